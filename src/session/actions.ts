// The action vocabulary of the UI: every record the page may send, with its exact keys and the
// checks each value must pass before the controller looks at it.

export const SIMPLE_ACTION_TYPES = [
  'startMeeting',
  'prepareSharing',
  'meetingControlsRefresh',
  'copyMeetingInvitation',
  'retryMeeting',
  'copyMeetingLocator',
  'confirmWindowClose',
  'cancelWindowClose',
  'audioDevices',
  'stopAudioTest',
  'returnToMeeting',
  'leaveMeeting',
  'meetingTextConnect',
  'meetingTextReload',
  'meetingTextReceipt',
  'meetingTextReset',
  'invitationContinue',
  'inviteContact',
  'inviteChat',
  'invitationLoad',
  'invitationMore',
  'invitationReceipt',
  'invitationReset',
  'contactSend',
  'contactSendQuery',
  'contactSendReset',
  'contactsReload',
  'contactsMore',
  'receivedReload',
  'receivedMore',
  'contactCreate',
  'endMeeting',
  'privacy',
  'privacyBack',
  'sharingTargets',
  'stopSharing',
  'logout',
  'refresh',
  'create',
  'join',
  'cancel',
  'enter',
  'stopWatching',
  'chatOlder',
  'chatReload',
  'chatContacts',
  'chatContactsMore',
  'chatBack',
  'chatRecoverOriginal',
  'reconcileCreate',
  'useCreatedMeeting',
] as const;

/**
 * Computed from the literals that `as const` keeps, so one entry added to the list extends this
 * union and the runtime set `simpleTypes` together. Without `as const` the type would widen to
 * plain `string`.
 */
export type SimpleActionType = (typeof SIMPLE_ACTION_TYPES)[number];

/**
 * Each command must also stand in NO_TARGET or WITH_TARGET below; the compiler does not link them,
 * and a command found in neither list is refused at run time.
 */
export type MeetingControlCommand =
  | 'MUTE_ALL'
  | 'LOCK'
  | 'UNLOCK'
  | 'RAISE_HAND'
  | 'LOWER_HAND'
  | 'ALLOW_MICROPHONE'
  | 'DENY_MICROPHONE'
  | 'TRANSFER_HOST';

/**
 * The static side of the vocabulary; ROWS, `validLogin` and the simple list are the runtime side.
 * ROWS is keyed by plain `string`, so a variant added here without a row still compiles, and
 * `validAction` then refuses every record of that type.
 */
export type SessionAction =
  | { readonly type: SimpleActionType }
  | { readonly type: 'login'; readonly account: string; readonly password?: string }
  | {
      readonly type: 'changePassword';
      readonly currentPassword: string;
      readonly newPassword: string;
      readonly confirmation: string;
    }
  | { readonly type: 'reconcilePassword'; readonly newPassword: string }
  | { readonly type: 'prepare' | 'joinNow'; readonly locator: string }
  | { readonly type: 'microphone'; readonly enabled: boolean }
  | { readonly type: 'requestMediaPermission'; readonly kind: 'microphone' | 'screen' }
  | { readonly type: 'startSharing' | 'selectAudioDevice'; readonly token: string }
  | { readonly type: 'watchScreen'; readonly userId: string }
  | { readonly type: 'startAudioTest'; readonly kind: 'INPUT' | 'OUTPUT' }
  | { readonly type: 'meetingControl'; readonly command: MeetingControlCommand; readonly targetId: string }
  | { readonly type: 'removeMeetingMember'; readonly principalId: string }
  | { readonly type: 'meetingPanel'; readonly panel: 'NONE' | 'MEMBERS' | 'TEXT' | 'INVITE' }
  | { readonly type: 'meetingTextSend' | 'chatSend'; readonly text: string }
  | { readonly type: 'inviteAccount'; readonly account: string }
  | { readonly type: 'inviteMeeting' | 'contactSelect' | 'chatOpen'; readonly peerId: string }
  | { readonly type: 'invitationDecide'; readonly invitationId: string; readonly kind: 'ACCEPT' | 'REJECT' }
  | { readonly type: 'submitCreate'; readonly title: string; readonly peers: readonly string[] }
  | { readonly type: 'navigate'; readonly page: 'HOME' | 'MESSAGES' | 'CONTACTS' | 'SETTINGS' }
  | { readonly type: 'accountLookup' | 'accountEdit'; readonly account: string }
  | { readonly type: 'requestDecide'; readonly requestId: string; readonly decision: 'ACCEPT' | 'REJECT' }
  | { readonly type: 'requestReconcile'; readonly requestId: string };

