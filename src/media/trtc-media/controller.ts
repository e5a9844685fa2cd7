// The media controller of one meeting entry. It opens one media port on the SDK lease, joins
// the room through it, runs the microphone, screen sharing and the watching of remote shared
// screens, renews the media key before the lease runs out, and makes sure local capture stops
// and the SDK instance is released whenever the meeting ends. It never touches the SDK
// itself: it only calls the port's SDK-shaped operations and hears the events they report.
import { createNetworkMonitor, EMPTY_NETWORK_STATE, fatalMediaIssue } from '../media-health.ts';
import type { ConnectionState, MediaHealth, MediaIssue, NetworkState } from '../media-health.ts';
import { validUserId } from '../sdk-lease-protocol.ts';
import type { AudioEndpoint, MediaPort } from '../sdk-lease.ts';
import { guard } from '../../base/guard.ts';
import { defaultSchedule } from '../../base/timers.ts';
import type { Schedule } from '../../base/timers.ts';
import type { MediaContext, MediaSettings, MediaState } from './context.ts';
import { mediaLease } from './lease.ts';
import { mediaLeaving } from './leaving.ts';
import { mediaOperations } from './operations.ts';
import { cancel, INSPECT, isFunction, leaseDeadline, TEXT_FORM } from './rules.ts';
import type { WaitKey } from './rules.ts';
import type { MediaPhase, MicrophonePhase, SharingPhase, TrtcMedia, TrtcMediaOptions } from './types.ts';

/**
 * Options are checked once here, then every step works on the one record c through closures. The
 * returned object exposes only getters and operations, so callers cannot reach c itself.
 */
