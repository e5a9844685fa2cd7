// The chat authority's records: limits, the owner record and its identity rules, the backend
// paths and key sets, the single-use login ticket and the pairing of one conversation partner.
import { inspect } from 'node:util';
import { identity, type BackendResponse } from '../../session/protocol.ts';
import { OWNER_KEYS, type LoginOwner } from '../chat-native-protocol.ts';

export const CHAT_REQUEST_LIMIT_MS = 4000;
/** An authority lives at most this long from the backend's own time. */
export const MAX_AUTHORITY_MS = 10000;
/** A ticket lives at most this long. */
export const MAX_TICKET_MS = 60000;
/** A new ticket is fetched when less than this remains of the current one. */
export const TICKET_ROTATION_MARGIN_MS = 5000;

/** What the session gives a feature client at sign-in (its session binding). */
export interface ChatBinding {
  readonly origin: string;
  readonly principalId: string;
  /** Same cookie and principal, and the screen is neither the login nor a forced password change. */
  isCurrent(): boolean;
  /** One exchange with the backend, bound to the binding's origin and cookie. */
  exchange(path: string, body?: string): Promise<BackendResponse>;
}

/** The identity under which the chat page logs in. */
export type ChatOwner = LoginOwner;

export interface ChatTicketMetadata extends ChatOwner {
  readonly issuedAtMillis: number;
  readonly expiresAtMillis: number;
}

export interface ChatPairMapping {
  readonly [key: string]: string;
}

export interface ChatSink {
  prepared(ticket: ChatTicket, owner: ChatOwner): unknown;
  revoked(): unknown;
}

export interface ChatControlOptions {
  readonly enabled: boolean;
  readonly renewable: boolean;
  readonly binding: ChatBinding;
  readonly sink: ChatSink;
  /** Monotonic milliseconds; performance.now by default. */
  readonly monotonic?: () => number;
}

const ID_RE = /^[A-Za-z0-9_-]+$/;
const VERSION_RE = /^[1-9][0-9]{0,9}$/;
const TIME_RE = /^[1-9][0-9]{0,15}$/;
export const USER_SIG_RE = /^[A-Za-z0-9*_-]{16,2048}$/;
export const PAIR_TOKEN_RE = /^[0-9a-f]{64}$/;
// eslint-disable-next-line no-control-regex
const CONTROL_RE = /[\u0000-\u001f\u007f]/;

const OWNER_FIELDS = OWNER_KEYS;
const IDENTITY_FIELDS = OWNER_FIELDS.filter((key) => key !== 'sessionExpiresAtMillis');

export const AUTHORITY_KEYS = [
  'v',
  'scope',
  'outcome',
  'mode',
  'kind',
  ...OWNER_FIELDS,
  'serverNowMillis',
  'expiresAtMillis',
  'serviceConnection',
  'cloudRetention',
] as const;
export const PAIR_KEYS = [
  ...AUTHORITY_KEYS,
  'peerId',
  'peerAuthVersion',
  'peerChatUserId',
  'pairToken',
] as const;
export const TICKET_KEYS = [
  'v',
  'scope',
  'outcome',
  'mode',
  'principalId',
  'sdkAppId',
  'chatUserId',
  'issuedAtMillis',
  'expiresAtMillis',
  'serviceConnection',
  'cloudRetention',
  'userSig',
  'authVersion',
  'sessionNonce',
  'sessionExpiresAtMillis',
] as const;

export const CHAT_PATHS = Object.freeze({
  authority: '/v1/chat/authority',
  pairAuthority: '/v1/chat/pair-authority',
  loginTicket: '/v1/chat/login-ticket',
  keepalive: '/v1/local-session/keepalive',
});

export class ChatControlFailure extends Error {
  constructor(
    message: string,
    readonly transient = false,
  ) {
    super(message);
    this.name = 'ChatControlFailure';
  }
}

export const fail = (message: string, transient = false): never => {
  throw new ChatControlFailure(message, transient);
};

export function chatUserIdValid(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= 32 && ID_RE.test(value);
}

export function versionValid(value: unknown): value is string {
  return typeof value === 'string' && VERSION_RE.test(value) && Number(value) <= 2147483647;
}

/** A backend time: 1 to 16 digits without leading zero, a safe integer. */
export function timeValue(value: unknown): number | undefined {
  if (typeof value !== 'string' || !TIME_RE.test(value)) return undefined;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : undefined;
}