export type ActionType = SessionAction['type'];

/** UTF-8 byte limits of the texts that actions carry; the page's fields that feed them use these. */
export const LOCATOR_MAX_BYTES = 512;
export const TITLE_MAX_BYTES = 256;
/**
 * Shared by `accountLookup`, which needs at least 1 byte, and `accountEdit`, which starts at 0 so
 * that an emptied field is still a valid action.
 */
export const ACCOUNT_TEXT_MAX_BYTES = 128;
export const MESSAGE_MAX_BYTES = 4096;

/**
 * Anchored at both ends and without the `m` flag, so a trailing line feed does not match. Without
 * the `g` flag, `test` carries no position over from one call to the next.
 */
const ID_RE = /^[A-Za-z0-9_-]{1,128}$/;
const MEDIA_USER_RE = /^[A-Za-z0-9_-]{1,32}$/;
const SIX_DIGITS_RE = /^[0-9]{6}$/;
// eslint-disable-next-line no-control-regex
const CONTROL_RE = /[\u0000-\u001f\u007f]/;
const LONE_SURROGATE_RE = /\p{Cs}/u;

const simpleTypes: ReadonlySet<string> = new Set(SIMPLE_ACTION_TYPES);

const UTF8 = new TextEncoder();

// Pure and page-safe: the UI page runs this same check before it sends an action.
function bytes(text: string): number {
  // Limits count bytes, not characters: 1365 three-byte characters make 4095 bytes and fit in a
  // message, 1366 make 4098 and do not.
  return UTF8.encode(text).length;
}

function wellFormed(text: string): boolean {
  return !LONE_SURROGATE_RE.test(text);
}

/** Well-formed, no NUL, between `min` and `max` UTF-8 bytes. */
function plainText(value: unknown, min: number, max: number): value is string {
  // Well-formedness has to be settled before measuring, because the encoder silently replaces a
  // lone surrogate with U+FFFD and the size would then describe a different text.
  if (typeof value !== 'string' || !wellFormed(value) || value.includes('\u0000')) return false;
  const size = bytes(value);
  return size >= min && size <= max;
}

function messageText(value: unknown): boolean {
  // Three spaces have a valid size but trim to nothing, so they are refused. The size is that of
  // the untrimmed text, and line breaks are allowed here, unlike in `titleText`.
  return plainText(value, 1, MESSAGE_MAX_BYTES) && value.trim() !== '';
}

function titleText(value: unknown, max: number): boolean {
  // Also serves locators. Tab, line feed and DEL are refused anywhere in the value, even at its
  // ends, where `trim` would have hidden some of them.
  return plainText(value, 1, max) && value.trim() !== '' && !CONTROL_RE.test(value);
}

function identifier(value: unknown): value is string {
  return typeof value === 'string' && ID_RE.test(value);
}

function oneOf(value: unknown, allowed: readonly string[]): boolean {
  return typeof value === 'string' && allowed.includes(value);
}

