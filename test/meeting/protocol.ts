// The records between a test and a client process it runs (`client-process.ts`).
import type { ActionRecord } from '../../src/shell/ui-bridge.ts';

export type ClientRequest =
  | { readonly op: 'click'; readonly selector: string }
  | { readonly op: 'fill'; readonly selector: string; readonly value: string }
  | { readonly op: 'select'; readonly selector: string; readonly value: string }
  | {
      readonly op: 'waitFor';
      readonly selector: string;
      readonly state?: 'visible' | 'detached' | 'attached';
    }
  | { readonly op: 'text'; readonly selector: string }
  | { readonly op: 'snapshot' }
  | { readonly op: 'permissions' }
  | { readonly op: 'mediaStats' }
  | { readonly op: 'screenStats' }
  | { readonly op: 'sdkView' }
  | { readonly op: 'remoteScreen'; readonly colour: readonly [number, number, number] }
  | { readonly op: 'toolbar' }
  | { readonly op: 'toolbarClick'; readonly selector: string }
  | { readonly op: 'crashSdk' }
  | { readonly op: 'action'; readonly action: ActionRecord }
  | { readonly op: 'violations' }
  | { readonly op: 'metrics' }
  | { readonly op: 'timedJoin'; readonly locator: string }
  | { readonly op: 'leaveSettled' }
  | { readonly op: 'timedClick'; readonly selector: string; readonly until: CollabOutcome }
  | {
      readonly op: 'directCollabTrips';
      readonly origin: string;
      readonly account: string;
      readonly meetingId: string;
    }
  | {
      readonly op: 'directTrips';
      readonly origin: string;
      readonly account: string;
      readonly locator: string;
    }
  /** Clicks `selector` on the UI page; ms until every condition holds in a painted frame. */
  | { readonly op: 'timedPaint'; readonly selector: string; readonly until: readonly PaintCondition[] }
  /** The UI page's heap in bytes once its garbage is collected. */
  | { readonly op: 'uiHeapCollected' }
  /** The SDK host page's heap (its worlds share it: the media engine's too) in bytes once collected. */
  | { readonly op: 'sdkHeapCollected' }
  /** Signs `account` in directly and times a GET of each path, one after the other. */
  | {
      readonly op: 'directGets';
      readonly origin: string;
      readonly account: string;
      readonly paths: readonly string[];
    }
  | { readonly op: 'publishCost'; readonly rounds: number }
  /** How many of each kind of resource keep the client's event loop busy (timers, sockets, …). */
  | { readonly op: 'activeResources' }
  /** The main process's memory by part, after a full collection of its own heap. */
  | { readonly op: 'memoryParts' }
  /** Each worker thread's heap (the SDK host page's privileged world among them) after a collection. */
  | { readonly op: 'workerHeaps' }
  /** Heap snapshots of the main thread and every worker, written to `<prefix>-…`; their paths. */
  | { readonly op: 'heapSnapshots'; readonly prefix: string }
  | { readonly op: 'quit' };

/** What the UI page shows: an element's text, how many elements match, a button's state. */
export interface PaintCondition {
  readonly selector: string;
  readonly text?: string;
  readonly count?: number;
  readonly disabled?: boolean;
}

export type ClientReply =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly error: string }
  | { readonly event: 'ready' | 'closed' };

/** One answer the SDK host page got when it asked whether it may capture. */
export interface PermissionAnswer {
  readonly kind: string;
  readonly answer: boolean;
  /** Wall-clock milliseconds. */
  readonly at: number;
}

/** What the SDK host page's remote screen shows: its size and the share of matching pixels. */
export interface RemoteScreenStats {
  readonly width: number;
  readonly height: number;
  /** Left half in the capture source's colour. */
  readonly left: number;
  /** Right half white. */
  readonly right: number;
  /** Pixels drawn at all. */
  readonly opaque: number;
}

