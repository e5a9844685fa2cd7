// SessionController: everything the user can see and do. The controller keeps the snapshot
// listeners, checks every action at the page boundary and runs it through its route; the
// slices (account session, meeting entry, room media, meeting state, audio work, screens)
// and the feature clients do the work on one shared context.
import { checkedClientDeployment, canonicalHttpsOrigin } from '../client-deployment.ts';
import type { ClientDeployment } from '../client-deployment.ts';
import { exchange as backendExchange, origin as loopbackOrigin } from '../protocol.ts';
import type { Exchange } from '../protocol.ts';
import { validAction } from '../actions.ts';
import type { SessionAction } from '../actions.ts';
import { frozenCopy, initialView, privacyRecord } from '../view.ts';
import type { SessionSnapshot } from '../view.ts';
import { guard } from '../../base/guard.ts';
import { defaultSchedule } from '../../base/timers.ts';
import type { Schedule } from '../../base/timers.ts';
import type { MediaPermission } from '../../media/media-permission.ts';
import { AccountSession } from './account.ts';
import { AudioWork } from './audio-work.ts';
import { SessionContext } from './context.ts';
import { MeetingEntry } from './entry.ts';
import { featureHost } from './feature-host.ts';
import { FeatureRegistry } from './features.ts';
import type { BoundFeature, FeatureFactories, FeatureKey } from './features.ts';
import { MeetingState } from './meeting-state.ts';
import type { CreateMedia } from './meeting.ts';
import { RoomMedia } from './room-media.ts';
import { ROUTES, routeOf } from './routes.ts';
import { Screens } from './screens.ts';
import type { Slices } from './slices.ts';
import { TEXT } from './texts.ts';

export { TEXT } from './texts.ts';
export type { Exchange } from '../protocol.ts';
export type { SessionSnapshot } from '../view.ts';
export type { CreateMedia, MeetingMedia, PermissionGate } from './meeting.ts';
export type {
  ActionOf,
  BoundFeature,
  FeatureActions,
  FeatureFactories,
  FeatureFactory,
  FeatureHost,
  FeatureKey,
  MeetingAccess,
  MeetingBinding,
  SessionBinding,
} from './features.ts';

/** The feature clients start-up may wire in, by slot. */
export type FeatureClients = { readonly [K in FeatureKey]: BoundFeature };

/**
 * The options record start-up builds; every entry may be absent. Switches are read as
 * "on" only when they are records with `enabled` exactly true.
 */
export interface SessionOptions {
  readonly copyMeetingLocator?: (text: string) => unknown;
  readonly audioPreview?: unknown;
  readonly meetingText?: unknown;
  readonly deployment?: unknown;
  readonly meetingCreation?: unknown;
  readonly renewableMeetings?: boolean;
  readonly mediaPermission?: MediaPermission | undefined;
  readonly controlledTrtc?: { readonly enabled: boolean; readonly createMedia?: CreateMedia } | undefined;
  readonly chatControl?: unknown;
  readonly chatMessages?: unknown;
  readonly privacyDocument?: unknown;
  readonly simulatedMedia?: boolean;
}

/** Replaceable services, for tests and for wiring feature clients in. */
export interface SessionServices {
  readonly exchange?: Exchange;
  readonly now?: () => number;
  /** One-shot timers for the controller's own time limits. */
  readonly schedule?: Schedule;
  /** Feature clients, each made with the callback that republishes the view. */
  readonly features?: FeatureFactories;
  /**
   * Turns the privacy document of the options (absent: the shipped default) into the privacy
   * record, once; without it no document is ever shown as configured.
   */
  readonly privacy?: (document: unknown) => unknown;
}

export type SnapshotListener = (snapshot: SessionSnapshot) => unknown;

function noop(): void {}

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
}

export class SessionController {
  readonly renewableMeetings: boolean;
  readonly #ctx: SessionContext;
  readonly #slices: Slices;
  readonly #listeners: { readonly listener: SnapshotListener }[] = [];
  readonly #outbox: SessionSnapshot[] = [];
  #delivering = false;
  // A published change whose snapshot has not been delivered yet, and whether its delivery
  // is already queued.
  #pending = false;
  #scheduled = false;
  // The snapshot last delivered, kept while nothing can have changed it: the same view record,
  // nothing published since, and the same turn of the event loop (live fields outside the view
  // record are read afresh on the next turn).
  #delivered: { readonly view: SessionContext['view']; readonly snapshot: SessionSnapshot } | undefined;