/** A plain data record whose own keys are exactly `keys`; values are checked by the caller. */
function shaped(value: object, keys: readonly string[]): boolean {
  // Object literals and `Object.create(null)` pass; class instances and objects with any other
  // prototype do not, so no field can be inherited from a custom prototype.
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return false;
  // `Reflect.ownKeys` also lists symbol and non-enumerable keys, so hidden extras count. Own keys
  // are distinct, hence equal length plus membership of each one proves an exact match, provided
  // `keys` has no duplicates.
  const own = Reflect.ownKeys(value);
  if (own.length !== keys.length) return false;
  for (const key of own) {
    if (typeof key !== 'string' || !keys.includes(key)) return false;
    const descriptor = Object.getOwnPropertyDescriptor(value, key);
    // An accessor has `get` and `set` but no `value`. Refusing it means the rules that later read
    // the field run no getter, which could answer differently on each read.
    if (descriptor === undefined || !('value' in descriptor)) return false;
  }
  return true;
}

/** Every listed value is a text. */
function texts(record: Record<string, unknown>, keys: readonly string[]): boolean {
  return keys.every((key) => typeof record[key] === 'string');
}

function peerList(value: unknown): boolean {
  if (!Array.isArray(value) || Object.getPrototypeOf(value) !== Array.prototype) return false;
  const list: unknown[] = value;
  // Zero, one or two peers; an empty list passes the remaining checks too.
  if (list.length > 2) return false;
  // Only the indices and `length`: no holes, no extra properties.
  if (Reflect.ownKeys(list).length !== list.length + 1) return false;
  for (let i = 0; i < list.length; i += 1) {
    const descriptor = Object.getOwnPropertyDescriptor(list, i);
    // The key count alone can be fooled: a hole at index 0 plus one extra property on a list of
    // length 2 still gives 3 keys. The missing descriptor at the hole catches that case.
    if (descriptor === undefined || !('value' in descriptor) || !identifier(descriptor.value)) return false;
  }
  // The set drops repeats, so ['a', 'a'] gives size 1 against length 2 and is refused.
  return new Set(list).size === list.length;
}

/**
 * Called only after `shaped` has passed, so a rule may read its fields directly and judge nothing
 * but their values.
 */
type FieldRule = (record: Record<string, unknown>) => boolean;

/**
 * `keys` leaves out `type`, which `validAction` puts in front before it compares the shape.
 */
interface Row {
  readonly keys: readonly string[];
  readonly rule: FieldRule;
}

const textRow = (keys: readonly string[], rule: FieldRule): Row => ({
  keys,
  // The string check runs first, so `rule` sees only strings in the listed fields; the cast in the
  // `inviteAccount` row relies on this.
  rule: (record) => texts(record, keys) && rule(record),
});

const locatorRow = textRow(['locator'], (r) => titleText(r.locator, LOCATOR_MAX_BYTES));
const tokenRow = textRow(['token'], (r) => identifier(r.token));
const peerRow = textRow(['peerId'], (r) => identifier(r.peerId));
const messageRow = textRow(['text'], (r) => messageText(r.text));

/**
 * For these commands `targetId` must still be present, as an empty string. { command: 'LOCK',
 * targetId: '' } passes, while 'TRANSFER_HOST' with '' fails because an identifier needs at least
 * one character.
 */
const NO_TARGET = ['MUTE_ALL', 'LOCK', 'UNLOCK', 'RAISE_HAND', 'LOWER_HAND'];
const WITH_TARGET = ['ALLOW_MICROPHONE', 'DENY_MICROPHONE', 'TRANSFER_HOST'];

/**
 * Field rules by action type. `login` is absent because it has two shapes. The `changePassword`
 * row checks each text by itself and does not compare `confirmation` with `newPassword`.
 */
