// The lease on the SDK host page: it lends the single SDK instance to one owner at a time as
// a media port. Every command and reply names its lease by a number that is never reused, so
// a late message of an earlier owner can never act on a later one.
import {
  MAX_LEASE,
  copyAudioResult,
  validAudioAction,
  validCapability,
  validEnterParams,
  validLeaseNumber,
  validPrivateMapKey,
  validSdkCommand,
  validSdkReply,
  validUserId,
  type AudioResult,
  type DisposedReason,
  type SdkCommand,
  type SdkReply,
} from '../sdk-lease-protocol.ts';
import { copyChoices, type SharingChoice } from '../media-targets.ts';
import { guard } from '../../base/guard.ts';
import { defaultSchedule } from '../../base/timers.ts';
import type {
  AudioEndpoint,
  MediaPort,
  PlaceholderImage,
  PlaceholderSource,
  PortDisposal,
  RemoteViewTarget,
  ScreenTarget,
  SdkLease,
  SdkLeaseOptions,
  SdkListener,
  SdkRtc,
} from './types.ts';
import { AUDIO_QUERY_TIMEOUT_MS, HOST_CLOSE_TIMEOUT_MS, SCREEN_LISTING_TIMEOUT_MS } from './types.ts';

/**
 * Compared by identity in startRemoteView, so a look-alike object with the same kind is refused.
 */
const REMOTE_VIEW: RemoteViewTarget = Object.freeze({ kind: 'SDK_HOST_REMOTE_VIEW' });
const EMPTY_IMAGE: PlaceholderImage = Object.freeze({ buffer: null, length: 0, width: 0, height: 0 });
/**
 * The shared answer for a listing that was superseded, timed out or ended. Callers get an empty
 * list, not a rejection.
 */
const NO_CHOICES: readonly SharingChoice[] = Object.freeze([]);

interface Deferred<T> {
  readonly promise: Promise<T>;
  readonly resolve: (value: T) => void;
  readonly reject: (error: Error) => void;
}

/**
 * The Promise executor runs synchronously, so both functions are assigned before they are
 * returned. This lets a reply handler, a timer or a failure path settle the promise from outside.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // The owner may never wait; an unobserved failure must not end the process.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

interface PendingQuery {
  readonly done: Deferred<AudioResult>;
  readonly cancel: () => void;
}

/**
 * A port has at most one waiting listing, unlike audio queries, which wait side by side in a map.
 * The query number tells its reply from that of a superseded listing.
 */
interface PendingListing {
  readonly query: number;
  readonly resolve: (choices: readonly SharingChoice[]) => void;
  readonly cancel: () => void;
}

/**
 * State of one lease, shared by the port's methods and the reply handler. The flags record
 * separate facts: closing stops new work, exitSent and releasing mean the owner now waits for the
 * page, entered and exited come from page events, and faulted means the page reported a failure.
 * Once disposed is set, it stays set.
 */
interface PortRecord {
  readonly id: number;
  readonly currentCheck: () => unknown;
  closing: boolean;
  entered: boolean;
  exited: boolean;
  exitSent: boolean;
  releasing: boolean;
  faulted: boolean;
  abandoning: boolean;
  disposed: boolean;
  readonly listeners: Map<string, Set<SdkListener>>;
  readonly disposalCallbacks: Set<(reason: PortDisposal) => void>;
  queryCounter: number;
  readonly audioQueries: Map<number, PendingQuery>;
  listing: PendingListing | undefined;
  choices: Map<string, ScreenTarget>;
  pendingRelease: Deferred<void> | undefined;
}

/**
 * Keeps the lease state in a closure. The normal course is a ready reply, createPort with its
 * construct command, exitRoom, an onExitRoom event, release, and a disposed reply with reason
 * RELEASED. That last reply clears the owner, so createPort can lend again under the next number.
 * Each failure path instead leads towards abandon, which ends the port by closing the page.
 */
