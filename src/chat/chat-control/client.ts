// The chat authority of one sign-in: a short-lived authority from the backend for the
// signed-in principal, single-use login tickets carrying the chat login signature, the pairing
// of one conversation partner, and a conservative estimate of the backend's clock so that
// every credential is dropped before the backend would call it expired. One client serves one
// sign-in; once closed it is never used again.
import { inspect } from 'node:util';
import { exact, identity, ServiceUnavailableError, type BackendResponse } from '../../session/protocol.ts';
import {
  AUTHORITY_KEYS,
  CHAT_PATHS,
  CHAT_REQUEST_LIMIT_MS,
  ChatControlFailure,
  ChatPair,
  ChatTicket,
  MAX_AUTHORITY_MS,
  MAX_TICKET_MS,
  PAIR_KEYS,
  PAIR_TOKEN_RE,
  TICKET_KEYS,
  TICKET_ROTATION_MARGIN_MS,
  USER_SIG_RE,
  chatUserIdValid,
  fail,
  ownerFrom,
  renewedChatOwner,
  sameChatIdentity,
  timeValue,
  versionValid,
  type ChatBinding,
  type ChatControlOptions,
  type ChatOwner,
  type ChatSink,
} from './records.ts';

/**
 * What a checked authority reply yields. `expires` is in backend time, so it may be compared only
 * with `serverNow()` and not with a monotonic reading.
 */
interface Accepted {
  readonly owner: ChatOwner;
  readonly expires: number;
  readonly fields: Readonly<Record<string, string>>;
}

/**
 * `attach` obtains the authority and the first ticket, `refresh` must then be called repeatedly to
 * extend both, and `pair` adds one partner. All of them go through `request` for the transport
 * rules, and authority replies also through `acceptAuthority`. Every ending goes through `retire`,
 * which runs once.
 */
export class ChatControlClient {
  private readonly enabled: boolean;
  private readonly renewable: boolean;
  private readonly binding: ChatBinding;
  private readonly sink: ChatSink;
  private readonly monotonic: () => number;
  /**
   * Starts below every number, so the first valid reading always passes the check against stepping
   * back.
   */
  private lastReading = Number.NEGATIVE_INFINITY;
  /**
   * Ties an estimated backend time to the monotonic reading at which it held. It is undefined
   * until the first authority has been accepted.
   */
  private anchor: { server: number; mono: number } | undefined;
  private held: ChatOwner | undefined;
  private expires = 0;
  /**
   * End of the last ticket handed to the sink, which decides when `refresh` rotates. Tickets
   * obtained through a direct call of `ticket()` do not move it.
   */
  private loginDeadline = 0;
  private closed = false;
  private attached = false;
  private clockFault = false;
  private rotating = false;
  private noticeSent = false;
  private retryable = false;
  /**
   * Owner kept after a recoverable ending, so that a new client can be attached with it as the
   * expected owner.
   */
  private recovery: ChatOwner | undefined;
  private expected: ChatOwner | undefined;
  /**
   * Raised when the client retires, so that a request still under way notices on return that its
   * client has ended.
   */
  private generation = 0;
  /**
   * Raised by each accepted call of `pair` and on retirement; a pair stays current only while its
   * own number is the latest.
   */
  private pairGeneration = 0;
  private currentPair: ChatPair | undefined;
  /**
   * Holds the tickets made so far, used ones included, so that retirement can discard them
   * together.
   */
  private readonly tickets = new Set<ChatTicket>();

  constructor(options: ChatControlOptions) {
    this.enabled = options.enabled === true;
    this.renewable = options.renewable === true;
    this.binding = options.binding;
    this.sink = options.sink;
    this.monotonic = options.monotonic ?? (() => performance.now());
  }

  toJSON(): string {
    return 'REDACTED';
  }

  [inspect.custom](): string {
    return 'ChatControlClient(REDACTED)';
  }

  // ---- clock ---------------------------------------------------------------------------

  private read(): number {
    if (this.clockFault) fail('Clock fault');
    let value: number;
    try {
      value = this.monotonic();
    } catch {
      value = Number.NaN;
    }
    // Equal readings are allowed, but NaN, infinite, negative or falling ones set a fault that is
    // never cleared, since no expiry can be judged on such a clock.
    if (!Number.isFinite(value) || value < 0 || value < this.lastReading) {
      this.clockFault = true;
      fail('Clock fault');
    }
    this.lastReading = value;
    return value;
  }

