// Headful on X11, what the browser cannot tell the window manager about its windows is said
// over a connection of our own to the X server: that a view has no decoration (it lies over
// its window's content), that it belongs to its window (so the window manager keeps it above
// that window and below every other application), and that it never takes the focus.
// Without an X server holding the browser's windows (Wayland, headless) or when the connection
// fails, none of this is said: the windows are the browser's ordinary application windows,
// with the frame the compositor or the browser draws.
import { createRequire } from 'node:module';
import type { Rect, Size } from '../../src/platform/index.ts';

/** The part of the `x11` package's client that is used here. */
export interface XClient {
  InternAtom(onlyIfExists: boolean, name: string, callback: (error: unknown, atom: number) => void): void;
  QueryTree(window: number, callback: (error: unknown, tree: { children: number[] }) => void): void;
  GetProperty(
    remove: number,
    window: number,
    property: number,
    type: number,
    offset: number,
    length: number,
    callback: (error: unknown, reply: { data?: Buffer }) => void,
  ): void;
  GetGeometry(
    window: number,
    callback: (error: unknown, reply: { width: number; height: number }) => void,
  ): void;
  TranslateCoordinates(
    source: number,
    target: number,
    x: number,
    y: number,
    callback: (error: unknown, reply: { destX: number; destY: number }) => void,
  ): void;
  ChangeProperty(
    mode: number,
    window: number,
    property: number,
    type: number,
    format: number,
    data: number[],
  ): void;
  SendClientMessage(destination: number, window: number, type: number, format: number, data: number[]): void;
  ChangeWindowAttributes(window: number, values: { eventMask: number }): void;
  sync(): Promise<void>;
  on(event: 'error' | 'end', listener: (error?: unknown) => void): void;
  on(event: 'event', listener: (event: XEvent) => void): void;
  terminate(): void;
}

/** The events read here: a window made on the root window, a property of a window changed. */
export interface XEvent {
  readonly name: string;
  /** CreateNotify: the new window's parent; the others: the window. */
  readonly parent?: number;
  readonly wid?: number;
  readonly x?: number;
  readonly y?: number;
  readonly width?: number;
  readonly height?: number;
  readonly overrideRedirect?: boolean;
  readonly atom?: number;
}

interface XDisplay {
  readonly client: XClient;
  readonly screen: readonly { readonly root: number }[];
}

interface X11Module {
  createClient(options: { display: string }, callback: (error: unknown, display: XDisplay) => void): unknown;
}

// predefined atoms of the core protocol
const ATOM_CARDINAL = 6;
const ATOM_WINDOW = 33;
const ATOM_WM_TRANSIENT_FOR = 68;
const ATOM_WM_NAME = 39;
const ATOM_WM_NORMAL_HINTS = 40;
const ATOM_WM_SIZE_HINTS = 41;
const ATOM_WM_HINTS = 35;
const REPLACE = 0;

// event masks
const STRUCTURE_NOTIFY = 0x00020000;
const SUBSTRUCTURE_NOTIFY = 0x00080000;
const PROPERTY_CHANGE = 0x00400000;

/** `WM_HINTS`: nine numbers, the flags first, then whether the window takes keyboard input. */
const WM_HINTS_LENGTH = 9;
const HINT_INPUT = 1;

/** `hints` (the window's present `WM_HINTS`, possibly none) saying that it takes no input focus. */
export function withoutInput(hints: readonly number[]): number[] {
  const next = Array.from({ length: WM_HINTS_LENGTH }, (_, i) => hints[i] ?? 0);
  next[0] = (next[0] ?? 0) | HINT_INPUT;
  next[1] = 0;
  return next;
}

/** Motif hints (flags: decorations given): no decoration at all, or a border alone. */
const DECORATIONS = Object.freeze({
  none: Object.freeze([2, 0, 0, 0, 0]),
  border: Object.freeze([2, 0, 2, 0, 0]),
});

/** `WM_NORMAL_HINTS`: eighteen numbers, the flags first; the minimum size at 5-6, the maximum at 7-8. */
const SIZE_HINTS_LENGTH = 18;
const HINT_MIN_SIZE = 16;
const HINT_MAX_SIZE = 32;

