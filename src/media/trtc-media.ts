// The media controller of one meeting entry. It opens one media port on the SDK lease, joins
// the room through it, runs the microphone, screen sharing and the watching of remote shared
// screens, renews the media key before the lease runs out, and makes sure local capture stops
// and the SDK instance is released whenever the meeting ends. It never touches the SDK
// itself: it only calls the port's SDK-shaped operations and hears the events they report.
import { createNetworkMonitor, EMPTY_NETWORK_STATE, fatalMediaIssue } from './media-health.ts';
import type { ConnectionState, MediaHealth, MediaIssue, NetworkState } from './media-health.ts';
import { copyChoices, safeChoices } from './media-targets.ts';
import type { SharingChoice } from './media-targets.ts';
import type { MediaPermission } from './media-permission.ts';
import { validUserId } from './sdk-lease-protocol.ts';
import type { AudioEndpoint, MediaPort, SdkLease, SdkListener } from './sdk-lease.ts';
import type { MediaGrant, MediaGrantMetadata, MeetingOwner, RenewalResult } from './media-grant.ts';

export type { MediaGrant, RenewalResult } from './media-grant.ts';
import { guard } from '../base/guard.ts';
import { defaultSchedule } from '../base/timers.ts';
import type { Schedule } from '../base/timers.ts';

export type MediaPhase = 'IDLE' | 'JOINING' | 'ROOM' | 'LEAVING' | 'CLOSED' | 'FAILED';
export type MicrophonePhase = 'OFF' | 'STARTING' | 'ACTIVE' | 'STOPPING' | 'FAILED';
export type SharingPhase = 'OFF' | 'STARTING' | 'ACTIVE' | 'PAUSED' | 'STOPPING';
export type RemoteScreenState = 'AVAILABLE' | 'RECEIVING' | 'SHOWING';

export interface RemoteScreen {
  readonly userId: string;
  readonly state: RemoteScreenState;
}

export interface TrtcMediaOptions {
  readonly enabled: unknown;
  readonly createPort: unknown;
  readonly microphonePermission: unknown;
  readonly screenPermission: unknown;
  readonly now?: () => number;
  readonly schedule?: Schedule;
  readonly remoteAuthorized?: (metadata: MediaGrantMetadata, userId: string) => unknown;
  readonly renew?: (metadata: MediaGrantMetadata) => RenewalResult | Promise<RenewalResult>;
  readonly onPhase?: (phase: MediaPhase) => unknown;
  readonly onRemoteScreens?: (screens: readonly RemoteScreen[]) => unknown;
  readonly onSharing?: (phase: SharingPhase) => unknown;
  readonly onMicrophone?: (phase: MicrophonePhase) => unknown;
  readonly onHealth?: (health: MediaHealth) => unknown;
}

export interface TrtcMedia {
  readonly authorizationCurrent: boolean;
  readonly health: MediaHealth;
  readonly audioPort: AudioEndpoint | undefined;
  readonly microphonePhase: MicrophonePhase;
  readonly phase: MediaPhase;
  readonly sharing: SharingPhase;
  enter(grant: MediaGrant, owner: MeetingOwner): void;
  setMicrophone(on: boolean): boolean;
  listSharingTargets(): Promise<readonly SharingChoice[]>;
  startSharing(capability: unknown): boolean;
  stopSharing(): boolean;
  watchScreen(userId: unknown): boolean;
  stopWatching(): boolean;
  reconcileRemoteAuthority(): void;
  leave(): void;
  /** The serialised form carries no credentials. */
  toJSON(): {
    readonly kind: 'TRTC_MEDIA_PORT';
    readonly phase: MediaPhase;
    readonly credentials: 'REDACTED';
  };
  toString(): string;
}

export const JOIN_TIMEOUT_MS = 15000;
export const MICROPHONE_START_TIMEOUT_MS = 10000;
export const SHARING_START_TIMEOUT_MS = 10000;
export const CAPTURE_STOP_TIMEOUT_MS = 5000;
export const REMOTE_FRAME_TIMEOUT_MS = 15000;
export const RECONNECT_TIMEOUT_MS = 15000;
/** How long the host may take to confirm an exit of the room, and then the release. */
export const EXIT_CONFIRM_TIMEOUT_MS = 15000;
export const RELEASE_CONFIRM_TIMEOUT_MS = 10000;
export const RENEWAL_RETRY_MAX_MS = 2000;
/** A renewed lease may reach at most this far past now. */
export const MAX_LEASE_AHEAD_MS = 30000;

const SPEAKER_CODES: ReadonlySet<number> = new Set([-1321, -1322, -1323]);
const MICROPHONE_CODES: ReadonlySet<number> = new Set([-1302, -1317, -1318, -1319]);
const SCREEN_CODES: ReadonlySet<number> = new Set([-1308, -1309, -7001, -102015, -102016, -1303, -1305]);
const MICROPHONE_FAILURE = -1302;
const SCREEN_FAILURE = -1308;
const GENERAL_FAILURE = -1320;

// Issues under which an exit of the room that nobody asked for is already explained.
const EXPLAINED_EXIT: ReadonlySet<unknown> = new Set([
  'JOIN_TIMEOUT',
  'MICROPHONE_TIMEOUT',
  'SHARING_TIMEOUT',
  'RECONNECT_TIMEOUT',
  'AUTHORIZATION_CHANGED',
  'SDK_ERROR',
]);

