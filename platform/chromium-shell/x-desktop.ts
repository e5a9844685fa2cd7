// Headful on X11, what the browser cannot tell the window manager about its windows is said
// over a connection of our own to the X server: that a view has no decoration (it lies over
// its window's content), that it belongs to its window (so the window manager keeps it above
// that window and below every other application), and that it takes no focus when it shows.
// Without an X server (Wayland, headless) or when the connection fails, none of this is said
// and the shell places its windows as before.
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
  sync(): Promise<void>;
  on(event: 'error' | 'end', listener: (error?: unknown) => void): void;
  terminate(): void;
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
const REPLACE = 0;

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
   * A view: no decoration, kept above `parent` by the window manager, no focus on showing; if
   * it took the focus when it was mapped, the focus goes back to `parent`.
   */
  attachView(window: number, parent: number): Promise<void>;
  /**
   * Whether a window the window manager manages, of a process not in `own`, has its content's
   * top left corner exactly at `rect`'s.
   */
  occupied(rect: Rect, own: ReadonlySet<number>): Promise<boolean>;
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

/** Connects to `display`; undefined when there is no X server to speak to. */
export async function connectXDesktop(display: string | undefined): Promise<XDesktop | undefined> {
  if (!display || process.platform !== 'linux') return undefined;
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
    async findTitled(pid: number, title: string): Promise<number[]> {
      const name = await atom('_NET_WM_NAME');
      const titleOf = async (window: number): Promise<string> => {
        for (const property of [name, ATOM_WM_NAME]) {
          const reply = await limited<{ data?: Buffer }>((callback) =>
            client.GetProperty(0, window, property, 0, 0, 256, callback),
          ).catch(() => undefined);
          if (reply?.data && reply.data.length > 0) return reply.data.toString('utf8');
        }
        return '';
      };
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
      const [state, taskbar, pager] = await Promise.all([
        atom('_NET_WM_STATE'),
        atom('_NET_WM_STATE_SKIP_TASKBAR'),
        atom('_NET_WM_STATE_SKIP_PAGER'),
      ]);
      // action 1: add, 0: remove; source 1: an application asks
      client.SendClientMessage(root, window, state, 32, [skip ? 1 : 0, taskbar, pager, 1, 0]);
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
    close(): void {
      open = false;
      client.terminate();
    },
  });
}
