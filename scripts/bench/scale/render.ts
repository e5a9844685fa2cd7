// UI page render cost of one snapshot push, as ui-render.ts measures it (stand-in bridge,
// headless Chromium at 60 Hz, push at a random moment of the frame, from the push to the
// next painted frame), for a given snapshot. Each push is a fresh copy with a newer revision
// in which one member's raised hand flips, the change a large meeting brings most often; or,
// for the messages page (`chatRow`), in which a new message arrives and the page's oldest row
// leaves, as a conversation's first page moves on.
import type { Browser } from 'playwright-core';
import { installStandIn, pageAddress } from '../../../test/ui/page-support.ts';
import type { Snapshot } from '../../../test/ui/page-support.ts';

export interface RenderFigures {
  readonly p50: number;
  readonly p99: number;
  readonly workP50: number;
  readonly workP99: number;
  /** Member rows, remote screen entries and message rows on the page after the pushes. */
  readonly rows: number;
  readonly screens: number;
  readonly bubbles: number;
  /** Measured pushes after which the page's document had changed. */
  readonly changed: number;
}

/** What each push changes. */
export type PushChange = 'hand' | 'chatRow';

function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

export async function renderCost(
  browser: Browser,
  snapshot: Snapshot,
  rounds: number,
  warmUp = 20,
  change: PushChange = 'hand',
): Promise<RenderFigures> {
  const context = await browser.newContext({ viewport: { width: 970, height: 673 } });
  try {
    const page = await context.newPage();
    await page.addInitScript('globalThis.__name = (fn) => fn;');
    await page.addInitScript(installStandIn, { snapshot, stateMode: 'resolve' as const });
    await page.goto(pageAddress);
    await page.locator('.nav-frame').waitFor({ timeout: 10000 });
    const samples = await page.evaluate(
      async ({ base, rounds: count, change: kind }) => {
        const ctl = (window as unknown as { __ctl: { listeners: ((s: unknown) => void)[]; seq: number } })
          .__ctl;
        const nextFrameTask = (mark?: (at: number) => void): Promise<number> =>
          new Promise((resolve) =>
            requestAnimationFrame(() => {
              mark?.(performance.now());
              const channel = new MessageChannel();
              channel.port1.onmessage = () => resolve(performance.now());
              channel.port2.postMessage(undefined);
            }),
          );
        const latency: number[] = [];
        const work: number[] = [];
        const changed: boolean[] = [];
        let mutated = false;
        new MutationObserver(() => (mutated = true)).observe(document.body, {
          subtree: true,
          childList: true,
          attributes: true,
          characterData: true,
        });
        for (let i = 0; i < count; i += 1) {
          const copy = JSON.parse(JSON.stringify(base)) as Record<string, unknown>;
          // the page takes only newer snapshots than the one it shows
          copy.revision = Number(base.revision ?? 0) + 1 + i;
          const chat = copy.chat as { rows?: { id: string; senderId: string; text: string }[] } | undefined;
          if (kind === 'chatRow' && chat?.rows && chat.rows.length > 0) {
            // rows i+1 … i+n of an endless conversation: one new at the end, one gone at the top
            const n = chat.rows.length;
            const template = chat.rows;
            chat.rows = Array.from({ length: n }, (_, k) => {
              const at = i + 1 + k;
              const row = template[at % n]!;
              return { id: `live-${at}`, senderId: row.senderId, text: `${at}：${row.text}` };
            });
          }
          const controls = copy.meetingControls as
            { state?: { members?: { handRaised?: boolean }[] } } | undefined;
          const members = controls?.state?.members ?? [];
          const target = members[i % Math.max(1, members.length)];
          if (target) target.handRaised = i % 2 === 0;
          else if (kind !== 'chatRow') copy.message = i % 2 ? '会议标识已复制。' : '邀请信息已复制。';
          await nextFrameTask();
          await new Promise((resolve) => setTimeout(resolve, Math.random() * 16));
          mutated = false;
          let frameStart = 0;
          const frame = nextFrameTask((at) => (frameStart = at));
          const start = performance.now();
          for (const listener of ctl.listeners) listener({ seq: ++ctl.seq, whole: copy });
          for (let m = 0; m < 4; m += 1) await Promise.resolve();
          const rendered = performance.now();
          const end = await frame;
          changed.push(mutated);
          latency.push(end - start);
          work.push(rendered - start + (end - frameStart));
        }
        return { latency, work, changed };
      },
      { base: snapshot, rounds: rounds + warmUp, change },
    );
    const rows = await page.locator('.member-row').count();
    const screens = await page.locator('[id^="watch-"]').count();
    const bubbles = await page.locator('#chat-messages .bubble').count();
    const latency = samples.latency.slice(warmUp);
    const work = samples.work.slice(warmUp);
    const changed = samples.changed.slice(warmUp).filter(Boolean).length;
    return {
      p50: percentile(latency, 50),
      p99: percentile(latency, 99),
      workP50: percentile(work, 50),
      workP99: percentile(work, 99),
      rows,
      screens,
      bubbles,
      changed,
    };
  } finally {
    await context.close();
  }
}
