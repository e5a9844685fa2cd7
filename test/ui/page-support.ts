// The built UI page in headless Chromium with a stand-in for the bridge object: opening the
// page on a snapshot, pushing snapshots, and reading back what the page sent. The stand-in
// speaks in frames as the shell does: every push and state answer is a whole frame with the
// next number; an action is answered with the number of the last frame (the page is current),
// or with the reply set here, which counts as made together with the last push.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';

const root = join(import.meta.dirname, '..', '..');
const pageUrl = pathToFileURL(join(root, 'build', 'ui', 'index.html')).href;
export const executable = process.env.ORVANTA_CHROMIUM ?? '/usr/bin/chromium';
export const WAIT = { timeout: 5000 };

export type Snapshot = Record<string, unknown> & { revision: number };

export interface Control {
  snapshot: Snapshot | null;
  stateMode: 'resolve' | 'reject' | 'hang';
  failActions: boolean;
  reply: Snapshot | null;
  /** Number of the last frame sent, and that of the reply set. */
  seq: number;
  replySeq: number;
  actions: unknown[];
  commands: unknown[];
  viewports: unknown[];
  violations: string[];
  listeners: ((snapshot: unknown) => void)[];
}

export const signedIn: Snapshot = {
  revision: 1,
  navigation: { page: 'HOME', meetingSurface: 'WORKSPACE', panel: 'NONE', dialog: 'NONE' },
  screen: 'HOME',
  busy: false,
  message: '',
  principal: 'p_alice',
  loginAccount: '100001',
  meeting: 'NOT_CONFIGURED',
  microphonePhase: 'OFF',
  privacyVisible: false,
  windowClose: 'IDLE',
};

export const inRoom: Snapshot = {
  ...signedIn,
  screen: 'ROOM',
  meeting: 'ROOM',
  locator: 'M1',
  meetingTitle: '周会',
  canUseMicrophone: true,
  canShareScreen: true,
  sharing: 'OFF',
  remoteScreens: [],
  mediaHealth: { connection: 'CONNECTED', network: {} },
  navigation: { page: 'HOME', meetingSurface: 'ROOM', panel: 'NONE', dialog: 'NONE' },
};

export function installStandIn(setup: { snapshot: Snapshot | null; stateMode: Control['stateMode'] }): void {
  const ctl: Control = {
    snapshot: setup.snapshot,
    stateMode: setup.stateMode,
    failActions: false,
    reply: null,
    seq: 0,
    replySeq: 0,
    actions: [],
    commands: [],
    viewports: [],
    violations: [],
    listeners: [],
  };
  (window as unknown as { __ctl: Control }).__ctl = ctl;
  document.addEventListener('securitypolicyviolation', (event) =>
    ctl.violations.push(event.violatedDirective),
  );
  Object.defineProperty(window, 'meeting', {
    value: Object.freeze({
      state: () =>
        ctl.stateMode === 'reject'
          ? Promise.reject(new Error('Untrusted sender'))
          : ctl.stateMode === 'hang'
            ? new Promise(() => {})
            : Promise.resolve(ctl.snapshot === null ? null : { seq: ++ctl.seq, whole: ctl.snapshot }),
      action: (record: unknown) => {
        ctl.actions.push(record);
        if (ctl.failActions) return Promise.reject(new Error('Invalid arguments'));
        return Promise.resolve(ctl.reply ? { seq: ctl.replySeq, whole: ctl.reply } : { seq: ctl.seq });
      },
      subscribe: (listener: (snapshot: unknown) => void) => {
        ctl.listeners.push(listener);
        return () => {
          ctl.listeners = ctl.listeners.filter((l) => l !== listener);
        };
      },
      windowCommand: (command: unknown) => ctl.commands.push(command),
      remoteViewport: (rect: unknown) => ctl.viewports.push(rect),
    }),
  });
}

let browser: Browser | undefined;

export async function launch(): Promise<void> {
  browser = await chromium.launch({ executablePath: executable, args: ['--no-sandbox'], timeout: 30000 });
}

export async function shutdown(): Promise<void> {
  await browser?.close();
  browser = undefined;
}

export function currentBrowser(): Browser {
  if (!browser) throw new Error('Browser not started');
  return browser;
}

export const pageAddress = pageUrl;

export async function open(
  snapshot: Snapshot | null,
  options: { stateMode?: Control['stateMode']; width?: number; height?: number } = {},
): Promise<Page> {
  if (!browser) throw new Error('Browser not started');
  const context = await browser.newContext({
    viewport: { width: options.width ?? 720, height: options.height ?? 480 },
  });
  const page = await context.newPage();
  page.setDefaultTimeout(WAIT.timeout);
  // The TypeScript loader names functions through a `__name` helper; functions handed to
  // the page carry those calls with them.
  await page.addInitScript('globalThis.__name = (fn) => fn;');
  await page.addInitScript(installStandIn, { snapshot, stateMode: options.stateMode ?? 'resolve' });
  await page.goto(pageUrl);
  return page;
}

