// The records that travel between the main process and the chat host page: commands, replies,
// notices and the commit-permit question, with the checks both ends apply. Pure: compiled into
// the main process and into the page script, so the main process never sends a command the
// page would refuse and each side refuses anything that is not exactly of its shape.

export const CHAT_SDK_VERSION = '3.6.7';

import {
  CHAT_SEND_ARGUMENT,
  CHAT_SEND_PREFIX,
  CHAT_SERVICE_PREFIX,
} from './chat-native-protocol-channels.ts';

export * from './chat-native-protocol-channels.ts';

/** Records per list and per history page. */
export const MAX_RECORDS = 20;
export const MAX_TEXT_BYTES = 4096;
export const MAX_MESSAGE_ID_UNITS = 256;
export const MAX_APP_ID = 2147483647;

export type CommandKind = 'LOGIN' | 'LOGOUT' | 'DESTROY' | 'DRAFT' | 'COMMIT' | 'PAGE' | 'LATEST' | 'FIND';

export interface LoginOwner {
  readonly principalId: string;
  readonly authVersion: string;
  readonly sessionNonce: string;
  readonly sessionExpiresAtMillis: number;
  readonly sdkAppId: number;
  readonly selfChatUserId: string;
  readonly consoleSite: 'CN' | 'INTERNATIONAL';
  readonly dataCenter: string;
}

export interface MessageRecord {
  readonly id: string;
  readonly from: string;
  readonly to: string;
  readonly text: string;
  readonly marker: string;
}

export interface SentRecord extends MessageRecord {
  readonly sent: boolean;
}

/**
 * What the chat SDK says of a message in the history: only a `SENT` one went out and still
 * stands; `PENDING` is not sent yet, `FAILED` failed to send, `REVOKED` was taken back by its
 * sender and `DELETED` was removed.
 */
export const HISTORY_STATES = Object.freeze(['SENT', 'PENDING', 'FAILED', 'REVOKED', 'DELETED'] as const);
export type HistoryState = (typeof HISTORY_STATES)[number];

export interface HistoryRecord extends MessageRecord {
  readonly state: HistoryState;
}

export interface HistoryPage {
  readonly records: readonly HistoryRecord[];
  readonly completed: boolean;
  readonly nextCursor: string;
}

interface Base<K extends CommandKind> {
  readonly kind: K;
  readonly id: number;
  readonly token: string;
}

export type ChatCommand =
  | (Base<'LOGIN'> & { readonly owner: LoginOwner; readonly userSig: string })
  | Base<'LOGOUT'>
  | Base<'DESTROY'>
  | (Base<'DRAFT'> & { readonly peerChatUserId: string; readonly text: string; readonly marker: string })
  | (Base<'COMMIT'> & { readonly peerChatUserId: string; readonly sdkMessageId: string })
  | (Base<'PAGE'> & { readonly peerChatUserId: string; readonly cursor: string })
  | (Base<'LATEST'> & { readonly peerChatUserId: string })
  | (Base<'FIND'> & { readonly peerChatUserId: string; readonly sdkMessageId: string });

/** A command before it is numbered and stamped. */
export type CommandFields = ChatCommand extends infer C
  ? C extends ChatCommand
    ? Omit<C, 'id' | 'token'>
    : never
  : never;

// ---------------------------------------------------------------------------------------
// Base value rules

const NAME_RE = /^[A-Za-z0-9_-]+$/;
const TOKEN_RE = /^[0-9a-f]{32}$/;
const VERSION_RE = /^[1-9][0-9]{0,9}$/;
const USER_SIG_RE = /^[A-Za-z0-9*_-]{1,2048}$/;
// eslint-disable-next-line no-control-regex
const CONTROL_RE = /[\u0000-\u001f\u007f]/;
const LONE_SURROGATE_RE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** A bare key-value record: not a list, not an instance of any other type. */
export function plain(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Exactly these own keys, each a data property (no getters to run twice). */
export function keys(value: unknown, expected: readonly string[]): value is Record<string, unknown> {
  if (!plain(value)) return false;
  const own = Reflect.ownKeys(value);
  if (own.length !== expected.length) return false;
  for (const key of expected) {
    const descriptor = Object.getOwnPropertyDescriptor(value, key);
    if (!descriptor || !('value' in descriptor)) return false;
  }
  return true;
}

export function id(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

export function token(value: unknown): value is string {
  return typeof value === 'string' && TOKEN_RE.test(value);
}

export function name(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= max && NAME_RE.test(value);
}

export const chatUserId = (value: unknown): value is string => name(value, 32);
export const marker = (value: unknown): value is string => name(value, 128);

function wellFormed(value: string): boolean {
  return !LONE_SURROGATE_RE.test(value);
}

/** SDK message ids and history cursors. */
export function validOriginalId(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length <= MAX_MESSAGE_ID_UNITS &&
    value.trim() !== '' &&
    wellFormed(value) &&
    !CONTROL_RE.test(value)
  );
}

export function validHistoryCursor(value: unknown): value is string {
  return value === '' || validOriginalId(value);
}

const encoder = new TextEncoder();

export function validText(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.trim() !== '' &&
    wellFormed(value) &&
    !value.includes('\u0000') &&
    value.length <= MAX_TEXT_BYTES &&
    encoder.encode(value).length <= MAX_TEXT_BYTES
  );
}

