// UI page render cost: from a snapshot push arriving at the page's listener to the next painted
// frame, for the home page, the room with the members panel open and the contacts page, in
// headless Chromium at 60 Hz with a stand-in bridge. Pushes arrive at a random moment of the
// frame, as they do from the main process. A frame counts as painted when a task queued from
// its animation frame callback runs (the frame's paint comes before that task).
// Besides the latency, the work the page does for one push: rendering the snapshot (up to the
// microtasks after the listener) plus the frame's own style, layout and paint (from its
// animation frame callback to that task). The latency of a push that arrives just after a frame
// began includes nearly a whole frame of waiting; the work is what decides whether a push makes
// the next frame.
// The last line is the figure: p50 / p99 per screen.
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { buildApp } from '../build.ts';
import { executable, inRoom, installStandIn, pageAddress, signedIn } from '../../test/ui/page-support.ts';
import type { Snapshot } from '../../test/ui/page-support.ts';

const ROUNDS = 400;
const WARM_UP = 40;

function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

const range = (n: number): number[] => Array.from({ length: n }, (_, i) => i);
const accounts = Object.fromEntries(range(128).map((i) => [`p_${i}`, String(100000 + i)]));

// Each screen with its lists at a full page or more: 10 invitations, 128 members with host
// controls, 50 contacts with 10 requests and their attempts; and the contacts page paging a
// list of 500.
const SCREENS: Readonly<Record<string, Snapshot>> = {
  home: {
    ...signedIn,
    displayAccounts: accounts,
    invitations: {
      status: 'READY',
      busy: false,
      canSend: true,
      nextCursor: 'c1',
      rows: range(10).map((i) => ({
        invitationId: `inv${i}`,
        meetingId: `m${i}`,
        title: `第 ${i + 1} 次项目例会`,
        senderId: `p_${i}`,
        state: i % 3 === 0 ? 'ACCEPTED' : 'PENDING',
      })),
    },
  },
  'room with members': {
    ...inRoom,
    displayAccounts: accounts,
    navigation: { page: 'HOME', meetingSurface: 'ROOM', panel: 'MEMBERS', dialog: 'NONE' },
    mediaHealth: {
      connection: 'CONNECTED',
      network: {
        qualityState: 'CURRENT',
        quality: 1,
        statisticsState: 'CURRENT',
        statistics: { rtt: 40, upLoss: 0, downLoss: 0, sendKbps: 30, receiveKbps: 60 },
      },
    },
    meetingLifecycle: {
      meetingId: 'm1',
      title: '周会',
      phase: 'ACTIVE',
      role: 'HOST',
      members: range(128).map((i) => ({
        principalId: `p_${i}`,
        role: i === 0 ? 'HOST' : 'MEMBER',
        state: 'ACTIVE',
      })),
    },
    meetingControls: {
      status: 'READY',
      busy: false,
      message: '',
      state: {
        meetingId: 'm1',
        hostId: 'p_alice',
        locked: false,
        members: range(128).map((i) => ({
          principalId: `p_${i}`,
          state: 'ACTIVE',
          microphoneAllowed: i % 2 === 0,
          handRaised: i % 5 === 0,
        })),
      },
    },
  },
  contacts: {
    ...signedIn,
    screen: 'CONTACTS',
    displayAccounts: accounts,
    navigation: { page: 'CONTACTS', meetingSurface: 'WORKSPACE', panel: 'NONE', dialog: 'NONE' },
    relations: {
      contacts: range(50).map((i) => `p_${i}`),
      contactsBusy: false,
      contactsFailed: false,
      canLoadMoreContacts: true,
      selectedId: 'p_3',
      requests: range(10).map((i) => ({ id: `r${i}`, senderId: `p_${60 + i}` })),
      requestsBusy: false,
      canLoadMoreRequests: false,
      attempts: range(3).map((i) => ({
        requestId: `r${i}`,
        senderId: `p_${60 + i}`,
        decision: 'ACCEPT',
        status: 'UNKNOWN',
        canQuery: true,
      })),
    },
    accountSearch: { input: '', phase: 'IDLE', canSend: false, canQuery: false, canReset: false },
  },
  // The contacts page at the sizes of the contacts benchmark: 500 contacts, 200 requests.
  'contacts 500': {
    ...signedIn,
    screen: 'CONTACTS',
    navigation: { page: 'CONTACTS', meetingSurface: 'WORKSPACE', panel: 'NONE', dialog: 'NONE' },
    relations: {
      contacts: range(500).map((i) => String(200000 + i)),
      contactsBusy: false,
      contactsFailed: false,
      canLoadMoreContacts: false,
      requests: range(200).map((i) => ({ id: `r${i}`, senderId: String(300000 + i) })),
      requestsBusy: false,
      canLoadMoreRequests: false,
      attempts: [],
    },
    accountSearch: { input: '', phase: 'IDLE', canSend: false, canQuery: false, canReset: false },
  },
};