  /**
   * Gives infinity when the time is unknown, so every comparison with an expiry then reads as
   * expired instead of valid.
   */
  serverNow(): number {
    if (this.clockFault) return Number.POSITIVE_INFINITY;
    let now: number;
    try {
      now = this.read();
    } catch {
      this.close();
      return Number.POSITIVE_INFINITY;
    }
    const anchor = this.anchor;
    return anchor ? anchor.server + (now - anchor.mono) : Number.POSITIVE_INFINITY;
  }

  private estimateAt(mono: number): number {
    const anchor = this.anchor;
    // Zero without an anchor lets the first accepted authority win the `Math.max` in
    // `acceptAuthority`.
    return anchor ? anchor.server + (mono - anchor.mono) : 0;
  }

  // ---- currency --------------------------------------------------------------------------

  private bindingCurrent(): boolean {
    try {
      return this.binding.isCurrent() === true;
    } catch {
      return false;
    }
  }

  /**
   * More than a query: it closes or retires the client when the binding or the authority has
   * ended. The binding is checked first, so an ended sign-in is final even if the authority has
   * run out as well.
   */
  isCurrent(): boolean {
    if (!this.attached || this.closed) return false;
    if (!this.bindingCurrent()) {
      this.close();
      return false;
    }
    if (this.serverNow() >= this.expires) {
      this.retire(true);
      return false;
    }
    return true;
  }

  owner(): ChatOwner | undefined {
    return this.isCurrent() ? this.held : undefined;
  }

  canReconnect(): boolean {
    // The binding is asked again here, because the sign-in may have ended after the client
    // retired.
    return this.closed && this.retryable && this.renewable && !this.clockFault && this.bindingCurrent();
  }

  recoveryOwner(): ChatOwner | undefined {
    return this.canReconnect() ? this.recovery : undefined;
  }

  close(): void {
    // Cleared here and not left to `retire`, which returns early on a client that has already
    // retired and would keep the recovery data.
    this.retryable = false;
    this.recovery = undefined;
    this.retire(false);
  }

  private retire(retryable: boolean): void {
    if (this.closed) return;
    this.retryable = this.renewable && retryable && !this.clockFault;
    // Must be read before `held` is cleared below. If attach failed before an owner was held, the
    // owner the caller expected is used instead.
    this.recovery = this.retryable ? (this.held ?? this.expected) : undefined;
    // Set before pairs, tickets and the sink are touched, so a call back into the client from any
    // of them finds it closed and cannot retire it twice.
    this.closed = true;
    this.generation += 1;
    this.pairGeneration += 1;
    this.currentPair?.revoke();
    this.currentPair = undefined;
    for (const ticket of this.tickets) ticket.discard();
    this.tickets.clear();
    // Needs `attached` as it was before retirement, so the flag is reset only afterwards. It is
    // already set while the first ticket is fetched, so the sink can get this notice without a
    // ticket having been prepared.
    if (this.enabled && this.attached && !this.noticeSent) {
      this.noticeSent = true;
      try {
        void this.sink.revoked();
      } catch {
        // the sink's failure is its own
      }
    }
    this.attached = false;
    this.held = undefined;
  }

  private retireFor(error: unknown): void {
    // Only a failure marked transient keeps the chance to reconnect; any other error, including an
    // unexpected exception, ends the client for good.
    this.retire(error instanceof ChatControlFailure && error.transient);
  }

  // ---- requests --------------------------------------------------------------------------

  /** One backend request under the request rule; yields the reply and its monotonic span. */
  private async request(
    path: string,
    body = '',
  ): Promise<{ response: BackendResponse; start: number; end: number }> {
    const generation = this.generation;
    const start = this.read();
    if (this.closed || !this.bindingCurrent()) fail('Retired');
    let response: BackendResponse;
    try {
      response = await this.binding.exchange(path, body);
    } catch (error) {
      if (error instanceof ServiceUnavailableError) fail('Transient chat transport', true);
      throw error;
    }
    // The client may have retired or the sign-in ended during the wait, so this is checked before
    // anything in the reply is used.
    if (generation !== this.generation || this.closed || !this.bindingCurrent()) fail('Retired');
    const end = this.read();
    if (end - start > CHAT_REQUEST_LIMIT_MS) fail('Invalid response');
    if (!Array.isArray(response.cookies) || response.cookies.length !== 0) fail('Invalid response');
    // Comes before the status check on purpose: a 503 without `no-store` is an invalid reply and
    // final, while one with it counts as transient.
    if (response.cacheControl !== 'no-store') fail('Invalid response');
    if (response.status >= 500 && response.status <= 599) fail('Transient chat transport', true);
    return { response, start, end };
  }