export function validUserSig(value: unknown): value is string {
  return typeof value === 'string' && USER_SIG_RE.test(value);
}

export function validAuthVersion(value: unknown): value is string {
  return typeof value === 'string' && VERSION_RE.test(value) && Number(value) <= MAX_APP_ID;
}

export function validDataCenter(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.trim() !== '' &&
    value !== 'UNCONFIRMED' &&
    value.length <= 128 &&
    !CONTROL_RE.test(value)
  );
}

export function validAppId(value: unknown): value is number {
  return id(value) && value <= MAX_APP_ID;
}

// ---------------------------------------------------------------------------------------
// Records

const RECORD_KEYS = ['id', 'from', 'to', 'text', 'marker'] as const;
const SENT_KEYS = [...RECORD_KEYS, 'sent'] as const;
const HISTORY_KEYS = [...RECORD_KEYS, 'state'] as const;
/** The chat owner record's fields: the same on the authority, the chat page and its checks. */
export const OWNER_KEYS = [
  'principalId',
  'authVersion',
  'sessionNonce',
  'sessionExpiresAtMillis',
  'sdkAppId',
  'selfChatUserId',
  'consoleSite',
  'dataCenter',
] as const;

function recordFields(value: Record<string, unknown>): value is Record<string, unknown> & MessageRecord {
  return (
    validOriginalId(value.id) &&
    chatUserId(value.from) &&
    chatUserId(value.to) &&
    value.from !== value.to &&
    validText(value.text) &&
    marker(value.marker)
  );
}

export function validRecord(value: unknown): value is MessageRecord {
  return keys(value, RECORD_KEYS) && recordFields(value);
}

export function validSentRecord(value: unknown): value is SentRecord {
  return keys(value, SENT_KEYS) && recordFields(value) && typeof value.sent === 'boolean';
}

export function validHistoryRecord(value: unknown): value is HistoryRecord {
  return (
    keys(value, HISTORY_KEYS) &&
    recordFields(value) &&
    typeof value.state === 'string' &&
    (HISTORY_STATES as readonly string[]).includes(value.state)
  );
}

function distinct(list: readonly { readonly id: string }[]): boolean {
  return new Set(list.map((record) => record.id)).size === list.length;
}

export function validRecords(value: unknown): value is readonly MessageRecord[] {
  return Array.isArray(value) && value.length <= MAX_RECORDS && value.every(validRecord) && distinct(value);
}

export function validOriginalRecords(value: unknown): value is readonly SentRecord[] {
  return Array.isArray(value) && value.length <= 1 && value.every(validSentRecord);
}

export function validHistoryRecords(value: unknown): value is readonly HistoryRecord[] {
  return (
    Array.isArray(value) && value.length <= MAX_RECORDS && value.every(validHistoryRecord) && distinct(value)
  );
}

export function validHistoryPage(value: unknown): value is HistoryPage {
  if (!keys(value, ['records', 'completed', 'nextCursor'])) return false;
  if (!validHistoryRecords(value.records) || typeof value.completed !== 'boolean') return false;
  return value.completed ? value.nextCursor === '' : validOriginalId(value.nextCursor);
}

