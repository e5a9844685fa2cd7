// The view snapshot as the page reads it. The main process is the authority on every
// field; the page only renders, so every field but the revision may be missing.

export type CloseState = 'IDLE' | 'CONFIRM' | 'CLEANING' | 'READY' | 'FAILED';

/**
 * Page, dialog and panel names are plain strings, not a closed union, so the compiler will not
 * catch a comparison with a misspelt name.
 */
export interface NavigationView {
  readonly page?: string;
  readonly meetingSurface?: string;
  readonly panel?: string;
  readonly dialog?: string;
}

/**
 * The create form branches on the phase first: 'INPUT' shows the editable form, and any other
 * value, a missing one included, shows the status block. The flags are tested with === true there,
 * so a missing flag counts as a refusal.
 */
export interface CreationFlowView {
  readonly phase?: string;
  readonly visible?: boolean;
  readonly busy?: boolean;
  /**
   * Gates more than the submit button: without it the title field and both contact selects are
   * disabled too.
   */
  readonly canSubmit?: boolean;
  /**
   * Independent of the phase: wherever the status block is shown, true adds the button that asks
   * for the original creation to be checked.
   */
  readonly canReconcile?: boolean;
  readonly title?: string;
  /**
   * When missing, the dialog leaves the number blank instead of showing 0.
   */
  readonly participantCount?: number;
  readonly locator?: string;
}

export interface InvitationRow {
  /**
   * Required because it is both the key of the rendered row and the identity sent back with an
   * accept or reject decision.
   */
  readonly invitationId: string;
  readonly meetingId?: string;
  readonly title?: string;
  readonly senderId?: string;
  /**
   * Only 'PENDING' gives a row its accept and reject buttons. A missing or unlisted state is
   * worded as no longer valid.
   */
  readonly state?: string;
}

/**
 * The presence of this object matters as much as its phase: while it exists, the invitation panel
 * keeps the decision buttons of the rows disabled, even after the operation has ended.
 */
export interface InvitationAttempt {
  readonly operationId?: string;
  readonly kind?: string;
  readonly invitationId?: string;
  readonly meetingId?: string;
  readonly senderId?: string;
  readonly recipientId?: string;
  /**
   * An empty title is treated like a missing one: the result block then falls back to the meeting
   * id.
   */
  readonly title?: string;
  readonly phase?: string;
}

export interface InvitationsView {
  readonly status?: string;
  readonly rows?: readonly InvitationRow[];
  /**
   * The page tests only whether this is undefined and never sends the value back. An empty string
   * would therefore still show the next-page button.
   */
  readonly nextCursor?: string;
  readonly busy?: boolean;
  readonly canSend?: boolean;
  readonly canReconcile?: boolean;
  /**
   * Offers the button that sends 'invitationReset', the page's way to ask for the attempt to be
   * dismissed so that other rows can be decided.
   */
  readonly canReset?: boolean;
  /**
   * When absent, the invite control asks the user to create or join a meeting first. Its button is
   * governed separately by canSend.
   */
  readonly selectedMeeting?: { readonly meetingId?: string; readonly title?: string };
  readonly attempt?: InvitationAttempt;
}

export interface RequestAttemptView {
  readonly requestId: string;
  readonly senderId?: string;
  readonly decision?: string;
  readonly status?: string;
  readonly canQuery?: boolean;
  readonly canRetry?: boolean;
}

export interface RelationsView {
  /**
   * Holds ids, which are turned into labels at display time. The create form also checks its draft
   * against this list, so an id that drops out of it is removed from the draft.
   */
  readonly contacts?: readonly string[];
  readonly contactsBusy?: boolean;
  /**
   * Adds a notice to the create form but does not block it; only the busy flag and the submit
   * rules do that.
   */
  readonly contactsFailed?: boolean;
  readonly canLoadMoreContacts?: boolean;
  /**
   * A non-empty value is copied into the first contact of the creation draft when the create form
   * mounts and again when the value changes.
   */
  readonly selectedId?: string;
  readonly requests?: readonly { readonly id: string; readonly senderId?: string }[];
  readonly requestsBusy?: boolean;
  readonly requestsFailed?: boolean;
  readonly canLoadMoreRequests?: boolean;
  readonly operationBusy?: boolean;
  readonly attempts?: readonly RequestAttemptView[];
}

export interface AccountSearchView {
  readonly input?: string;
  readonly phase?: string;
  readonly result?: {
    readonly account?: string;
    readonly targetId?: string;
    readonly relationship?: string;
    readonly canRequest?: boolean;
  };
  readonly attempt?: { readonly account?: string; readonly phase?: string };
  readonly canSend?: boolean;
  readonly canQuery?: boolean;
  readonly canReset?: boolean;
}

export interface ChatRow {
  readonly id: string;
  readonly senderId?: string;
  readonly text?: string;
}

export interface ChatView {
  readonly status?: string;
  readonly busy?: boolean;
  readonly contacts?: readonly string[];
  readonly canLoadMoreContacts?: boolean;
  readonly contactsFailed?: boolean;
  readonly peerId?: string;
  readonly readOnly?: boolean;
  readonly sending?: {
    readonly canSend?: boolean;
    readonly state?: string;
    /** Sends confirmed as sent so far; it only grows. */
    readonly confirmed?: number;
  };
  readonly canRefresh?: boolean;
  readonly recovery?: { readonly state?: string; readonly canCheck?: boolean; readonly busy?: boolean };
  readonly newMessagesAvailable?: boolean;
  readonly olderPage?: boolean;
  readonly canLoadOlder?: boolean;
  readonly recordsLoaded?: boolean;
  readonly rows?: readonly ChatRow[];
}