  /** Checks an authority reply of this kind and moves the clock estimate. */
  private acceptAuthority(
    response: BackendResponse,
    start: number,
    end: number,
    kind: 'SESSION' | 'PAIR',
    peer?: string,
  ): Accepted {
    const fields = response.fields;
    if (response.status !== 200 || !exact(fields, kind === 'SESSION' ? AUTHORITY_KEYS : PAIR_KEYS))
      fail('Invalid authority');
    if (
      fields.v !== '1' ||
      fields.scope !== 'CONTROLLED_CHAT_AUTHORITY' ||
      fields.outcome !== 'ALLOWED' ||
      fields.mode !== 'CHAT_CONTROL_PLANE' ||
      fields.kind !== kind ||
      fields.serviceConnection !== 'NOT_CONNECTED' ||
      fields.cloudRetention !== 'NOT_VERIFIED'
    )
      fail('Invalid authority');
    const owner = ownerFrom(fields, this.binding.principalId) ?? fail('Invalid owner');
    // Applies once an owner is held, so later authority and pair replies may extend the session
    // but not switch to another identity.
    if (this.held && !renewedChatOwner(owner, this.held)) fail('Owner changed');
    const issued = timeValue(fields.serverNowMillis) ?? fail('Invalid time');
    const expiry = timeValue(fields.expiresAtMillis) ?? fail('Invalid time');
    // Latest backend time possible when the reply arrived: a stamp of 6,000,020 after a 40 ms
    // round trip gives 6,000,060.
    const upper = issued + (end - start);
    if (expiry <= upper || expiry - issued > MAX_AUTHORITY_MS || expiry > owner.sessionExpiresAtMillis)
      fail('Expired');
    if (kind === 'PAIR') {
      const peerId = fields.peerId;
      if (peerId !== peer || !identity(peerId) || peerId === owner.principalId) fail('Invalid pair');
      if (!versionValid(fields.peerAuthVersion)) fail('Invalid pair');
      if (!chatUserIdValid(fields.peerChatUserId) || fields.peerChatUserId === owner.selfChatUserId)
        fail('Invalid pair');
      if (!PAIR_TOKEN_RE.test(fields.pairToken ?? '')) fail('Invalid pair');
    }
    // the estimate never moves back and assumes the latest server time the round trip allows
    this.anchor = { server: Math.max(upper, this.estimateAt(end)), mono: end };
    // Checked again because the earlier estimate may have been ahead of `upper`, and the kept,
    // later value can already be past this expiry.
    if (this.serverNow() >= expiry) fail('Expired');
    // A pair reply can extend the session in this way too. On the first attach nothing is held
    // yet, and `attach` stores the owner itself.
    if (this.held && owner.sessionExpiresAtMillis > this.held.sessionExpiresAtMillis) this.held = owner;
    return { owner, expires: expiry, fields: Object.freeze({ ...fields }) };
  }

  private notifyPrepared(ticket: ChatTicket): void {
    const owner = this.held;
    if (!owner) return;
    const announced = Object.freeze({
      ...owner,
      sessionExpiresAtMillis: ticket.metadata.sessionExpiresAtMillis,
    });
    // A sink that throws here must not make `attach` or `refresh` treat a good ticket as a failure
    // and retire the client.
    try {
      void this.sink.prepared(ticket, announced);
    } catch {
      // the sink's failure is its own
    }
  }

