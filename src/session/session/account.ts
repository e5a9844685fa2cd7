// Account session: sign-in, the required password change and its reconciliation, sign-out,
// the refresh, the binding handed to feature clients, and the display accounts.
import { business } from '../protocol.ts';
import { DisplayAccountsReader, displayAccountIdentities } from '../display-accounts.ts';
import { formBody, loginBody, loginReply } from '../sign-in.ts';
import type { LoginResult } from '../sign-in.ts';
import type { PasswordChallenge } from './context.ts';
import type { MeetingLifecycleState } from '../meeting-lifecycle.ts';
import type { SessionBinding } from './features.ts';
import { TEXT } from './texts.ts';
import type { Slices } from './slices.ts';

/**
 * Narrows by shape only. Arrays pass as well and no field is checked, so callers still test each
 * value they read.
 */
function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
}

/** The chat authority client of one sign-in, as the session drives it. */
export interface ChatAuthority {
  /**
   * `attachChat` waits for this but ignores the boolean. What decides whether the client stays is
   * the generation check afterwards.
   */
  attach(expectedOwner?: unknown): Promise<boolean>;
  refresh(): Promise<boolean>;
  isCurrent(): boolean;
  canReconnect(): boolean;
  recoveryOwner(): unknown;
  close(): void;
}

/** The chat switch: on only as a record with `enabled` exactly true and a factory. */
export interface ChatControlOption {
  /**
   * The literal type matches the runtime test in `chatControlOption`: a truthy value such as 1 or
   * 'true' leaves chat off.
   */
  readonly enabled: true;
  create(binding: SessionBinding): ChatAuthority;
}

/**
 * Accepts an untyped option and answers undefined for a wrong shape instead of throwing, so a bad
 * option means no chat rather than no session. The original object is returned, so `create` is
 * still called as its method.
 */
function chatControlOption(value: unknown): ChatControlOption | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Partial<ChatControlOption>;
  return record.enabled === true && typeof record.create === 'function'
    ? (value as ChatControlOption)
    : undefined;
}

/**
 * Sign-in, password change, reconciliation and sign-out each raise `ctx.epoch` and compare their
 * own number after an await. A flow that finds a different number has been overtaken: it may only
 * revoke the cookie it holds, and must not touch the view. A cookie belongs either to `ctx.cookie`
 * or to the local variable of one flow, and whoever drops it has to revoke it.
 */
export class AccountSession {
  readonly #displayAccounts: DisplayAccountsReader;
  readonly #chatControl: ChatControlOption | undefined;
  /** The chat authority client of the current sign-in, kept after it closed for its reconnect decision. */
  #chat: ChatAuthority | undefined;

