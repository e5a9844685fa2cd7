// What the relay offers its starter and the tests: options, admin, oracle, phantom peers.

export type RelayEvent =
  | 'enter'
  | 'exit'
  | 'micReady'
  | 'captureStarted'
  | 'captureStopped'
  | 'capturePaused'
  | 'captureResumed'
  | 'firstFrame'
  | 'subStream'
  | 'audioAvailable'
  | 'level'
  | 'voice'
  | 'frame'
  | 'report'
  | 'peer';

/** Codes the relay answers refused entries with (the SDK reports them as entry results). */
export const RELAY_CODES = Object.freeze({
  USER_SIG_INVALID: -3319,
  ROOM_KEY_INVALID: -3320,
  ENTRY_INVALID: -3316,
  /** A media connection whose ticket is unknown, used, expired or not this member's in this room. */
  MEDIA_TICKET_INVALID: -3321,
});

/**
 * The one origin whose pages may read a receiving stream: the SDK host page is a file:// page,
 * whose fetches say \`Origin: null\`. Other origins, and requests naming none, are refused.
 */
export const MEDIA_STREAM_ORIGIN = 'null';

/** How long a media ticket may wait for its media connection. */
export const MEDIA_TICKET_LIFETIME_MS = 10_000;

export interface I420Frame {
  readonly width: number;
  readonly height: number;
  readonly y: Uint8Array;
  readonly u: Uint8Array;
  readonly v: Uint8Array;
}

/** How a member's link to the relay behaves. */
export interface LinkSetting {
  /**
   * Percent (0 to 100) of the member's media packets (voice, screen frames) lost on the way,
   * each way: to the relay before it counts and forwards them, and from it to the member.
   * Evenly spread: at 5 % exactly every twentieth packet is lost.
   */
  readonly loss: number;
  /** Milliseconds everything sent to the member is held back. */
  readonly delayMs: number;
}

export interface RuleTarget {
  /** Only messages to this user; every user when absent. */
  readonly userId?: string;
  /** How many messages the rule applies to; every one when absent. */
  readonly count?: number;
}

export interface RoomRef {
  readonly sdkAppId: number;
  readonly roomId: number;
}

export interface PhantomPeer {
  readonly userId: string;
  startAudio(): void;
  /** Sends one level packet (0 to 100) to the room. */
  sendLevel(level: number): void;
  stopAudio(): void;
  startScreen(): void;
  sendFrame(frame: I420Frame): void;
  /** Sends one voice packet numbered `seq` (the phantom numbers its packets itself). */
  sendVoice(seq: number, data: string): void;
  stopScreen(): void;
  /** Starts receiving the screen frames of `userId`; they collect in `frames`. */
  watch(userId: string): void;
  readonly frames: readonly { readonly userId: string; readonly width: number; readonly height: number }[];
  readonly levels: readonly { readonly userId: string; readonly level: number }[];
  leave(): void;
}

export interface MediaRelayAdmin {
  /** Sends `onError` with `code` to every connection of the user. */
  injectError(userId: string, code: number, message?: string): void;
  /** Drops the matching messages. */
  suppress(event: RelayEvent, target?: RuleTarget): void;
  /** Holds the matching messages back for `ms`. */
  delay(event: RelayEvent, ms: number, target?: RuleTarget): void;
  clearRules(): void;
  /** Closes the user's connections and refuses them for `ms`. */
  cut(userId: string, ms: number): void;
  /** How the link of one user, or of everyone without a user, behaves from now on. */
  impair(setting: LinkSetting, userId?: string): void;
  pauseCapture(userId: string, reason?: number): void;
  resumeCapture(userId: string, reason?: number): void;
  /**
   * Tells SDKs that one of their devices (type 0 microphone, 1 speaker) is gone: the user's
   * connections, or without a user every connection, device tests outside a room included.
   */
  unplugDevice(deviceId: string, type: 0 | 1, userId?: string): void;
  kick(userId: string): void;
  phantom(room: RoomRef, userId: string): PhantomPeer;
}

export interface MediaRelayOracle {
  members(room: RoomRef): readonly string[];
  /** Who publishes voice now. */
  audio(room: RoomRef): readonly string[];
  /** Who publishes a screen now (a paused capture still publishes). */
  screen(room: RoomRef): readonly string[];
  /** Whom `userId` watches now. */
  watching(room: RoomRef, userId: string): readonly string[];
  /** Media the relay forwarded from `userId` so far in this room (each delivery counts). */
  forwarded(room: RoomRef, userId: string): MediaCount;
  /** Media the relay delivered to `userId` so far in this room. */
  delivered(room: RoomRef, userId: string): MediaCount;
  /** Connections currently open (phantoms excluded), media connections included. */
  connections(): number;
  /** Members of the room whose media connection is bound now. */
  mediaLinks(room: RoomRef): readonly string[];
  /** Open device channels: SDKs running a device test that listen for device removals. */
  deviceChannels(): number;
}

/** Voice packets and screen frames, with their payload bytes. */
export interface MediaCount {
  readonly audioFrames: number;
  readonly audioBytes: number;
  readonly screenFrames: number;
  readonly screenBytes: number;
}

export interface MediaRelayOptions {
  /** The secret shared with the local backend that signs media credentials; the start script hands it in. */
  readonly secret: string;
  /** Loopback address to listen on; "127.0.0.1" by default. */
  readonly host?: string;
  readonly port?: number;
  /** Serve wss: with this key and certificate instead of ws:. */
  readonly tls?: { readonly key: string | Buffer; readonly cert: string | Buffer };
  /** Also serve the admin API over HTTP on its own loopback port. */
  readonly adminHttp?: boolean;
  readonly now?: () => number;
  /**
   * How often each member hears how much of its media arrived (`{t: "report", received,
   * lost}`), which is when its SDK reports the network quality it measured; 2000 by default.
   */
  readonly qualityIntervalMs?: number;
}

export interface MediaRelay {
  readonly url: string;
  /** The HTTP admin address when `adminHttp` was set. */
  readonly adminUrl: string | undefined;
  readonly admin: MediaRelayAdmin;
  readonly oracle: MediaRelayOracle;
  close(): Promise<void>;
}