export function validLoginOwner(value: unknown): value is LoginOwner {
  return (
    keys(value, OWNER_KEYS) &&
    name(value.principalId, 128) &&
    validAuthVersion(value.authVersion) &&
    name(value.sessionNonce, 128) &&
    id(value.sessionExpiresAtMillis) &&
    validAppId(value.sdkAppId) &&
    chatUserId(value.selfChatUserId) &&
    (value.consoleSite === 'CN' || value.consoleSite === 'INTERNATIONAL') &&
    validDataCenter(value.dataCenter)
  );
}

// Frozen copies: what was checked is what is used.
const freezeRecord = <T extends MessageRecord>(record: T): T => Object.freeze({ ...record });
const freezeList = <T extends MessageRecord>(list: readonly T[]): readonly T[] =>
  Object.freeze(list.map(freezeRecord));

function freezePage(page: HistoryPage): HistoryPage {
  return Object.freeze({
    records: freezeList(page.records),
    completed: page.completed,
    nextCursor: page.nextCursor,
  });
}

// ---------------------------------------------------------------------------------------
// Commands

const COMMAND_FIELDS: Readonly<Record<CommandKind, readonly string[]>> = Object.freeze({
  LOGIN: ['owner', 'userSig'],
  LOGOUT: [],
  DESTROY: [],
  DRAFT: ['peerChatUserId', 'text', 'marker'],
  COMMIT: ['peerChatUserId', 'sdkMessageId'],
  PAGE: ['peerChatUserId', 'cursor'],
  LATEST: ['peerChatUserId'],
  FIND: ['peerChatUserId', 'sdkMessageId'],
});

function commandKind(value: unknown): value is CommandKind {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(COMMAND_FIELDS, value);
}

/** A frozen copy of a valid command, or nothing. */
export function parseCommand(value: unknown): ChatCommand | undefined {
  if (!plain(value)) return undefined;
  const kind = Object.getOwnPropertyDescriptor(value, 'kind')?.value as unknown;
  if (!commandKind(kind)) return undefined;
  const fields = COMMAND_FIELDS[kind];
  if (!keys(value, ['kind', 'id', 'token', ...fields])) return undefined;
  if (!id(value.id) || !token(value.token)) return undefined;
  const base = { kind, id: value.id, token: value.token };
  const peer = value.peerChatUserId;
  switch (kind) {
    case 'LOGIN':
      if (!validLoginOwner(value.owner) || !validUserSig(value.userSig)) return undefined;
      return Object.freeze({
        ...base,
        kind,
        owner: Object.freeze({ ...value.owner }),
        userSig: value.userSig,
      });
    case 'LOGOUT':
    case 'DESTROY':
      return Object.freeze({ ...base, kind });
    case 'DRAFT':
      if (!chatUserId(peer) || !validText(value.text) || !marker(value.marker)) return undefined;
      return Object.freeze({ ...base, kind, peerChatUserId: peer, text: value.text, marker: value.marker });
    case 'COMMIT':
    case 'FIND':
      if (!chatUserId(peer) || !validOriginalId(value.sdkMessageId)) return undefined;
      return Object.freeze({ ...base, kind, peerChatUserId: peer, sdkMessageId: value.sdkMessageId });
    case 'PAGE':
      if (!chatUserId(peer) || !validHistoryCursor(value.cursor)) return undefined;
      return Object.freeze({ ...base, kind, peerChatUserId: peer, cursor: value.cursor });
    case 'LATEST':
      if (!chatUserId(peer)) return undefined;
      return Object.freeze({ ...base, kind, peerChatUserId: peer });
  }
}

// ---------------------------------------------------------------------------------------
// Replies: each checked against the pending command's id and token. The payload of a valid
// reply is given back (null is the empty value); anything else is undefined.

function reply(value: unknown, expectedId: number, expectedToken: string, field: string): unknown {
  if (!keys(value, ['id', 'token', field])) return undefined;
  if (value.id !== expectedId || value.token !== expectedToken || !id(expectedId) || !token(expectedToken))
    return undefined;
  return value;
}

export interface Checked<T> {
  readonly value: T;
}

export function validAck(
  value: unknown,
  expectedId: number,
  expectedToken: string,
): Checked<boolean> | undefined {
  const record = reply(value, expectedId, expectedToken, 'ok') as Record<string, unknown> | undefined;
  if (!record || typeof record.ok !== 'boolean') return undefined;
  return { value: record.ok };
}