export type Log = 'actions' | 'commands' | 'viewports' | 'violations';

export function read(page: Page, log: Log): Promise<unknown[]> {
  return page.evaluate((name) => (window as unknown as { __ctl: Control }).__ctl[name], log);
}

export async function waitActions(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (n) => (window as unknown as { __ctl: Control }).__ctl.actions.length === n,
    count,
    WAIT,
  );
}

export async function push(page: Page, snapshot: Snapshot): Promise<void> {
  await page.evaluate((s) => {
    const ctl = (window as unknown as { __ctl: Control }).__ctl;
    ctl.snapshot = s;
    ctl.seq += 1;
    for (const listener of ctl.listeners) listener({ seq: ctl.seq, whole: s });
  }, snapshot);
}

export async function setReply(page: Page, reply: Snapshot | null, failActions = false): Promise<void> {
  await page.evaluate(
    ([r, fail]) => {
      const ctl = (window as unknown as { __ctl: Control }).__ctl;
      ctl.reply = r;
      ctl.replySeq = ctl.seq;
      ctl.failActions = fail;
    },
    [reply, failActions] as const,
  );
}

/** Waits until the last reported viewport is none, or a rectangle. */
export async function lastViewportIs(page: Page, kind: 'none' | 'rect'): Promise<void> {
  await page.waitForFunction(
    (want) => {
      const reports = (window as unknown as { __ctl: Control }).__ctl.viewports;
      const last = reports[reports.length - 1];
      return want === 'none' ? last === null : typeof last === 'object' && last !== null;
    },
    kind,
    WAIT,
  );
}

export async function focusedLabel(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!(active instanceof HTMLElement)) return '';
    return active.id || active.getAttribute('aria-label') || active.textContent || active.tagName;
  });
}

/**
 * Scrolls a long list by the mouse wheel, as a user would, until a row of it showing `text`
 * is drawn, and brings that row into view; long lists draw only the rows near the view.
 */
export async function scrollToRow(page: Page, list: string, text: string, steps = 60): Promise<void> {
  const row = page.locator(`${list} > li`).filter({ hasText: text });
  // the pointer rests on the part of the list that is in view
  const point = await page.locator(list).evaluate((element) => {
    const box = element.getBoundingClientRect();
    const top = Math.max(box.top, 0);
    const bottom = Math.min(box.bottom, window.innerHeight);
    return { x: box.left + Math.min(20, box.width / 2), y: (top + bottom) / 2 };
  });
  await page.mouse.move(point.x, point.y);
  for (let step = 0; step < steps; step += 1) {
    if ((await row.count()) > 0) {
      await row.first().scrollIntoViewIfNeeded();
      return;
    }
    await page.mouse.wheel(0, 400);
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(undefined))));
  }
  throw new Error(`No row "${text}" in ${list} after ${steps} turns of the wheel`);
}

export interface ContrastProblem {
  readonly what: string;
  readonly ratio: number;
  readonly needed: number;
}

/**
 * Every rendered text and every enabled control of the page (or of the elements matching
 * `within`) whose contrast with what lies behind it falls short: 4.5:1 for text, 3:1 for large
 * text and for the icons of icon-only controls. Disabled controls are left out, as the contrast
 * rules leave them out. Colours come from the computed styles, backgrounds composited upwards.
 */