  constructor(endpoint?: unknown, options: SessionOptions = {}, services: SessionServices = {}) {
    const settings: SessionOptions = typeof options === 'object' && options !== null ? options : {};
    const present = (value: unknown): boolean => value !== undefined && value !== null;
    let deployment: ClientDeployment | undefined;
    let root: string | undefined;
    if (present(settings.deployment)) {
      deployment = checkedClientDeployment(settings.deployment);
      let matches = false;
      try {
        matches = present(endpoint) && canonicalHttpsOrigin(endpoint) === deployment.origin;
      } catch {
        matches = false;
      }
      if (!matches) throw new Error('Deployment origin mismatch');
      root = deployment.origin;
    } else {
      root = present(endpoint) ? loopbackOrigin(endpoint) : undefined;
    }
    this.renewableMeetings = deployment !== undefined || settings.renewableMeetings === true;
    const ctx = new SessionContext({
      view: initialView(
        present(endpoint),
        services.privacy !== undefined
          ? services.privacy(settings.privacyDocument)
          : privacyRecord(settings.privacyDocument),
        settings.simulatedMedia === true,
      ),
      root,
      deployment,
      exchange:
        services.exchange ?? ((origin, path, body, cookie) => backendExchange(origin, path, body, cookie)),
      now: services.now ?? (() => Date.now()),
      schedule: services.schedule ?? defaultSchedule,
      renewableMeetings: this.renewableMeetings,
    });
    this.#ctx = ctx;

    const changed = (): void => {
      ctx.publish({});
    };
    const trtc = record(settings.controlledTrtc);
    const createMedia =
      trtc?.enabled === true && typeof trtc.createMedia === 'function'
        ? (trtc.createMedia as CreateMedia)
        : undefined;
    const copyText =
      typeof settings.copyMeetingLocator === 'function' ? settings.copyMeetingLocator : undefined;
    const meetingTextEnabled = record(settings.meetingText)?.enabled === true;

    // The slices reach one another through this record; each is made once, here.
    const slices = {
      ctx,
      dispatch: (action: SessionAction) => this.dispatch(action),
      checked: (type: SessionAction['type'], run: () => Promise<void> | void) => this.checked(type, run),
    } as { -readonly [K in keyof Slices]: Slices[K] };
    slices.features = new FeatureRegistry(
      services.features,
      changed,
      meetingTextEnabled,
      featureHost(slices),
    );
    slices.media = new RoomMedia(slices, settings.mediaPermission, createMedia);
    slices.audio = new AudioWork(slices, settings.audioPreview, changed);
    slices.account = new AccountSession(slices, settings.chatControl);
    slices.entry = new MeetingEntry(slices);
    slices.state = new MeetingState(slices);
    slices.screens = new Screens(slices, copyText);
    this.#slices = slices;
    for (const type of slices.features.claimed()) {
      if (!Object.hasOwn(ROUTES, type) || ROUTES[type as SessionAction['type']].feature !== true) {
        throw new Error(`Action ${type} is not a feature action`);
      }
    }

    ctx.connect({
      changed: () => this.changed(),
      clearSession: (message) => slices.account.clearSession(message),
    });
  }

  // ---- Snapshot and publishing -------------------------------------------------------------

  snapshot(): SessionSnapshot {
    return this.build();
  }

  subscribe(listener: SnapshotListener): () => void {
    if (typeof listener !== 'function') throw new Error('Invalid listener');
    const entry = { listener };
    this.#listeners.push(entry);
    return () => {
      const at = this.#listeners.indexOf(entry);
      if (at >= 0) this.#listeners.splice(at, 1);
    };
  }

  /** The view record with the feature views, the permission status and the live media fields. */
  private build(): SessionSnapshot {
    const { ctx, features, media, entry, audio } = this.#slices;
    const snapshot: Record<string, unknown> = {
      ...ctx.view,
      canRetryMeeting: entry.canRetry(),
      ...features.views(),
      ...media.permissionFields(),
    };
    if (audio.devices !== undefined) snapshot.audio = audio.devices.snapshot();
    // "STOPPING" while the previous meeting's media is still being released.
    Object.assign(snapshot, media.microphoneFields());
    return frozenCopy(snapshot) as unknown as SessionSnapshot;
  }