/**
 * `hints` (the window's present size hints, possibly none) with the minimum size `min` and the
 * maximum `max` (none: any larger size); whatever else the browser said is kept.
 */
export function withSizeLimits(hints: readonly number[], min: Size, max: Size | undefined): number[] {
  const next = Array.from({ length: SIZE_HINTS_LENGTH }, (_, i) => hints[i] ?? 0);
  next[0] = ((next[0] ?? 0) & ~(HINT_MIN_SIZE | HINT_MAX_SIZE)) | HINT_MIN_SIZE | (max ? HINT_MAX_SIZE : 0);
  next[5] = min.width;
  next[6] = min.height;
  next[7] = max ? Math.max(max.width, min.width) : 0;
  next[8] = max ? Math.max(max.height, min.height) : 0;
  return next;
}

/** How long the X server may take for one question. */
const CALL_LIMIT_MS = 2000;
/** How long a window may take to appear where the browser was told to put it. */
const FIND_LIMIT_MS = 3000;
const FIND_PAUSE_MS = 25;

export interface XDesktop {
  /**
   * The client window of browser process `pid` that lies exactly where `place` says (root
   * coordinates; asked again on every look, as the window may move meanwhile) and is not
   * `taken` by another page (hidden windows share one place); undefined when none turns up in
   * time.
   */
  find(
    pid: number,
    place: () => Rect | undefined,
    taken?: (window: number) => boolean,
  ): Promise<number | undefined>;
  /**
   * A view: no decoration, kept above `parent` by the window manager, never focused, in no
   * task bar or pager; if it took the focus when it was mapped, the focus goes back to `parent`.
   */
  attachView(window: number, parent: number): Promise<void>;
  /**
   * Whether a window the window manager manages, of a process not in `own`, has its content's
   * top left corner exactly at `rect`'s.
   */
  occupied(rect: Rect, own: ReadonlySet<number>): Promise<boolean>;
  /**
   * The client window of browser process `pid` whose title contains `mark` (a mark put into
   * its page's title for the lookup), once it does; undefined when none does within `limitMs`.
   */
  findMarked(pid: number, mark: string, limitMs?: number): Promise<number | undefined>;
  /**
   * The windows of browser process `pid` whose title starts with `title` (a browser's own helper
   * windows), once there is at least one (within the limit).
   */
  findTitled(pid: number, title: string): Promise<number[]>;
  /** A helper or hidden window: in no task bar or pager (`skip` false: back in them). */
  skipTaskbar(window: number, skip?: boolean): Promise<void>;
  /** A tool window: kept above the others, in no task bar or pager. */
  keepAbove(window: number): Promise<void>;
  /**
   * Tells the window manager how far the user may resize the window: down to `min`, up to
   * `max` (none: no upper limit). The browser's own size hints are kept besides.
   */
  limitSize(window: number, min: Size, max: Size | undefined): Promise<void>;
  /** A window without the window manager's title bar: no decoration, or its border alone. */
  undecorate(window: number, keep: 'none' | 'border'): Promise<void>;
  /**
   * Until `stop` is called: every top-level window that a process `ours` says is ours makes
   * where `spot` says (exactly there, at that size: the place a helper window starts at), and
   * the next one that process `pid` makes when `pid` is given, take no focus, ever. They are
   * told so as soon as they exist, before the window manager maps them, and once mapped they
   * are left out of task bars and pagers. `caught` hears of the window `pid` made.
   */
  keepUnfocused(rule: {
    spot?: Rect;
    ours?: (pid: number) => boolean;
    pid?: number;
    caught?: (window: number) => void;
  }): () => void;
  close(): void;
}

function limited<T>(run: (callback: (error: unknown, value: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('X server did not answer')), CALL_LIMIT_MS);
    try {
      run((error, value) => {
        clearTimeout(timer);
        if (error) reject(error instanceof Error ? error : new Error('X request failed'));
        else resolve(value);
      });
    } catch (error) {
      clearTimeout(timer);
      reject(error instanceof Error ? error : new Error('X request failed'));
    }
  });
}

/**
 * Where the browser puts its windows, from its environment and its arguments: on an X server
 * (`DISPLAY`), under a Wayland compositor (`WAYLAND_DISPLAY` or a Wayland session; the
 * browser prefers it to the X server such a session also offers, unless told to use X11), or
 * nowhere. Only X11 windows are ours to describe to the window manager: under Wayland the
 * X server (if any) holds none of the browser's windows, so it is not spoken to at all.
 */