export function contrastProblems(page: Page, within?: string): Promise<ContrastProblem[]> {
  return page.evaluate((scope) => {
    type Rgba = [number, number, number, number];
    const parse = (text: string): Rgba => {
      const m = /rgba?\(([^)]+)\)/.exec(text);
      if (!m?.[1]) return [0, 0, 0, 0];
      const parts = m[1]
        .split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number);
      return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
    };
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3] + below[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number): number => (top[i]! * top[3] + below[i]! * below[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const background = (element: Element): Rgba => {
      const layers: Rgba[] = [];
      for (let node: Element | null = element; node; node = node.parentElement) {
        const colour = parse(getComputedStyle(node).backgroundColor);
        if (colour[3] > 0) layers.push(colour);
        if (colour[3] >= 1) break;
      }
      let result: Rgba = [255, 255, 255, 1];
      for (const layer of layers.reverse()) result = over(layer, result);
      return result;
    };
    const luminance = (c: Rgba): number => {
      const channel = (v: number): number => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(c[0]) + 0.7152 * channel(c[1]) + 0.0722 * channel(c[2]);
    };
    const ratio = (a: Rgba, b: Rgba): number => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
      return (hi + 0.05) / (lo + 0.05);
    };
    const shown = (element: Element): boolean => {
      if (element.getClientRects().length === 0) return false;
      for (let node: Element | null = element; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (style.visibility === 'hidden' || style.opacity === '0') return false;
        if (node.classList.contains('visually-hidden')) return false;
        if (node.closest('option')) return false;
      }
      return true;
    };
    const inactive = (element: Element): boolean =>
      element.closest(
        'button:disabled, input:disabled, select:disabled, textarea:disabled, fieldset:disabled',
      ) !== null;
    const name = (element: Element): string => {
      const id = element.id ? `#${element.id}` : '';
      const text = (element.textContent ?? '').trim().slice(0, 16);
      return `${element.tagName.toLowerCase()}${id} "${text || element.getAttribute('aria-label') || ''}"`;
    };
    const roots = scope ? Array.from(document.querySelectorAll(scope)) : [document.body];
    const problems: { what: string; ratio: number; needed: number }[] = [];
    const seen = new Set<Element>();
    const check = (element: Element, needed: number): void => {
      if (seen.has(element) || !shown(element) || inactive(element)) return;
      seen.add(element);
      const style = getComputedStyle(element);
      const behind = background(element);
      const fore = over(parse(style.color), behind);
      const size = parseFloat(style.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      const want = needed === 3 || large ? 3 : 4.5;
      const value = ratio(fore, behind);
      if (value < want)
        problems.push({ what: name(element), ratio: Math.round(value * 100) / 100, needed: want });
    };
    for (const root of roots) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const parent = node.parentElement;
        if (parent && (node.textContent ?? '').trim() !== '') check(parent, 4.5);
      }
      for (const control of Array.from(root.querySelectorAll('input, select, textarea'))) {
        if ((control as HTMLInputElement).value !== '') check(control, 4.5);
      }
      for (const control of Array.from(root.querySelectorAll('button'))) {
        if ((control.textContent ?? '').trim() === '' && control.querySelector('svg')) check(control, 3);
      }
    }
    return problems;
  }, within);
}

/**
 * Enabled controls that a user cannot press: outside the window even after scrolling their
 * scroll container to them, or covered by something else there. `fixed` lists selectors of
 * controls that must be inside the window as the page stands, without any scrolling.
 */
export function unreachableControls(page: Page, fixed: readonly string[] = []): Promise<string[]> {
  return page.evaluate((mustShow) => {
    const width = window.innerWidth;
    const height = window.innerHeight;
    const inside = (rect: DOMRect): boolean =>
      rect.top >= 0 && rect.left >= 0 && rect.bottom <= height + 0.5 && rect.right <= width + 0.5;
    const name = (element: Element): string => {
      const id = element.id ? `#${element.id}` : '';
      const text = (element.textContent ?? '').trim().slice(0, 16);
      return `${element.tagName.toLowerCase()}${id} "${text || element.getAttribute('aria-label') || ''}"`;
    };
    const out: string[] = [];
    for (const selector of mustShow) {
      const found = document.querySelector(selector);
      if (!found) out.push(`${selector} missing`);
      else if (!inside(found.getBoundingClientRect())) out.push(`${name(found)} outside the window`);
    }
    // With a dialog open only its own controls can be pressed.
    const dialogs = document.querySelectorAll('[role="dialog"]');
    const root = dialogs[dialogs.length - 1] ?? document;
    const controls = Array.from(
      root.querySelectorAll<HTMLElement>(
        'button:not(:disabled), input:not(:disabled), select:not(:disabled), textarea:not(:disabled), summary, [tabindex="0"]',
      ),
    ).filter((element) => element.getClientRects().length > 0 && !element.closest('.visually-hidden'));
    for (const control of controls) {
      control.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      const rect = control.getBoundingClientRect();
      if (!inside(rect)) {
        out.push(`${name(control)} outside the window`);
        continue;
      }
      const x = Math.min(width - 1, rect.left + rect.width / 2);
      const y = Math.min(height - 1, rect.top + rect.height / 2);
      const top = document.elementFromPoint(x, y);
      if (!top || !(control === top || control.contains(top)))
        out.push(`${name(control)} covered by ${top ? name(top) : 'nothing'}`);
    }
    // Leave every scroll position as it was found.
    for (const element of Array.from(document.querySelectorAll('*'))) {
      if (element.scrollTop !== 0) element.scrollTop = 0;
    }
    return out;
  }, fixed);
}