// Screens whose pushes page their contact list: a busy push, then the push that brings ten
// contacts more, as each click on "加载更多" makes them, from 10 up to the whole list.
const PAGING = new Set(['contacts 500']);

async function screen(browser: Browser, name: string, snapshot: Snapshot): Promise<string> {
  const room = name.startsWith('room') || PAGING.has(name);
  const context = await browser.newContext({
    viewport: { width: room ? 970 : 720, height: room ? 673 : 480 },
  });
  try {
    const page = await context.newPage();
    await page.addInitScript('globalThis.__name = (fn) => fn;');
    await page.addInitScript(installStandIn, { snapshot, stateMode: 'resolve' as const });
    await page.goto(pageAddress);
    await page.locator('.nav-frame').waitFor({ timeout: 10000 });
    // Every push is a fresh copy with a newer revision and one changed text, as the main
    // process sends them. The text changes in place: a line that appears and disappears
    // moves everything below it, and the new layout and paint of the whole page then cost
    // several milliseconds more (home p50 about 5 ms, p99 about 15 ms on this machine).
    const samples = await page.evaluate(
      async ({ base, rounds, paging }) => {
        const ctl = (window as unknown as { __ctl: { listeners: ((s: unknown) => void)[]; seq: number } })
          .__ctl;
        const painted = (): Promise<number> =>
          new Promise((resolve) =>
            requestAnimationFrame(() => {
              const channel = new MessageChannel();
              channel.port1.onmessage = () => resolve(performance.now());
              channel.port2.postMessage(undefined);
            }),
          );
        const latency: number[] = [];
        const work: number[] = [];
        for (let i = 0; i < rounds; i += 1) {
          const copy = JSON.parse(JSON.stringify(base)) as Record<string, unknown>;
          copy.revision = 10 + i;
          copy.message = i % 2 ? '会议标识已复制。' : '邀请信息已复制。';
          const relations = copy.relations as { contacts: string[]; contactsBusy: boolean } | undefined;
          if (paging && relations) {
            const shown = 10 + (Math.floor(i / 2) % 49) * 10 + (i % 2) * 10;
            relations.contacts = relations.contacts.slice(0, shown);
            relations.contactsBusy = i % 2 === 0;
          }
          await painted();
          await new Promise((resolve) => setTimeout(resolve, Math.random() * 16));
          let frameStart = 0;
          const frame = new Promise<number>((resolve) =>
            requestAnimationFrame(() => {
              frameStart = performance.now();
              const channel = new MessageChannel();
              channel.port1.onmessage = () => resolve(performance.now());
              channel.port2.postMessage(undefined);
            }),
          );
          const start = performance.now();
          for (const listener of ctl.listeners) listener({ seq: ++ctl.seq, whole: copy });
          // The page renders in a microtask of the push.
          for (let m = 0; m < 4; m += 1) await Promise.resolve();
          const rendered = performance.now();
          const end = await frame;
          latency.push(end - start);
          work.push(rendered - start + (end - frameStart));
        }
        return { latency, work };
      },
      { base: snapshot, rounds: ROUNDS + WARM_UP, paging: PAGING.has(name) },
    );
    const latency = samples.latency.slice(WARM_UP);
    const work = samples.work.slice(WARM_UP);
    console.log(`${name}: ${latency.length} pushes`);
    const figure = (list: number[]): string =>
      `p50 ${percentile(list, 50).toFixed(2)} ms, p99 ${percentile(list, 99).toFixed(2)} ms`;
    return `${name}: latency ${figure(latency)}, work ${figure(work)}`;
  } finally {
    await context.close();
  }
}

await buildApp();
const browser = await chromium.launch({ executablePath: executable, args: ['--no-sandbox'], timeout: 30000 });
const lines: string[] = [];
try {
  for (const [name, snapshot] of Object.entries(SCREENS)) lines.push(await screen(browser, name, snapshot));
} finally {
  await browser.close();
}
console.log(`push to painted frame (goal p99 < 16 ms): ${lines.join('; ')}`);