export interface ShareTarget {
  readonly token: string;
  readonly kind: string;
  readonly label: string;
}

export interface RemoteScreen {
  readonly userId: string;
  readonly state: string;
}

export interface NetworkStatistics {
  readonly rtt?: number;
  readonly upLoss?: number;
  readonly downLoss?: number;
  readonly sendKbps?: number;
  readonly receiveKbps?: number;
}

export interface NetworkView {
  readonly qualityState?: string;
  readonly quality?: number;
  readonly statisticsState?: string;
  readonly statistics?: NetworkStatistics;
}

export interface MediaHealthView {
  readonly connection?: string;
  readonly network?: NetworkView;
  readonly issue?: string;
}

export interface MemberView {
  readonly principalId: string;
  readonly role?: string;
  readonly state?: string;
}

export interface MeetingLifecycleView {
  readonly meetingId?: string;
  readonly title?: string;
  readonly phase?: string;
  readonly role?: string;
  readonly members?: readonly MemberView[];
}

export interface AudioDeviceView {
  readonly kind: string;
  readonly token: string;
  readonly label: string;
  readonly selected?: boolean;
}

export interface AudioView {
  readonly devices?: readonly AudioDeviceView[];
  readonly loading?: boolean;
  readonly test?: string;
  readonly canTest?: boolean;
  readonly volume?: number;
  readonly message?: string;
}

export interface PrivacySection {
  readonly id?: string;
  readonly title?: string;
  readonly body?: string;
}

export interface PrivacyView {
  readonly status?: string;
  readonly missingFields?: readonly string[];
  readonly productName?: string;
  readonly operator?: string;
  readonly contact?: string;
  readonly sourceUrl?: string;
  readonly version?: string;
  readonly effectiveDate?: string;
  readonly sections?: readonly PrivacySection[];
}

export interface ControlMemberView {
  readonly principalId: string;
  readonly state?: string;
  readonly microphoneAllowed?: boolean;
  readonly handRaised?: boolean;
}

export interface MeetingControlsView {
  readonly status?: string;
  readonly busy?: boolean;
  readonly message?: string;
  readonly state?: {
    readonly meetingId?: string;
    readonly hostId?: string;
    readonly locked?: boolean;
    readonly members?: readonly ControlMemberView[];
  };
}

export interface MeetingTextRow {
  readonly messageId: string;
  readonly senderId?: string;
  readonly text?: string;
}

export interface MeetingTextView {
  readonly phase?: string;
  readonly visitId?: string;
  readonly message?: string;
  readonly busy?: boolean;
  readonly canSend?: boolean;
  readonly canRead?: boolean;
  readonly maxTextBytes?: number;
  readonly rows?: readonly MeetingTextRow[];
  readonly original?: { readonly phase?: string; readonly operationId?: string };
}

/**
 * Sections are optional as a whole, so a reader must tell "section missing" from "section empty".
 * The home page, for example, reports the invitation service as unavailable when invitations is
 * missing, but shows the panel when it is present with no rows.
 */
export interface ViewSnapshot {
  readonly revision: number;
  readonly navigation?: NavigationView;
  readonly screen?: string;
  /**
   * Separate from the busy flags inside the sections. The join and pre-join buttons follow this
   * one, while invitations and contacts follow their own.
   */
  readonly busy?: boolean;
  readonly message?: string;
  readonly principal?: string;
  readonly loginAccount?: string;
  readonly passwordPhase?: string;
  /**
   * Maps an id to its display account. An id without an entry reads as undefined at run time
   * although the type promises a string.
   */
  readonly displayAccounts?: Readonly<Record<string, string>>;
  readonly creation?: string;
  readonly creationFlow?: CreationFlowView;
  /**
   * Drives several pages: 'AUTHORIZED' allows entering, 'UNAVAILABLE' allows it only with a
   * locator, 'JOINING' shows progress, and 'ROOM' stops the home page from offering to continue an
   * accepted invitation.
   */
  readonly meeting?: string;
  readonly locator?: string;
  readonly meetingTitle?: string;
  readonly canUseMicrophone?: boolean;
  readonly canShareScreen?: boolean;
  readonly canRetryMeeting?: boolean;
  readonly localMediaCleanup?: string;
  readonly microphone?: boolean;
  readonly microphonePhase?: string;
  readonly sharing?: string;
  readonly sharingTargets?: readonly ShareTarget[];
  readonly sharingTargetsLoading?: boolean;
  readonly remoteScreens?: readonly RemoteScreen[];
  readonly mediaHealth?: MediaHealthView;
  readonly microphonePermission?: string;
  readonly screenPermission?: string;
  readonly meetingLifecycle?: MeetingLifecycleView;
  readonly meetingLifecycleBusy?: boolean;
  readonly meetingControls?: MeetingControlsView;
  readonly meetingText?: MeetingTextView;
  readonly invitations?: InvitationsView;
  readonly accountSearch?: AccountSearchView;
  readonly relations?: RelationsView;
  readonly chat?: ChatView;
  readonly audio?: AudioView;
  readonly privacy?: PrivacyView;
  readonly privacyVisible?: boolean;
  readonly simulatedMedia?: boolean;
  readonly windowClose?: CloseState;
  /** Set by the shell when the page was lost twice at once: only closing is offered. */
  readonly uiRecovery?: 'FAILED';
}

/**
 * Lets callers map and filter without a missing-value check; null or any other non-array also
 * becomes an empty list. A real array is returned as it is, not copied, and its elements are not
 * checked. The fallback is a new array on each call, so the result's identity is no use as an
 * effect dependency.
 */
export function list<T>(value: readonly T[] | undefined): readonly T[] {
  return Array.isArray(value) ? (value as readonly T[]) : [];
}