export function validDraft(
  value: unknown,
  expectedId: number,
  expectedToken: string,
): Checked<string | null> | undefined {
  const record = reply(value, expectedId, expectedToken, 'sdkMessageId') as
    Record<string, unknown> | undefined;
  if (!record) return undefined;
  const payload = record.sdkMessageId;
  if (payload === null) return { value: null };
  return validOriginalId(payload) ? { value: payload } : undefined;
}

export function validPageReply(
  value: unknown,
  expectedId: number,
  expectedToken: string,
): Checked<HistoryPage | null> | undefined {
  const record = reply(value, expectedId, expectedToken, 'page') as Record<string, unknown> | undefined;
  if (!record) return undefined;
  if (record.page === null) return { value: null };
  return validHistoryPage(record.page) ? { value: freezePage(record.page) } : undefined;
}

export function validLatest(
  value: unknown,
  expectedId: number,
  expectedToken: string,
): Checked<readonly MessageRecord[] | null> | undefined {
  const record = reply(value, expectedId, expectedToken, 'records') as Record<string, unknown> | undefined;
  if (!record) return undefined;
  if (record.records === null) return { value: null };
  return validRecords(record.records) ? { value: freezeList(record.records) } : undefined;
}

export function validFind(
  value: unknown,
  expectedId: number,
  expectedToken: string,
): Checked<readonly SentRecord[] | null> | undefined {
  const record = reply(value, expectedId, expectedToken, 'records') as Record<string, unknown> | undefined;
  if (!record) return undefined;
  if (record.records === null) return { value: null };
  return validOriginalRecords(record.records) ? { value: freezeList(record.records) } : undefined;
}

// ---------------------------------------------------------------------------------------
// Notices

export function validLost(value: unknown, expectedToken: string): boolean {
  return keys(value, ['token', 'kind']) && value.token === expectedToken && value.kind === 'LOST';
}

/** The `ready` value of a valid readiness report, or nothing. */
export function validReady(value: unknown, expectedToken: string): Checked<boolean> | undefined {
  if (!keys(value, ['token', 'kind', 'ready'])) return undefined;
  if (value.token !== expectedToken || value.kind !== 'READY' || typeof value.ready !== 'boolean')
    return undefined;
  return { value: value.ready };
}

/**
 * True, after calling `notify` with the peer, only for a valid hint of this token from a
 * trusted sender while the host is current and ready; a throwing `notify` gives false.
 */
export function acceptMessageHint(
  value: unknown,
  expectedToken: string,
  trusted: boolean,
  current: boolean,
  ready: boolean,
  notify: (peerChatUserId: string) => void,
): boolean {
  if (trusted !== true || current !== true || ready !== true) return false;
  if (!keys(value, ['token', 'kind', 'peerChatUserId'])) return false;
  if (value.token !== expectedToken || value.kind !== 'MESSAGES' || !chatUserId(value.peerChatUserId))
    return false;
  try {
    notify(value.peerChatUserId);
    return true;
  } catch {
    return false;
  }
}

/** True exactly when one start argument begins with the send prefix and it is the send argument. */
export function sendEnabledFrom(argv: readonly unknown[]): boolean {
  if (!Array.isArray(argv)) return false;
  const matching = argv.filter((arg) => typeof arg === 'string' && arg.startsWith(CHAT_SEND_PREFIX));
  return matching.length === 1 && matching[0] === CHAT_SEND_ARGUMENT;
}

/** The chat service origin named by exactly one start argument, or "". */
export function serviceOriginFrom(argv: readonly unknown[]): string {
  if (!Array.isArray(argv)) return '';
  const matching = argv.filter(
    (arg): arg is string => typeof arg === 'string' && arg.startsWith(CHAT_SERVICE_PREFIX),
  );
  if (matching.length !== 1) return '';
  const origin = (matching[0] ?? '').slice(CHAT_SERVICE_PREFIX.length);
  return validNetworkOrigin(origin) ? origin : '';
}

/**
 * An approved chat network origin: https or wss, no credentials, query or fragment, path "/",
 * serialised exactly as the text (lowercase host, default port left out), no "*" in the host.
 */
export function validNetworkOrigin(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > 256) return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'wss:') return false;
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') return false;
  if (url.pathname !== '/' || url.hostname.includes('*')) return false;
  // wss has no serialised origin of its own ("null"); build it the same way as for https.
  const serialised = `${url.protocol}//${url.host}`;
  return serialised === value && !value.endsWith('/');
}
