// SessionController: everything the user can see and do. It keeps the view record, publishes
// numbered snapshots, checks and dispatches every action, and owns the sign-in, the session
// cookie and the bindings handed to feature clients.
import { checkedClientDeployment, canonicalHttpsOrigin } from './client-deployment.ts';
import type { ClientDeployment } from './client-deployment.ts';
import { business, exchange as backendExchange, origin as loopbackOrigin } from './protocol.ts';
import type { BackendResponse, Exchange } from './protocol.ts';
import { guard } from '../base/guard.ts';
import { validAction } from './actions.ts';
import type { SessionAction } from './actions.ts';
import { DisplayAccountsReader, displayAccountIdentities } from './display-accounts.ts';
import { formBody, loginBody, loginReply, serviceUnavailable, temporaryReply } from './sign-in.ts';
import type { LoginResult } from './sign-in.ts';
import {
  DETACHED_VIEWS,
  NOT_CONFIGURED_TEXT,
  frozenCopy,
  initialView,
  mergeView,
  privacyRecord,
} from './view.ts';
import type { MicrophonePhase, SessionSnapshot, ViewChange, ViewRecord } from './view.ts';
import { navigationForScreen, navigationWithPanel } from '../shell/navigation.ts';
import type { NavigationRecord } from '../shell/navigation.ts';
import { lookupRealMeeting } from './real-meeting.ts';
import type {
  MeetingOwner,
  RealMeetingGrant,
  RealMeetingLookupResult,
  RealMeetingMetadata,
} from './real-meeting.ts';
import {
  LIFECYCLE_TEXT,
  changeMeetingLifecycle,
  lifecycleChangeAllowed,
  meetingReloadDecision,
  readMeetingLifecycleResult,
  remoteAuthority,
} from './meeting-lifecycle.ts';
import type { MeetingLifecycleState } from './meeting-lifecycle.ts';
import { fatalMediaIssue } from '../media/media-health.ts';
import { AudioDevices } from '../media/audio-devices.ts';
import type { SharingChoice } from '../media/media-targets.ts';
import type { CaptureKind } from '../media/sdk-lease-protocol.ts';
import {
  AUDIO_RELEASE_LIMIT_MS,
  MEDIA_CLEANUP_LIMIT_MS,
  MEDIA_ENTER_LIMIT_MS,
  MEETING_TEXT,
  authorizationChangedHealth,
  defaultSchedule,
  healthRecord,
  mediaPhase,
  microphonePhase,
  remoteScreenList,
  sharingChoices,
  sharingPhase,
  withLimit,
} from './session/meeting.ts';
import type {
  CreateMedia,
  GateOwner,
  MeetingMedia,
  PermissionGate,
  RemoteAuthorityCallback,
  RenewCallback,
  Schedule,
} from './session/meeting.ts';

export type { SessionSnapshot } from './view.ts';
export type { CreateMedia, MeetingMedia, PermissionGate } from './session/meeting.ts';

export const TEXT = Object.freeze({
  notConfigured: NOT_CONFIGURED_TEXT,
  passwordWithDeployment: '请输入 6 位数字账号登录。',
  waitingForMedia: '正在等待媒体清理，请稍后再登录。',
  rateLimited: '登录尝试过于频繁，请 1 分钟后重试。',
  denied: '无法登录，请检查 6 位数字账号或联系管理员。',
  confirmationDiffers: '两次输入的新密码不一致。',
  sameAsCurrent: '新密码需与当前/初始密码不同。',
  validating: '正在验证当前密码…',
  submitting: '正在设置新密码…',
  reconciling: '正在核实结果…',
  validationFailed: '无法完成验证，请检查当前密码及本地服务后重试。',
  unconfirmed: '操作结果尚未核实，请输入原账号的新密码核实结果。核实前无法切换账号。',
  temporarilyUnreachable: '暂时无法连接服务，请稍后重试。当前授权到期后会停止相关功能。',
  sessionRefused: '登录已失效或服务不可用，请重新登录。',
  leaveFirst: '请先离开当前会议，等待媒体停止后再加入其他会议。',
  meetingNotConfigured: '会议与音频服务尚未配置，请联系管理员。',
  preparingEntry: '正在准备入会…',
  waitingForPreviousMeeting: '正在等待上一会议退出。',
  entryExpired: '入会准备已失效，请重新选择会议。',
  creationUnavailable: '暂时无法创建会议，会议服务尚未可用。请稍后重试。',
  mediaLost: '会议连接已中断，正在停止本机媒体。',
  locatorCopied: '会议标识已复制。',
  locatorCopyFailed: '未能复制会议标识，请稍后再试。',
  invitationCopied: '邀请信息已复制。',
  invitationCopyFailed: '邀请信息复制失败。',
  ...MEETING_TEXT,
});

export type { Exchange } from './protocol.ts';

/** What a feature client receives at sign-in; the cookie stays inside `exchange`. */
export interface SessionBinding {
  readonly origin: string;
  readonly principalId: string;
  isCurrent(): boolean;
  exchange(path: string, body?: string): Promise<BackendResponse>;
}

/** The part of a feature client the controller drives at sign-in and sign-out. */
export interface BoundFeature {
  attach(binding: SessionBinding): void;
  detach(): void;
  snapshot(): unknown;
  /** Meeting text: the meeting it followed has stopped. */
  leave?(): unknown;
  /** Host controls: load them for the bound meeting. */
  load?(): unknown;
  /** Invitations: the meeting that invitations go out for. */
  selectMeeting?(meetingId: string, title: string): unknown;
}

/** What the host controls receive for one meeting: a session binding plus its meeting. */
export interface MeetingBinding extends SessionBinding {
  readonly meetingId: string;
}

interface LifecycleBinding {
  readonly meetingId: string;
  readonly cookie: string;
  readonly principal: string;
  readonly epoch: number;
}

interface MediaCallbacks {
  readonly onPhase: (phase: unknown) => void;
  readonly onRemoteScreens: (screens: unknown) => void;
  readonly onSharing: (sharing: unknown) => void;
  readonly renew: RenewCallback | undefined;
  readonly remoteAuthorized: RemoteAuthorityCallback;
  readonly onMicrophone: (phase: unknown) => void;
  readonly onHealth: (health: unknown) => void;
}

interface RetireWaiter {
  readonly done: () => void;
}

export interface FeatureClients {
  readonly meetingText: BoundFeature;
  readonly invitations: BoundFeature;
  readonly accountSearch: BoundFeature;
  readonly relations: BoundFeature;
  readonly meetingControls: BoundFeature;
}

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
  readonly mediaPermission?: unknown;
  readonly controlledTrtc?: unknown;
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
  readonly features?: { readonly [K in keyof FeatureClients]?: (changed: () => void) => BoundFeature };
}

export type SnapshotListener = (snapshot: SessionSnapshot) => unknown;

interface PasswordChallenge {
  readonly account: string;
  readonly principal: string;
  posted: boolean;
}

/** Feature clients that are not wired in yet: they never bind and show their detached view. */
class DetachedFeature implements BoundFeature {
  constructor(private readonly view: unknown) {}
  attach(): void {}
  detach(): void {}
  snapshot(): unknown {
    return this.view;
  }
}

// Actions that change which conversation the user is looking at.
const CHAT_SELECTION = new Set([
  'login',
  'logout',
  'navigate',
  'chatBack',
  'chatOpen',
  'cancel',
  'leaveMeeting',
]);
// Actions that would start another meeting while media may still be held.
const MEETING_STARTS = new Set([
  'create',
  'join',
  'prepare',
  'useCreatedMeeting',
  'invitationContinue',
  'invitationDecide',
]);

function noop(): void {}

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
}

export class SessionController {
  private view: ViewRecord;
  private readonly root: string | undefined;
  private readonly deployment: ClientDeployment | undefined;
  private readonly secure: boolean;
  private readonly exchange: Exchange;
  private readonly copyText: ((text: string) => unknown) | undefined;
  private readonly features: FeatureClients;
  private readonly meetingTextEnabled: boolean;
  private readonly permissionGate: PermissionGate | undefined;
  private readonly createMedia: CreateMedia | undefined;
  private readonly audio: AudioDevices | undefined;
  private readonly now: () => number;
  private readonly schedule: Schedule;
  private readonly displayAccountsReader: DisplayAccountsReader;
  readonly renewableMeetings: boolean;

  private readonly listeners: { readonly listener: SnapshotListener }[] = [];
  private readonly outbox: SessionSnapshot[] = [];
  private delivering = false;

  private cookie: string | undefined;
  private challenge: PasswordChallenge | undefined;

  // Counters that let a long operation notice that the world moved on while it waited.
  private epoch = 0;
  private actionCount = 0;
  private lifecycleRequest = 0;
  private targetsQuery = 0;
  private chatGeneration = 0;
  private chatSelection = 0;
  private entering = false;