  async attach(expectedOwner?: ChatOwner): Promise<boolean> {
    if (!this.enabled || this.closed) return false;
    if (this.attached) return this.isCurrent();
    try {
      // Kept before the first request, so that a transient failure there still leaves an owner to
      // recover with.
      this.expected = expectedOwner;
      const { response, start, end } = await this.request(CHAT_PATHS.authority);
      const accepted = this.acceptAuthority(response, start, end, 'SESSION');
      if (expectedOwner !== undefined && !renewedChatOwner(accepted.owner, expectedOwner))
        fail('Owner changed');
      // Another `attach` call may have finished during the wait; its result stands and is not
      // overwritten.
      if (this.attached || this.closed) return this.isCurrent();
      this.held = accepted.owner;
      this.expires = accepted.expires;
      // Has to precede the ticket request, because `ticket()` returns undefined unless the client
      // is attached and current.
      this.attached = true;
      const ticket = await this.ticket();
      if (!ticket) return false;
      if (!this.isCurrent()) {
        ticket.discard();
        return false;
      }
      this.loginDeadline = ticket.metadata.expiresAtMillis;
      this.notifyPrepared(ticket);
      return this.isCurrent();
    } catch (error) {
      this.retireFor(error);
      return false;
    }
  }

  /**
   * A failure here retires the whole client, not just the ticket, and a transient one leaves it
   * able to reconnect.
   */
  async ticket(): Promise<ChatTicket | undefined> {
    if (!this.isCurrent()) return undefined;
    const captured = this.held;
    if (!captured) return undefined;
    try {
      const { response } = await this.request(CHAT_PATHS.loginTicket);
      // The reply was requested for the captured owner, so it is dropped if the client now holds a
      // different identity.
      if (!this.isCurrent() || !sameChatIdentity(this.held, captured)) fail('Retired');
      const fields = response.fields;
      if (response.status !== 200 || !exact(fields, TICKET_KEYS)) fail('Invalid ticket');
      if (
        fields.v !== '1' ||
        fields.scope !== 'CONTROLLED_CHAT_LOGIN' ||
        fields.outcome !== 'ALLOWED' ||
        fields.mode !== 'CHAT_LOGIN_PREPARATION' ||
        fields.serviceConnection !== 'NOT_CONNECTED' ||
        fields.cloudRetention !== 'NOT_VERIFIED'
      )
        fail('Invalid ticket');
      const sessionExpires = timeValue(fields.sessionExpiresAtMillis) ?? fail('Invalid ticket');
      if (
        fields.principalId !== captured.principalId ||
        fields.authVersion !== captured.authVersion ||
        fields.sessionNonce !== captured.sessionNonce ||
        sessionExpires < captured.sessionExpiresAtMillis ||
        timeValue(fields.sdkAppId) !== captured.sdkAppId ||
        fields.chatUserId !== captured.selfChatUserId ||
        !USER_SIG_RE.test(fields.userSig ?? '')
      )
        fail('Invalid ticket');
      const issued = timeValue(fields.issuedAtMillis) ?? fail('Invalid ticket');
      const expiry = timeValue(fields.expiresAtMillis) ?? fail('Invalid ticket');
      const now = this.serverNow();
      // Both ends must be whole seconds and the estimated time must lie between them. Issued
      // 6,000,000, ending 6,060,000 and judged at 6,000,100, a ticket passes; at exactly 6,060,000
      // it would be refused.
      if (
        issued % 1000 !== 0 ||
        expiry % 1000 !== 0 ||
        !(issued <= now && now < expiry) ||
        !(issued < expiry) ||
        expiry - issued > MAX_TICKET_MS ||
        expiry > sessionExpires
      )
        fail('Expired ticket');
      // The ticket may report a later session end than the authority did; the held owner follows,
      // so that later replies are compared with the newer value.
      const held = this.held;
      if (held && sessionExpires > held.sessionExpiresAtMillis)
        this.held = Object.freeze({ ...held, sessionExpiresAtMillis: sessionExpires });
      const identityOf = { ...captured, sessionExpiresAtMillis: sessionExpires };
      const ticket = new ChatTicket(
        { ...identityOf, issuedAtMillis: issued, expiresAtMillis: expiry },
        fields.userSig ?? '',
        () =>
          this.isCurrent() &&
          sameChatIdentity(this.held, identityOf) &&
          this.serverNow() < expiry &&
          this.serverNow() < sessionExpires,
      );
      this.tickets.add(ticket);
      return ticket;
    } catch (error) {
      this.retireFor(error);
      return undefined;
    }
  }