export function createSdkLease(options: SdkLeaseOptions): SdkLease {
  if (typeof options?.send !== 'function') throw new TypeError('SDK lease needs a sender');
  const send = options.send;
  const closeHost = options.closeHost;
  const schedule = options.schedule ?? defaultSchedule;

  // Set by a ready reply that arrives while nobody owns the lease. It stays true across an
  // ordinary release, so the next owner needs no new ready reply.
  let ready = false;
  // Nothing sets this back to false. Once true, replies are dropped and createPort refuses.
  let broken = false;
  let lastLease = 0;
  let owned: PortRecord | undefined;

  // Says the port still holds a working lease. It ignores closing and authorization, so stop and
  // exit commands can be sent when new work is no longer allowed.
  const live = (port: PortRecord): boolean => !broken && owned === port && !port.disposed;

  // Stricter than live: the port must not be closing and the owner's own check must agree at this
  // moment. The check runs again on each call because authorization can lapse between two
  // commands.
  const current = (port: PortRecord): boolean => {
    if (!live(port) || port.closing) return false;
    try {
      // Only a strict true counts. A truthy value such as 1 or a promise, or a check that throws,
      // means no authorization.
      return port.currentCheck() === true;
    } catch {
      return false;
    }
  };

  const requireLive = (port: PortRecord): void => {
    if (!live(port)) throw new Error('SDK lease unavailable');
  };

  const requireCurrent = (port: PortRecord): void => {
    requireLive(port);
    if (!current(port)) throw new Error('SDK authorization unavailable');
  };

  const callListeners = (port: PortRecord, event: string, values: readonly unknown[]): void => {
    const set = port.listeners.get(event);
    if (!set) return;
    // Iterates over a copy, so a listener may add or remove listeners during the call without
    // changing who hears this event.
    for (const callback of [...set]) guard(() => (callback as (...args: unknown[]) => void)(...values));
  };

  /** Ends every wait of the port: audio queries fail, a screen listing yields nothing. */
  const settleWaits = (port: PortRecord): void => {
    for (const [query, pending] of [...port.audioQueries]) {
      port.audioQueries.delete(query);
      guard(pending.cancel);
      pending.done.reject(new Error('Audio owner retired'));
    }
    const listing = port.listing;
    port.listing = undefined;
    if (listing) {
      guard(listing.cancel);
      listing.resolve(NO_CHOICES);
    }
    // Forgetting the choices makes tokens and target objects from the last listing unusable at
    // once.
    port.choices = new Map();
  };

  // The one place where a port ends. State is settled before anybody is told: the waits end, the
  // port is marked disposed and ownership is cleared, so a disposal callback already sees the
  // lease as unclaimed.
  const dispose = (port: PortRecord, reason: DisposedReason | 'HOST_CLOSED'): void => {
    settleWaits(port);
    port.disposed = true;
    if (owned === port) owned = undefined;
    const release = port.pendingRelease;
    port.pendingRelease = undefined;
    release?.resolve();
    // RELEASED answers the owner's own release, which the promise above has reported. Disposal
    // callbacks hear of the other endings.
    if (reason === 'RELEASED') return;
    for (const callback of [...port.disposalCallbacks]) guard(() => callback(reason));
  };

  // The field is cleared before the rejection, so a later release starts a fresh attempt and does
  // not get the failed promise back.
  const failRelease = (port: PortRecord, text: string): void => {
    const release = port.pendingRelease;
    port.pendingRelease = undefined;
    release?.reject(new Error(text));
  };

  /**
   * The SDK host page can no longer confirm this port's exit or release. Closing the page
   * stops the SDK with it, so once it is gone the port counts as disposed and its owner can
   * reach its end. The lease is broken from here on: the page is not coming back. A page
   * that closes only after the time limit still ends the port then.
   */
  const abandon = (port: PortRecord, failureText: string): void => {
    if (port.abandoning || port.disposed) return;
    // Must be read before broken is set below. Otherwise every page would look lost already in the
    // branch without closeHost.
    const pageLost = broken;
    port.abandoning = true;
    port.closing = true;
    broken = true;
    ready = false;
    settleWaits(port);
    let settled = false;
    let failed = false;
    let cancelTimer = (): void => undefined;
    // Takes the outcome of the close, possibly twice. If the time limit passes first,
    // finish(false) rejects the waiting release; when the close succeeds later, finish(true) still
    // gets through and disposes the port. A second failure, or anything after a success, is
    // ignored.
    const finish = (closed: boolean): void => {
      if (settled || (failed && !closed)) return;
      if (closed) settled = true;
      else failed = true;
      guard(cancelTimer);
      if (port.disposed) return;
      if (closed) {
        dispose(port, 'HOST_CLOSED');
      } else {
        // Lifting the mark lets a later exitRoom, release or abandon try again; with it set,
        // abandon would return at once.
        port.abandoning = false;
        failRelease(port, failureText);
      }
    };
    if (typeof closeHost !== 'function') {
      // Without a way to close the page, only a page that is already lost has taken the SDK
      // down with it.
      if (pageLost) {
        // Deferred to a microtask so that disposal callbacks run after the calling method has
        // returned, as they do when closeHost is used.
        void Promise.resolve().then(() => finish(true));
      } else {
        port.abandoning = false;
        failRelease(port, failureText);
      }
      return;
    }
    // The timer is armed before closeHost is called, so finish can cancel it even when closeHost
    // throws straight away.
    cancelTimer = schedule(() => finish(false), HOST_CLOSE_TIMEOUT_MS);
    let closing: unknown;
    try {
      closing = closeHost();
    } catch {
      finish(false);
      return;
    }
    // Accepts a plain value as well as a promise. A closeHost that returns nothing therefore
    // counts as closed, on the next microtask.
    Promise.resolve(closing).then(
      () => finish(true),
      () => finish(false),
    );
  };

  /** Whether the owner has already done its last step and will not call again. */
  const ownerWaiting = (port: PortRecord): boolean => port.exitSent || port.releasing;

  // Closing is set before the listeners hear the error, so a listener that tries to start new work
  // is refused. A listener may call exitRoom here; that already begins the abandon, and the call
  // below then does nothing.
  const transportFailure = (port: PortRecord): void => {
    broken = true;
    ready = false;
    port.closing = true;
    callListeners(port, 'onError', [-1]);
    if (ownerWaiting(port)) abandon(port, 'SDK transport unavailable');
    else failRelease(port, 'SDK transport unavailable');
  };

  // Checks only that the port is live; callers that start new work add requireCurrent themselves.
  // A throwing sender breaks the whole lease before the error reaches the caller.
  const sendCommand = (port: PortRecord, command: SdkCommand): void => {
    requireLive(port);
    if (!validSdkCommand(command)) throw new Error('SDK command unavailable');
    try {
      send(command);
    } catch {
      transportFailure(port);
      throw new Error('SDK transport unavailable');
    }
  };

  // Audio queries and screen listings draw from one counter, so an audio query 1 may be followed
  // by a listing 2. Numbers are not reused within a port, and at MAX_LEASE the result is
  // undefined, which callers treat as a failed request.
  const nextQuery = (port: PortRecord): number | undefined => {
    if (port.queryCounter >= MAX_LEASE) return undefined;
    port.queryCounter += 1;
    return port.queryCounter;
  };

  const makePort = (port: PortRecord): MediaPort => {
    // Stamps the port's number on each command: on lease 5, command('receive') sends lease 5 with
    // op receive.
    const command = (op: string, extra: Record<string, unknown> = {}): void => {
      sendCommand(port, Object.freeze({ lease: port.id, op, ...extra }) as SdkCommand);
    };

    const rtc: SdkRtc = Object.freeze({
      on(event: string, callback: SdkListener): void {
        requireLive(port);
        if (typeof event !== 'string' || typeof callback !== 'function') {
          throw new Error('SDK listener unavailable');
        }
        let set = port.listeners.get(event);
        if (!set) {
          set = new Set();
          port.listeners.set(event, set);
        }
        set.add(callback);
      },
      // Needs no live port, so an owner can still detach its listeners after disposal.
      off(event: string, callback: SdkListener): void {
        port.listeners.get(event)?.delete(callback);
      },
      setDefaultStreamRecvMode(audio: unknown, video: unknown): void {
        requireCurrent(port);
        // The command carries no arguments, so a different mode could not be passed on and is
        // refused here.
        if (audio !== true || video !== false) throw new Error('SDK receive mode unavailable');
        command('receive');
      },
      enterRoom(params: unknown, scene: unknown): void {
        requireCurrent(port);
        if (scene !== 2) throw new Error('SDK scene unavailable');
        // Validates and sends the same shallow copy. If the caller later changes a field of its
        // own object, the checked command is unaffected.
        const copy = typeof params === 'object' && params !== null ? { ...params } : params;
        if (!validEnterParams(copy)) throw new Error('SDK room parameters unavailable');
        command('enter', { params: Object.freeze(copy) });
      },
      exitRoom(): void {
        // Does not use requireLive, which fails once the lease is broken. An owner must still be
        // able to exit then, because that is what starts the abandon below.
        if (port.disposed || owned !== port) throw new Error('SDK lease unavailable');
        if (broken || port.faulted) {
          // Nothing on the other side will answer an exit any more.
          port.exitSent = true;
          abandon(port, 'SDK host cleanup unavailable');
          return;
        }
        // With broken and faulted ruled out, closing means an exit was already sent, so a repeated
        // call is silent.
        if (port.closing) return;
        settleWaits(port);
        port.closing = true;
        // Set before sending. If the sender throws, transportFailure then sees a waiting owner and
        // abandons the port.
        port.exitSent = true;
        command('exit');
      },
      startLocalAudio(quality: unknown): void {
        requireCurrent(port);
        if (quality !== 1) throw new Error('SDK audio mode unavailable');
        command('audio');
      },
      stopLocalAudio(): void {
        // Only a live port is needed, so audio can be stopped after authorization has lapsed or an
        // exit has been sent.
        requireLive(port);
        command('stopAudio');
      },
      // Accepts a single JSON shape: an object with just api, equal to updatePrivateMapKey, and
      // params holding just privateMapKey. The text itself is not forwarded; the key is taken out
      // and sent as a renewKey command. Text that does not parse and input that is not a string
      // end in the same refusal.
      callExperimentalAPI(json: unknown): void {
        requireCurrent(port);
        let parsed: unknown;
        try {
          parsed = typeof json === 'string' ? JSON.parse(json) : undefined;
        } catch {
          parsed = undefined;
        }
        const valid =
          typeof parsed === 'object' &&
          parsed !== null &&
          !Array.isArray(parsed) &&
          Object.keys(parsed).length === 2 &&
          (parsed as { api?: unknown }).api === 'updatePrivateMapKey' &&
          exactParams((parsed as { params?: unknown }).params);
        const key = valid
          ? (parsed as { params: { privateMapKey: unknown } }).params.privateMapKey
          : undefined;
        if (!validPrivateMapKey(key)) throw new Error('SDK update unavailable');
        command('renewKey', { privateMapKey: key });
      },
      selectScreenCaptureTarget(source: unknown, rect: unknown, property: unknown): void {
        requireCurrent(port);
        // All three objects must be the very ones handed out together from the latest listing.
        // Equal copies, a mix of two targets, or objects from an earlier listing find no match.
        const match = [...port.choices.values()].find(
          (target) => target.source === source && target.rect === rect && target.property === property,
        );
        if (!match || !validCapability(match.source.sourceId)) throw new Error('SDK target unavailable');
        command('selectScreen', { capability: match.source.sourceId });
      },
      startScreenCapture(view: unknown, type: unknown): void {
        requireCurrent(port);
        if ((view !== undefined && view !== null) || type !== 2)
          throw new Error('SDK capture mode unavailable');
        command('startScreen');
      },
      stopScreenCapture(): void {
        requireLive(port);
        command('stopScreen');
      },
      startRemoteView(userId: unknown, view: unknown, type: unknown): void {
        requireCurrent(port);
        if (view !== REMOTE_VIEW || type !== 2 || !validUserId(userId)) {
          throw new Error('SDK remote target unavailable');
        }
        command('remote', { userId });
      },
      stopRemoteView(userId: unknown, type: unknown): void {
        requireLive(port);
        if (type !== 2 || !validUserId(userId)) throw new Error('SDK remote target unavailable');
        command('stopRemote', { userId });
      },
    });

    const audio: AudioEndpoint = Object.freeze({
      // Refusals come back as rejected promises, so a caller has one error path for lost
      // authorization, an invalid action and a failed send.
      execute(action: unknown): Promise<AudioResult> {
        try {
          requireCurrent(port);
        } catch (error) {
          return Promise.reject(error as Error);
        }
        if (!validAudioAction(action)) return Promise.reject(new Error('Invalid audio action'));
        const query = nextQuery(port);
        if (query === undefined) return Promise.reject(new Error('Audio transport unavailable'));
        const done = deferred<AudioResult>();
        const cancel = schedule(() => {
          // Acts only while this same request is still waiting, so a timer that fires late cannot
          // touch an answered one.
          if (port.audioQueries.get(query)?.done !== done) return;
          port.audioQueries.delete(query);
          done.reject(new Error('Audio request timed out'));
        }, AUDIO_QUERY_TIMEOUT_MS);
        // Registered before sending, so a reply that arrives during the send finds its query.
        port.audioQueries.set(query, { done, cancel });
        try {
          command('audioQuery', { query, audioAction: Object.freeze({ ...action }) });
        } catch {
          // The entry may be gone already: a failed send calls the error listeners, and one that
          // exits ends all waits. The rejection below then has no effect, since the first one
          // stands.
          if (port.audioQueries.get(query)?.done === done) {
            port.audioQueries.delete(query);
            guard(cancel);
          }
          done.reject(new Error('Audio transport unavailable'));
        }
        return done.promise;
      },
    });

    // Returns undefined for a disposed port and the same promise for repeated calls. On a healthy
    // page it needs the onExitRoom event first and throws until then; on a broken or faulted one
    // it skips that wait and closes the page.
    const release = (): Promise<void> | undefined => {
      if (port.disposed) return undefined;
      if (port.pendingRelease) return port.pendingRelease.promise;
      if (owned !== port) throw new Error('SDK lease unavailable');
      if (broken || port.faulted) {
        // The page cannot release it any more; closing the page does.
        port.releasing = true;
        const pending = deferred<void>();
        port.pendingRelease = pending;
        abandon(port, 'SDK host cleanup unavailable');
        return pending.promise;
      }
      requireLive(port);
      if (!port.exited) throw new Error('Awaiting SDK exit');
      port.releasing = true;
      const pending = deferred<void>();
      // Stored before the command is sent, because both the disposed reply and a transport failure
      // settle the release through this field.
      port.pendingRelease = pending;
      try {
        command('release');
      } catch {
        // The transport failure above already settled or took over the release.
      }
      return pending.promise;
    };

    return Object.freeze({
      rtc,
      audio,
      remoteView(): RemoteViewTarget {
        return REMOTE_VIEW;
      },
      screenTarget(capability: unknown): ScreenTarget | undefined {
        return typeof capability === 'string' ? port.choices.get(capability) : undefined;
      },
      listScreenTargets(): Promise<readonly SharingChoice[]> {
        try {
          requireCurrent(port);
        } catch (error) {
          return Promise.reject(error as Error);
        }
        // A new listing replaces the waiting one, which resolves empty. The old choices are
        // dropped too, so nothing can be selected until the new reply arrives.
        const earlier = port.listing;
        port.listing = undefined;
        if (earlier) {
          guard(earlier.cancel);
          earlier.resolve(NO_CHOICES);
        }
        port.choices = new Map();
        const query = nextQuery(port);
        if (query === undefined) return Promise.resolve(NO_CHOICES);
        return new Promise<readonly SharingChoice[]>((resolve) => {
          // The timer callback is created before the listing, which needs the timer's cancel
          // function. This holder gives the callback access to the listing once it exists.
          const mine: { listing?: PendingListing } = {};
          const cancel = schedule(() => {
            if (mine.listing === undefined || port.listing !== mine.listing) return;
            port.listing = undefined;
            resolve(NO_CHOICES);
          }, SCREEN_LISTING_TIMEOUT_MS);
          const listing: PendingListing = { query, resolve, cancel };
          mine.listing = listing;
          port.listing = listing;
          try {
            command('listScreens', { query });
          } catch {
            if (port.listing === listing) port.listing = undefined;
            guard(cancel);
            resolve(NO_CHOICES);
          }
        });
      },
      onDisposed(callback: (reason: PortDisposal) => void): () => void {
        if (typeof callback !== 'function') throw new Error('SDK listener unavailable');
        // A new wrapper for each registration keeps entries apart: the same callback registered
        // twice is called twice, and each returned function removes just its own entry.
        const entry = (reason: PortDisposal): void => callback(reason);
        port.disposalCallbacks.add(entry);
        return () => {
          port.disposalCallbacks.delete(entry);
        };
      },
      release,
      // Ends the port without waiting for an exit. If the exit is already confirmed and the page
      // is healthy, the ordinary release is enough and the page stays open for the next owner.
      abandon(): Promise<void> | undefined {
        if (port.disposed) return undefined;
        if (port.pendingRelease) return port.pendingRelease.promise;
        if (owned !== port) throw new Error('SDK lease unavailable');
        if (port.exited && !broken && !port.faulted) return release();
        port.releasing = true;
        const pending = deferred<void>();
        port.pendingRelease = pending;
        abandon(port, 'SDK exit unconfirmed');
        return pending.promise;
      },
    });
  };

  const handleReply = (reply: SdkReply): void => {
    if (reply.op === 'ready') {
      // Ignored while a port is owned, so the page cannot be marked ready in the middle of a
      // lease.
      if (!owned) ready = true;
      return;
    }
    const port = owned;
    // With lease 3 owned, a late reply for lease 2 is dropped here.
    if (!port || reply.lease !== port.id) return;
    switch (reply.op) {
      case 'audioResult': {
        const pending = port.audioQueries.get(reply.query);
        if (!pending) return;
        port.audioQueries.delete(reply.query);
        guard(pending.cancel);
        // Authorization is checked again when the answer arrives, so a result is not given to an
        // owner who lost it while waiting.
        if (current(port)) pending.done.resolve(copyAudioResult(reply.result));
        else pending.done.reject(new Error('Audio owner retired'));
        return;
      }
      case 'screens': {
        const listing = port.listing;
        if (!current(port)) {
          if (listing) {
            port.listing = undefined;
            guard(listing.cancel);
            listing.resolve(NO_CHOICES);
          }
          return;
        }
        // If listing 4 was replaced by listing 5, the reply to 4 is dropped and 5 keeps waiting.
        if (!listing || listing.query !== reply.query) return;
        port.listing = undefined;
        guard(listing.cancel);
        const choices = new Map<string, ScreenTarget>();
        for (const target of reply.targets) {
          // A placeholder in the shape of an SDK source. Sizes and images are empty because
          // selection relies on object identity and on sourceId, which carries the token.
          const source: PlaceholderSource = Object.freeze({
            type: target.kind === 'window' ? 0 : 1,
            sourceId: target.token,
            sourceName: target.label,
            thumbBGRA: EMPTY_IMAGE,
            iconBGRA: EMPTY_IMAGE,
            isMinimizeWindow: false,
            width: 0,
            height: 0,
            isMainScreen: false,
            x: 0,
            y: 0,
          });
          // Each target gets its own rect and property objects, since selection compares them by
          // identity. If a token occurs twice, the later target replaces the earlier one.
          choices.set(
            target.token,
            Object.freeze({
              source,
              rect: Object.freeze({ left: 0, top: 0, right: 0, bottom: 0 }),
              property: Object.freeze({ kind: 'SCREEN_CAPTURE_PROPERTY' }),
            }),
          );
        }
        // Stored before the promise resolves, so the owner can call screenTarget as soon as it
        // receives the list.
        port.choices = choices;
        listing.resolve(copyChoices(reply.targets));
        return;
      }
      // A fault ends new work on this port but does not mark the lease broken. An owner not yet
      // waiting hears onError and must still call exitRoom, release or abandon; one already
      // waiting is moved to abandon here.
      case 'fault': {
        if (port.faulted) return;
        port.faulted = true;
        settleWaits(port);
        port.closing = true;
        callListeners(port, 'onError', [-1]);
        if (ownerWaiting(port)) abandon(port, 'SDK host cleanup unavailable');
        return;
      }
      case 'event': {
        // These two events stop once the port is no longer current. The others still pass while
        // closing, which onExitRoom needs, as it arrives after the exit was sent.
        if ((reply.event === 'onNetworkQuality' || reply.event === 'onStatistics') && !current(port)) return;
        // Recorded before the listeners run, so an onExitRoom listener may call release directly.
        if (reply.event === 'onExitRoom') port.exited = true;
        // Only a positive first value counts as entry: 120 sets the flag, 0 or -3 does not.
        if (reply.event === 'onEnterRoom' && (reply.values[0] as number) > 0) port.entered = true;
        callListeners(port, reply.event, reply.values);
        return;
      }
      case 'disposed': {
        // During an abandon, the outcome of closing the page decides, not this reply.
        if (port.abandoning) return;
        if (reply.reason === 'RELEASED') {
          // A release counts only if the owner asked for it and the exit was seen. Other reasons
          // are accepted only before the port has entered, exited or begun its release.
          if (!port.releasing || !port.exited) return;
        } else if (port.entered || port.exited || port.releasing) {
          return;
        }
        dispose(port, reply.reason);
        return;
      }
    }
  };

  const lease: SdkLease = Object.freeze({
    get claimed(): boolean {
      return owned !== undefined;
    },
    get ready(): boolean {
      return ready && !broken;
    },
    isCurrent(value: unknown): boolean {
      return validLeaseNumber(value) && owned !== undefined && owned.id === value && current(owned);
    },
    unavailable(): void {
      const already = broken;
      broken = true;
      ready = false;
      const port = owned;
      // Closing alone is no reason to stop: an owner whose exit is under way still waits for a
      // page that is now gone, and must be moved to abandon. Broken and closing together mean the
      // loss was already handled.
      if (!port || port.disposed || (already && port.closing)) return;
      settleWaits(port);
      port.closing = true;
      callListeners(port, 'onError', [-1]);
      if (ownerWaiting(port)) abandon(port, 'SDK renderer unavailable');
    },
    receive(reply: unknown): void {
      if (broken || !validSdkReply(reply)) return;
      handleReply(reply);
    },
    createPort(currentCheck: unknown, scope?: unknown): MediaPort {
      if (!ready || broken || owned !== undefined || lastLease >= MAX_LEASE)
        throw new Error('SDK host unavailable');
      if (typeof currentCheck !== 'function' || (scope !== undefined && scope !== 'AUDIO_TEST')) {
        throw new Error('SDK host unavailable');
      }
      let answer: unknown;
      try {
        // Asked before anything is claimed, so a refusal uses up no number and leaves the lease
        // free.
        answer = (currentCheck as () => unknown)();
      } catch {
        answer = false;
      }
      if (answer !== true) throw new Error('SDK host unavailable');
      lastLease += 1;
      const record: PortRecord = {
        id: lastLease,
        currentCheck: currentCheck as () => unknown,
        closing: false,
        entered: false,
        exited: false,
        exitSent: false,
        releasing: false,
        faulted: false,
        abandoning: false,
        disposed: false,
        listeners: new Map(),
        disposalCallbacks: new Set(),
        queryCounter: 0,
        audioQueries: new Map(),
        listing: undefined,
        choices: new Map(),
        pendingRelease: undefined,
      };
      // Must come before the construct command, because sendCommand refuses a port that is not the
      // owner.
      owned = record;
      const port = makePort(record);
      const construct: Record<string, unknown> = { lease: record.id, op: 'construct' };
      if (scope !== undefined) construct.scope = scope;
      sendCommand(record, Object.freeze(construct) as SdkCommand);
      return port;
    },
  });
  return lease;
}

/**
 * Exactly one own key is allowed: an empty object, or privateMapKey together with another key, is
 * refused. The key's value is checked by the caller.
 */
function exactParams(value: unknown): boolean {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.keys(value).length === 1 &&
    Object.hasOwn(value, 'privateMapKey')
  );
}