export function windowSystem(
  env: Readonly<Record<string, string | undefined>>,
  browserArguments: readonly string[] = [],
): 'x11' | 'wayland' | 'none' {
  const x11 = Boolean(env.DISPLAY);
  const wayland = Boolean(env.WAYLAND_DISPLAY) || env.XDG_SESSION_TYPE === 'wayland';
  // the browser's own switches, the last of each: a platform named outright, else a hint
  let platform: string | undefined;
  let hint: string | undefined;
  for (const argument of browserArguments) {
    const match = /^--ozone-platform(-hint)?=(.*)$/.exec(argument);
    if (match?.[1]) hint = match[2];
    else if (match) platform = match[2];
  }
  const asked = platform ?? hint;
  if (asked === 'x11') return x11 ? 'x11' : 'none';
  if (asked === 'wayland') return wayland ? 'wayland' : 'none';
  if (wayland) return 'wayland';
  return x11 ? 'x11' : 'none';
}

/**
 * Connects to the X server of `env` (`DISPLAY`) when the browser's windows are there;
 * undefined when there is no X server to speak to, or the windows are not on it.
 */
export async function connectXDesktop(
  env: Readonly<Record<string, string | undefined>>,
  browserArguments: readonly string[] = [],
): Promise<XDesktop | undefined> {
  const display = env.DISPLAY;
  if (!display || process.platform !== 'linux' || windowSystem(env, browserArguments) !== 'x11')
    return undefined;
  let x11: X11Module;
  try {
    x11 = createRequire(import.meta.url)('x11') as X11Module;
  } catch {
    return undefined;
  }
  let connection: XDisplay;
  try {
    connection = await limited<XDisplay>((callback) => x11.createClient({ display }, callback));
  } catch {
    return undefined;
  }
  const client = connection.client;
  const root = connection.screen[0]?.root;
  if (root === undefined) {
    client.terminate();
    return undefined;
  }
  let open = true;
  // errors of requests without an answer arrive here; a window that went away meanwhile is one
  client.on('error', () => undefined);
  client.on('end', () => {
    open = false;
  });
  const atoms = new Map<string, Promise<number>>();
  const atom = (name: string): Promise<number> => {
    let known = atoms.get(name);
    if (!known) {
      known = limited<number>((callback) => client.InternAtom(false, name, callback));
      atoms.set(name, known);
    }
    return known;
  };

  const pidOf = async (window: number): Promise<number | undefined> => {
    const property = await atom('_NET_WM_PID');
    const reply = await limited<{ data?: Buffer }>((callback) =>
      client.GetProperty(0, window, property, ATOM_CARDINAL, 0, 1, callback),
    ).catch(() => undefined);
    return reply?.data && reply.data.length >= 4 ? reply.data.readUInt32LE(0) : undefined;
  };

  /** The window manager's list of the windows it manages (empty without one). */
  const managed = async (): Promise<number[]> => {
    const property = await atom('_NET_CLIENT_LIST');
    const reply = await limited<{ data?: Buffer }>((callback) =>
      client.GetProperty(0, root, property, ATOM_WINDOW, 0, 4096, callback),
    ).catch(() => undefined);
    const data = reply?.data;
    if (!data) return [];
    const windows: number[] = [];
    for (let offset = 0; offset + 4 <= data.length; offset += 4) windows.push(data.readUInt32LE(offset));
    return windows;
  };

  /**
   * Client windows of `pid`: those the window manager manages, else top-level ones or one
   * level below a frame.
   */
  const clientsOf = async (pid: number): Promise<number[]> => {
    const found: number[] = [];
    const listed = await managed();
    if (listed.length > 0) {
      for (const window of listed) if ((await pidOf(window)) === pid) found.push(window);
      return found;
    }
    const top = await limited<{ children: number[] }>((callback) => client.QueryTree(root, callback));
    for (const window of top.children) {
      if ((await pidOf(window)) === pid) {
        found.push(window);
        continue;
      }
      const framed = await limited<{ children: number[] }>((callback) =>
        client.QueryTree(window, callback),
      ).catch(() => ({ children: [] }));
      for (const inner of framed.children) if ((await pidOf(inner)) === pid) found.push(inner);
    }
    return found;
  };

  /** Windows that must never take the focus, as `keepUnfocused` was told. */
  interface UnfocusedRule {
    readonly spot?: Rect;
    readonly ours?: (pid: number) => boolean;
    pid?: number;
    readonly caught?: (window: number) => void;
  }
  const rules = new Set<UnfocusedRule>();
  const watching = (on: boolean): void => {
    // new top-level windows are reported while a rule waits for one
    client.ChangeWindowAttributes(root, { eventMask: on ? SUBSTRUCTURE_NOTIFY : 0 });
  };
  /** Windows told to take no focus, until the window manager has mapped them. */
  const mapping = new Map<number, ReturnType<typeof setTimeout>>();
  const outOfTaskbar = async (window: number, skip: boolean): Promise<void> => {
    const [state, taskbar, pager] = await Promise.all([
      atom('_NET_WM_STATE'),
      atom('_NET_WM_STATE_SKIP_TASKBAR'),
      atom('_NET_WM_STATE_SKIP_PAGER'),
    ]);
    // action 1: add, 0: remove; source 1: an application asks
    client.SendClientMessage(root, window, state, 32, [skip ? 1 : 0, taskbar, pager, 1, 0]);
  };
  /** Windows just made, waiting for their process id (a property the browser sets next). */
  const newborn = new Map<number, { spot: boolean; timer: ReturnType<typeof setTimeout> }>();
  const unfocus = async (window: number): Promise<void> => {
    const reply = await limited<{ data?: Buffer }>((callback) =>
      client.GetProperty(0, window, ATOM_WM_HINTS, ATOM_WM_HINTS, 0, WM_HINTS_LENGTH, callback),
    ).catch(() => undefined);
    const present: number[] = [];
    const data = reply?.data;
    if (data)
      for (let offset = 0; offset + 4 <= data.length; offset += 4) present.push(data.readUInt32LE(offset));
    client.ChangeProperty(REPLACE, window, ATOM_WM_HINTS, ATOM_WM_HINTS, 32, withoutInput(present));
  };
  /** A new window whose process is known: unfocused when a rule claims it. */
  const judge = (window: number, spot: boolean, pid: number): void => {
    for (const rule of rules) {
      const claimed =
        (rule.pid !== undefined && rule.pid === pid) ||
        (spot && rule.spot !== undefined && rule.ours?.(pid) === true);
      if (!claimed) continue;
      void unfocus(window).catch(() => undefined);
      // nor is it in a task bar, which the window manager is told once it maps the window
      client.ChangeWindowAttributes(window, { eventMask: STRUCTURE_NOTIFY });
      const timer = setTimeout(() => {
        if (mapping.delete(window)) client.ChangeWindowAttributes(window, { eventMask: 0 });
      }, FIND_LIMIT_MS);
      mapping.set(window, timer);
      if (rule.pid === pid) {
        rule.pid = undefined;
        if (rule.caught) {
          const caught = rule.caught;
          queueMicrotask(() => caught(window));
        }
      }
      return;
    }
  };
  const born = async (event: XEvent): Promise<void> => {
    const window = event.wid;
    if (window === undefined || event.parent !== root || event.overrideRedirect) return;
    const spot = [...rules].some(
      (rule) =>
        rule.spot !== undefined &&
        rule.spot.x === event.x &&
        rule.spot.y === event.y &&
        rule.spot.width === event.width &&
        rule.spot.height === event.height,
    );
    if (!spot && ![...rules].some((rule) => rule.pid !== undefined)) return;
    // the process id may come a moment after the window: heard of when it is set
    client.ChangeWindowAttributes(window, { eventMask: PROPERTY_CHANGE });
    const timer = setTimeout(() => {
      if (newborn.delete(window)) client.ChangeWindowAttributes(window, { eventMask: 0 });
    }, FIND_LIMIT_MS);
    newborn.set(window, { spot, timer });
    const pid = await pidOf(window);
    if (pid !== undefined) settle(window, pid);
  };
  /** The process of a new window is known: no more waiting for it. */
  const settle = (window: number, pid: number): void => {
    const waiting = newborn.get(window);
    if (!waiting || !newborn.delete(window)) return;
    clearTimeout(waiting.timer);
    client.ChangeWindowAttributes(window, { eventMask: 0 });
    judge(window, waiting.spot, pid);
  };
  const pidSet = async (window: number): Promise<void> => {
    const pid = await pidOf(window);
    if (pid !== undefined) settle(window, pid);
  };
  client.on('event', (event: XEvent) => {
    if (event.name === 'CreateNotify') void born(event).catch(() => undefined);
    else if (event.name === 'MapNotify' && event.wid !== undefined && mapping.has(event.wid)) {
      const window = event.wid;
      clearTimeout(mapping.get(window));
      mapping.delete(window);
      client.ChangeWindowAttributes(window, { eventMask: 0 });
      void outOfTaskbar(window, true).catch(() => undefined);
    } else if (event.name === 'PropertyNotify' && event.wid !== undefined && newborn.has(event.wid))
      void pidSet(event.wid).catch(() => undefined);
  });

  /** A window's title as its client set it (empty when it has none). */
  const titleOf = async (window: number): Promise<string> => {
    for (const property of [await atom('_NET_WM_NAME'), ATOM_WM_NAME]) {
      const reply = await limited<{ data?: Buffer }>((callback) =>
        client.GetProperty(0, window, property, 0, 0, 256, callback),
      ).catch(() => undefined);
      if (reply?.data && reply.data.length > 0) return reply.data.toString('utf8');
    }
    return '';
  };

  const at = async (window: number, rect: Rect): Promise<boolean> => {
    const size = await limited<{ width: number; height: number }>((callback) =>
      client.GetGeometry(window, callback),
    ).catch(() => undefined);
    if (!size || size.width !== rect.width || size.height !== rect.height) return false;
    const place = await limited<{ destX: number; destY: number }>((callback) =>
      client.TranslateCoordinates(window, root, 0, 0, callback),
    ).catch(() => undefined);
    return place !== undefined && place.destX === rect.x && place.destY === rect.y;
  };

  /** Every request so far has reached the X server (within the limit). */
  const synced = (): Promise<void> =>
    limited<void>((callback) => {
      client.sync().then(
        () => callback(undefined, undefined),
        (error: unknown) => callback(error, undefined),
      );
    });

  return Object.freeze({
    async find(
      pid: number,
      place: () => Rect | undefined,
      taken: (window: number) => boolean = () => false,
    ): Promise<number | undefined> {
      const deadline = Date.now() + FIND_LIMIT_MS;
      while (open) {
        for (const window of await clientsOf(pid).catch(() => [])) {
          if (taken(window)) continue;
          const rect = place();
          if (rect && (await at(window, rect))) return window;
        }
        if (Date.now() > deadline) return undefined;
        await new Promise((resolve) => setTimeout(resolve, FIND_PAUSE_MS));
      }
      return undefined;
    },
    async attachView(window: number, parent: number): Promise<void> {
      if (!open) throw new Error('X server gone');
      const motif = await atom('_MOTIF_WM_HINTS');
      const userTime = await atom('_NET_WM_USER_TIME');
      client.ChangeProperty(REPLACE, window, motif, motif, 32, [...DECORATIONS.none]);
      client.ChangeProperty(REPLACE, window, ATOM_WM_TRANSIENT_FOR, ATOM_WINDOW, 32, [parent]);
      // told already when it was made, unless that was missed
      await unfocus(window);
      await outOfTaskbar(window, true);
      // a user time of 0 asks the window manager not to focus the window when it is mapped
      client.ChangeProperty(REPLACE, window, userTime, ATOM_CARDINAL, 32, [0]);
      const active = await atom('_NET_ACTIVE_WINDOW');
      const reply = await limited<{ data?: Buffer }>((callback) =>
        client.GetProperty(0, root, active, ATOM_WINDOW, 0, 1, callback),
      ).catch(() => undefined);
      if (reply?.data && reply.data.length >= 4 && reply.data.readUInt32LE(0) === window) {
        // source 1: an application asks, at no particular time
        client.SendClientMessage(root, parent, active, 32, [1, 0, 0]);
      }
      await synced();
    },
    async occupied(rect: Rect, own: ReadonlySet<number>): Promise<boolean> {
      for (const window of await managed()) {
        const pid = await pidOf(window);
        if (pid !== undefined && own.has(pid)) continue;
        const place = await limited<{ destX: number; destY: number }>((callback) =>
          client.TranslateCoordinates(window, root, 0, 0, callback),
        ).catch(() => undefined);
        if (place && place.destX === rect.x && place.destY === rect.y) return true;
      }
      return false;
    },
    async findMarked(pid: number, mark: string, limitMs = FIND_LIMIT_MS): Promise<number | undefined> {
      const deadline = Date.now() + limitMs;
      while (open) {
        for (const window of await clientsOf(pid).catch(() => [])) {
          if ((await titleOf(window)).includes(mark)) return window;
        }
        if (Date.now() > deadline) return undefined;
        await new Promise((resolve) => setTimeout(resolve, FIND_PAUSE_MS));
      }
      return undefined;
    },
    async findTitled(pid: number, title: string): Promise<number[]> {
      const deadline = Date.now() + FIND_LIMIT_MS;
      while (open) {
        const found: number[] = [];
        for (const window of await clientsOf(pid).catch(() => [])) {
          if ((await titleOf(window)).startsWith(title)) found.push(window);
        }
        if (found.length > 0 || Date.now() > deadline) return found;
        await new Promise((resolve) => setTimeout(resolve, FIND_PAUSE_MS));
      }
      return [];
    },
    async skipTaskbar(window: number, skip = true): Promise<void> {
      if (!open) throw new Error('X server gone');
      await outOfTaskbar(window, skip);
      await synced();
    },
    async keepAbove(window: number): Promise<void> {
      if (!open) throw new Error('X server gone');
      const [state, above, taskbar, pager] = await Promise.all([
        atom('_NET_WM_STATE'),
        atom('_NET_WM_STATE_ABOVE'),
        atom('_NET_WM_STATE_SKIP_TASKBAR'),
        atom('_NET_WM_STATE_SKIP_PAGER'),
      ]);
      // action 1: add; source 1: an application asks
      client.SendClientMessage(root, window, state, 32, [1, above, taskbar, 1, 0]);
      client.SendClientMessage(root, window, state, 32, [1, pager, 0, 1, 0]);
      await synced();
    },
    async limitSize(window: number, min: Size, max: Size | undefined): Promise<void> {
      if (!open) throw new Error('X server gone');
      const reply = await limited<{ data?: Buffer }>((callback) =>
        client.GetProperty(
          0,
          window,
          ATOM_WM_NORMAL_HINTS,
          ATOM_WM_SIZE_HINTS,
          0,
          SIZE_HINTS_LENGTH,
          callback,
        ),
      ).catch(() => undefined);
      const present: number[] = [];
      const data = reply?.data;
      if (data)
        for (let offset = 0; offset + 4 <= data.length; offset += 4) present.push(data.readUInt32LE(offset));
      client.ChangeProperty(
        REPLACE,
        window,
        ATOM_WM_NORMAL_HINTS,
        ATOM_WM_SIZE_HINTS,
        32,
        withSizeLimits(present, min, max),
      );
      await synced();
    },
    async undecorate(window: number, keep: 'none' | 'border'): Promise<void> {
      if (!open) throw new Error('X server gone');
      const motif = await atom('_MOTIF_WM_HINTS');
      client.ChangeProperty(REPLACE, window, motif, motif, 32, [...DECORATIONS[keep]]);
      await synced();
    },
    keepUnfocused(rule: {
      spot?: Rect;
      ours?: (pid: number) => boolean;
      pid?: number;
      caught?: (window: number) => void;
    }): () => void {
      const kept: UnfocusedRule = { ...rule };
      if (!open) return () => undefined;
      if (rules.size === 0) watching(true);
      rules.add(kept);
      return () => {
        if (!rules.delete(kept) || rules.size > 0 || !open) return;
        watching(false);
        for (const { timer } of newborn.values()) clearTimeout(timer);
        newborn.clear();
      };
    },
    close(): void {
      open = false;
      for (const { timer } of newborn.values()) clearTimeout(timer);
      newborn.clear();
      for (const timer of mapping.values()) clearTimeout(timer);
      mapping.clear();
      rules.clear();
      client.terminate();
    },
  });
}
