// Feature clients (host controls, meeting text, invitations, contacts, account search, and
// later ones) as the session controller holds them: each is made with a callback that
// republishes the view, is bound at sign-in (or, for the host controls, per meeting) and
// detached at sign-out, shows its own view in the snapshot, and owns the actions of its
// feature. A slot the controller is given no client for shows its detached view and ignores
// its actions.
import type { BackendResponse } from '../protocol.ts';
import type { MeetingLifecycleState } from '../meeting-lifecycle.ts';
import type { SessionAction } from '../actions.ts';
import type { MeetingLifecycleReadResult } from '../meeting-lifecycle.ts';
import { DETACHED_VIEWS } from '../view.ts';
import type { ViewChange, ViewRecord } from '../view.ts';
import { guard } from '../../base/guard.ts';

/** What a feature may ask about the meeting that is being prepared or attended. */
export interface MeetingAccess {
  /** `meeting` is "ROOM" and the meeting state binding is current. */
  inRoom(): boolean;
  /** The view's meeting state, when there is one. */
  state(): MeetingLifecycleState | undefined;
  /** Reads the meeting state again, and the session acts on it; true when the meeting goes on. */
  reload(): Promise<boolean>;
}

/** What a feature client receives at sign-in; the cookie stays inside `exchange`. */
export interface SessionBinding {
  readonly origin: string;
  readonly principalId: string;
  isCurrent(): boolean;
  exchange(path: string, body?: string): Promise<BackendResponse>;
  /** The meeting side, for the features that act in a meeting. */
  readonly meeting?: MeetingAccess;
}

/** What the host controls receive for one meeting: a session binding plus its meeting. */
export interface MeetingBinding extends SessionBinding {
  readonly meetingId: string;
}

/** One action of the feature's own, with its fields. */
export type ActionOf<T extends SessionAction['type']> = SessionAction & { readonly type: T };

/**
 * The handlers of the actions a feature owns, by action type. The controller runs the steps
 * the route declares for the type (the session check above all) and then the handler; the
 * handler acts only while its binding is current.
 */
export type FeatureActions = {
  readonly [T in SessionAction['type']]?: (action: ActionOf<T>) => unknown;
};

/** What a feature may ask of the controller while it handles its own actions. */
export interface FeatureHost {
  /** The controller's view record as it stands (screen, meeting, principal, meeting state). */
  view(): ViewRecord;
  /** The published views of the features, by slot. */
  views(): Readonly<Record<string, unknown>>;
  /** Media exists, retires or awaits its release: no other meeting may start. */
  mediaHeld(): boolean;
  /** The meeting state binding of the current meeting belongs to this sign-in. */
  meetingStateCurrent(): boolean;
  /**
   * A test that stays true while the sign-in epoch, the cookie and the principal stay, and
   * with "ACTION" also while no other counted action came in.
   */
  unchanged(scope: 'EPOCH' | 'ACTION'): () => boolean;
  /** Runs an action through its route, as if the page had sent it. */
  dispatch(action: SessionAction): Promise<void>;
  /** Merges a change into the view and publishes it. */
  publish(change: ViewChange): void;
  /** Ends a meeting that is prepared but not entered; publishes nothing. */
  stopMeeting(): void;
  /** Reads a meeting's state with the current cookie. */
  readMeetingState(meetingId: string): Promise<MeetingLifecycleReadResult>;
  /** The wall clock. */
  now(): number;
}

/** The part of a feature client the controller drives. */
export interface BoundFeature {
  attach(binding: SessionBinding): void;
  detach(): void;
  snapshot(): unknown;
  /** The actions this feature owns; read once, when the client is made. */
  readonly actions?: FeatureActions;
  /** Meeting text: the meeting it followed has stopped. */
  leave?(): unknown;
  /** Host controls: load them for the bound meeting. */
  load?(): unknown;
  /** Invitations: the meeting that invitations go out for. */
  selectMeeting?(meetingId: string, title: string): unknown;
  /** Meeting creation: close its dialog (leaving, navigating). */
  hide?(): unknown;
  /** The user goes to a workspace page: start what that page needs (it is published meanwhile). */
  navigated?(page: 'HOME' | 'MESSAGES' | 'CONTACTS' | 'SETTINGS'): unknown;
}

/**
 * Makes one feature client; `changed` republishes the view after the client's own changes,
 * and `host` is what its actions may ask of the controller.
 */
export type FeatureFactory = (changed: () => void, host: FeatureHost) => BoundFeature;

/**
 * The feature slots, in the order they bind at sign-in (and, reversed, detach). Each names the
 * snapshot field its view is published in and when it is bound. A new feature adds its row
 * here and a field to the snapshot; the controller needs no change.
 */