  // Every snapshot is built whole, and the shell sends it whole to the page, which draws it.
  // Steps published one right after the other (the meeting state, then what follows from it)
  // are therefore delivered as one snapshot, once the code that published them returns. A
  // state that lasts while anything is awaited (a busy flag during a request) still reaches
  // every listener first; only one replaced before anything could see it is skipped.
  private changed(): void {
    this.#slices.media.wakeRetireWaiters();
    this.#delivered = undefined;
    this.#pending = true;
    if (this.#scheduled) return;
    this.#scheduled = true;
    queueMicrotask(() => {
      this.#scheduled = false;
      // Nobody waits here: a snapshot that cannot be built fails this delivery alone.
      guard(() => this.flush());
    });
  }

  /** Delivers the pending snapshot now, if there is one. */
  private flush(): void {
    if (!this.#pending) return;
    this.#pending = false;
    const snapshot = this.build();
    const delivered = { view: this.#ctx.view, snapshot };
    this.#delivered = delivered;
    setImmediate(() => {
      if (this.#delivered === delivered) this.#delivered = undefined;
    });
    this.#outbox.push(snapshot);
    this.deliver();
  }

  // A listener that publishes from inside its call must not make later listeners see the
  // newer snapshot first, so deliveries are queued and drained in order.
  private deliver(): void {
    if (this.#delivering) return;
    this.#delivering = true;
    try {
      for (let snapshot = this.#outbox.shift(); snapshot !== undefined; snapshot = this.#outbox.shift()) {
        const current = snapshot;
        for (const entry of [...this.#listeners]) guard(() => entry.listener(current));
      }
    } finally {
      this.#delivering = false;
    }
  }

  // ---- Actions -----------------------------------------------------------------------------

  /** The page's action: checked here, at the boundary, then run through its route. */
  async action(value: unknown): Promise<SessionSnapshot> {
    if (!validAction(value)) throw new Error('Invalid action');
    // A private copy: the caller cannot change the record while the action waits.
    await this.dispatch(frozenCopy(value));
    // Every push comes before the reply, which is at least as new. The snapshot just delivered
    // is the reply while nothing can have changed it.
    this.flush();
    const delivered = this.#delivered;
    return delivered !== undefined && !this.#pending && delivered.view === this.#ctx.view
      ? delivered.snapshot
      : this.snapshot();
  }

  private async dispatch(action: SessionAction): Promise<void> {
    const route = routeOf(action.type);
    const ctx = this.#ctx;
    if (route.chatSelection === true) ctx.chatSelection += 1;
    const check = typeof route.check === 'function' ? route.check(action) : route.check;
    if (check === 'NOW') {
      await route.run(this.#slices, action);
      return;
    }
    await this.checked(action.type, () => route.run(this.#slices, action));
  }

  /** The checked steps of a route: the media-held refusal, the counted session check, the recheck. */
  private async checked(type: SessionAction['type'], run: () => Promise<void> | void): Promise<void> {
    const { ctx, media } = this.#slices;
    if (ROUTES[type].meetingStart === true && media.held()) {
      ctx.publish({ message: TEXT.leaveFirst });
      return;
    }
    if (!(await ctx.countedCheck())) return;
    media.recheckPermissions();
    await run();
  }

  // ---- Operations called by the shell --------------------------------------------------------

  /** The 500 ms tick: display accounts and the audio status. */
  chatTick(): void {
    void this.#slices.account.refreshDisplayAccounts().catch(noop);
    this.#slices.audio.poll();
  }

  /** The SDK host page is gone for the run: stop the meeting and say so. */
  mediaUnavailable(): void {
    this.#slices.entry.mediaLost = true;
    this.#slices.entry.stopMeeting();
    this.#ctx.publish({ meeting: 'UNAVAILABLE', message: TEXT.mediaLost });
  }

  /**
   * Close clean-up: completes once the audio devices are released and no old media retires;
   * fails when either is not confirmed, the media release after at most 10000 ms.
   */
  async shutdown(): Promise<void> {
    const { audio, entry, media } = this.#slices;
    const released = audio.release();
    released.catch(noop);
    entry.stopMeeting();
    this.#ctx.publish({ meeting: 'UNAVAILABLE' });
    const [audioDone, retired] = await Promise.allSettled([released, media.retired()]);
    if (retired.status === 'rejected') throw new Error('Media cleanup timeout');
    if (audioDone.status === 'rejected') throw new Error('Audio cleanup unconfirmed');
  }

  // Nothing of the session (the cookie above all) may be written anywhere.
  toJSON(): string {
    return 'REDACTED';
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return 'SessionController REDACTED';
  }
}
