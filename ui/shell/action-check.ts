// The page's copy of the action vocabulary: only records that pass here are sent, so a
// slip in a screen shows the local failure text instead of reaching the main process.
import {
  ACCOUNT_TEXT_MAX_BYTES,
  LOCATOR_MAX_BYTES,
  MESSAGE_MAX_BYTES,
  boundedText,
  isIdentifier,
  isMediaUserId,
  isSixDigits,
  labelText,
  messageText,
  validCreationForm,
} from './text-rules.ts';

/**
 * The type says only that a string type is present; validAction does the checking of the other
 * fields at run time.
 */
export type ActionRecord = Readonly<Record<string, unknown>> & { readonly type: string };

/**
 * Actions that carry nothing but their type. This set is consulted first, so a name listed here
 * would never reach a rule for extra fields further down.
 */
const PLAIN_ACTIONS = new Set([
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
]);

/**
 * Receives the raw field value, so a rule must cope with any type and answer false, not throw.
 */
type FieldRule = (value: unknown) => boolean;

/**
 * One rule for login and both password actions, so a change of the limits here applies to them
 * all.
 */
const password: FieldRule = (v) => boundedText(v, 1, 1024);
const locator: FieldRule = (v) => labelText(v, LOCATOR_MAX_BYTES);
const token: FieldRule = (v) => isIdentifier(v);
/**
 * Builds a rule that accepts exactly the listed strings, with case mattering. Other types are
 * refused before the lookup.
 */
const oneOf =
  (...values: string[]): FieldRule =>
  (v) =>
    typeof v === 'string' && values.includes(v);

// Actions whose fields each follow one rule.
const FIELD_ACTIONS: Readonly<Record<string, Readonly<Record<string, FieldRule>>>> = {
  changePassword: { currentPassword: password, newPassword: password, confirmation: password },
  reconcilePassword: { newPassword: password },
  prepare: { locator },
  joinNow: { locator },
  microphone: { enabled: (v) => typeof v === 'boolean' },
  requestMediaPermission: { kind: oneOf('microphone', 'screen') },
  startSharing: { token },
  watchScreen: { userId: isMediaUserId },
  selectAudioDevice: { token },
  startAudioTest: { kind: oneOf('INPUT', 'OUTPUT') },
  removeMeetingMember: { principalId: isIdentifier },
  meetingPanel: { panel: oneOf('NONE', 'MEMBERS', 'TEXT', 'INVITE') },
  meetingTextSend: { text: (v) => messageText(v, MESSAGE_MAX_BYTES) },
  inviteAccount: { account: isSixDigits },
  inviteMeeting: { peerId: isIdentifier },
  invitationDecide: { invitationId: isIdentifier, kind: oneOf('ACCEPT', 'REJECT') },
  navigate: { page: oneOf('HOME', 'MESSAGES', 'CONTACTS', 'SETTINGS') },
  accountLookup: { account: (v) => boundedText(v, 1, ACCOUNT_TEXT_MAX_BYTES) },
  accountEdit: { account: (v) => boundedText(v, 0, ACCOUNT_TEXT_MAX_BYTES) },
  contactSelect: { peerId: isIdentifier },
  requestDecide: { requestId: isIdentifier, decision: oneOf('ACCEPT', 'REJECT') },
  requestReconcile: { requestId: isIdentifier },
  chatOpen: { peerId: isIdentifier },
  chatSend: { text: (v) => messageText(v, MESSAGE_MAX_BYTES) },
};

/**
 * Equal length plus the presence of every expected key means the same set of keys, as long as keys
 * holds no repeats. A logout record with an extra x has 2 keys against 1 and fails; so does an
 * invitationDecide record without its kind, with 2 against 3.
 */
function exactKeys(record: object, keys: readonly string[]): boolean {
  const own = Object.keys(record);
  return own.length === keys.length && keys.every((key) => Object.prototype.hasOwnProperty.call(record, key));
}

/**
 * Accepts object literals and objects without a prototype. Arrays and class instances are refused,
 * so the fields checked later belong to a simple record.
 */
function plainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * Works from the outside in: the record's shape, then its type, then its exact keys, then the
 * values. Types with rules that depend on more than one field have their own branches; the others
 * go through the field table, and an unknown type is refused.
 */
export function validAction(value: unknown): value is ActionRecord {
  if (!plainRecord(value) || typeof value.type !== 'string') return false;
  const type = value.type;
  if (PLAIN_ACTIONS.has(type)) return exactKeys(value, ['type']);
  if (type === 'login') {
    // The set of keys decides the rule: without a password key the account must be six digits,
    // while with one it may be any text that passes the length check.
    if (exactKeys(value, ['type', 'account'])) return isSixDigits(value.account);
    return (
      exactKeys(value, ['type', 'account', 'password']) &&
      boundedText(value.account, 1, 128) &&
      password(value.password)
    );
  }
  if (type === 'meetingControl') {
    // targetId is required for every command, even one that takes no target; such a command must
    // send it as an empty string.
    if (!exactKeys(value, ['type', 'command', 'targetId'])) return false;
    const { command, targetId } = value;
    if (typeof command !== 'string') return false;
    if (['MUTE_ALL', 'LOCK', 'UNLOCK', 'RAISE_HAND', 'LOWER_HAND'].includes(command)) return targetId === '';
    if (['ALLOW_MICROPHONE', 'DENY_MICROPHONE', 'TRANSFER_HOST'].includes(command))
      return isIdentifier(targetId);
    return false;
  }
  if (type === 'submitCreate') {
    // Title and peers go to one check together, after the keys are known to be exact.
    return exactKeys(value, ['type', 'title', 'peers']) && validCreationForm(value.title, value.peers);
  }
  // The own-property test matters because type is arbitrary text: a plain lookup of constructor
  // would find an inherited member and treat it as a rule set.
  const rules = Object.prototype.hasOwnProperty.call(FIELD_ACTIONS, type) ? FIELD_ACTIONS[type] : undefined;
  if (!rules) return false;
  const names = Object.keys(rules);
  if (!exactKeys(value, ['type', ...names])) return false;
  // Comparing with true means that a name without a rule, which yields undefined here, counts as a
  // refusal.
  return names.every((name) => rules[name]?.(value[name]) === true);
}