const ROWS: Readonly<Record<string, Row>> = {
  changePassword: textRow(['currentPassword', 'newPassword', 'confirmation'], (r) =>
    [r.currentPassword, r.newPassword, r.confirmation].every((v) => plainText(v, 1, 1024)),
  ),
  reconcilePassword: textRow(['newPassword'], (r) => plainText(r.newPassword, 1, 1024)),
  prepare: locatorRow,
  joinNow: locatorRow,
  microphone: { keys: ['enabled'], rule: (r) => typeof r.enabled === 'boolean' },
  requestMediaPermission: textRow(['kind'], (r) => oneOf(r.kind, ['microphone', 'screen'])),
  startSharing: tokenRow,
  selectAudioDevice: tokenRow,
  watchScreen: textRow(['userId'], (r) => typeof r.userId === 'string' && MEDIA_USER_RE.test(r.userId)),
  startAudioTest: textRow(['kind'], (r) => oneOf(r.kind, ['INPUT', 'OUTPUT'])),
  meetingControl: textRow(
    ['command', 'targetId'],
    (r) =>
      (oneOf(r.command, NO_TARGET) && r.targetId === '') ||
      (oneOf(r.command, WITH_TARGET) && identifier(r.targetId)),
  ),
  removeMeetingMember: textRow(['principalId'], (r) => identifier(r.principalId)),
  meetingPanel: textRow(['panel'], (r) => oneOf(r.panel, ['NONE', 'MEMBERS', 'TEXT', 'INVITE'])),
  meetingTextSend: messageRow,
  chatSend: messageRow,
  inviteAccount: textRow(['account'], (r) => SIX_DIGITS_RE.test(r.account as string)),
  inviteMeeting: peerRow,
  contactSelect: peerRow,
  chatOpen: peerRow,
  invitationDecide: textRow(
    ['invitationId', 'kind'],
    (r) => identifier(r.invitationId) && oneOf(r.kind, ['ACCEPT', 'REJECT']),
  ),
  submitCreate: {
    keys: ['title', 'peers'],
    // Cannot use `textRow`, which would demand that `peers` be a string too.
    rule: (r) => typeof r.title === 'string' && titleText(r.title, TITLE_MAX_BYTES) && peerList(r.peers),
  },
  navigate: textRow(['page'], (r) => oneOf(r.page, ['HOME', 'MESSAGES', 'CONTACTS', 'SETTINGS'])),
  accountLookup: textRow(['account'], (r) => plainText(r.account, 1, ACCOUNT_TEXT_MAX_BYTES)),
  accountEdit: textRow(['account'], (r) => plainText(r.account, 0, ACCOUNT_TEXT_MAX_BYTES)),
  requestDecide: textRow(
    ['requestId', 'decision'],
    (r) => identifier(r.requestId) && oneOf(r.decision, ['ACCEPT', 'REJECT']),
  ),
  requestReconcile: textRow(['requestId'], (r) => identifier(r.requestId)),
};

function validLogin(record: Record<string, unknown>): boolean {
  // Without a password the account must be exactly six digits. A `password` key holding undefined
  // still counts as a key, so such a record falls through to the second shape and is refused
  // there.
  if (shaped(record, ['type', 'account'])) {
    return typeof record.account === 'string' && SIX_DIGITS_RE.test(record.account);
  }
  return (
    shaped(record, ['type', 'account', 'password']) &&
    plainText(record.account, 1, 128) &&
    plainText(record.password, 1, 1024)
  );
}

/** True only for a record that is exactly one action of the vocabulary. */
export function validAction(value: unknown): value is SessionAction {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  // Read through the descriptor because `shaped` has not run yet: an inherited `type` or a getter
  // is turned away without being evaluated.
  const typeDescriptor = Object.getOwnPropertyDescriptor(value, 'type');
  if (typeDescriptor === undefined || !('value' in typeDescriptor)) return false;
  const type: unknown = typeDescriptor.value;
  if (typeof type !== 'string') return false;
  const record = value as Record<string, unknown>;
  if (simpleTypes.has(type)) return shaped(record, ['type']);
  if (type === 'login') return validLogin(record);
  // A plain lookup would also find members of Object.prototype: type 'constructor' would yield a
  // function without `keys`, and spreading that would throw instead of returning false.
  if (!Object.prototype.hasOwnProperty.call(ROWS, type)) return false;
  const row = ROWS[type];
  // For 'navigate' the record must hold exactly `type` and `page`. The shape comes before the
  // rule, which depends on it.
  if (row === undefined || !shaped(record, ['type', ...row.keys])) return false;
  return row.rule(record);
}