  async pair(peerId: string): Promise<ChatPair | undefined> {
    if (!this.isCurrent() || !identity(peerId) || peerId === this.held?.principalId) return undefined;
    // Raised before the request, so an earlier `pair` call still waiting gives up when its reply
    // comes.
    this.pairGeneration += 1;
    const generation = this.pairGeneration;
    // The old pair goes before the new one is known to succeed, so a failed request leaves no pair
    // at all. An unsuitable peer id returns earlier and keeps the current pair.
    this.currentPair?.revoke();
    this.currentPair = undefined;
    try {
      const { response, start, end } = await this.request(CHAT_PATHS.pairAuthority, pairBody(peerId));
      // Checked before the reply is accepted, so an outdated one can move neither the clock
      // estimate nor the held owner.
      if (generation !== this.pairGeneration) return undefined;
      const accepted = this.acceptAuthority(response, start, end, 'PAIR', peerId);
      if (!this.isCurrent() || generation !== this.pairGeneration) return undefined;
      const pair = new ChatPair(accepted.fields, this.pairTest(generation, accepted.expires));
      this.currentPair = pair;
      return pair;
    } catch {
      return undefined;
    }
  }

  private pairTest(generation: number, expiry: number): () => boolean {
    return () => this.isCurrent() && generation === this.pairGeneration && this.serverNow() < expiry;
  }

  /**
   * Meant to be called again before the authority ends. A false result does not by itself mean
   * that the client has closed; `isCurrent()` tells the two apart.
   */
  async refresh(): Promise<boolean> {
    if (!this.isCurrent()) return false;
    try {
      // An answer that does not confirm the session is final, whereas a transient transport
      // failure leaves the client open.
      if (this.renewable) {
        const { response } = await this.request(CHAT_PATHS.keepalive);
        const fields = response.fields;
        if (
          response.status !== 200 ||
          !exact(fields, ['v', 'scope', 'outcome']) ||
          fields.v !== '1' ||
          fields.scope !== 'LOCAL_TEST' ||
          fields.outcome !== 'SESSION_CURRENT'
        )
          fail('Keepalive unavailable');
      }
      const { response, start, end } = await this.request(CHAT_PATHS.authority);
      const accepted = this.acceptAuthority(response, start, end, 'SESSION');
      if (!this.isCurrent()) return false;
      this.expires = accepted.expires;
      await this.refreshPair();
      // a fresh single-use ticket under the same authority keeps the chat logged in, in
      // either mode; only a renewable client reconnects once its authority has ended
      if (!this.rotating && this.serverNow() >= this.loginDeadline - TICKET_ROTATION_MARGIN_MS) {
        this.rotating = true;
        try {
          const ticket = await this.ticket();
          // No retry is possible here: `ticket()` has already retired the client on any failure,
          // so the leniency for transient errors below covers only the keepalive and the
          // authority.
          if (!ticket || !this.isCurrent()) {
            ticket?.discard();
            return false;
          }
          this.loginDeadline = ticket.metadata.expiresAtMillis;
          this.notifyPrepared(ticket);
        } finally {
          this.rotating = false;
        }
      }
      return this.isCurrent();
    } catch (error) {
      // The authority held so far keeps its old expiry, so the caller can refresh again until that
      // time.
      if (error instanceof ChatControlFailure && error.transient && this.isCurrent()) return false;
      this.retireFor(error);
      return false;
    }
  }

  /**
   * Never throws, so trouble with the pair costs the pair and not the refresh. Even a transient
   * failure drops it.
   */
  private async refreshPair(): Promise<void> {
    const pair = this.currentPair;
    if (!pair) return;
    const generation = this.pairGeneration;
    const peer = pair.mapping.peerId ?? '';
    const drop = (): void => {
      // `pair()` may have put another pair in place during the wait, and that one must be left
      // alone.
      if (this.currentPair === pair) {
        pair.revoke();
        this.currentPair = undefined;
      }
    };
    try {
      const { response, start, end } = await this.request(CHAT_PATHS.pairAuthority, pairBody(peer));
      if (this.currentPair !== pair || generation !== this.pairGeneration) return;
      const accepted = this.acceptAuthority(response, start, end, 'PAIR', peer);
      if (accepted.fields.pairToken !== pair.mapping.pairToken) return drop();
      // The renewed pair gets a new test with the later expiry but the same generation, so a later
      // `pair` call still voids it.
      if (!pair.renew(accepted.fields, this.pairTest(generation, accepted.expires))) drop();
    } catch {
      drop();
    }
  }
}

function pairBody(peerId: string): string {
  // Encoding keeps characters such as `&` or `=` in an id from being read as further form fields.
  return `peerId=${encodeURIComponent(peerId)}`;
}