export function createTrtcMedia(options: TrtcMediaOptions): TrtcMedia {
  // Only an exact true in enabled passes. The optional remoteAuthorized and renew are not checked
  // here; leaving them out has its own meaning in remoteAllowed and in the renewal.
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

  const start: MediaState & MediaSettings = {
    options,
    createPort,
    microphonePermission,
    screenPermission,
    schedule,
    remoteAuthorized,
    renew,
    phase: 'IDLE',
    port: undefined,
    metadata: undefined,
    owner: undefined,
    grant: undefined,
    cancelDeadline: undefined,
    cancelRenewal: undefined,
    renewing: false,
    exitRequested: false,
    releaseFailed: false,
    microphone: 'OFF',
    sharing: 'OFF',
    peers: new Map(),
    watched: undefined,
    waits: new Map(),
    cancelExitWait: undefined,
    cancelReleaseWait: undefined,
    health: Object.freeze({ connection: 'IDLE', network: EMPTY_NETWORK_STATE }),
    removeDisposal: undefined,
    handlers: [],
  };
  // One record for the state and every part's steps: the parts add their steps below, before
  // any step can run.
  const c = start as MediaContext;

  // A clock that throws or returns something other than a number gives NaN. Every comparison with
  // NaN is false, so authority() then denies instead of trusting a bad time.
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

  // An absent field keeps its present value, while issue: null removes the issue. Values are
  // compared by identity, so a change that changes nothing neither replaces the record nor calls
  // onHealth.
  const setHealth = (change: {
    connection?: ConnectionState;
    network?: NetworkState;
    issue?: MediaIssue | null;
  }): void => {
    const connection = change.connection ?? c.health.connection;
    const network = change.network ?? c.health.network;
    const issue = change.issue === null ? undefined : (change.issue ?? c.health.issue);
    if (connection === c.health.connection && network === c.health.network && issue === c.health.issue)
      return;
    // A new frozen object is made for each change, so a health value handed out earlier stays as
    // it was.
    c.health = Object.freeze(issue === undefined ? { connection, network } : { connection, network, issue });
    notify(options.onHealth, c.health);
  };

  const setIssue = (issue: MediaIssue): void => setHealth({ issue });
  // A fatal issue already showing is kept, so a follow-up error does not hide the cause that ended
  // the meeting.
  const setIssueUnlessFatal = (issue: MediaIssue): void => {
    if (!fatalMediaIssue(c.health.issue)) setIssue(issue);
  };
  // Clears the issue only when it is the one showing; a different issue raised since then stays.
  const clearIssue = (issue: MediaIssue): void => {
    if (c.health.issue === issue) setHealth({ issue: null });
  };

  const monitor = createNetworkMonitor({
    now,
    schedule,
    changed: (network) => setHealth({ network }),
  });

  // The phase is stored before anything is reported, so callbacks that read the controller already
  // see the new phase.
  const publish = (next: MediaPhase): void => {
    c.phase = next;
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
    // The health callback above may itself have moved the phase on, for example by leaving. That
    // inner publish has then reported its own phase, and reporting this older one afterwards would
    // mislead the listener.
    if (c.phase === next) notify(options.onPhase, next);
  };

  // Listeners get a frozen copy of the list with frozen entries, so they cannot alter the peers
  // map and a later change does not show up in a list they kept.
  const reportRemote = (): void => {
    const list = Object.freeze([...c.peers].map(([userId, state]) => Object.freeze({ userId, state })));
    notify(options.onRemoteScreens, list);
  };

  // ---------------------------------------------------------------------------------------
  // Waits.

  const cancelWait = (key: WaitKey): void => {
    const entry = c.waits.get(key);
    if (!entry) return;
    // The entry goes before its timer is cancelled, so a callback that still runs finds no match
    // in startWait and does nothing.
    c.waits.delete(key);
    cancel(entry.cancel);
  };

  const cancelAllWaits = (): void => {
    for (const key of [...c.waits.keys()]) cancelWait(key);
  };

  // There is at most one wait per key: starting a second one cancels and replaces the first.
  const startWait = (key: WaitKey, ms: number, action: () => void): void => {
    cancelWait(key);
    // The entry is stored with an empty cancel before the timer exists, so the callback has an
    // identity to compare with, whenever the schedule runs it.
    const entry = { cancel: (): void => undefined };
    c.waits.set(key, entry);
    entry.cancel = schedule(() => {
      // A replaced wait must not act. If 'join' is started twice, a late callback of the first
      // finds the second entry here and stops.
      if (c.waits.get(key) !== entry) return;
      // Removing the entry before the action lets the action start a new wait under the same key.
      c.waits.delete(key);
      action();
    }, ms);
  };

  const setMicrophonePhase = (next: MicrophonePhase): void => {
    c.microphone = next;
    // The wait under this key covers only the start, so any phase other than STARTING ends it and
    // no start time-out can hit a microphone that already runs or was turned off.
    if (next !== 'STARTING') cancelWait('microphone');
    notify(options.onMicrophone, next);
  };

  const setSharingPhase = (next: SharingPhase): void => {
    c.sharing = next;
    if (next !== 'STARTING') cancelWait('sharing');
    notify(options.onSharing, next);
  };

  // ---------------------------------------------------------------------------------------
  // Checks.

  const authority = (): boolean => {
    try {
      if (!c.owner || !c.grant || !c.metadata) return false;
      if (c.grant.currentFor(c.owner) !== true) return false;
      const at = now();
      return at >= c.metadata.issuedAtMillis && at < leaseDeadline(c.metadata);
    } catch {
      return false;
    }
  };

  // JOINING counts here as well, since the check must already hold while the room is being
  // entered; holds() accepts ROOM only.
  const currentCheck = (): boolean => (c.phase === 'JOINING' || c.phase === 'ROOM') && authority();

  /** The same port is still held in the room and authority holds. */
  const holds = (held: MediaPort): boolean => c.port === held && c.phase === 'ROOM' && authority();

  // Only an exact true permits. A truthy value, a promise or a thrown error counts as a refusal.
  const allowed = (check: () => unknown): boolean => {
    try {
      return check() === true;
    } catch {
      return false;
    }
  };
  const screenAllowed = (): boolean => allowed(screenPermission);
  const microphoneAllowed = (): boolean => allowed(microphonePermission);

  // Without metadata nobody is allowed. Without a remoteAuthorized option every user is, and
  // otherwise the host decides for each user against the current metadata.
  const remoteAllowed = (userId: string): boolean => {
    const current = c.metadata;
    if (!current) return false;
    if (remoteAuthorized === undefined) return true;
    return allowed(() => remoteAuthorized(current, userId));
  };

  // The meeting's own media user is not a peer, so its own shared screen does not enter the remote
  // list.
  const validPeer = (userId: unknown): userId is string =>
    validUserId(userId) && userId !== c.metadata?.mediaUserId;

  Object.assign(c, {
    monitor,
    now,
    setHealth,
    setIssue,
    setIssueUnlessFatal,
    clearIssue,
    publish,
    reportRemote,
    cancelWait,
    cancelAllWaits,
    startWait,
    setMicrophonePhase,
    setSharingPhase,
    authority,
    currentCheck,
    holds,
    allowed,
    screenAllowed,
    microphoneAllowed,
    remoteAllowed,
    validPeer,
  });
  // The steps above must already be on the record when the parts use them, and c.leave must be
  // there before the media object below copies it.
  Object.assign(c, mediaLease(c));
  Object.assign(c, mediaLeaving(c));
  const operations = mediaOperations(c);

  const media: TrtcMedia = {
    get authorizationCurrent(): boolean {
      return c.phase === 'ROOM' && authority();
    },
    get health(): MediaHealth {
      return c.health;
    },
    get audioPort(): AudioEndpoint | undefined {
      // Authority is checked on each read, so the endpoint is withheld as soon as the lease has
      // run out, even if the deadline timer has yet to fire. A caller that keeps the endpoint
      // bypasses this check.
      return c.port !== undefined && c.phase === 'ROOM' && authority() ? c.port.audio : undefined;
    },
    get microphonePhase(): MicrophonePhase {
      return c.microphone;
    },
    get phase(): MediaPhase {
      return c.phase;
    },
    get sharing(): SharingPhase {
      return c.sharing;
    },
    ...operations,
    leave: c.leave,
    // Turning the object into JSON or text gives fixed forms with at most the phase, so logging it
    // does not print the grant or the metadata.
    toJSON: () => Object.freeze({ kind: 'TRTC_MEDIA_PORT', phase: c.phase, credentials: 'REDACTED' }),
    toString: () => TEXT_FORM,
  };
  Object.defineProperties(media, {
    [Symbol.toPrimitive]: { value: () => TEXT_FORM },
    [INSPECT]: { value: () => TEXT_FORM },
  });
  // Freezing stops callers from replacing operations; the getters still follow the state because
  // they read c.
  return Object.freeze(media);
}