  // Meeting side: the verified grant not yet entered and its owner, the media of the current
  // entry, the previous media until it confirms its release, and the meeting state binding.
  private pendingGrant: RealMeetingGrant | undefined;
  private meetingOwner: MeetingOwner | undefined;
  private media: MeetingMedia | undefined;
  private retiring: MeetingMedia | undefined;
  private readonly retireWaiters: RetireWaiter[] = [];
  private lifecycleBinding: LifecycleBinding | undefined;
  private recoveryLocator: string | undefined;
  private audioRelease: Promise<void> | undefined;
  private audioCleanupFailed = false;
  private chatResume: { readonly selection: number } | undefined;

  constructor(endpoint?: unknown, options: SessionOptions = {}, services: SessionServices = {}) {
    const settings: SessionOptions = typeof options === 'object' && options !== null ? options : {};
    this.copyText =
      typeof settings.copyMeetingLocator === 'function' ? settings.copyMeetingLocator : undefined;
    this.meetingTextEnabled = record(settings.meetingText)?.enabled === true;
    const made = <K extends keyof FeatureClients>(key: K, detached: unknown): BoundFeature => {
      const factory = services.features?.[key];
      return factory === undefined ? new DetachedFeature(detached) : factory(this.changed);
    };
    this.features = {
      meetingText: made('meetingText', DETACHED_VIEWS.meetingText(this.meetingTextEnabled)),
      invitations: made('invitations', DETACHED_VIEWS.invitations),
      accountSearch: made('accountSearch', DETACHED_VIEWS.accountSearch),
      relations: made('relations', DETACHED_VIEWS.relations),
      meetingControls: made('meetingControls', DETACHED_VIEWS.meetingControls),
    };

    const present = (value: unknown): boolean => value !== undefined && value !== null;
    if (present(settings.deployment)) {
      const deployment = checkedClientDeployment(settings.deployment);
      let matches = false;
      try {
        matches = present(endpoint) && canonicalHttpsOrigin(endpoint) === deployment.origin;
      } catch {
        matches = false;
      }
      if (!matches) throw new Error('Deployment origin mismatch');
      this.deployment = deployment;
      this.root = deployment.origin;
    } else {
      this.deployment = undefined;
      this.root = present(endpoint) ? loopbackOrigin(endpoint) : undefined;
    }
    this.secure = this.deployment !== undefined;
    this.renewableMeetings = this.deployment !== undefined || settings.renewableMeetings === true;
    this.permissionGate = record(settings.mediaPermission);
    const trtc = record(settings.controlledTrtc);
    this.createMedia =
      trtc?.enabled === true && typeof trtc.createMedia === 'function'
        ? (trtc.createMedia as CreateMedia)
        : undefined;
    this.schedule = services.schedule ?? defaultSchedule;

    this.exchange =
      services.exchange ?? ((root, path, body, cookie) => backendExchange(root, path, body, cookie));
    const now = services.now ?? (() => Date.now());
    this.now = now;
    const preview = settings.audioPreview;
    this.audio =
      typeof preview === 'function'
        ? new AudioDevices({
            valid: () => this.audioWorkValid(),
            inMeeting: () => this.media !== undefined || this.retiring !== undefined,
            changed: this.changed,
            acquire: () => this.acquireAudio(preview as (live: () => boolean) => unknown),
            schedule: this.schedule,
          })
        : undefined;
    this.displayAccountsReader = new DisplayAccountsReader(
      (root, path, body, cookie) => this.exchange(root, path, body, cookie),
      now,
    );

    this.view = initialView(
      present(endpoint),
      privacyRecord(settings.privacyDocument),
      settings.simulatedMedia === true,
    );
  }

  // ---- Snapshot and publishing -------------------------------------------------------------

  snapshot(): SessionSnapshot {
    return this.build();
  }