const SLOTS = {
  // Present only when meeting creation is switched on; binds first, detaches last.
  creationFlow: { bind: 'SESSION', detached: () => undefined },
  relations: { bind: 'SESSION', detached: () => DETACHED_VIEWS.relations },
  accountSearch: { bind: 'SESSION', detached: () => DETACHED_VIEWS.accountSearch },
  invitations: { bind: 'SESSION', detached: () => DETACHED_VIEWS.invitations },
  meetingText: {
    bind: 'SESSION',
    detached: (meetingTextEnabled: boolean) => DETACHED_VIEWS.meetingText(meetingTextEnabled),
  },
  // The messages page's conversation reader; absent while private chat is off.
  chat: { bind: 'SESSION', detached: () => undefined },
  // Bound per meeting by the meeting state slice.
  meetingControls: { bind: 'MEETING', detached: () => DETACHED_VIEWS.meetingControls },
} as const satisfies Record<
  string,
  { readonly bind: 'SESSION' | 'MEETING'; readonly detached: (meetingTextEnabled: boolean) => unknown }
>;

export type FeatureKey = keyof typeof SLOTS;
const KEYS = Object.keys(SLOTS) as FeatureKey[];

/** The factories start-up hands in, by slot; every entry may be absent. */
export type FeatureFactories = { readonly [K in FeatureKey]?: FeatureFactory };

/** A slot with no client: it never binds and shows its detached view. */
class DetachedFeature implements BoundFeature {
  constructor(private readonly view: unknown) {}
  attach(): void {}
  detach(): void {}
  snapshot(): unknown {
    return this.view;
  }
}

type Handler = (action: SessionAction) => unknown;

export class FeatureRegistry {
  readonly #clients: { readonly [K in FeatureKey]: BoundFeature };
  readonly #handlers = new Map<string, Handler>();
  readonly #meetingTextEnabled: boolean;
  /** While a page's work starts, the features' own changes wait for the page's publish. */
  #holding = false;

  constructor(
    factories: FeatureFactories | undefined,
    published: () => void,
    meetingTextEnabled: boolean,
    host: FeatureHost,
  ) {
    this.#meetingTextEnabled = meetingTextEnabled;
    const changed = (): void => {
      if (!this.#holding) published();
    };
    const clients: Partial<Record<FeatureKey, BoundFeature>> = {};
    for (const key of KEYS) {
      const factory = factories?.[key];
      const client =
        factory === undefined
          ? new DetachedFeature(SLOTS[key].detached(meetingTextEnabled))
          : factory(changed, host);
      clients[key] = client;
      this.register(client);
    }
    this.#clients = clients as { readonly [K in FeatureKey]: BoundFeature };
  }

  /** Takes the action handlers a client offers; two features never own one action type. */
  private register(client: BoundFeature): void {
    let actions: FeatureActions | undefined;
    try {
      actions = client.actions;
    } catch {
      actions = undefined;
    }
    if (typeof actions !== 'object' || actions === null) return;
    for (const [type, handler] of Object.entries(actions)) {
      if (typeof handler !== 'function') continue;
      if (this.#handlers.has(type)) throw new Error(`Action ${type} claimed twice`);
      this.#handlers.set(type, (action) => (handler as Handler).call(actions, action));
    }
  }

  client(key: FeatureKey): BoundFeature {
    return this.#clients[key];
  }

  /** A feature claimed this action type. */
  owns(type: SessionAction['type']): boolean {
    return this.#handlers.has(type);
  }

  /**
   * Tells every feature, in slot order, that the user is going to a workspace page; their work
   * (the reads of that page) starts at once and this completes when all of it has. What the
   * features change while their work starts (lists emptied, reads busy) goes out with the
   * page's own publish, `publish`, made right after: one snapshot instead of one per feature.
   */
  async navigated(page: 'HOME' | 'MESSAGES' | 'CONTACTS' | 'SETTINGS', publish: () => void): Promise<void> {
    let work: Promise<void>[];
    this.#holding = true;
    try {
      work = KEYS.map(async (key) => {
        try {
          await this.#clients[key].navigated?.(page);
        } catch {
          // The feature shows its own failure.
        }
      });
    } finally {
      this.#holding = false;
    }
    publish();
    await Promise.all(work);
  }

  /** The action types the features claimed. */
  claimed(): readonly string[] {
    return [...this.#handlers.keys()];
  }

  /** Hands an action to the feature that owns it and waits for it; failures stay with it. */
  async act(action: SessionAction): Promise<void> {
    const handler = this.#handlers.get(action.type);
    if (handler === undefined) return;
    try {
      await handler(action);
    } catch {
      // The feature shows its own failure.
    }
  }

  /** Binds the features of the session, in slot order. */
  attachSession(binding: SessionBinding): void {
    for (const key of KEYS) {
      if (SLOTS[key].bind === 'SESSION') guard(() => this.#clients[key].attach(binding));
    }
  }

  /** Detaches the features of the session, in reverse slot order. */
  detachSession(): void {
    for (const key of [...KEYS].reverse()) {
      if (SLOTS[key].bind === 'SESSION') guard(() => this.#clients[key].detach());
    }
  }

  /**
   * The views of every feature, by slot; a view that cannot be read shows the detached one,
   * and a feature without a view (creation switched off) leaves its field out.
   */
  views(): Partial<Record<FeatureKey, unknown>> {
    const views: Partial<Record<FeatureKey, unknown>> = {};
    for (const key of KEYS) {
      let view: unknown;
      try {
        view = this.#clients[key].snapshot();
      } catch {
        view = SLOTS[key].detached(this.#meetingTextEnabled);
      }
      if (view !== undefined) views[key] = view;
    }
    return views;
  }
}