const TEXT_FORM = 'TrtcMediaPort(REDACTED)';
const INSPECT = Symbol.for('nodejs.util.inspect.custom');

type WaitKey = 'join' | 'microphone' | 'sharing' | 'remote' | 'reconnect';

function cancel(stop: (() => void) | undefined): void {
  if (stop) guard(stop);
}

function isFunction(value: unknown): value is (...args: never[]) => unknown {
  return typeof value === 'function';
}

/** Whether `value` is a record whose listed members are all functions. */
function hasMethods(value: unknown, names: readonly string[]): boolean {
  if (typeof value !== 'object' || value === null) return false;
  return names.every((name) => typeof (value as Record<string, unknown>)[name] === 'function');
}

function leaseDeadline(metadata: MediaGrantMetadata): number {
  return metadata.leaseExpiresAtMillis ?? metadata.expiresAtMillis;
}

function wholeAbove0(value: unknown): boolean {
  return Number.isInteger(value) && (value as number) > 0;
}

// The metadata fields a renewal must leave unchanged.
const RENEWAL_FIXED = [
  'principalId',
  'locator',
  'meetingId',
  'sdkAppId',
  'roomId',
  'mediaUserId',
  'mayUseMicrophone',
  'mayShareScreen',
  'leaseId',
  'authVersion',
  'sessionNonce',
] as const;

/** Whether `next` continues the lease of `old` at `now`. */
function renewalContinues(old: MediaGrantMetadata, next: MediaGrantMetadata, now: number): boolean {
  if (!Number.isFinite(now)) return false;
  if (RENEWAL_FIXED.some((key) => old[key] !== next[key])) return false;
  if (next.renewalVersion !== '1') return false;
  const { leaseVersion, revision, leaseExpiresAtMillis, renewAfterMillis } = next;
  if (
    old.leaseVersion === undefined ||
    old.revision === undefined ||
    old.leaseExpiresAtMillis === undefined ||
    leaseVersion === undefined ||
    revision === undefined ||
    leaseExpiresAtMillis === undefined ||
    renewAfterMillis === undefined
  ) {
    return false;
  }
  return (
    leaseVersion === old.leaseVersion + 1 &&
    revision >= old.revision &&
    leaseExpiresAtMillis > old.leaseExpiresAtMillis &&
    leaseExpiresAtMillis <= next.expiresAtMillis &&
    leaseExpiresAtMillis <= now + MAX_LEASE_AHEAD_MS &&
    renewAfterMillis > now &&
    renewAfterMillis < leaseExpiresAtMillis
  );
}