  constructor(
    private readonly s: Slices,
    chatControl?: unknown,
  ) {
    this.#chatControl = chatControlOption(chatControl);
    const ctx = s.ctx;
    this.#displayAccounts = new DisplayAccountsReader(
      (root, path, body, cookie) => ctx.exchange(root, path, body, cookie),
      ctx.now,
    );
  }

  /**
   * Turns a missing root, a failed exchange or a throwing reply parser into DENIED, so callers
   * handle results and no exceptions. A cookie in the result is not stored here: the caller must
   * store it or revoke it.
   */
  private async requestLogin(account: string, password?: string): Promise<LoginResult> {
    const ctx = this.s.ctx;
    const root = ctx.root;
    if (root === undefined) return { kind: 'DENIED' };
    try {
      const response = await ctx.exchange(root, '/v1/local-session/login', loginBody(account, password));
      return loginReply(response, ctx.secure, password !== undefined);
    } catch {
      return { kind: 'DENIED' };
    }
  }

  /** Proves a cookie with the first page of received requests. */
  private async proveCookie(cookie: string, principal: string): Promise<boolean> {
    const ctx = this.s.ctx;
    const root = ctx.root;
    if (root === undefined) return false;
    try {
      // The reply is judged against the principal the login named, so a cookie that answers for
      // somebody else does not count as proven.
      return business(await ctx.exchange(root, '/v1/received', undefined, cookie), principal);
    } catch {
      return false;
    }
  }

  /**
   * Gives up a cookie that was stored: when it is still the stored one it is forgotten and
   * revoked; otherwise whoever replaced it has revoked it already.
   */
  private giveUp(cookie: string): void {
    const ctx = this.s.ctx;
    if (ctx.cookie !== cookie) return;
    ctx.cookie = undefined;
    ctx.revokeLater(cookie);
  }

  /**
   * Has no busy check: a newer sign-in overtakes a running one. The refusals at the top come
   * before the epoch is raised, so a refused call leaves the current session and its running work
   * alone.
   */
  async login(account: string, password: string | undefined): Promise<void> {
    const ctx = this.s.ctx;
    if (ctx.deployment !== undefined && password !== undefined) {
      ctx.publish({ message: TEXT.passwordWithDeployment });
      return;
    }
    if (this.s.media.cleanupRunning()) {
      ctx.publish({ message: TEXT.waitingForMedia });
      return;
    }
    // Once a new password was posted, only reconciliation may settle the account. While busy, that
    // reconciliation is still running and will publish its own result, so nothing is shown here.
    if (ctx.challenge?.posted === true) {
      if (!ctx.view.busy) this.unconfirmed();
      return;
    }
    ctx.challenge = undefined;
    // With epoch 7, this call takes 8. If a second sign-in takes 9 while the first awaits its
    // reply, the first finds 8 !== 9, revokes the cookie it received and stops.
    const epoch = ++ctx.epoch;
    ctx.actionCount += 1;
    // Must be read before `clearSession`, which sets `ctx.cookie` to undefined without revoking
    // it.
    const old = ctx.cookie;
    this.clearSession('');
    // Has to follow `clearSession`, which publishes `busy: false`.
    ctx.publish({ busy: true });
    ctx.revokeLater(old);
    if (ctx.root === undefined) {
      ctx.publish({ busy: false, message: TEXT.notConfigured });
      return;
    }

    const fail = (rateLimited: boolean): void => {
      if (epoch === ctx.epoch) this.clearSession(rateLimited ? TEXT.rateLimited : TEXT.denied);
    };

    const result = await this.requestLogin(account, password);
    if (epoch !== ctx.epoch) {
      ctx.revokeLater(result.cookie);
      return;
    }
    if (result.kind !== 'ACCEPTED') {
      // A reply that is not accepted can still carry a cookie, so it is handed over for revocation
      // too.
      ctx.revokeLater(result.cookie);
      fail(result.kind === 'RATE_LIMITED');
      return;
    }
    const { cookie, principal } = result;
    // Stored before it is proven, so that a sign-out or newer sign-in during the proof finds it
    // and revokes it. That is why the exits below use `giveUp`, which acts only if the cookie is
    // still the stored one.
    ctx.cookie = cookie;
    if (result.outcome === 'PASSWORD_CHANGE_REQUIRED') {
      ctx.challenge = { account, principal, posted: false };
      ctx.publish({ screen: 'PASSWORD_CHANGE_REQUIRED', passwordPhase: 'READY', busy: false, message: '' });
      return;
    }
    const proven = await this.proveCookie(cookie, principal);
    if (epoch !== ctx.epoch) {
      this.giveUp(cookie);
      return;
    }
    if (!proven) {
      // Comes before `fail`: `clearSession` would empty `ctx.cookie`, and `giveUp` would then no
      // longer recognise the cookie and skip the revocation.
      this.giveUp(cookie);
      fail(false);
      return;
    }
    // Published before the features are bound, because `binding` reads the principal from the view
    // and its `isCurrent` is false on the login screen.
    ctx.publish({ screen: 'HOME', principal, loginAccount: account, busy: false, message: '' });
    this.bindFeatures();
    await this.attachChat();
  }

  /**
   * Runs in three phases: sign in again with the current password, post the new one, then sign in
   * with the new one to see whether it took effect. Until the post, a failure returns to READY and
   * can be retried; after it, only reconciliation leads on.
   */
  async changePassword(current: string, next: string, confirmation: string): Promise<void> {
    const ctx = this.s.ctx;
    const challenge = ctx.challenge;
    if (
      challenge === undefined ||
      challenge.posted ||
      ctx.view.busy ||
      ctx.view.screen !== 'PASSWORD_CHANGE_REQUIRED'
    ) {
      return;
    }
    if (confirmation !== next) {
      ctx.publish({ message: TEXT.confirmationDiffers });
      return;
    }
    if (next === current) {
      ctx.publish({ message: TEXT.sameAsCurrent });
      return;
    }
    const epoch = ++ctx.epoch;
    // Compares the challenge by identity as well as the epoch, so a result never lands on a
    // challenge that was replaced or dropped.
    const live = (): boolean => ctx.epoch === epoch && ctx.challenge === challenge;
    const old = ctx.cookie;
    ctx.cookie = undefined;
    ctx.revokeLater(old);
    ctx.publish({ busy: true, passwordPhase: 'VALIDATING', message: TEXT.validating });

    const result = await this.requestLogin(challenge.account, current);
    if (!live()) {
      ctx.revokeLater(result.cookie);
      return;
    }
    // The reply must again demand a password change and name the same principal. An ordinary
    // AUTHENTICATED reply does not fit this step, and its cookie is revoked.
    if (
      result.kind !== 'ACCEPTED' ||
      result.outcome !== 'PASSWORD_CHANGE_REQUIRED' ||
      result.principal !== challenge.principal
    ) {
      ctx.revokeLater(result.cookie);
      ctx.publish({ busy: false, passwordPhase: 'READY', message: TEXT.validationFailed });
      return;
    }
    const cookie = result.cookie;
    // Set before the request goes out: if the reply is lost, the change may still have happened.
    // From here on `login` refuses and `logout` keeps the challenge.
    challenge.posted = true;
    ctx.publish({ passwordPhase: 'SUBMITTING', message: TEXT.submitting });
    const root = ctx.root;
    if (root !== undefined) {
      try {
        await ctx.exchange(root, '/v1/local-session/password', formBody([['newPassword', next]]), cookie);
      } catch {
        // Whether it took effect is proven by signing in with the new password.
      }
    }
    // This cookie served only the post and was never stored in `ctx.cookie`, so it is revoked here
    // whether or not the flow is still live.
    ctx.revokeLater(cookie);
    if (!live()) return;
    ctx.publish({ passwordPhase: 'RECONCILING', message: TEXT.reconciling });
    await this.reconcile(next, epoch, challenge);
  }

  /**
   * Repeats only the proving sign-in, for a change already posted; the new password is not posted
   * again. A failed attempt ends in UNKNOWN with `posted` still true, so it can be called again.
   */
  async reconcilePassword(next: string): Promise<void> {
    const ctx = this.s.ctx;
    const challenge = ctx.challenge;
    if (challenge === undefined || !challenge.posted || ctx.view.busy) return;
    const epoch = ++ctx.epoch;
    ctx.publish({
      screen: 'PASSWORD_CHANGE_REQUIRED',
      busy: true,
      passwordPhase: 'RECONCILING',
      message: TEXT.reconciling,
    });
    await this.reconcile(next, epoch, challenge);
  }

  /** Signs in with the new password to learn whether a posted change took effect. */
  private async reconcile(next: string, epoch: number, challenge: PasswordChallenge): Promise<void> {
    const ctx = this.s.ctx;
    const live = (): boolean => ctx.epoch === epoch && ctx.challenge === challenge;
    const result = await this.requestLogin(challenge.account, next);
    if (!live()) {
      ctx.revokeLater(result.cookie);
      return;
    }
    // Only a full sign-in of the same principal proves the change. A denial, a rate limit or
    // another demand to change the password all leave it unconfirmed.
    if (
      result.kind !== 'ACCEPTED' ||
      result.outcome !== 'AUTHENTICATED' ||
      result.principal !== challenge.principal
    ) {
      ctx.revokeLater(result.cookie);
      this.unconfirmed();
      return;
    }
    const cookie = result.cookie;
    // Unlike in `login`, the cookie stays local during the proof, so nobody else can revoke it and
    // each exit below does so itself.
    const proven = await this.proveCookie(cookie, challenge.principal);
    if (!live()) {
      ctx.revokeLater(cookie);
      return;
    }
    if (!proven) {
      ctx.revokeLater(cookie);
      this.unconfirmed();
      return;
    }
    // Cookie and principal must both be in place before `bindFeatures`; without either, `binding`
    // yields undefined and no feature is attached.
    ctx.cookie = cookie;
    ctx.challenge = undefined;
    ctx.publish({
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
    const ctx = this.s.ctx;
    // Features and chat are let go before the cookie they were bound to is dropped.
    this.s.features.detachSession();
    this.suspendChat();
    const cookie = ctx.cookie;
    ctx.cookie = undefined;
    // A cookie we stop using is revoked.
    ctx.revokeLater(cookie);
    ctx.publish({
      screen: 'PASSWORD_CHANGE_REQUIRED',
      passwordPhase: 'UNKNOWN',
      principal: undefined,
      busy: false,
      message: TEXT.unconfirmed,
    });
  }

  async logout(): Promise<void> {
    const ctx = this.s.ctx;
    const cookie = ctx.cookie;
    ctx.epoch += 1;
    ctx.actionCount += 1;
    // An unposted challenge is simply abandoned. A posted one outlives the sign-out, so the next
    // sign-in leads back to reconciliation.
    if (ctx.challenge !== undefined && !ctx.challenge.posted) ctx.challenge = undefined;
    this.clearSession('');
    await ctx.revoke(cookie);
  }

  /** Back to the login screen. Callers revoke the cookie they took. */
  clearSession(message: string): void {
    // Leaves `ctx.epoch` and `ctx.challenge` alone; callers decide about those. The audio release
    // is started but not awaited, so the login screen appears without waiting for the devices.
    const ctx = this.s.ctx;
    this.s.audio.releaseLater();
    this.s.features.detachSession();
    this.suspendChat();
    this.s.entry.stopMeeting();
    ctx.cookie = undefined;
    ctx.publish({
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

  /** `refresh`: the session check, then the meeting state and host controls, then the view. */
  async refresh(): Promise<void> {
    const { ctx, state } = this.s;
    if (ctx.entering) return;
    this.s.media.recheckPermissions();
    // Read, not raised: a refresh joins the running epoch and does not overtake a sign-in.
    const epoch = ctx.epoch;
    // `entering` is tested again because a meeting entry may have begun during the check.
    if ((await ctx.sessionCheck(epoch)) && !ctx.entering) {
      if (state.bound() && (await state.reload())) await state.loadControls();
      await this.refreshChat();
    }
    // The empty patch publishes the view even when the session check failed.
    ctx.publish({});
  }

  /** The binding feature clients receive: current while this cookie and principal stay. */
  private binding(): SessionBinding | undefined {
    const ctx = this.s.ctx;
    const cookie = ctx.cookie;
    const principal = ctx.view.principal;
    const origin = ctx.root;
    if (cookie === undefined || principal === undefined || origin === undefined) return undefined;
    // Compares the captured cookie too, so when the same principal signs in again with a new
    // cookie, the earlier binding goes stale.
    const isCurrent = (): boolean =>
      ctx.cookie === cookie &&
      ctx.view.principal === principal &&
      ctx.view.screen !== 'LOGIN' &&
      ctx.view.screen !== 'PASSWORD_CHANGE_REQUIRED';
    const state = this.s.state;
    return Object.freeze({
      origin,
      principalId: principal,
      isCurrent,
      // Pinned to the captured origin and cookie: a client kept from an earlier sign-in cannot
      // send under a later one's cookie.
      exchange: (path: string, body?: string) => ctx.exchange(origin, path, body, cookie),
      meeting: Object.freeze({
        // Read at call time, so the frozen object still reports the present meeting.
        inRoom: () => ctx.view.meeting === 'ROOM' && state.bindingIsCurrent(),
        state: () => ctx.view.meetingLifecycle as MeetingLifecycleState | undefined,
        reload: () => state.reload(),
      }),
    });
  }

  private bindFeatures(): void {
    const binding = this.binding();
    if (binding === undefined) return;
    this.s.features.attachSession(binding);
    // Empties the shown names and resets the reader, so that names read under the previous sign-in
    // are not carried into this one.
    this.s.ctx.update({ displayAccounts: Object.freeze({}) });
    this.#displayAccounts.reset();
  }

  /**
   * A fresh chat authority client for this sign-in, attached (demanding `expectedOwner` when it
   * replaces one that expired). A sign-in that moved on meanwhile closes it.
   */
  private async attachChat(expectedOwner?: unknown): Promise<void> {
    const option = this.#chatControl;
    const binding = this.binding();
    if (!option || !binding) return;
    // Taken before the attach. If it is 4 and `suspendChat` raises it to 5 meanwhile, the
    // comparison at the end closes this client.
    const generation = this.s.ctx.chatGeneration;
    let client: ChatAuthority;
    try {
      client = option.create(binding);
    } catch {
      return;
    }
    // Stored before the attach so that `suspendChat` can close it midway. The final check may then
    // close it a second time, which a client has to tolerate.
    this.#chat = client;
    try {
      await client.attach(expectedOwner);
    } catch {
      // the client absorbs its own failures; a throw leaves it closed
    }
    if (generation !== this.s.ctx.chatGeneration || this.#chat !== client) client.close();
  }

  /**
   * Raises the generation even when no client exists, and forgets the client before closing it, so
   * a throwing `close` cannot leave it in place.
   */
  private suspendChat(): void {
    this.s.ctx.chatGeneration += 1;
    const client = this.#chat;
    this.#chat = undefined;
    try {
      client?.close();
    } catch {
      // closing is best effort; the client is forgotten either way
    }
  }

  /** Keeps the authority alive; one that ended by ordinary expiry is replaced by a fresh client. */
  private async refreshChat(): Promise<void> {
    const client = this.#chat;
    if (!client) return;
    try {
      if (client.isCurrent()) {
        await client.refresh();
        return;
      }
      // A client that is no longer current is replaced only if it allows a reconnect and can name
      // its owner. That owner is demanded of the new client, so the reconnect cannot silently
      // switch to another.
      if (!client.canReconnect()) return;
      const expected = client.recoveryOwner();
      if (expected === undefined) return;
      await this.attachChat(expected);
    } catch {
      // a failing client is left closed
    }
  }

  /** Reads the display accounts of the principal, its contacts and the meeting's members. */
  async refreshDisplayAccounts(): Promise<void> {
    const ctx = this.s.ctx;
    const root = ctx.root;
    const cookie = ctx.cookie;
    const principal = ctx.view.principal;
    if (
      ctx.deployment === undefined ||
      root === undefined ||
      cookie === undefined ||
      principal === undefined
    ) {
      return;
    }
    // Without a meeting the id becomes '' and the members undefined; the read then goes on with
    // the principal and its contacts.
    const lifecycle = record(ctx.view.meetingLifecycle);
    const meetingId = typeof lifecycle?.meetingId === 'string' ? lifecycle.meetingId : '';
    let contacts: unknown;
    try {
      // A relations client that is absent or throws costs only the contacts, not the whole read.
      contacts = record(this.s.features.client('relations').snapshot())?.contacts;
    } catch {
      contacts = [];
    }
    const identities = displayAccountIdentities(principal, contacts, lifecycle?.members);
    // The reader gets the captured values and a test that the same cookie and principal still
    // hold, in place of the epoch.
    await this.#displayAccounts.refresh(
      { root, cookie, principal, meetingId, identities },
      () => ctx.cookie === cookie && ctx.view.principal === principal,
      (accounts) => {
        // Read when the accounts arrive. The name typed at sign-in wins for the own principal:
        // accounts { p1: 'x' } with login name 'anna' are published as { p1: 'anna' }.
        const loginAccount = ctx.view.loginAccount;
        ctx.publish({
          displayAccounts: Object.freeze(
            loginAccount === undefined ? accounts : { ...accounts, [principal]: loginAccount },
          ),
        });
      },
    );
  }
}