export interface ToolbarState {
  readonly created: number;
  readonly open: boolean;
  readonly visible?: boolean;
  readonly onTop?: boolean;
  readonly status?: string;
}

export interface ClientMetrics {
  readonly cpu: NodeJS.CpuUsage;
  /** Monotonic milliseconds of the client process. */
  readonly at: number;
  readonly rss: number;
  readonly uiHeap: number;
}

/** What a timed click waits for in the clicking client's own snapshots. */
export type CollabOutcome = 'CONTROLS_CONFIRMED' | 'TEXT_SENT';

/** A timed click: from the click in the page to the outcome, and how long the click took to get there. */
export interface TimedClick {
  readonly ms: number;
  readonly deliveryMs: number;
}

/** Milliseconds of the round trips a host command and a meeting text send make, done directly. */
export interface CollabTrips {
  readonly command: readonly { readonly path: string; readonly ms: number }[];
  readonly text: readonly { readonly path: string; readonly ms: number }[];
}

/** Milliseconds of each round trip a meeting entry needs, made one after the other. */
export interface DirectTrips {
  readonly backend: readonly { readonly path: string; readonly ms: number }[];
  /** Entering the relay room with the stand-in SDK in this process, up to its entry event. */
  readonly relayEntry: number;
  /** One command through the SDK host page and its answer (the lease's own round trip). */
  readonly sdkHostTrip: number;
}

/** One decoded chunk of a remote voice: when (wall clock), its level and its tone amplitude. */
export interface DecodedChunk {
  readonly at: number;
  /** When the chunk reaches the speaker (decoded chunks only). */
  readonly playAt?: number;
  readonly level: number;
  /** Amplitude at the probe frequency (the fake microphone's 400 Hz beep). */
  readonly tone: number;
  /** Decoded but left out of playback (a voice catching up after a stall). */
  readonly skipped?: true;
}

/** The SDK host page's media engine: capturing now, and the voices it decoded. */
export interface MediaStats {
  readonly capturing: boolean;
  /** The microphone's chunks as captured (10 ms each), by time. */
  readonly captured: readonly DecodedChunk[];
  readonly voices: Readonly<
    Record<
      string,
      {
        readonly frames: number;
        readonly bytes: number;
        readonly lost: number;
        readonly recent: readonly DecodedChunk[];
      }
    >
  >;
}

/** Milliseconds of one local publish through the controller, as the page's action makes it. */
export interface PublishCost {
  /** From the action call to its answer: checks, the publish with its write to the page, the answer's snapshot. */
  readonly callMs: number;
  /** Main-thread CPU per publish, averaged over the rounds (Linux only, else NaN). */
  readonly cpuMs: number;
}

/** One screen frame: its capture timestamp and an 8 x 8 grey thumbnail. */
export interface FrameHash {
  readonly ts: number;
  /** When the frame was captured (sent frames) or drawn (watched frames). */
  readonly at?: number;
  readonly hash: readonly number[];
}

/** The SDK host page's media engine: what it shares and what it draws of others. */
export interface ScreenStats {
  readonly sharing: boolean;
  readonly sent: readonly FrameHash[];
  readonly watched: Readonly<
    Record<
      string,
      {
        readonly frames: number;
        readonly bytes: number;
        readonly width: number;
        readonly height: number;
        readonly recent: readonly (FrameHash & { readonly at: number })[];
      }
    >
  >;
}

/** The main process's memory by part (bytes): heap figures are the main thread's own isolate. */
export interface MemoryParts {
  readonly rss: number;
  readonly heapUsed: number;
  readonly heapTotal: number;
  readonly external: number;
  readonly arrayBuffers: number;
  /** Anonymous memory of the whole process (every thread's heaps and the allocator's). */
  readonly anonymous: number;
  /** The main thread's heap by space (new, old, code, large objects, …): bytes committed. */
  readonly spaces: Readonly<Record<string, number>>;
  /** Threads of the process (each may hold an allocator arena). */
  readonly threads: number;
}