export function createTrtcMedia(options: TrtcMediaOptions): TrtcMedia {
  if (
    typeof options !== 'object' ||
    options === null ||
    options.enabled !== true ||
    !isFunction(options.createPort) ||
    !isFunction(options.microphonePermission) ||
    !isFunction(options.screenPermission) ||
    (options.now !== undefined && !isFunction(options.now)) ||
    (options.schedule !== undefined && !isFunction(options.schedule))
  ) {
    throw new Error('Media host unavailable');
  }
  const createPort = options.createPort as (currentCheck: () => boolean) => MediaPort;
  const microphonePermission = options.microphonePermission as () => unknown;
  const screenPermission = options.screenPermission as () => unknown;
  const clock = options.now ?? Date.now;
  const schedule: Schedule = options.schedule ?? defaultSchedule;
  const remoteAuthorized = options.remoteAuthorized;
  const renew = options.renew;

  let phase: MediaPhase = 'IDLE';
  let port: MediaPort | undefined;
  let metadata: MediaGrantMetadata | undefined;
  let owner: MeetingOwner | undefined;
  let grant: MediaGrant | undefined;
  let cancelDeadline: (() => void) | undefined;
  let cancelRenewal: (() => void) | undefined;
  let renewing = false;
  let exitRequested = false;
  let releaseFailed = false;
  let microphone: MicrophonePhase = 'OFF';
  let sharing: SharingPhase = 'OFF';
  const peers = new Map<string, RemoteScreenState>();
  let watched: string | undefined;
  const waits = new Map<WaitKey, { cancel: () => void }>();
  // The exit and release confirmations are waited for apart from the other waits, which every
  // later leave cancels.
  let cancelExitWait: (() => void) | undefined;
  let cancelReleaseWait: (() => void) | undefined;
  let health: MediaHealth = Object.freeze({ connection: 'IDLE', network: EMPTY_NETWORK_STATE });
  let removeDisposal: (() => void) | undefined;
  let handlers: [string, SdkListener][] = [];

  // Fresh reads of state that callbacks may have changed behind the compiler's back.
  const phaseNow = (): MediaPhase => phase;
  const microphoneNow = (): MicrophonePhase => microphone;
  const sharingNow = (): SharingPhase => sharing;

  const now = (): number => {
    try {
      const value = clock();
      return typeof value === 'number' ? value : Number.NaN;
    } catch {
      return Number.NaN;
    }
  };

  // ---------------------------------------------------------------------------------------
  // Notifications and health.

  const notify = <T>(callback: ((value: T) => unknown) | undefined, value: T): void => {
    if (callback) guard(() => callback(value));
  };

  const setHealth = (change: {
    connection?: ConnectionState;
    network?: NetworkState;
    issue?: MediaIssue | null;
  }): void => {
    const connection = change.connection ?? health.connection;
    const network = change.network ?? health.network;
    const issue = change.issue === null ? undefined : (change.issue ?? health.issue);
    if (connection === health.connection && network === health.network && issue === health.issue) return;
    health = Object.freeze(issue === undefined ? { connection, network } : { connection, network, issue });
    notify(options.onHealth, health);
  };

  const setIssue = (issue: MediaIssue): void => setHealth({ issue });
  const setIssueUnlessFatal = (issue: MediaIssue): void => {
    if (!fatalMediaIssue(health.issue)) setIssue(issue);
  };
  const clearIssue = (issue: MediaIssue): void => {
    if (health.issue === issue) setHealth({ issue: null });
  };

  const monitor = createNetworkMonitor({
    now,
    schedule,
    changed: (network) => setHealth({ network }),
  });

  const publish = (next: MediaPhase): void => {
    phase = next;
    if (next !== 'ROOM') monitor.reset();
    const connection: ConnectionState =
      next === 'ROOM'
        ? 'CONNECTED'
        : next === 'JOINING'
          ? 'CONNECTING'
          : next === 'IDLE'
            ? 'IDLE'
            : 'DISCONNECTED';
    setHealth({ connection });
    if (phase === next) notify(options.onPhase, next);
  };

  const reportRemote = (): void => {
    const list = Object.freeze([...peers].map(([userId, state]) => Object.freeze({ userId, state })));
    notify(options.onRemoteScreens, list);
  };

  // ---------------------------------------------------------------------------------------
  // Waits.

  const cancelWait = (key: WaitKey): void => {
    const entry = waits.get(key);
    if (!entry) return;
    waits.delete(key);
    cancel(entry.cancel);
  };

  const cancelAllWaits = (): void => {
    for (const key of [...waits.keys()]) cancelWait(key);
  };

  const startWait = (key: WaitKey, ms: number, action: () => void): void => {
    cancelWait(key);
    const entry = { cancel: (): void => undefined };
    waits.set(key, entry);
    entry.cancel = schedule(() => {
      if (waits.get(key) !== entry) return;
      waits.delete(key);
      action();
    }, ms);
  };

  const setMicrophonePhase = (next: MicrophonePhase): void => {
    microphone = next;
    if (next !== 'STARTING') cancelWait('microphone');
    notify(options.onMicrophone, next);
  };

  const setSharingPhase = (next: SharingPhase): void => {
    sharing = next;
    if (next !== 'STARTING') cancelWait('sharing');
    notify(options.onSharing, next);
  };

  // ---------------------------------------------------------------------------------------
  // Checks.

  const authority = (): boolean => {
    try {
      if (!owner || !grant || !metadata) return false;
      if (grant.currentFor(owner) !== true) return false;
      const at = now();
      return at >= metadata.issuedAtMillis && at < leaseDeadline(metadata);
    } catch {
      return false;
    }
  };

  const currentCheck = (): boolean => (phase === 'JOINING' || phase === 'ROOM') && authority();

  /** The same port is still held in the room and authority holds. */
  const holds = (held: MediaPort): boolean => port === held && phase === 'ROOM' && authority();

  const allowed = (check: () => unknown): boolean => {
    try {
      return check() === true;
    } catch {
      return false;
    }
  };
  const screenAllowed = (): boolean => allowed(screenPermission);
  const microphoneAllowed = (): boolean => allowed(microphonePermission);

  const remoteAllowed = (userId: string): boolean => {
    const current = metadata;
    if (!current) return false;
    if (remoteAuthorized === undefined) return true;
    return allowed(() => remoteAuthorized(current, userId));
  };

  const validPeer = (userId: unknown): userId is string =>
    validUserId(userId) && userId !== metadata?.mediaUserId;

  // ---------------------------------------------------------------------------------------
  // Authorization timers and renewal.

  const cancelTimers = (): void => {
    cancel(cancelDeadline);
    cancel(cancelRenewal);
    cancelDeadline = undefined;
    cancelRenewal = undefined;
  };

  const armDeadline = (held: MediaPort, deadline: number): void => {
    cancel(cancelDeadline);
    const remaining = deadline - now();
    const mine = schedule(
      () => {
        if (cancelDeadline !== mine) return;
        cancelDeadline = undefined;
        if (port !== held || (phase !== 'JOINING' && phase !== 'ROOM')) return;
        if (!metadata || leaseDeadline(metadata) !== deadline) return;
        const at = now();
        // A timer may fire a little early; it then waits out the rest instead of letting an
        // expired lease keep the media running.
        if (Number.isFinite(at) && at < deadline) {
          armDeadline(held, deadline);
          return;
        }
        setIssueUnlessFatal('AUTHORIZATION_EXPIRED');
        leave();
      },
      Number.isFinite(remaining) ? Math.max(1, remaining) : 1,
    );
    cancelDeadline = mine;
  };

  /** Runs a renewal once now has reached `notBefore` (re-arming when the timer fired early). */
  const armRenewal = (held: MediaPort, delay: number, notBefore: number): void => {
    cancel(cancelRenewal);
    const mine = schedule(
      () => {
        if (cancelRenewal !== mine) return;
        cancelRenewal = undefined;
        if (port !== held) return;
        const at = now();
        if (Number.isFinite(at) && at < notBefore) {
          armRenewal(held, Math.max(1, notBefore - at), notBefore);
          return;
        }
        void renewal();
      },
      Number.isFinite(delay) ? Math.max(1, delay) : 1,
    );
    cancelRenewal = mine;
  };

  const armTimers = (): void => {
    cancelTimers();
    const held = port;
    const current = metadata;
    if (!held || !current) return;
    armDeadline(held, leaseDeadline(current));
    if (current.renewalVersion === '1' && current.renewAfterMillis !== undefined) {
      armRenewal(held, current.renewAfterMillis - now(), current.renewAfterMillis);
    }
  };

  const renewal = async (): Promise<void> => {
    if (renewing || phase !== 'ROOM' || !port || !metadata || !owner || metadata.renewalVersion !== '1')
      return;
    if (!authority() || renew === undefined) {
      leave();
      return;
    }
    const held = port;
    const old = metadata;
    const oldOwner = owner;
    const inRoom = (): boolean => port === held && phase === 'ROOM';
    renewing = true;
    let fresh: MediaGrant | undefined;
    let adopted = false;
    try {
      const result: unknown = await renew(old);
      const status = (result as { status?: unknown } | null)?.status;
      if (status !== 'ALLOWED') {
        if (!inRoom()) return;
        const refusal = result as { clearSession?: unknown; retrySafe?: unknown } | null;
        if (status === 'UNAVAILABLE' && refusal?.clearSession !== true && metadata === old && authority()) {
          setIssue('AUTHORIZATION_RETRY');
          if (refusal?.retrySafe === true && inRoom()) {
            const left = (old.leaseExpiresAtMillis ?? leaseDeadline(old)) - now();
            armRenewal(
              held,
              Math.min(RENEWAL_RETRY_MAX_MS, Number.isFinite(left) ? Math.max(1, left) : 1),
              0,
            );
          }
          // Without a retry the deadline timer ends the meeting when the old lease runs out.
          return;
        }
        leave();
        return;
      }
      const candidate = (result as { grant?: unknown }).grant;
      if (hasMethods(candidate, ['validFor', 'currentFor', 'take', 'discard']))
        fresh = candidate as MediaGrant;
      const next = fresh?.metadata;
      const accepted =
        fresh !== undefined &&
        next !== undefined &&
        inRoom() &&
        metadata === old &&
        owner === oldOwner &&
        authority() &&
        fresh.validFor(oldOwner) === true &&
        renewalContinues(old, next, now()) &&
        typeof held.rtc.callExperimentalAPI === 'function';
      if (!accepted || fresh === undefined || next === undefined) {
        if (inRoom()) leave();
        return;
      }
      const { privateMapKey } = fresh.take(oldOwner);
      held.rtc.callExperimentalAPI(JSON.stringify({ api: 'updatePrivateMapKey', params: { privateMapKey } }));
      if (!inRoom() || metadata !== old || !authority()) {
        leave();
        return;
      }
      guard(() => grant?.discard());
      grant = fresh;
      metadata = next;
      adopted = true;
      clearIssue('AUTHORIZATION_RETRY');
      armTimers();
    } catch {
      if (inRoom()) leave();
    } finally {
      if (!adopted && fresh !== undefined) {
        const unused = fresh;
        guard(() => unused.discard());
      }
      renewing = false;
    }
  };

  // ---------------------------------------------------------------------------------------
  // Leaving and finishing.

  const closed = (): void => {
    if (phase === 'CLOSED') return;
    setMicrophonePhase('OFF');
    setSharingPhase('OFF');
    publish('CLOSED');
  };

  const releaseFailure = (held: MediaPort): void => {
    cancel(cancelReleaseWait);
    cancelReleaseWait = undefined;
    port = held;
    releaseFailed = true;
    publish('LEAVING');
  };

  function finish(): void {
    if (!port || releaseFailed) return;
    cancelAllWaits();
    cancel(cancelExitWait);
    cancelExitWait = undefined;
    const held = port;
    port = undefined;
    exitRequested = true;
    cancelTimers();
    cancel(removeDisposal);
    removeDisposal = undefined;
    for (const [event, handler] of handlers) guard(() => held.rtc.off(event, handler));
    handlers = [];
    peers.clear();
    watched = undefined;
    reportRemote();
    let pending: Promise<void> | undefined;
    try {
      pending = held.release();
    } catch {
      releaseFailure(held);
      return;
    }
    if (pending === undefined) {
      closed();
      return;
    }
    let settled = false;
    if (phase !== 'LEAVING') publish('LEAVING');
    // The host page may never answer; a release not confirmed in time counts as failed, but a
    // confirmation that still arrives later proves the release.
    cancelReleaseWait = schedule(() => {
      cancelReleaseWait = undefined;
      if (!settled && !releaseFailed && port === undefined) releaseFailure(held);
    }, RELEASE_CONFIRM_TIMEOUT_MS);
    pending.then(
      () => {
        settled = true;
        cancel(cancelReleaseWait);
        cancelReleaseWait = undefined;
        if (port === held) port = undefined;
        closed();
      },
      () => {
        settled = true;
        if (!releaseFailed) releaseFailure(held);
      },
    );
  }

  function leave(): void {
    cancelAllWaits();
    if (microphone !== 'OFF') setMicrophonePhase('STOPPING');
    if (phase === 'IDLE' || phase === 'CLOSED' || phase === 'FAILED') return;
    if (sharing !== 'OFF') setSharingPhase('STOPPING');
    if (phase !== 'LEAVING') publish('LEAVING');
    if (!port || exitRequested) return;
    const held = port;
    exitRequested = true;
    cancelTimers();
    const previous = watched;
    watched = undefined;
    peers.clear();
    reportRemote();
    if (previous !== undefined && port === held) guard(() => held.rtc.stopRemoteView(previous, 2));
    if (port === held) guard(() => held.rtc.stopScreenCapture());
    if (port === held) guard(() => held.rtc.stopLocalAudio());
    if (port === held) {
      // Without a confirmation of the exit the release is tried anyway: a host that can no
      // longer answer is closed by the lease, and one that is silent leaves the release failed.
      cancel(cancelExitWait);
      cancelExitWait = schedule(() => {
        cancelExitWait = undefined;
        if (port === held) finish();
      }, EXIT_CONFIRM_TIMEOUT_MS);
      guard(() => held.rtc.exitRoom());
    }
  }

  // ---------------------------------------------------------------------------------------
  // SDK failures and time-outs.

  const stopCapture = (held: MediaPort, kind: 'microphone' | 'screen'): void => {
    if (kind === 'microphone') held.rtc.stopLocalAudio();
    else held.rtc.stopScreenCapture();
  };

  function failure(code: number): void {
    if (!port || (phase !== 'JOINING' && phase !== 'ROOM')) return;
    const inRoom = phase === 'ROOM' && authority();
    if (inRoom && SPEAKER_CODES.has(code)) {
      setIssue('SPEAKER_UNAVAILABLE');
      return;
    }
    if (inRoom && (MICROPHONE_CODES.has(code) || SCREEN_CODES.has(code))) {
      const kind = MICROPHONE_CODES.has(code) ? 'microphone' : 'screen';
      if ((kind === 'microphone' ? microphone : sharing) === 'STOPPING') return;
      const held = port;
      setIssue(kind === 'microphone' ? 'MICROPHONE_UNAVAILABLE' : 'SHARING_UNAVAILABLE');
      if (kind === 'microphone') setMicrophonePhase('STOPPING');
      else setSharingPhase('STOPPING');
      if (port !== held || phase !== 'ROOM') {
        if (port === held) guard(() => stopCapture(held, kind));
        return;
      }
      if (!authority()) {
        leave();
        return;
      }
      startWait(kind === 'microphone' ? 'microphone' : 'sharing', CAPTURE_STOP_TIMEOUT_MS, () => {
        if (port !== held || phase !== 'ROOM') return;
        setIssue('SDK_ERROR');
        leave();
      });
      try {
        stopCapture(held, kind);
      } catch {
        setIssue('SDK_ERROR');
        leave();
      }
      return;
    }
    setIssueUnlessFatal('SDK_ERROR');
    leave();
  }

  function timeout(issue: MediaIssue): void {
    if (!port || (phase !== 'JOINING' && phase !== 'ROOM')) return;
    if (phase === 'ROOM' && issue === 'MICROPHONE_TIMEOUT') return failure(MICROPHONE_FAILURE);
    if (phase === 'ROOM' && issue === 'SHARING_TIMEOUT') return failure(SCREEN_FAILURE);
    setIssue(issue);
    leave();
  }

  // ---------------------------------------------------------------------------------------
  // SDK events.

  const eventHandlers = (held: MediaPort): [string, (...values: unknown[]) => void][] => {
    const mine = (): boolean => port === held;
    const inRoom = (): boolean => port === held && phase === 'ROOM';

    const connectionLost = (): void => {
      if (!inRoom()) return;
      if (!authority()) return leave();
      if (health.connection === 'RECONNECTING') return;
      monitor.reset();
      startWait('reconnect', RECONNECT_TIMEOUT_MS, () => timeout('RECONNECT_TIMEOUT'));
      setHealth({ connection: 'RECONNECTING' });
    };

    const sample = (kind: 'quality' | 'statistics') => (value: unknown) => {
      if (!inRoom() || health.connection !== 'CONNECTED' || !authority()) return;
      monitor[kind](value);
    };

    return [
      [
        'onExitRoom',
        () => {
          if (!mine()) return;
          cancel(cancelExitWait);
          cancelExitWait = undefined;
          if (
            !exitRequested &&
            phase !== 'LEAVING' &&
            phase !== 'CLOSED' &&
            !EXPLAINED_EXIT.has(health.issue)
          ) {
            setIssue('SDK_ERROR');
          }
          finish();
        },
      ],
      [
        'onError',
        (code: unknown) => {
          if (!mine() || !Number.isSafeInteger(code)) return;
          failure(code as number);
        },
      ],
      [
        'onEnterRoom',
        (result: unknown) => {
          if (!mine() || phase !== 'JOINING') return;
          cancelWait('join');
          if (typeof result === 'number' && result > 0 && authority()) {
            publish('ROOM');
            if (holds(held)) armTimers();
            return;
          }
          leave();
        },
      ],
      [
        'onUserSubStreamAvailable',
        (userId: unknown, available: unknown) => {
          if (!inRoom() || !validPeer(userId) || !remoteAllowed(userId)) return;
          if (available !== 0 && available !== 1) return;
          if (!authority()) return leave();
          if (available === 1) {
            if (!peers.has(userId)) peers.set(userId, 'AVAILABLE');
            reportRemote();
            return;
          }
          const wasWatched = watched === userId;
          if (wasWatched) {
            watched = undefined;
            cancelWait('remote');
          }
          peers.delete(userId);
          if (wasWatched) {
            try {
              held.rtc.stopRemoteView(userId, 2);
            } catch {
              return leave();
            }
          }
          reportRemote();
        },
      ],
      [
        'onFirstVideoFrame',
        (userId: unknown, type: unknown, width: unknown, height: unknown) => {
          if (!inRoom() || typeof userId !== 'string' || userId !== watched || !remoteAllowed(userId)) return;
          if (type !== 2 || !wholeAbove0(width) || !wholeAbove0(height)) return;
          if (!authority()) return leave();
          cancelWait('remote');
          peers.set(userId, 'SHOWING');
          reportRemote();
        },
      ],
      ['onNetworkQuality', sample('quality')],
      ['onStatistics', sample('statistics')],
      ['onConnectionLost', connectionLost],
      ['onTryToReconnect', connectionLost],
      [
        'onConnectionRecovery',
        () => {
          if (!inRoom()) return;
          if (!authority()) return leave();
          cancelWait('reconnect');
          setHealth({ connection: 'CONNECTED' });
        },
      ],
      [
        'onMicDidReady',
        () => {
          if (!inRoom()) return;
          if (!authority()) return leave();
          const permitted = microphoneAllowed();
          if (microphone === 'STARTING' && permitted) {
            setMicrophonePhase('ACTIVE');
            clearIssue('MICROPHONE_UNAVAILABLE');
            return;
          }
          if (microphone !== 'ACTIVE' || !permitted) {
            try {
              held.rtc.stopLocalAudio();
            } catch {
              leave();
            }
          }
        },
      ],
      [
        'audioStopped',
        () => {
          if (mine() && microphone === 'STOPPING') setMicrophonePhase('OFF');
        },
      ],
      [
        'onDeviceChange',
        (_deviceId: unknown, type: unknown, state: unknown) => {
          if (!mine() || type !== 0 || state !== 1 || microphone === 'OFF') return;
          failure(MICROPHONE_FAILURE);
        },
      ],
      [
        'onScreenCaptureStarted',
        () => {
          if (!inRoom()) return;
          if (!authority() || !screenAllowed()) return leave();
          if (sharing === 'STARTING') {
            setSharingPhase('ACTIVE');
            clearIssue('SHARING_UNAVAILABLE');
            return;
          }
          if (sharing !== 'ACTIVE' && sharing !== 'PAUSED') {
            try {
              held.rtc.stopScreenCapture();
            } catch {
              leave();
            }
          }
        },
      ],
      [
        'onScreenCaptureStopped',
        (reason: unknown) => {
          if (mine() && (reason === 0 || reason === 1)) setSharingPhase('OFF');
        },
      ],
      [
        'onScreenCapturePaused',
        (reason: unknown) => {
          if (!mine() || !Number.isInteger(reason) || (reason as number) < 0 || (reason as number) > 3)
            return;
          if (sharing === 'ACTIVE') setSharingPhase('PAUSED');
        },
      ],
      [
        'onScreenCaptureResumed',
        (reason: unknown) => {
          if (!mine() || !Number.isInteger(reason) || (reason as number) < 0 || (reason as number) > 3)
            return;
          if (sharing !== 'PAUSED') return;
          if (authority() && screenAllowed()) setSharingPhase('ACTIVE');
          else leave();
        },
      ],
    ];
  };

  /** An event handler that turns an unexpected failure of its own into a meeting end. */
  const guarded =
    (held: MediaPort, handler: (...values: unknown[]) => void): SdkListener =>
    (...values: never[]) => {
      try {
        handler(...(values as unknown[]));
      } catch {
        if (port === held) {
          setIssueUnlessFatal('SDK_ERROR');
          leave();
        }
      }
    };

  // ---------------------------------------------------------------------------------------
  // Operations.

  function enter(entryGrant: MediaGrant, entryOwner: MeetingOwner): void {
    if (phase !== 'IDLE' || !hasMethods(entryGrant, ['validFor', 'currentFor', 'take', 'discard'])) {
      throw new Error('Media authorization unavailable');
    }
    if (!allowed(() => entryGrant.validFor(entryOwner))) throw new Error('Media authorization unavailable');
    metadata = entryGrant.metadata;
    owner = entryOwner;
    grant = entryGrant;
    let tokens: { readonly userSig: string; readonly privateMapKey: string };
    try {
      tokens = entryGrant.take(entryOwner);
    } catch {
      publish('FAILED');
      throw new Error('Media authorization unavailable');
    }
    phase = 'JOINING';
    const current = metadata;
    let held: MediaPort | undefined;
    const still = (): boolean => phase === 'JOINING' && held !== undefined && port === held && authority();
    try {
      held = createPort(currentCheck);
      port = held;
      const opened = held;
      removeDisposal = opened.onDisposed(() => {
        if (port !== opened) return;
        if (phase === 'ROOM') {
          setIssueUnlessFatal('SDK_ERROR');
          finish();
        } else if (phase === 'JOINING' || phase === 'LEAVING') {
          finish();
        }
      });
      if (!still()) return leave();
      for (const [event, handler] of eventHandlers(opened)) {
        const listener = guarded(opened, handler);
        opened.rtc.on(event, listener);
        handlers.push([event, listener]);
        if (!still()) return leave();
      }
      opened.rtc.setDefaultStreamRecvMode(true, false);
      if (!still()) return leave();
      publish('JOINING');
      if (!still()) return leave();
      armTimers();
      startWait('join', JOIN_TIMEOUT_MS, () => timeout('JOIN_TIMEOUT'));
      if (!still()) {
        cancelTimers();
        return leave();
      }
      opened.rtc.enterRoom(
        {
          sdkAppId: current.sdkAppId,
          userId: current.mediaUserId,
          userSig: tokens.userSig,
          roomId: current.roomId,
          strRoomId: '',
          privateMapKey: tokens.privateMapKey,
        },
        2,
      );
    } catch {
      if (port) leave();
      else if (phaseNow() !== 'CLOSED') publish('FAILED');
      throw new Error('Media unavailable');
    }
  }

  function setMicrophone(on: boolean): boolean {
    if (!port || phase !== 'ROOM') return false;
    if (!authority()) {
      leave();
      return false;
    }
    const held = port;
    if (on === true) {
      if (
        health.connection !== 'CONNECTED' ||
        metadata?.mayUseMicrophone !== true ||
        !microphoneAllowed() ||
        !holds(held) ||
        (microphone !== 'OFF' && microphone !== 'FAILED')
      ) {
        return false;
      }
      try {
        startWait('microphone', MICROPHONE_START_TIMEOUT_MS, () => timeout('MICROPHONE_TIMEOUT'));
        setMicrophonePhase('STARTING');
        if (!holds(held) || microphoneNow() !== 'STARTING' || health.connection !== 'CONNECTED') {
          cancelWait('microphone');
          if (microphoneNow() === 'STARTING') setMicrophonePhase('OFF');
          return false;
        }
        held.rtc.startLocalAudio(1);
      } catch {
        failure(MICROPHONE_FAILURE);
        return false;
      }
      return holds(held) && (microphoneNow() === 'STARTING' || microphoneNow() === 'ACTIVE');
    }
    try {
      if (microphone !== 'OFF') setMicrophonePhase('STOPPING');
      held.rtc.stopLocalAudio();
    } catch {
      failure(GENERAL_FAILURE);
      return false;
    }
    return holds(held);
  }

  async function listSharingTargets(): Promise<readonly SharingChoice[]> {
    const open = (): boolean =>
      port !== undefined &&
      phase === 'ROOM' &&
      sharing === 'OFF' &&
      metadata?.mayShareScreen === true &&
      authority() &&
      screenAllowed();
    if (!open() || !port) return Object.freeze([]);
    const held = port;
    try {
      const list: unknown = await held.listScreenTargets();
      if (port === held && open() && safeChoices(list)) return copyChoices(list);
    } catch {
      // an unanswered listing offers nothing
    }
    return Object.freeze([]);
  }

  function startSharing(capability: unknown): boolean {
    if (!port || phase !== 'ROOM') return false;
    if (!authority()) {
      leave();
      return false;
    }
    if (
      health.connection !== 'CONNECTED' ||
      sharing !== 'OFF' ||
      metadata?.mayShareScreen !== true ||
      typeof capability !== 'string' ||
      capability.length === 0 ||
      capability.length > 128
    ) {
      return false;
    }
    const held = port;
    try {
      if (!screenAllowed()) return false;
      const target = held.screenTarget(capability);
      if (!holds(held) || !target) return false;
      const source = target.source as { sourceId?: unknown; type?: unknown } | undefined;
      if (
        typeof source?.sourceId !== 'string' ||
        source.sourceId === '' ||
        (source.type !== 0 && source.type !== 1)
      ) {
        return false;
      }
      held.rtc.selectScreenCaptureTarget(target.source, target.rect, target.property);
      if (!holds(held) || !screenAllowed() || health.connection !== 'CONNECTED') return false;
      startWait('sharing', SHARING_START_TIMEOUT_MS, () => timeout('SHARING_TIMEOUT'));
      setSharingPhase('STARTING');
      if (
        !screenAllowed() ||
        !holds(held) ||
        sharingNow() !== 'STARTING' ||
        health.connection !== 'CONNECTED'
      ) {
        cancelWait('sharing');
        if (sharingNow() === 'STARTING') setSharingPhase('OFF');
        return false;
      }
      held.rtc.startScreenCapture(null, 2);
      return holds(held);
    } catch {
      failure(SCREEN_FAILURE);
      return false;
    }
  }

  function stopSharing(): boolean {
    if (!port || phase !== 'ROOM' || sharing === 'OFF') return false;
    const held = port;
    setSharingPhase('STOPPING');
    try {
      held.rtc.stopScreenCapture();
      return true;
    } catch {
      return false;
    }
  }

  function watchScreen(userId: unknown): boolean {
    if (!port || phase !== 'ROOM') return false;
    if (!authority()) {
      leave();
      return false;
    }
    if (
      health.connection !== 'CONNECTED' ||
      !validPeer(userId) ||
      !remoteAllowed(userId) ||
      !peers.has(userId)
    ) {
      return false;
    }
    const held = port;
    const recheck = (): boolean =>
      holds(held) && health.connection === 'CONNECTED' && remoteAllowed(userId) && peers.has(userId);
    const rollBack = (): false => {
      if (watched === userId) watched = undefined;
      cancelWait('remote');
      if (peers.has(userId)) peers.set(userId, 'AVAILABLE');
      reportRemote();
      return false;
    };
    try {
      const view = held.remoteView();
      if (!recheck() || view === undefined || view === null) return false;
      if (watched === userId) return true;
      cancelWait('remote');
      clearIssue('REMOTE_SCREEN_TIMEOUT');
      const previous = watched;
      if (previous !== undefined) {
        watched = undefined;
        if (peers.has(previous)) peers.set(previous, 'AVAILABLE');
        held.rtc.stopRemoteView(previous, 2);
      }
      if (!recheck()) return rollBack();
      watched = userId;
      startWait('remote', REMOTE_FRAME_TIMEOUT_MS, () => {
        if (port !== held || phase !== 'ROOM' || watched !== userId) return;
        watched = undefined;
        try {
          held.rtc.stopRemoteView(userId, 2);
        } catch {
          return leave();
        }
        if (!authority()) return leave();
        if (peers.has(userId)) peers.set(userId, 'AVAILABLE');
        setIssue('REMOTE_SCREEN_TIMEOUT');
        reportRemote();
      });
      peers.set(userId, 'RECEIVING');
      reportRemote();
      if (!recheck() || watched !== userId) return rollBack();
      held.rtc.startRemoteView(userId, view, 2);
      return recheck() && watched === userId;
    } catch {
      leave();
      return false;
    }
  }

  function stopWatching(): boolean {
    if (!port || phase !== 'ROOM' || watched === undefined) return false;
    const held = port;
    const userId = watched;
    cancelWait('remote');
    watched = undefined;
    if (peers.has(userId)) peers.set(userId, 'AVAILABLE');
    try {
      held.rtc.stopRemoteView(userId, 2);
    } catch {
      leave();
      return false;
    }
    reportRemote();
    return true;
  }

  function reconcileRemoteAuthority(): void {
    if (!port || phase !== 'ROOM') return;
    const held = port;
    for (const userId of [...peers.keys()]) {
      if (port !== held) return;
      if (remoteAllowed(userId)) continue;
      peers.delete(userId);
      if (watched === userId) {
        watched = undefined;
        cancelWait('remote');
        try {
          held.rtc.stopRemoteView(userId, 2);
        } catch {
          leave();
          return;
        }
      }
    }
    reportRemote();
  }

  const media: TrtcMedia = {
    get authorizationCurrent(): boolean {
      return phase === 'ROOM' && authority();
    },
    get health(): MediaHealth {
      return health;
    },
    get audioPort(): AudioEndpoint | undefined {
      return port !== undefined && phase === 'ROOM' && authority() ? port.audio : undefined;
    },
    get microphonePhase(): MicrophonePhase {
      return microphone;
    },
    get phase(): MediaPhase {
      return phase;
    },
    get sharing(): SharingPhase {
      return sharing;
    },
    enter,
    setMicrophone,
    listSharingTargets,
    startSharing,
    stopSharing,
    watchScreen,
    stopWatching,
    reconcileRemoteAuthority,
    leave,
    toJSON: () => Object.freeze({ kind: 'TRTC_MEDIA_PORT', phase, credentials: 'REDACTED' }),
    toString: () => TEXT_FORM,
  };
  Object.defineProperties(media, {
    [Symbol.toPrimitive]: { value: () => TEXT_FORM },
    [INSPECT]: { value: () => TEXT_FORM },
  });
  return Object.freeze(media);
}