export function dataCenterValid(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.trim() !== '' &&
    value !== 'UNCONFIRMED' &&
    value.length <= 128 &&
    !CONTROL_RE.test(value)
  );
}

/** The frozen owner record of an authority or ticket reply, or nothing. */
export function ownerFrom(
  fields: Readonly<Record<string, string>>,
  principal: string,
): ChatOwner | undefined {
  const expires = timeValue(fields.sessionExpiresAtMillis);
  const app = timeValue(fields.sdkAppId);
  const site = fields.consoleSite;
  if (fields.principalId !== principal || !identity(fields.principalId)) return undefined;
  if (!versionValid(fields.authVersion) || !identity(fields.sessionNonce)) return undefined;
  if (expires === undefined || app === undefined || app > 2147483647) return undefined;
  if (!chatUserIdValid(fields.selfChatUserId) || (site !== 'CN' && site !== 'INTERNATIONAL'))
    return undefined;
  if (!dataCenterValid(fields.dataCenter)) return undefined;
  return Object.freeze({
    principalId: fields.principalId,
    authVersion: fields.authVersion,
    sessionNonce: fields.sessionNonce,
    sessionExpiresAtMillis: expires,
    sdkAppId: app,
    selfChatUserId: fields.selfChatUserId,
    consoleSite: site,
    dataCenter: fields.dataCenter,
  });
}

/** Same principal, auth version, session nonce, application, chat user, site and data centre. */
export function sameChatIdentity(a: ChatOwner | undefined, b: ChatOwner | undefined): boolean {
  if (!a || !b) return false;
  return IDENTITY_FIELDS.every((key) => a[key] === b[key]);
}

/** The same chat identity with a session expiry not earlier than the captured one. */
export function renewedChatOwner(next: ChatOwner | undefined, captured: ChatOwner | undefined): boolean {
  return (
    next !== undefined &&
    captured !== undefined &&
    sameChatIdentity(next, captured) &&
    next.sessionExpiresAtMillis >= captured.sessionExpiresAtMillis
  );
}

/** One login signature, used at most once; never serialised or printed. */
export class ChatTicket {
  readonly metadata: ChatTicketMetadata;
  #userSig: string | undefined;
  readonly #current: () => boolean;

  constructor(metadata: ChatTicketMetadata, userSig: string, current: () => boolean) {
    this.metadata = Object.freeze({ ...metadata });
    this.#userSig = userSig;
    this.#current = current;
  }

  /** Hands out the signature once, while the ticket is current; forgets it either way. */
  take(): { readonly userSig: string } {
    const secret = this.#userSig;
    this.#userSig = undefined;
    let current = false;
    try {
      current = this.#current() === true;
    } catch {
      current = false;
    }
    if (secret === undefined || !current) throw new Error('Chat ticket unavailable');
    return Object.freeze({ userSig: secret });
  }

  discard(): void {
    this.#userSig = undefined;
  }

  toJSON(): { kind: 'CHAT_TICKET'; credentials: 'REDACTED' } {
    return { kind: 'CHAT_TICKET', credentials: 'REDACTED' };
  }

  toString(): string {
    return 'ChatTicket(REDACTED)';
  }

  [inspect.custom](): string {
    return 'ChatTicket(REDACTED)';
  }
}

/** The pairing of one conversation partner; once it fails its test it stays revoked. */
export class ChatPair {
  #mapping: ChatPairMapping;
  #test: () => boolean;
  #revoked = false;

  constructor(mapping: ChatPairMapping, test: () => boolean) {
    this.#mapping = Object.freeze({ ...mapping });
    this.#test = test;
  }

  get mapping(): ChatPairMapping {
    return this.#mapping;
  }

  isCurrent(): boolean {
    if (this.#revoked) return false;
    let current = false;
    try {
      current = this.#test() === true;
    } catch {
      current = false;
    }
    if (!current) this.#revoked = true;
    return current;
  }

  renew(mapping: ChatPairMapping, test: () => boolean): boolean {
    if (!this.isCurrent()) return false;
    this.#mapping = Object.freeze({ ...mapping });
    this.#test = test;
    return true;
  }

  revoke(): void {
    this.#revoked = true;
  }

  toJSON(): { kind: 'CHAT_PAIR'; credentials: 'REDACTED' } {
    return { kind: 'CHAT_PAIR', credentials: 'REDACTED' };
  }

  toString(): string {
    return 'ChatPair(REDACTED)';
  }

  [inspect.custom](): string {
    return 'ChatPair(REDACTED)';
  }
}