  subscribe(listener: SnapshotListener): () => void {
    if (typeof listener !== 'function') throw new Error('Invalid listener');
    const entry = { listener };
    this.listeners.push(entry);
    return () => {
      const at = this.listeners.indexOf(entry);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  private build(): SessionSnapshot {
    const feature = (client: BoundFeature, fallback: unknown): unknown => {
      try {
        return client.snapshot();
      } catch {
        return fallback;
      }
    };
    const snapshot: Record<string, unknown> = {
      ...this.view,
      canRetryMeeting: this.canRetryMeeting(),
      meetingControls: feature(this.features.meetingControls, DETACHED_VIEWS.meetingControls),
      meetingText: feature(this.features.meetingText, DETACHED_VIEWS.meetingText(this.meetingTextEnabled)),
      invitations: feature(this.features.invitations, DETACHED_VIEWS.invitations),
      accountSearch: feature(this.features.accountSearch, DETACHED_VIEWS.accountSearch),
      relations: feature(this.features.relations, DETACHED_VIEWS.relations),
    };
    const gate = this.permissionGate;
    if (gate !== undefined && typeof gate.status === 'function') {
      const read = (kind: CaptureKind): unknown => this.gate('status', kind) ?? 'UNKNOWN';
      snapshot.microphonePermission = read('microphone');
      snapshot.screenPermission = read('screen');
    }
    if (this.audio !== undefined) snapshot.audio = this.audio.snapshot();
    // Media fields: the live microphone of the current media; "STOPPING" while the previous
    // meeting's media is still being released.
    let phase: MicrophonePhase = this.retiring !== undefined ? 'STOPPING' : 'OFF';
    if (this.media !== undefined) {
      phase = microphonePhase(SessionController.read(this.media, 'microphonePhase')) ?? 'OFF';
    }
    snapshot.microphonePhase = phase;
    snapshot.microphone = this.media !== undefined && phase === 'ACTIVE';
    return frozenCopy(snapshot) as unknown as SessionSnapshot;
  }

  /** Merges a change, numbers it and hands the snapshot to every listener, in order. */
  private publish(change: ViewChange = {}, navigation?: NavigationRecord): SessionSnapshot {
    const next =
      navigation ??
      (change.screen !== undefined
        ? navigationForScreen(this.view.navigation, change.screen)
        : this.view.navigation);
    this.view = mergeView(this.view, change, this.view.revision + 1, next);
    const snapshot = this.build();
    this.outbox.push(snapshot);
    this.deliver();
    this.wakeRetireWaiters();
    return snapshot;
  }

  /** Changes the view record without publishing; it reaches the UI with the next change. */
  private update(change: ViewChange): void {
    this.view = mergeView(this.view, change, this.view.revision, this.view.navigation);
  }

  // A listener that publishes from inside its call must not make later listeners see the
  // newer snapshot first, so deliveries are queued and drained in order.
  private deliver(): void {
    if (this.delivering) return;
    this.delivering = true;
    try {
      for (let snapshot = this.outbox.shift(); snapshot !== undefined; snapshot = this.outbox.shift()) {
        const current = snapshot;
        for (const entry of [...this.listeners]) guard(() => entry.listener(current));
      }
    } finally {
      this.delivering = false;
    }
  }

  /** Feature clients call this when their own view changed. */
  private changed = (): void => {
    this.publish({});
  };

  // ---- Actions -----------------------------------------------------------------------------

  async action(value: unknown): Promise<SessionSnapshot> {
    if (!validAction(value)) throw new Error('Invalid action');
    // A private copy: the caller cannot change the record while the action waits.
    await this.dispatch(frozenCopy(value), false);
    return this.snapshot();
  }

  private async dispatch(action: SessionAction, fromEntryGuard: boolean): Promise<void> {
    if (action.type === 'enter' && !fromEntryGuard) {
      await this.enterGuard();
      return;
    }
    if (CHAT_SELECTION.has(action.type)) {
      this.chatSelection += 1;
      this.chatResume = undefined;
    }
    if (await this.immediate(action)) return;

    if (MEETING_STARTS.has(action.type) && this.mediaHeld()) {
      this.publish({ message: TEXT.leaveFirst });
      return;
    }

    const epoch = this.epoch;
    const counted = ++this.actionCount;
    const passed = await this.sessionCheck(epoch);
    if (!passed || epoch !== this.epoch || counted !== this.actionCount) return;

    this.recheckPermissions();
    if (action.type === 'removeMeetingMember') {
      await this.changeMeetingLifecycle(action.principalId);
      return;
    }
    await this.checked(action);
  }

  /** Actions handled at once, before the session is checked; true when handled. */
  private async immediate(action: SessionAction): Promise<boolean> {
    switch (action.type) {
      case 'joinNow':
        await this.joinNow(action.locator);
        return true;
      case 'prepareSharing':
        await this.prepareSharing();
        return true;
      case 'retryMeeting':
        await this.retryMeeting();
        return true;
      case 'confirmWindowClose':
      case 'cancelWindowClose':
        // The shell's close handshake takes these before they reach the controller.
        return true;
      case 'stopAudioTest':
        await this.stopAudioTest();
        this.publish({});
        return true;
      case 'audioDevices':
      case 'selectAudioDevice':
      case 'startAudioTest':
        await this.audioAction(action);
        return true;
      case 'privacy': {
        const epoch = this.epoch;
        await this.stopAudioTest();
        if (epoch === this.epoch) this.publish({ privacyVisible: true });
        return true;
      }
      case 'privacyBack':
        this.publish({ privacyVisible: false });
        return true;
      case 'logout':
        await this.logout();
        return true;
      case 'endMeeting':
        await this.changeMeetingLifecycle();
        return true;
      case 'chatBack':
        this.chatBack();
        this.publish({});
        return true;
      case 'cancel':
      case 'leaveMeeting':
        this.leave();
        return true;
      case 'stopSharing':
        await this.stopSharing();
        return true;
      case 'microphone':
        if (action.enabled) return false;
        await this.microphoneOff();
        return true;
      case 'stopWatching':
        await this.stopWatching();
        return true;
      case 'changePassword':
        await this.changePassword(action.currentPassword, action.newPassword, action.confirmation);
        return true;
      case 'reconcilePassword':
        await this.reconcilePassword(action.newPassword);
        return true;
      case 'login':
        await this.login(action.account, action.password);
        return true;
      case 'refresh':
        await this.refresh();
        return true;
      default:
        return false;
    }
  }

  /** Actions that passed the session check. */
  private async checked(action: SessionAction): Promise<void> {
    const view = this.view;
    switch (action.type) {
      case 'startMeeting':
        // Instant meetings need meeting creation, which this build does not switch on.
        return;
      case 'create':
        this.create();
        return;
      case 'submitCreate':
      case 'reconcileCreate':
      case 'useCreatedMeeting':
        // Without a meeting creation client there is no creation view to act on.
        return;
      case 'join':
        this.join();
        return;
      case 'prepare':
        await this.prepare(action.locator);
        return;
      case 'enter':
        await this.enterMeeting();
        return;
      case 'requestMediaPermission':
        await this.requestMediaPermission(action.kind);
        return;
      case 'sharingTargets':
        await this.sharingTargets();
        return;
      case 'startSharing':
        await this.startSharing(action.token);
        return;
      case 'microphone':
        if (action.enabled) await this.microphoneOn();
        return;
      case 'watchScreen':
        await this.watchScreen(action.userId);
        return;
      case 'returnToMeeting': {
        const epoch = this.epoch;
        const counted = this.actionCount;
        await this.stopAudioTest();
        if (epoch === this.epoch && counted === this.actionCount && this.view.meeting === 'ROOM') {
          this.publish({ screen: 'ROOM', message: '' });
        }
        return;
      }
      case 'meetingControlsRefresh': {
        const binding = this.lifecycleBinding;
        if (binding === undefined || !this.bindingCurrent(binding)) return;
        await this.loadMeetingControls();
        await this.reloadMeetingState(binding);
        return;
      }
      case 'meetingControl':
        // Host controls act only on a current meeting state binding; no host controls client
        // that could apply them is wired in.
        return;
      case 'copyMeetingLocator':
        if (view.meeting === 'ROOM' && this.copyText !== undefined && view.locator !== undefined) {
          await this.copy(view.locator, TEXT.locatorCopied, TEXT.locatorCopyFailed);
        }
        return;
      case 'copyMeetingInvitation':
        if (view.meeting === 'ROOM' && this.copyText !== undefined) await this.copyInvitation();
        return;
      case 'meetingTextConnect':
      case 'meetingTextSend':
      case 'meetingTextReload':
      case 'meetingTextReceipt':
      case 'meetingTextReset':
        // Meeting text runs only inside a room with a meeting state binding.
        return;
      case 'invitationLoad':
      case 'invitationMore':
      case 'invitationReset':
      case 'invitationContinue':
      case 'invitationDecide':
      case 'invitationReceipt':
      case 'inviteContact':
      case 'inviteChat':
      case 'inviteMeeting':
      case 'inviteAccount':
        // No invitations client is wired in: there is no invitation to load, decide or send.
        return;
      case 'meetingPanel':
        this.publish({}, navigationWithPanel(view.navigation, action.panel));
        return;
      case 'navigate':
        await this.navigate(action.page);
        return;
      case 'accountEdit':
      case 'accountLookup':
      case 'contactSend':
      case 'contactSendQuery':
      case 'contactSendReset':
      case 'contactsReload':
      case 'contactsMore':
      case 'receivedReload':
      case 'receivedMore':
      case 'contactSelect':
      case 'contactCreate':
      case 'requestDecide':
      case 'requestReconcile':
        // No contacts client is wired in: no contact is listed or selected.
        return;
      case 'chatContacts':
      case 'chatContactsMore':
      case 'chatOpen':
      case 'chatSend':
      case 'chatRecoverOriginal':
      case 'chatOlder':
      case 'chatReload':
        // Private chat is not attached: there is no conversation view.
        return;
      default:
        return;
    }
  }

  // ---- Account session ---------------------------------------------------------------------

  private signedIn(): boolean {
    const screen = this.view.screen;
    return (
      this.cookie !== undefined &&
      this.view.principal !== undefined &&
      screen !== 'LOGIN' &&
      screen !== 'PASSWORD_CHANGE_REQUIRED'
    );
  }

  private async requestLogin(account: string, password?: string): Promise<LoginResult> {
    const root = this.root;
    if (root === undefined) return { kind: 'DENIED' };
    try {
      const response = await this.exchange(root, '/v1/local-session/login', loginBody(account, password));
      return loginReply(response, this.secure, password !== undefined);
    } catch {
      return { kind: 'DENIED' };
    }
  }

  /** Proves a cookie with the first page of received requests. */
  private async proveCookie(cookie: string, principal: string): Promise<boolean> {
    const root = this.root;
    if (root === undefined) return false;
    try {
      return business(await this.exchange(root, '/v1/received', undefined, cookie), principal);
    } catch {
      return false;
    }
  }

  /** Ends a session on the backend; failures are ignored and the reply is not read. */
  private async revoke(cookie: string | undefined): Promise<void> {
    const root = this.root;
    if (cookie === undefined || root === undefined) return;
    try {
      await this.exchange(root, '/v1/local-session/logout', '', cookie);
    } catch {
      // Nothing to do: a failed revocation is not retried.
    }
  }

  private revokeLater(cookie: string | undefined): void {
    void this.revoke(cookie);
  }

  /**
   * Gives up a cookie that was stored: when it is still the stored one it is forgotten and
   * revoked; otherwise whoever replaced it has revoked it already.
   */
  private giveUp(cookie: string): void {
    if (this.cookie !== cookie) return;
    this.cookie = undefined;
    this.revokeLater(cookie);
  }

  private async login(account: string, password: string | undefined): Promise<void> {
    if (this.deployment !== undefined && password !== undefined) {
      this.publish({ message: TEXT.passwordWithDeployment });
      return;
    }
    if (this.mediaCleanupRunning()) {
      this.publish({ message: TEXT.waitingForMedia });
      return;
    }
    if (this.challenge?.posted === true) {
      if (!this.view.busy) this.unconfirmed();
      return;
    }
    this.challenge = undefined;
    const epoch = ++this.epoch;
    this.actionCount += 1;
    const old = this.cookie;
    this.clearSession('');
    this.publish({ busy: true });
    this.revokeLater(old);
    if (this.root === undefined) {
      this.publish({ busy: false, message: TEXT.notConfigured });
      return;
    }

    const fail = (rateLimited: boolean): void => {
      if (epoch === this.epoch) this.clearSession(rateLimited ? TEXT.rateLimited : TEXT.denied);
    };

    const result = await this.requestLogin(account, password);
    if (epoch !== this.epoch) {
      this.revokeLater(result.cookie);
      return;
    }
    if (result.kind !== 'ACCEPTED') {
      this.revokeLater(result.cookie);
      fail(result.kind === 'RATE_LIMITED');
      return;
    }
    const { cookie, principal } = result;
    this.cookie = cookie;
    if (result.outcome === 'PASSWORD_CHANGE_REQUIRED') {
      this.challenge = { account, principal, posted: false };
      this.publish({ screen: 'PASSWORD_CHANGE_REQUIRED', passwordPhase: 'READY', busy: false, message: '' });
      return;
    }
    const proven = await this.proveCookie(cookie, principal);
    if (epoch !== this.epoch) {
      this.giveUp(cookie);
      return;
    }
    if (!proven) {
      this.giveUp(cookie);
      fail(false);
      return;
    }
    this.publish({ screen: 'HOME', principal, loginAccount: account, busy: false, message: '' });
    this.bindFeatures();
    await this.attachChat();
  }

  private async changePassword(current: string, next: string, confirmation: string): Promise<void> {
    const challenge = this.challenge;
    if (
      challenge === undefined ||
      challenge.posted ||
      this.view.busy ||
      this.view.screen !== 'PASSWORD_CHANGE_REQUIRED'
    ) {
      return;
    }
    if (confirmation !== next) {
      this.publish({ message: TEXT.confirmationDiffers });
      return;
    }
    if (next === current) {
      this.publish({ message: TEXT.sameAsCurrent });
      return;
    }
    const epoch = ++this.epoch;
    const live = (): boolean => this.epoch === epoch && this.challenge === challenge;
    const old = this.cookie;
    this.cookie = undefined;
    this.revokeLater(old);
    this.publish({ busy: true, passwordPhase: 'VALIDATING', message: TEXT.validating });

    const result = await this.requestLogin(challenge.account, current);
    if (!live()) {
      this.revokeLater(result.cookie);
      return;
    }
    if (
      result.kind !== 'ACCEPTED' ||
      result.outcome !== 'PASSWORD_CHANGE_REQUIRED' ||
      result.principal !== challenge.principal
    ) {
      this.revokeLater(result.cookie);
      this.publish({ busy: false, passwordPhase: 'READY', message: TEXT.validationFailed });
      return;
    }
    const cookie = result.cookie;
    challenge.posted = true;
    this.publish({ passwordPhase: 'SUBMITTING', message: TEXT.submitting });
    const root = this.root;
    if (root !== undefined) {
      try {
        await this.exchange(root, '/v1/local-session/password', formBody([['newPassword', next]]), cookie);
      } catch {
        // Whether it took effect is proven by signing in with the new password.
      }
    }
    this.revokeLater(cookie);
    if (!live()) return;
    this.publish({ passwordPhase: 'RECONCILING', message: TEXT.reconciling });
    await this.reconcile(next, epoch, challenge);
  }

  private async reconcilePassword(next: string): Promise<void> {
    const challenge = this.challenge;
    if (challenge === undefined || !challenge.posted || this.view.busy) return;
    const epoch = ++this.epoch;
    this.publish({
      screen: 'PASSWORD_CHANGE_REQUIRED',
      busy: true,
      passwordPhase: 'RECONCILING',
      message: TEXT.reconciling,
    });
    await this.reconcile(next, epoch, challenge);
  }

  /** Signs in with the new password to learn whether a posted change took effect. */
  private async reconcile(next: string, epoch: number, challenge: PasswordChallenge): Promise<void> {
    const live = (): boolean => this.epoch === epoch && this.challenge === challenge;
    const result = await this.requestLogin(challenge.account, next);
    if (!live()) {
      this.revokeLater(result.cookie);
      return;
    }
    if (
      result.kind !== 'ACCEPTED' ||
      result.outcome !== 'AUTHENTICATED' ||
      result.principal !== challenge.principal
    ) {
      this.revokeLater(result.cookie);
      this.unconfirmed();
      return;
    }
    const cookie = result.cookie;
    const proven = await this.proveCookie(cookie, challenge.principal);
    if (!live()) {
      this.revokeLater(cookie);
      return;
    }
    if (!proven) {
      this.revokeLater(cookie);
      this.unconfirmed();
      return;
    }
    this.cookie = cookie;
    this.challenge = undefined;
    this.publish({
      screen: 'HOME',
      passwordPhase: undefined,
      principal: challenge.principal,
      busy: false,
      message: '',
    });
    this.bindFeatures();
    await this.attachChat();
  }

  /** A posted password change whose result is not proven: every sign-in waits for it. */
  private unconfirmed(): void {
    this.detachFeatures();
    this.suspendChat();
    const cookie = this.cookie;
    this.cookie = undefined;
    // A cookie we stop using is revoked.
    this.revokeLater(cookie);
    this.publish({
      screen: 'PASSWORD_CHANGE_REQUIRED',
      passwordPhase: 'UNKNOWN',
      principal: undefined,
      busy: false,
      message: TEXT.unconfirmed,
    });
  }

  private async logout(): Promise<void> {
    const cookie = this.cookie;
    this.epoch += 1;
    this.actionCount += 1;
    if (this.challenge !== undefined && !this.challenge.posted) this.challenge = undefined;
    this.clearSession('');
    await this.revoke(cookie);
  }

  /** Back to the login screen. Callers revoke the cookie they took. */
  private clearSession(message: string): void {
    void this.releaseAudioDevices().catch(noop);
    this.detachFeatures();
    this.suspendChat();
    this.stopMeeting();
    this.cookie = undefined;
    this.publish({
      screen: 'LOGIN',
      principal: undefined,
      loginAccount: undefined,
      locator: undefined,
      passwordPhase: undefined,
      busy: false,
      creation: 'IDLE',
      meeting: 'NOT_CONFIGURED',
      microphone: false,
      privacyVisible: false,
      message,
    });
  }

  /** The session check: true only when the backend still accepts the cookie for the principal. */
  private async sessionCheck(epoch: number): Promise<boolean> {
    const cookie = this.cookie;
    const principal = this.view.principal;
    const root = this.root;
    if (
      cookie === undefined ||
      principal === undefined ||
      root === undefined ||
      this.view.screen === 'PASSWORD_CHANGE_REQUIRED'
    ) {
      return false;
    }
    let temporary: boolean;
    try {
      const response = await this.exchange(root, '/v1/received', undefined, cookie);
      if (business(response, principal)) return true;
      temporary = temporaryReply(response);
    } catch (error) {
      temporary = serviceUnavailable(error);
    }
    if (epoch !== this.epoch) return false;
    if (temporary) {
      this.publish({ message: TEXT.temporarilyUnreachable });
      return false;
    }
    if (this.cookie !== cookie) return false;
    this.epoch += 1;
    this.actionCount += 1;
    this.clearSession(TEXT.sessionRefused);
    this.revokeLater(cookie);
    return false;
  }

  private async refresh(): Promise<void> {
    if (this.entering) return;
    this.recheckPermissions();
    const epoch = this.epoch;
    if ((await this.sessionCheck(epoch)) && !this.entering) {
      if (this.lifecycleBinding !== undefined && (await this.reloadMeetingState()))
        await this.loadMeetingControls();
      await this.refreshChat();
    }
    this.publish({});
  }

  private binding(): SessionBinding | undefined {
    const cookie = this.cookie;
    const principal = this.view.principal;
    const origin = this.root;
    if (cookie === undefined || principal === undefined || origin === undefined) return undefined;
    const isCurrent = (): boolean =>
      this.cookie === cookie &&
      this.view.principal === principal &&
      this.view.screen !== 'LOGIN' &&
      this.view.screen !== 'PASSWORD_CHANGE_REQUIRED';
    return Object.freeze({
      origin,
      principalId: principal,
      isCurrent,
      exchange: (path: string, body?: string) => this.exchange(origin, path, body, cookie),
    });
  }

  private bindFeatures(): void {
    const binding = this.binding();
    if (binding === undefined) return;
    // The meeting creation client binds first; it is not part of this build.
    for (const client of [
      this.features.relations,
      this.features.accountSearch,
      this.features.invitations,
      this.features.meetingText,
    ]) {
      guard(() => client.attach(binding));
    }
    this.update({ displayAccounts: Object.freeze({}) });
    this.displayAccountsReader.reset();
  }

  private detachFeatures(): void {
    for (const client of [
      this.features.meetingText,
      this.features.invitations,
      this.features.accountSearch,
      this.features.relations,
    ]) {
      guard(() => client.detach());
    }
  }

  // ---- Private chat --------------------------------------------------------------------------
  // The chat authority client and conversation view are not part of this build: attaching
  // needs a chat factory, so it does nothing; suspending still moves the generation on.

  private async attachChat(): Promise<void> {
    await Promise.resolve();
  }

  private suspendChat(): void {
    this.chatGeneration += 1;
  }

  private async refreshChat(): Promise<void> {
    await Promise.resolve();
  }

  private chatBack(): void {
    // No conversation view to send back to its list.
  }

  /** The 500 ms tick: display accounts and the audio status (and, once wired, the conversation view). */
  chatTick(): void {
    void this.refreshDisplayAccounts().catch(noop);
    const audio = this.audio;
    if (audio !== undefined) void audio.poll().catch(noop);
  }

  private async refreshDisplayAccounts(): Promise<void> {
    const root = this.root;
    const cookie = this.cookie;
    const principal = this.view.principal;
    if (
      this.deployment === undefined ||
      root === undefined ||
      cookie === undefined ||
      principal === undefined
    ) {
      return;
    }
    const lifecycle = record(this.view.meetingLifecycle);
    const meetingId = typeof lifecycle?.meetingId === 'string' ? lifecycle.meetingId : '';
    let contacts: unknown;
    try {
      contacts = record(this.features.relations.snapshot())?.contacts;
    } catch {
      contacts = [];
    }
    const identities = displayAccountIdentities(principal, contacts, lifecycle?.members);
    await this.displayAccountsReader.refresh(
      { root, cookie, principal, meetingId, identities },
      () => this.cookie === cookie && this.view.principal === principal,
      (accounts) => {
        const loginAccount = this.view.loginAccount;
        this.publish({
          displayAccounts: Object.freeze(
            loginAccount === undefined ? accounts : { ...accounts, [principal]: loginAccount },
          ),
        });
      },
    );
  }

  // ---- Meeting side --------------------------------------------------------------------------

  /** Media exists, old media is still being released, or the last release is pending. */
  private mediaHeld(): boolean {
    return (
      this.media !== undefined || this.retiring !== undefined || this.view.localMediaCleanup === 'PENDING'
    );
  }

  /** Old media is retiring or an audio clean-up is running or failed. */
  private mediaCleanupRunning(): boolean {
    return this.retiring !== undefined || this.audioRelease !== undefined || this.audioCleanupFailed;
  }

  private canRetryMeeting(): boolean {
    return (
      this.recoveryLocator !== undefined &&
      this.cookie !== undefined &&
      this.view.principal !== undefined &&
      this.media === undefined &&
      !this.mediaCleanupRunning() &&
      this.view.localMediaCleanup !== 'PENDING'
    );
  }

  /** Calls a member of the permission gate in a guard; undefined when it is missing or throws. */
  private gate(name: keyof PermissionGate, kind?: CaptureKind, owner?: GateOwner): unknown {
    const gate = this.permissionGate;
    if (gate === undefined) return undefined;
    try {
      const member: unknown = (gate as Record<string, unknown>)[name];
      if (typeof member !== 'function') return undefined;
      return (member as (this: PermissionGate, arg?: unknown) => unknown).call(gate, owner ?? kind);
    } catch {
      return undefined;
    }
  }

  private canAttempt(kind: CaptureKind): boolean {
    return this.gate('canAttempt', kind) === true;
  }

  /** Reads a member of a media controller; a throwing getter reads as undefined. */
  private static read(
    media: MeetingMedia,
    key: 'phase' | 'microphonePhase' | 'sharing' | 'health' | 'authorizationCurrent',
  ): unknown {
    try {
      return media[key];
    } catch {
      return undefined;
    }
  }

  /** Runs a media operation in a guard and waits for it; a failure reads as `fallback`. */
  private static async call(run: () => unknown, fallback: unknown): Promise<unknown> {
    try {
      return await run();
    } catch {
      return fallback;
    }
  }

  /**
   * Releases the audio devices; a running release is shared. Fails with "Audio cleanup
   * unconfirmed" when the release fails or is not confirmed in time.
   */
  private releaseAudioDevices(): Promise<void> {
    if (this.audioRelease !== undefined) return this.audioRelease;
    const audio = this.audio;
    if (audio === undefined || !audio.ownsDevice) return Promise.resolve();
    const release = (async () => {
      try {
        await withLimit(
          Promise.resolve().then(() => audio.dispose()),
          AUDIO_RELEASE_LIMIT_MS,
          'Audio release timeout',
          this.schedule,
        );
        this.audioCleanupFailed = false;
      } catch {
        this.audioCleanupFailed = true;
        this.audioRelease = undefined;
        this.publish({ message: TEXT.audioCleanupUnconfirmed });
        throw new Error('Audio cleanup unconfirmed');
      } finally {
        this.audioRelease = undefined;
      }
    })();
    this.audioRelease = release;
    return release;
  }

  /** Device work is allowed: signed in, no password challenge, no clean-up under way. */
  private audioWorkValid(): boolean {
    return (
      !this.mediaCleanupRunning() &&
      this.cookie !== undefined &&
      this.view.principal !== undefined &&
      this.challenge === undefined
    );
  }

  /**
   * The way to the audio devices: the meeting port's audio endpoint while the media offers
   * one (nothing to let go), nothing while other media exists or retires, else a preview.
   */
  private acquireAudio(preview: (live: () => boolean) => unknown): unknown {
    const media = this.media;
    if (media !== undefined) {
      let port: unknown;
      try {
        port = media.audioPort;
      } catch {
        port = undefined;
      }
      return port === undefined || port === null ? undefined : Object.freeze({ port, dispose: noop });
    }
    if (this.retiring !== undefined) return undefined;
    const epoch = this.epoch;
    const cookie = this.cookie;
    const principal = this.view.principal;
    const live = (): boolean =>
      this.epoch === epoch &&
      this.cookie === cookie &&
      this.view.principal === principal &&
      this.media === undefined &&
      this.retiring === undefined &&
      this.audioRelease === undefined &&
      !this.audioCleanupFailed;
    return preview(live);
  }

  private async stopAudioTest(): Promise<void> {
    const audio = this.audio;
    if (audio !== undefined) await audio.stopTest().catch(noop);
  }

  private async audioAction(action: SessionAction): Promise<void> {
    const epoch = this.epoch;
    const counted = ++this.actionCount;
    const passed = await this.sessionCheck(epoch);
    if (!passed || epoch !== this.epoch || counted !== this.actionCount || this.entering) return;
    const audio = this.audio;
    if (audio === undefined) return;
    if (action.type === 'audioDevices') await audio.refresh();
    else if (action.type === 'selectAudioDevice') await audio.select(action.token);
    else if (action.type === 'startAudioTest') await audio.startTest(action.kind);
  }

  /** Takes capture away once the permission gate no longer lets it be attempted. */
  private recheckPermissions(): void {
    const media = this.media;
    if (this.permissionGate === undefined || media === undefined || this.view.meeting !== 'ROOM') return;
    const phase = microphonePhase(SessionController.read(media, 'microphonePhase'));
    const microphoneOn = this.view.microphone || phase === 'ACTIVE' || phase === 'STARTING';
    if (!this.canAttempt('microphone') && microphoneOn) {
      guard(() => media.setMicrophone(false));
      this.update({ microphone: false });
    }
    if (!this.canAttempt('screen')) {
      this.targetsQuery += 1;
      if ((this.view.sharing ?? 'OFF') !== 'OFF') guard(() => media.stopSharing());
      this.update({ sharingTargets: [] });
    }
  }

  /**
   * Ends whatever meeting is being prepared or attended; publishes nothing itself. With
   * `keepState` the meeting state binding and host controls survive.
   */
  private stopMeeting(keepState = false): void {
    this.recoveryLocator = undefined;
    this.update({ mediaHealth: undefined });
    const media = this.media;
    if (media !== undefined) void this.releaseAudioDevices().catch(noop);
    guard(() => this.features.meetingText.leave?.());
    if (!keepState) {
      guard(() => this.features.meetingControls.detach());
      this.lifecycleBinding = undefined;
      this.lifecycleRequest += 1;
      this.update({ meetingLifecycle: undefined, meetingLifecycleBusy: undefined });
    }
    this.gate('detach');
    this.targetsQuery += 1;
    this.pendingGrant?.discard();
    this.pendingGrant = undefined;
    this.meetingOwner = undefined;
    if (media !== undefined) {
      this.media = undefined;
      this.update({ localMediaCleanup: 'PENDING' });
      this.retiring = media;
      guard(() => media.leave());
      const phase = mediaPhase(SessionController.read(media, 'phase'));
      if (this.retiring === media && (phase === 'CLOSED' || phase === 'FAILED' || phase === 'IDLE')) {
        this.retiring = undefined;
        this.update({ localMediaCleanup: 'CONFIRMED' });
      }
    }
    this.update({
      meetingTitle: undefined,
      canUseMicrophone: undefined,
      canShareScreen: undefined,
      remoteScreens: [],
      sharingTargets: [],
      microphone: false,
      sharing: 'OFF',
      sharingTargetsLoading: false,
    });
  }

  /** The owner of one verification: current while epoch, cookie and principal stay. */
  private newOwner(): MeetingOwner | undefined {
    const epoch = this.epoch;
    const cookie = this.cookie;
    const principal = this.view.principal;
    if (principal === undefined || cookie === undefined) return undefined;
    return Object.freeze({
      principalId: principal,
      isCurrent: () => this.epoch === epoch && this.cookie === cookie && this.view.principal === principal,
    });
  }

  private static ownerCurrent(owner: MeetingOwner): boolean {
    try {
      return owner.isCurrent() === true;
    } catch {
      return false;
    }
  }

  private lookup(
    locator: string,
    owner: MeetingOwner,
    expected?: RealMeetingMetadata,
  ): Promise<RealMeetingLookupResult> {
    const root = this.root;
    if (root === undefined) {
      return Promise.resolve(Object.freeze({ status: 'UNAVAILABLE', clearSession: false, retrySafe: false }));
    }
    return lookupRealMeeting(root, this.cookie, owner, locator, this.now, {
      deployment: this.deployment,
      renewal: expected !== undefined ? true : this.renewableMeetings,
      expected,
      exchange: this.exchange,
    });
  }

  /** A grant for another media application than the deployment's is not ours to use. */
  private foreignApplication(grant: RealMeetingGrant): boolean {
    return this.deployment !== undefined && grant.metadata.sdkAppId !== this.deployment.sdkAppId;
  }

  /** A lookup that also cleared the session: back to the login screen. */
  private lookupClearedSession(): void {
    const cookie = this.cookie;
    this.epoch += 1;
    this.clearSession(TEXT.sessionExpired);
    this.revokeLater(cookie);
  }

  private join(): void {
    this.stopMeeting();
    this.publish({
      screen: 'JOIN',
      locator: undefined,
      creation: 'IDLE',
      meeting: 'NOT_CONFIGURED',
      microphone: false,
      message: '',
    });
  }

  private async prepare(locator: string): Promise<void> {
    const view = this.view;
    const retry = view.screen === 'PREJOIN' && view.meeting === 'UNAVAILABLE' && view.locator === locator;
    if (view.screen !== 'JOIN' && !retry) return;
    this.stopMeeting();
    if (this.createMedia === undefined) {
      this.publish({
        screen: 'PREJOIN',
        locator,
        meeting: 'NOT_CONFIGURED',
        message: TEXT.meetingNotConfigured,
      });
      return;
    }
    this.publish({ screen: 'PREJOIN', locator, meeting: 'VERIFYING', message: TEXT.verifying });
    const epoch = this.epoch;
    const counted = this.actionCount;
    const cookie = this.cookie;
    const owner = this.newOwner();
    if (owner === undefined || cookie === undefined) {
      this.publish({ meeting: 'UNAVAILABLE', message: TEXT.lookupUnavailable });
      return;
    }
    const result = await this.lookup(locator, owner);
    if (epoch !== this.epoch || counted !== this.actionCount) {
      if (result.status === 'ALLOWED') result.grant.discard();
      return;
    }
    if (result.status === 'ALLOWED') {
      const grant = result.grant;
      if (this.foreignApplication(grant)) {
        grant.discard();
        this.publish({ meeting: 'NOT_CONFIGURED', busy: false });
        return;
      }
      const metadata = grant.metadata;
      guard(() => this.features.invitations.selectMeeting?.(metadata.meetingId, metadata.title));
      this.pendingGrant = grant;
      this.meetingOwner = owner;
      this.publish({
        meeting: 'AUTHORIZED',
        meetingTitle: metadata.title,
        canUseMicrophone: metadata.mayUseMicrophone,
        canShareScreen: metadata.mayShareScreen,
        message: TEXT.authorized,
      });
      if (metadata.lifecycleVersion === '1') {
        const binding: LifecycleBinding = Object.freeze({
          meetingId: metadata.meetingId,
          cookie,
          principal: owner.principalId,
          epoch,
        });
        this.lifecycleBinding = binding;
        this.attachMeetingControls(binding);
        if (await this.reloadMeetingState(binding)) await this.loadMeetingControls();
      }
      return;
    }
    if (result.clearSession) {
      this.lookupClearedSession();
      return;
    }
    const message =
      result.status === 'UNAVAILABLE'
        ? TEXT.lookupUnavailable
        : result.status === 'NO_ACCESS'
          ? TEXT.noAccess
          : TEXT.meetingNotConfigured;
    this.publish({ meeting: result.status, message });
  }

  private async joinNow(locator: string): Promise<void> {
    if (this.view.screen !== 'JOIN' || this.mediaHeld()) return;
    const epoch = this.epoch;
    const expected = this.actionCount + 1;
    await this.dispatch({ type: 'prepare', locator }, false);
    if (epoch === this.epoch && this.actionCount === expected && this.view.meeting === 'AUTHORIZED') {
      await this.enterGuard();
    }
  }

  private async enterGuard(): Promise<void> {
    const view = this.view;
    const retry = view.meeting === 'UNAVAILABLE' && view.locator !== undefined;
    if (this.entering || view.screen !== 'PREJOIN' || (view.meeting !== 'AUTHORIZED' && !retry)) return;
    const epoch = this.epoch;
    this.entering = true;
    this.publish({ busy: true, message: TEXT.preparingEntry });
    try {
      const locator = view.locator;
      const before = this.actionCount;
      if (retry && locator !== undefined) await this.dispatch({ type: 'prepare', locator }, true);
      const now = this.view;
      if (
        epoch === this.epoch &&
        now.screen === 'PREJOIN' &&
        now.meeting === 'AUTHORIZED' &&
        (!retry || (this.actionCount === before + 1 && now.locator === locator))
      ) {
        await this.dispatch({ type: 'enter' }, true);
      }
    } finally {
      this.entering = false;
      if (epoch === this.epoch) this.publish({ busy: false });
    }
  }

  private async enterMeeting(): Promise<void> {
    if (this.lifecycleBinding !== undefined && !(await this.reloadMeetingState())) return;
    if (this.mediaCleanupRunning()) {
      this.publish({ message: TEXT.waitingForPreviousMeeting });
      return;
    }
    const createMedia = this.createMedia;
    const owner = this.meetingOwner;
    if (createMedia === undefined || this.pendingGrant === undefined || owner === undefined) {
      this.publish({ meeting: 'UNAVAILABLE', message: TEXT.entryExpired });
      return;
    }
    const epoch = this.epoch;
    const counted = this.actionCount;
    const unchanged = (): boolean =>
      epoch === this.epoch &&
      counted === this.actionCount &&
      owner === this.meetingOwner &&
      SessionController.ownerCurrent(owner);
    try {
      await this.releaseAudioDevices();
    } catch {
      return;
    }
    if (!unchanged()) return;

    let grant = this.pendingGrant;
    if (grant === undefined) return;
    if (!grant.validFor(owner)) {
      // The entry credentials ran out while the user waited: verify once more.
      const previous = grant.metadata;
      grant.discard();
      this.pendingGrant = undefined;
      this.publish({ meeting: 'VERIFYING', message: TEXT.reverifying });
      const result = await this.lookup(previous.locator, owner);
      if (!unchanged()) {
        if (result.status === 'ALLOWED') result.grant.discard();
        return;
      }
      if (result.status !== 'ALLOWED') {
        if (result.clearSession) {
          this.lookupClearedSession();
          return;
        }
        this.publish({
          meeting: result.status,
          message: result.status === 'NO_ACCESS' ? TEXT.noLongerAllowed : TEXT.reverifyFailed,
        });
        return;
      }
      const renewed = result.grant;
      if (
        renewed.metadata.meetingId !== previous.meetingId ||
        this.foreignApplication(renewed) ||
        !renewed.validFor(owner)
      ) {
        renewed.discard();
        this.publish({ meeting: 'UNAVAILABLE', message: TEXT.grantChanged });
        return;
      }
      this.pendingGrant = renewed;
      grant = renewed;
      this.publish({
        meeting: 'AUTHORIZED',
        canUseMicrophone: renewed.metadata.mayUseMicrophone,
        canShareScreen: renewed.metadata.mayShareScreen,
        message: TEXT.reverified,
      });
    }

    // The grant leaves the controller here: the media takes its credentials once.
    this.pendingGrant = undefined;
    this.update({ localMediaCleanup: undefined });
    let media: MeetingMedia | undefined;
    const current = (): boolean =>
      media !== undefined && this.media === media && this.epoch === epoch && this.meetingOwner === owner;
    try {
      const callbacks = this.mediaCallbacks(() => media, current, grant, owner);
      media = createMedia(
        callbacks.onPhase,
        callbacks.onRemoteScreens,
        callbacks.onSharing,
        callbacks.renew,
        callbacks.remoteAuthorized,
        callbacks.onMicrophone,
        callbacks.onHealth,
      );
      if (typeof media !== 'object' || media === null) throw new Error('Media unavailable');
      this.media = media;
      const created = media;
      await withLimit(
        Promise.resolve().then(() => created.enter(grant, owner)),
        MEDIA_ENTER_LIMIT_MS,
        'Media unavailable',
        this.schedule,
      );
    } catch {
      grant.discard();
      // A later stop already moved this media on; only a still-current entry is stopped here.
      if (media === undefined || typeof media !== 'object' || this.media === media) {
        this.stopMeeting();
        this.publish({ meeting: 'UNAVAILABLE', message: TEXT.entryFailed });
      }
    }
  }

  /** The seven callbacks of one media controller, in the factory's order. */
  private mediaCallbacks(
    self: () => MeetingMedia | undefined,
    current: () => boolean,
    grant: RealMeetingGrant,
    owner: MeetingOwner,
  ): MediaCallbacks {
    const locator = grant.metadata.locator;
    const meetingId = grant.metadata.meetingId;
    const cookie = this.cookie;
    const principal = owner.principalId;
    const epoch = this.epoch;

    const onPhase = (value: unknown): void => {
      const media = self();
      const phase = mediaPhase(value);
      if (media === undefined || phase === undefined) return;
      if (this.retiring === media) {
        // The release of a previous meeting's media; "FAILED" is final too: it holds nothing.
        if (phase === 'CLOSED' || phase === 'FAILED') {
          this.retiring = undefined;
          this.publish({ localMediaCleanup: 'CONFIRMED' });
        }
        return;
      }
      if (!current()) return;
      if (phase === 'CLOSED') {
        const health = healthRecord(SessionController.read(media, 'health'));
        const recovery = fatalMediaIssue(health?.issue) ? locator : undefined;
        this.stopMeeting();
        if (this.epoch !== epoch || this.cookie !== cookie || this.view.principal !== principal) return;
        this.recoveryLocator = recovery;
        this.publish({
          screen: 'HOME',
          meeting: 'UNAVAILABLE',
          mediaHealth: health,
          localMediaCleanup: 'CONFIRMED',
          locator: undefined,
          message: recovery !== undefined ? TEXT.mediaStopped : TEXT.left,
        });
        return;
      }
      if (phase === 'ROOM') {
        const gateOwner: GateOwner = Object.freeze({
          principalId: principal,
          meetingId,
          allowed: (kind: CaptureKind) =>
            kind === 'microphone' ? this.view.canUseMicrophone === true : this.view.canShareScreen === true,
          isCurrent: () => current() && this.view.meeting === 'ROOM' && SessionController.ownerCurrent(owner),
        });
        this.gate('attach', undefined, gateOwner);
      } else {
        this.gate('detach');
      }
      const change: ViewChange = {
        meeting:
          phase === 'FAILED' || phase === 'LEAVING' ? 'UNAVAILABLE' : phase === 'IDLE' ? 'AUTHORIZED' : phase,
        microphone: false,
      };
      if (phase === 'ROOM') {
        change.screen = 'ROOM';
        change.sharing = 'OFF';
        change.sharingTargets = [];
      }
      if (phase === 'LEAVING') change.localMediaCleanup = 'PENDING';
      this.publish(change);
    };

    const onRemoteScreens = (value: unknown): void => {
      if (!current()) return;
      this.publish({ remoteScreens: remoteScreenList(value) ?? [] });
    };

    const onSharing = (value: unknown): void => {
      const sharing = sharingPhase(value);
      if (!current() || sharing === undefined) return;
      const change: ViewChange = { sharing };
      if (sharing !== 'OFF') change.sharingTargets = [];
      if (sharing !== 'STARTING') change.message = '';
      this.publish(change);
    };

    const renew: RenewCallback | undefined = this.renewableMeetings
      ? (metadata) => this.lookup(metadata.locator, owner, metadata)
      : undefined;

    const remoteAuthorized: RemoteAuthorityCallback = (metadata, userId) => {
      const binding = this.lifecycleBinding;
      const bindingCurrent = binding !== undefined && this.bindingCurrent(binding);
      let now: number;
      try {
        now = this.now();
      } catch {
        return false;
      }
      return remoteAuthority(
        this.view.meetingLifecycle as MeetingLifecycleState | undefined,
        bindingCurrent,
        metadata,
        userId,
        principal,
        now,
      );
    };

    const onMicrophone = (value: unknown): void => {
      const phase = microphonePhase(value);
      if (!current() || phase === undefined) return;
      this.publish({ microphone: phase === 'ACTIVE' });
    };

    const onHealth = (value: unknown): void => {
      const health = healthRecord(value);
      if (!current() || health === undefined) return;
      this.publish({ mediaHealth: health });
    };

    return { onPhase, onRemoteScreens, onSharing, renew, remoteAuthorized, onMicrophone, onHealth };
  }

  private leave(): void {
    if (!this.signedIn()) return;
    void this.releaseAudioDevices().catch(noop);
    this.epoch += 1;
    this.actionCount += 1;
    this.stopMeeting();
    this.publish({
      screen: 'HOME',
      busy: false,
      locator: undefined,
      creation: 'IDLE',
      meeting: 'NOT_CONFIGURED',
      microphone: false,
      message: '',
    });
  }

  private async retryMeeting(): Promise<void> {
    if (!this.canRetryMeeting() || this.recoveryLocator === undefined) return;
    const locator = this.recoveryLocator;
    this.recoveryLocator = undefined;
    this.publish({});
    const epoch = this.epoch;
    await this.dispatch({ type: 'join' }, false);
    if (epoch === this.epoch && this.view.screen === 'JOIN')
      await this.dispatch({ type: 'prepare', locator }, false);
  }

  // ---- In-room media -------------------------------------------------------------------------

  /** The media of the room, when `meeting` is "ROOM". */
  private roomMedia(): MeetingMedia | undefined {
    return this.view.meeting === 'ROOM' ? this.media : undefined;
  }

  /** Results of a media operation count only while media, epoch and `meeting` stay. */
  private stillIn(media: MeetingMedia, epoch: number, meeting: string): boolean {
    return this.media === media && this.epoch === epoch && this.view.meeting === meeting;
  }

  private async microphoneOn(): Promise<void> {
    const media = this.roomMedia();
    if (media === undefined || this.view.canUseMicrophone !== true) return;
    const epoch = this.epoch;
    this.gate('arm', 'microphone');
    const accepted = await SessionController.call(() => media.setMicrophone(true), false);
    if (!this.stillIn(media, epoch, 'ROOM')) return;
    if (accepted === true) this.publish({ microphone: true, message: '' });
    else this.publish({ message: TEXT.microphoneUnavailable });
  }

  private async microphoneOff(): Promise<void> {
    this.actionCount += 1;
    const media = this.roomMedia();
    if (media === undefined) return;
    const epoch = this.epoch;
    const accepted = await SessionController.call(() => media.setMicrophone(false), false);
    if (!this.stillIn(media, epoch, 'ROOM')) return;
    if (accepted === true) this.publish({ microphone: false, message: '' });
    else this.publish({ message: TEXT.microphoneUnavailable });
  }

  private async stopWatching(): Promise<void> {
    this.actionCount += 1;
    const media = this.roomMedia();
    if (media === undefined) return;
    const epoch = this.epoch;
    const accepted = await SessionController.call(() => media.stopWatching(), false);
    if (!this.stillIn(media, epoch, 'ROOM')) return;
    this.publish({ message: accepted === true ? '' : TEXT.stopWatchingFailed });
  }

  private async watchScreen(userId: string): Promise<void> {
    const media = this.roomMedia();
    if (media === undefined) return;
    const epoch = this.epoch;
    const accepted = await SessionController.call(() => media.watchScreen(userId), false);
    if (!this.stillIn(media, epoch, 'ROOM')) return;
    this.publish({ message: accepted === true ? '' : TEXT.watchFailed });
  }

  private async requestMediaPermission(kind: CaptureKind): Promise<void> {
    const media = this.roomMedia();
    if (media === undefined || this.permissionGate === undefined) return;
    const right = kind === 'microphone' ? this.view.canUseMicrophone : this.view.canShareScreen;
    if (right !== true) return;
    const epoch = this.epoch;
    if (kind === 'screen') {
      this.targetsQuery += 1;
      guard(() => media.stopSharing());
      this.update({ sharingTargets: [] });
    } else {
      guard(() => media.setMicrophone(false));
      this.update({ microphone: false });
    }
    const request = Promise.resolve().then(() => this.gate('request', kind));
    this.publish({});
    try {
      await request;
    } catch {
      // A failed request leaves the status as the gate reports it.
    }
    if (this.epoch !== epoch || this.media !== media) return;
    this.gate('arm', kind);
    const message = this.canAttempt(kind)
      ? TEXT.permissionReady
      : this.gate('status', kind) === 'USER_ACTION_REQUIRED'
        ? TEXT.permissionUserAction
        : TEXT.permissionDenied;
    this.publish({ message });
  }

  private async prepareSharing(): Promise<void> {
    const media = this.roomMedia();
    if (media === undefined || this.view.canShareScreen !== true) return;
    const epoch = this.epoch;
    const before = this.actionCount;
    await this.dispatch({ type: 'requestMediaPermission', kind: 'screen' }, false);
    if (
      this.actionCount === before + 1 &&
      this.epoch === epoch &&
      this.media === media &&
      this.canAttempt('screen')
    ) {
      await this.dispatch({ type: 'sharingTargets' }, false);
    }
  }

  private async sharingTargets(): Promise<void> {
    const media = this.roomMedia();
    if (
      media === undefined ||
      this.view.canShareScreen !== true ||
      !this.canAttempt('screen') ||
      (this.view.sharing ?? 'OFF') !== 'OFF'
    ) {
      return;
    }
    const epoch = this.epoch;
    const query = ++this.targetsQuery;
    this.publish({ sharingTargets: [], sharingTargetsLoading: true, message: '' });
    const listed = sharingChoices(await SessionController.call(() => media.listSharingTargets(), []));
    if (this.epoch !== epoch || this.media !== media || this.targetsQuery !== query) return;
    const keep = this.canAttempt('screen') && (this.view.sharing ?? 'OFF') === 'OFF';
    this.publish({ sharingTargetsLoading: false, sharingTargets: keep ? listed : [] });
  }

  private async startSharing(token: string): Promise<void> {
    const media = this.roomMedia();
    if (media === undefined || !this.canAttempt('screen')) return;
    const listed = (this.view.sharingTargets ?? []).some(
      (choice) => typeof choice === 'object' && choice !== null && (choice as SharingChoice).token === token,
    );
    if (!listed) return;
    const epoch = this.epoch;
    this.targetsQuery += 1;
    const accepted = await SessionController.call(() => media.startSharing(token), false);
    if (!this.stillIn(media, epoch, 'ROOM')) return;
    this.publish({
      sharingTargets: [],
      sharingTargetsLoading: false,
      message: accepted === true ? TEXT.sharingRequested : TEXT.sharingRefused,
    });
  }

  private async stopSharing(): Promise<void> {
    this.actionCount += 1;
    this.targetsQuery += 1;
    const media = this.media;
    if (media !== undefined) await SessionController.call(() => media.stopSharing(), false);
    this.publish({ sharingTargets: [], sharingTargetsLoading: false, message: '' });
  }

  // ---- Meeting state ---------------------------------------------------------------------------

  private bindingCurrent(binding: LifecycleBinding): boolean {
    return (
      this.lifecycleBinding === binding &&
      this.epoch === binding.epoch &&
      this.cookie === binding.cookie &&
      this.view.principal === binding.principal
    );
  }

  /** Hands the host controls a binding to this meeting. */
  private attachMeetingControls(binding: LifecycleBinding): void {
    const origin = this.root;
    if (origin === undefined) return;
    const cookie = binding.cookie;
    const meetingBinding: MeetingBinding = Object.freeze({
      origin,
      principalId: binding.principal,
      meetingId: binding.meetingId,
      isCurrent: () => this.bindingCurrent(binding),
      exchange: (path: string, body?: string) => this.exchange(origin, path, body, cookie),
    });
    guard(() => this.features.meetingControls.attach(meetingBinding));
  }

  private async loadMeetingControls(): Promise<void> {
    try {
      await this.features.meetingControls.load?.();
    } catch {
      // The host controls show their own failure.
    }
  }

  /** Reloads the meeting state; true when the meeting may go on. */
  private async reloadMeetingState(binding = this.lifecycleBinding): Promise<boolean> {
    const root = this.root;
    if (binding === undefined || root === undefined || !this.bindingCurrent(binding)) return false;
    const request = ++this.lifecycleRequest;
    const result = await readMeetingLifecycleResult(
      root,
      binding.cookie,
      binding.principal,
      binding.meetingId,
      this.exchange,
    );
    if (!this.bindingCurrent(binding) || request !== this.lifecycleRequest) return false;
    const media = this.media;
    let now = Number.NaN;
    try {
      now = this.now();
    } catch {
      now = Number.NaN;
    }
    const decision = meetingReloadDecision(result, {
      mediaAuthorized: media !== undefined && SessionController.read(media, 'authorizationCurrent') === true,
      prejoinWithoutMedia: this.view.screen === 'PREJOIN' && media === undefined,
      mediaOrPendingGrant: media !== undefined || this.pendingGrant !== undefined,
      canUseMicrophone: this.view.canUseMicrophone === true,
      canShareScreen: this.view.canShareScreen === true,
      previous: this.view.meetingLifecycle as MeetingLifecycleState | undefined,
      principal: binding.principal,
      now,
    });
    switch (decision.kind) {
      case 'RETRY':
        this.publish({ message: decision.message });
        return false;
      case 'PREJOIN_UNAVAILABLE':
        this.stopMeeting();
        this.publish({ meeting: 'UNAVAILABLE', meetingLifecycleBusy: false, message: decision.message });
        return false;
      case 'STOPPED':
        this.stopMeeting();
        this.publish({
          screen: 'HOME',
          meeting: 'NO_ACCESS',
          locator: undefined,
          meetingLifecycle: decision.state,
          meetingLifecycleBusy: false,
          message: decision.message,
        });
        return false;
      case 'RIGHTS_CHANGED': {
        const health = media === undefined ? undefined : SessionController.read(media, 'health');
        if (media !== undefined) guard(() => media.setMicrophone(false));
        this.update({ microphone: false });
        const locator = this.view.locator ?? binding.meetingId;
        this.stopMeeting(true);
        if (!this.bindingCurrent(binding)) return false;
        this.recoveryLocator = locator;
        this.publish({
          screen: 'HOME',
          meeting: 'UNAVAILABLE',
          mediaHealth: authorizationChangedHealth(health),
          meetingLifecycle: decision.state,
          locator: undefined,
          message: decision.message,
        });
        return false;
      }
      case 'CURRENT':
        this.publish({ meetingLifecycle: decision.state });
        if (this.media !== undefined) {
          const current = this.media;
          guard(() => current.reconcileRemoteAuthority());
        }
        return true;
    }
  }

  /** Ends the meeting (no member) or removes a member, as the host. */
  private async changeMeetingLifecycle(member?: string): Promise<void> {
    const binding = this.lifecycleBinding;
    const root = this.root;
    const state = this.view.meetingLifecycle as MeetingLifecycleState | undefined;
    if (
      binding === undefined ||
      root === undefined ||
      !this.bindingCurrent(binding) ||
      this.view.meetingLifecycleBusy === true ||
      !lifecycleChangeAllowed(state, binding.principal, member)
    ) {
      return;
    }
    this.lifecycleRequest += 1;
    if (member === undefined) {
      // Local media stops before the server is asked.
      this.stopMeeting(true);
      this.publish({ screen: 'HOME', meeting: 'UNAVAILABLE', message: LIFECYCLE_TEXT.endStarted });
    }
    this.publish({ meetingLifecycleBusy: true });
    const confirmed = await changeMeetingLifecycle(
      root,
      binding.cookie,
      binding.principal,
      binding.meetingId,
      member,
      this.exchange,
    );
    if (!this.bindingCurrent(binding)) return;
    const message =
      member !== undefined
        ? confirmed
          ? LIFECYCLE_TEXT.removed
          : LIFECYCLE_TEXT.removalUnconfirmed
        : confirmed
          ? LIFECYCLE_TEXT.ended
          : LIFECYCLE_TEXT.endUnconfirmed;
    this.publish({ meetingLifecycleBusy: false, message });
    if (member === undefined && confirmed) {
      this.stopMeeting();
      this.publish({
        screen: 'HOME',
        meeting: 'NOT_CONFIGURED',
        locator: undefined,
        message: LIFECYCLE_TEXT.ended,
      });
      return;
    }
    await this.reloadMeetingState(binding);
  }

  private create(): void {
    // Meeting creation is not switched on in this build.
    this.publish({
      screen: 'HOME',
      locator: undefined,
      creation: 'UNAVAILABLE',
      message: TEXT.creationUnavailable,
    });
  }

  private async navigate(page: 'HOME' | 'MESSAGES' | 'CONTACTS' | 'SETTINGS'): Promise<void> {
    const epoch = this.epoch;
    const counted = this.actionCount;
    await this.stopAudioTest();
    if (epoch !== this.epoch || counted !== this.actionCount) return;
    this.chatBack();
    this.publish({ screen: page, creation: 'IDLE', message: '' });
    // Chat contacts (messages) and contacts with received requests (contacts) load here once
    // those clients are wired in.
  }

  private async copy(text: string, done: string, failed: string): Promise<void> {
    const write = this.copyText;
    if (write === undefined) return;
    let ok = true;
    try {
      await write(text);
    } catch {
      ok = false;
    }
    this.publish({ message: ok ? done : failed });
  }

  private async copyInvitation(): Promise<void> {
    const state = record(this.view.meetingLifecycle);
    if (state === undefined || typeof state.title !== 'string' || typeof state.meetingId !== 'string') return;
    const text =
      `邀请你参加「${state.title}」\n会议标识：${state.meetingId}\n` +
      '请使用已获准的账号登录，在邀请列表中接受邀请后进入入会准备。此信息不授予入会权限。';
    await this.copy(text, TEXT.invitationCopied, TEXT.invitationCopyFailed);
  }

  // ---- Operations called by the shell --------------------------------------------------------

  /** The SDK host page is gone: stop the meeting and say so. */
  mediaUnavailable(): void {
    this.stopMeeting();
    this.publish({ meeting: 'UNAVAILABLE', message: TEXT.mediaLost });
  }

  /**
   * Close clean-up: completes once the audio devices are released and no old media retires;
   * fails when either is not confirmed, the media release after at most 10000 ms.
   */
  async shutdown(): Promise<void> {
    const audio = this.releaseAudioDevices();
    audio.catch(noop);
    this.stopMeeting();
    this.publish({ meeting: 'UNAVAILABLE' });
    const [released, retired] = await Promise.allSettled([audio, this.retired()]);
    if (retired.status === 'rejected') throw new Error('Media cleanup timeout');
    if (released.status === 'rejected') throw new Error('Audio cleanup unconfirmed');
  }

  /** Completes when a published change finds no media retiring; fails after the limit. */
  private retired(): Promise<void> {
    if (this.retiring === undefined) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const waiter: RetireWaiter = {
        done: () => {
          cancel();
          resolve();
        },
      };
      const cancel = this.schedule(() => {
        const at = this.retireWaiters.indexOf(waiter);
        if (at < 0) return;
        this.retireWaiters.splice(at, 1);
        reject(new Error('Media cleanup timeout'));
      }, MEDIA_CLEANUP_LIMIT_MS);
      this.retireWaiters.push(waiter);
    });
  }

  /** After every published change: wake the shut-down waiting for the old media. */
  private wakeRetireWaiters(): void {
    if (this.retiring !== undefined || this.retireWaiters.length === 0) return;
    for (const waiter of this.retireWaiters.splice(0)) waiter.done();
  }

  // Nothing of the session (the cookie above all) may be written anywhere.
  toJSON(): string {
    return 'REDACTED';
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return 'SessionController REDACTED';
  }
}