// -----------------------------------------------------------------------------------------
// Wiring to the session.

export type CreateMedia = (
  onPhase: (phase: MediaPhase) => unknown,
  onRemoteScreens: (screens: readonly RemoteScreen[]) => unknown,
  onSharing: (phase: SharingPhase) => unknown,
  renew: ((metadata: MediaGrantMetadata) => RenewalResult | Promise<RenewalResult>) | undefined,
  remoteAuthorized: ((metadata: MediaGrantMetadata, userId: string) => unknown) | undefined,
  onMicrophone: (phase: MicrophonePhase) => unknown,
  onHealth: (health: MediaHealth) => unknown,
) => TrtcMedia;

export interface ControlledSdkOptions {
  readonly renewableMeetings: boolean;
  readonly mediaPermission?: MediaPermission;
  readonly controlledTrtc: { readonly enabled: true; readonly createMedia: CreateMedia };
}

/** The media part of the session's options, or nothing when media is off. */
export function controlledSdkOptions(
  enabled: boolean,
  lease: SdkLease,
  permission?: MediaPermission,
  renewable = false,
): ControlledSdkOptions | undefined {
  if (enabled !== true) return undefined;
  const gate = permission;
  const canAttempt = (kind: 'microphone' | 'screen'): boolean => {
    try {
      return gate !== undefined && gate.canAttempt(kind) === true;
    } catch {
      return false;
    }
  };
  const createMedia: CreateMedia = (
    onPhase,
    onRemoteScreens,
    onSharing,
    renew,
    remoteAuthorized,
    onMicrophone,
    onHealth,
  ) =>
    createTrtcMedia({
      enabled: true,
      createPort: (currentCheck: () => boolean) => lease.createPort(currentCheck),
      microphonePermission: () => canAttempt('microphone'),
      screenPermission: () => canAttempt('screen'),
      onPhase,
      onRemoteScreens,
      onSharing,
      onMicrophone,
      onHealth,
      ...(renew !== undefined ? { renew } : {}),
      ...(remoteAuthorized !== undefined ? { remoteAuthorized } : {}),
    });
  return Object.freeze({
    renewableMeetings: renewable === true,
    ...(gate !== undefined ? { mediaPermission: gate } : {}),
    controlledTrtc: Object.freeze({ enabled: true as const, createMedia }),
  });
}
