// SessionController: everything the user can see and do. It keeps the view record, publishes
// numbered snapshots, checks and dispatches every action, and owns the sign-in, the session
// cookie and the bindings handed to feature clients.
import { checkedClientDeployment, canonicalHttpsOrigin } from './client-deployment.ts';
import type { ClientDeployment } from './client-deployment.ts';
import { business, exchange as backendExchange, origin as loopbackOrigin } from './protocol.ts';
import type { BackendResponse } from './protocol.ts';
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

export type { SessionSnapshot } from './view.ts';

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
});

/** One backend request; the same contract as the protocol module's `exchange`. */
export type Exchange = (
  root: string,
  path: string,
  body?: string,
  cookie?: string,
) => Promise<BackendResponse>;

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

/** Calls into another component; a throw or a rejected promise is swallowed. */
function guarded(call: () => unknown): void {
  try {
    const result = call();
    if (
      typeof result === 'object' &&
      result !== null &&
      typeof (result as Promise<unknown>).then === 'function'
    ) {
      (result as Promise<unknown>).then(noop, noop);
    }
  } catch {
    // Another component's failure must not break the controller.
  }
}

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
  private readonly permissionGate: Record<string, unknown> | undefined;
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

  // Meeting-side state. Meeting media is not wired into this build, so nothing ever holds
  // media; these stay empty and the guards that test them behave as "no meeting media".
  private recoveryLocator: string | undefined;
  private chatResume: { readonly selection: number } | undefined;
  private audioCleanupFailed = false;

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

    this.exchange =
      services.exchange ?? ((root, path, body, cookie) => backendExchange(root, path, body, cookie));
    const now = services.now ?? (() => Date.now());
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
      const status = gate.status as (kind: string) => unknown;
      const read = (kind: string): unknown => {
        try {
          return status.call(gate, kind);
        } catch {
          return 'UNKNOWN';
        }
      };
      snapshot.microphonePermission = read('microphone');
      snapshot.screenPermission = read('screen');
    }
    // Media fields: without meeting media the microphone is off.
    const phase: MicrophonePhase = 'OFF';
    snapshot.microphonePhase = phase;
    snapshot.microphone = false;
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
        for (const entry of [...this.listeners]) guarded(() => entry.listener(current));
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
      this.changeMeetingLifecycle();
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
        // Screen sharing needs meeting media and the room.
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
        await this.audioAction();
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
        this.changeMeetingLifecycle();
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
        this.actionCount += 1;
        this.targetsQuery += 1;
        this.publish({ sharingTargets: [], sharingTargetsLoading: false, message: '' });
        return true;
      case 'microphone':
        if (action.enabled) return false;
        // Switching off is counted even when there is no media to switch.
        this.actionCount += 1;
        return true;
      case 'stopWatching':
        this.actionCount += 1;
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
        this.prepare(action.locator);
        return;
      case 'enter':
        this.enterMeeting();
        return;
      case 'requestMediaPermission':
      case 'sharingTargets':
      case 'startSharing':
      case 'microphone':
      case 'watchScreen':
        // In-meeting media needs the room and media; neither exists without meeting media.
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
      case 'meetingControlsRefresh':
      case 'meetingControl':
        // Host controls act only on a current meeting state binding.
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
      // Meeting state and host controls reload here once a meeting state binding exists.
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
      guarded(() => client.attach(binding));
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
      guarded(() => client.detach());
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

  /** The 500 ms tick: display accounts, and (once wired) audio status and conversation view. */
  chatTick(): void {
    void this.refreshDisplayAccounts().catch(noop);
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
    return this.view.localMediaCleanup === 'PENDING';
  }

  /** Old media is retiring or an audio clean-up is running or failed. */
  private mediaCleanupRunning(): boolean {
    return this.audioCleanupFailed;
  }

  private canRetryMeeting(): boolean {
    return (
      this.recoveryLocator !== undefined &&
      this.cookie !== undefined &&
      this.view.principal !== undefined &&
      !this.mediaCleanupRunning() &&
      this.view.localMediaCleanup !== 'PENDING'
    );
  }

  /** Without an audio devices client there is nothing to release. */
  private releaseAudioDevices(): Promise<void> {
    return Promise.resolve();
  }

  private stopAudioTest(): Promise<void> {
    return Promise.resolve();
  }

  private async audioAction(): Promise<void> {
    const epoch = this.epoch;
    const counted = ++this.actionCount;
    const passed = await this.sessionCheck(epoch);
    if (!passed || epoch !== this.epoch || counted !== this.actionCount || this.entering) return;
    // Device list, selection and tests need the audio preview, which is not wired in.
  }

  /** Media permission recheck; only meaningful with media in the room. */
  private recheckPermissions(): void {}

  /** Ending the meeting or removing a member needs a current meeting state binding. */
  private changeMeetingLifecycle(): void {}

  /** Ends whatever meeting is being prepared or attended; publishes nothing itself. */
  private stopMeeting(): void {
    this.recoveryLocator = undefined;
    this.lifecycleRequest += 1;
    this.targetsQuery += 1;
    const gate = this.permissionGate;
    if (gate !== undefined && typeof gate.detach === 'function') {
      const detach = gate.detach as () => unknown;
      guarded(() => detach.call(gate));
    }
    guarded(() => this.features.meetingControls.detach());
    this.update({
      mediaHealth: undefined,
      meetingLifecycle: undefined,
      meetingLifecycleBusy: undefined,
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

  private prepare(locator: string): void {
    const view = this.view;
    const retry = view.screen === 'PREJOIN' && view.meeting === 'UNAVAILABLE' && view.locator === locator;
    if (view.screen !== 'JOIN' && !retry) return;
    this.stopMeeting();
    // Meeting media is not switched on in this build, so no meeting can be verified.
    this.publish({
      screen: 'PREJOIN',
      locator,
      meeting: 'NOT_CONFIGURED',
      message: TEXT.meetingNotConfigured,
    });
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

  private enterMeeting(): void {
    if (this.mediaCleanupRunning()) {
      this.publish({ message: TEXT.waitingForPreviousMeeting });
      return;
    }
    // No media factory and no pending grant: the prepared entry cannot go on.
    this.publish({ meeting: 'UNAVAILABLE', message: TEXT.entryExpired });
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

  /** Close clean-up: completes once audio devices are released and no old media retires. */
  async shutdown(): Promise<void> {
    const audio = this.releaseAudioDevices();
    this.stopMeeting();
    this.publish({ meeting: 'UNAVAILABLE' });
    const [released] = await Promise.allSettled([audio]);
    if (released.status === 'rejected') throw new Error('Audio cleanup unconfirmed');
  }

  // Nothing of the session (the cookie above all) may be written anywhere.
  toJSON(): string {
    return 'REDACTED';
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return 'SessionController REDACTED';
  }
}
