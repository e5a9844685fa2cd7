// The records that travel between the main process and the SDK host page: commands, replies,
// the lease and permission checks, and the normalisation of SDK events. Pure: compiled into
// both ends, which apply the same checks.
import { validAudioAction, validAudioResult, type AudioAction, type AudioResult } from './audio-record.ts';
import { safeChoices, type SharingChoice } from './media-targets.ts';
import { networkEvent } from './network-quality.ts';
import { exactRecord } from '../base/records.ts';

export * from './audio-record.ts';

/** The media SDK version this build speaks to: the one place the version is written. */
export const SDK_VERSION = '13.3.801';
/** Lease numbers and query numbers run from 1 to this. */
export const MAX_LEASE = Number.MAX_SAFE_INTEGER;
/**
 * The largest signed 32-bit integer, 2 ** 31 - 1. validEnterParams applies it to sdkAppId as well
 * as to roomId, so changing it moves both limits.
 */
export const MAX_ROOM = 2147483647;

export type CaptureKind = 'microphone' | 'screen';
/**
 * The only scope a construct command may name. A command without a scope leaves the key out
 * altogether.
 */
export type LeaseScope = 'AUDIO_TEST';
export type DisposedReason = 'NEVER_CREATED' | 'DESTROYED_BEFORE_ENTER' | 'RELEASED';

/**
 * Checked as a whole by validEnterParams, which accepts these six keys and no others. strRoomId
 * has to be present although it can only be empty, so a sender may not drop it.
 */
export interface EnterParams {
  readonly sdkAppId: number;
  readonly roomId: number;
  readonly userId: string;
  readonly userSig: string;
  readonly privateMapKey: string;
  readonly strRoomId: '';
}

/**
 * Puts the lease number and the literal op on a record and adds what is particular to it. The
 * literal op is what lets a switch narrow the unions below to one record.
 */
type Op<O extends string, Extra = unknown> = { readonly lease: number; readonly op: O } & Extra;

/**
 * A new command needs a member here and a case in validSdkCommand. Without the case the record
 * still compiles at the sender but falls into the default and is refused at run time.
 */
export type SdkCommand =
  | Op<'construct', { readonly scope?: LeaseScope }>
  | Op<'receive'>
  | Op<'enter', { readonly params: EnterParams }>
  | Op<'renewKey', { readonly privateMapKey: string }>
  | Op<'audio'>
  | Op<'stopAudio'>
  | Op<'listScreens', { readonly query: number }>
  | Op<'selectScreen', { readonly capability: string }>
  | Op<'startScreen'>
  | Op<'stopScreen'>
  | Op<'remote', { readonly userId: string }>
  | Op<'stopRemote', { readonly userId: string }>
  | Op<'audioQuery', { readonly query: number; readonly audioAction: AudioAction }>
  | Op<'exit'>
  | Op<'release'>;

export type SdkCommandOp = SdkCommand['op'];

/**
 * ready stands outside the Op helper because it carries no lease, and validSdkReply therefore has
 * to recognise it before it looks for a lease number.
 */
export type SdkReply =
  | { readonly op: 'ready'; readonly version: typeof SDK_VERSION }
  | Op<'audioResult', { readonly query: number; readonly result: AudioResult }>
  | Op<'screens', { readonly query: number; readonly targets: readonly SharingChoice[] }>
  | Op<'fault'>
  | Op<'disposed', { readonly reason: DisposedReason }>
  | Op<'event', { readonly event: SdkEventName; readonly values: readonly unknown[] }>;

/**
 * Each name needs a matching branch or set entry in eventValues, which decides at run time; a name
 * added only here would type-check and still be refused.
 */
export type SdkEventName =
  | 'onNetworkQuality'
  | 'onStatistics'
  | 'onMicDidReady'
  | 'audioStopped'
  | 'onConnectionLost'
  | 'onTryToReconnect'
  | 'onConnectionRecovery'
  | 'onScreenCaptureStarted'
  | 'onDeviceChange'
  | 'onScreenCaptureStopped'
  | 'onScreenCapturePaused'
  | 'onScreenCaptureResumed'
  | 'onError'
  | 'onEnterRoom'
  | 'onExitRoom'
  | 'onUserSubStreamAvailable'
  | 'onFirstVideoFrame';

export interface LeaseCheck {
  readonly lease: number;
}

export interface PermissionCheck {
  readonly lease: number;
  readonly kind: CaptureKind;
}

/**
 * The patterns carry no g flag, so test() keeps no position between calls. Without the m flag, $
 * matches only the very end, so a trailing line break is refused as well.
 */
const USER_ID = /^[A-Za-z0-9_-]{1,32}$/;
const CAPABILITY = /^[A-Za-z0-9_-]{1,128}$/;
/**
 * Wider than the capability alphabet by * and =, and with a lower bound: 'abc' fails on length
 * alone.
 */
const MAP_KEY = /^[A-Za-z0-9_*=-]{16,4096}$/;

/**
 * Reads an own data property without running any code of the value. A getter, an inherited
 * property, a primitive and null all give undefined, which the callers' checks then refuse.
 */
function field(value: unknown, key: string): unknown {
  if (typeof value !== 'object' || value === null) return undefined;
  const descriptor = Object.getOwnPropertyDescriptor(value, key);
  return descriptor && 'value' in descriptor ? descriptor.value : undefined;
}

/**
 * Serves for query numbers too. isSafeInteger refuses text, fractions, NaN and 2 ** 53, so numbers
 * that pass can be compared exactly; 0 is left out by the lower bound.
 */
export function validLeaseNumber(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 1;
}

export function validUserId(value: unknown): value is string {
  return typeof value === 'string' && USER_ID.test(value);
}

export function validCaptureKind(value: unknown): value is CaptureKind {
  return value === 'microphone' || value === 'screen';
}

/**
 * Both ends are inclusive. The type is tested first, because '3' >= 1 would hold through
 * conversion; Number.isInteger converts nothing and refuses '3'.
 */
function wholeIn(value: unknown, min: number, max: number): value is number {
  return Number.isInteger(value) && (value as number) >= min && (value as number) <= max;
}

/**
 * Checks only that there is text and how long it is, 1 to 8192 UTF-16 units, and says nothing
 * about its characters.
 */
function secret(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= 8192;
}

/**
 * exactRecord has to come first: it settles the key set and narrows the type, and the later
 * operands read the fields on the strength of that.
 */
export function validEnterParams(value: unknown): value is EnterParams {
  return (
    exactRecord(value, ['sdkAppId', 'roomId', 'userId', 'userSig', 'privateMapKey', 'strRoomId']) &&
    Number.isSafeInteger(value.sdkAppId) &&
    wholeIn(value.sdkAppId, 1, MAX_ROOM) &&
    Number.isSafeInteger(value.roomId) &&
    wholeIn(value.roomId, 1, MAX_ROOM) &&
    validUserId(value.userId) &&
    secret(value.userSig) &&
    secret(value.privateMapKey) &&
    value.strRoomId === ''
  );
}

export function validPrivateMapKey(value: unknown): value is string {
  return typeof value === 'string' && MAP_KEY.test(value);
}

export function validCapability(value: unknown): value is string {
  return typeof value === 'string' && CAPABILITY.test(value);
}

/** The exact check of a command record (main process to SDK host page). */
export function validSdkCommand(value: unknown): value is SdkCommand {
  // The lease and op are read through field because nothing is known about the value yet. Each
  // case then applies exactRecord with its own key list before touching further fields, so a
  // record with a valid op and one key too many is still refused.
  if (!validLeaseNumber(field(value, 'lease'))) return false;
  const op = field(value, 'op');
  switch (op) {
    case 'construct':
      // Two shapes are allowed: no scope key, or a scope key with the one known value. { lease: 1,
      // op: 'construct', scope: 'MEETING' } fails the first on its extra key and the second on its
      // value.
      return (
        exactRecord(value, ['lease', 'op']) ||
        (exactRecord(value, ['lease', 'op', 'scope']) && value.scope === 'AUDIO_TEST')
      );
    case 'receive':
    case 'audio':
    case 'stopAudio':
    case 'startScreen':
    case 'stopScreen':
    case 'exit':
    case 'release':
      return exactRecord(value, ['lease', 'op']);
    case 'enter':
      return exactRecord(value, ['lease', 'op', 'params']) && validEnterParams(value.params);
    case 'renewKey':
      return exactRecord(value, ['lease', 'op', 'privateMapKey']) && validPrivateMapKey(value.privateMapKey);
    case 'listScreens':
      return exactRecord(value, ['lease', 'op', 'query']) && validLeaseNumber(value.query);
    case 'selectScreen':
      return exactRecord(value, ['lease', 'op', 'capability']) && validCapability(value.capability);
    case 'remote':
    case 'stopRemote':
      return exactRecord(value, ['lease', 'op', 'userId']) && validUserId(value.userId);
    case 'audioQuery':
      return (
        exactRecord(value, ['lease', 'op', 'query', 'audioAction']) &&
        validLeaseNumber(value.query) &&
        validAudioAction(value.audioAction)
      );
    default:
      return false;
  }
}

/**
 * For these events a surplus value is a reason to refuse and not something to cut:
 * onConnectionLost with [0] gives undefined, with [] an empty frozen list.
 */
const NO_VALUES: ReadonlySet<string> = new Set([
  'onMicDidReady',
  'audioStopped',
  'onConnectionLost',
  'onTryToReconnect',
  'onConnectionRecovery',
  'onScreenCaptureStarted',
]);

/**
 * Only the first value is kept, and it may be negative: onError with [-1302, 'message', {}]
 * becomes [-1302], so the text does not cross.
 */
const FIRST_SAFE_INTEGER: ReadonlySet<string> = new Set(['onError', 'onEnterRoom', 'onExitRoom']);

/**
 * The values of an SDK event as they may cross between the SDK host page and the main
 * process, or nothing when the event or its values are not accepted. Extra trailing values
 * that the event does not use are cut off.
 */
export function eventValues(event: unknown, values: unknown): readonly unknown[] | undefined {
  if (typeof event !== 'string' || !Array.isArray(values)) return undefined;
  const list: readonly unknown[] = values;
  // The rest parameter makes a new array, so freezing it leaves the caller's list as it was. The
  // freeze is shallow, which is enough for the strings and numbers kept here.
  const kept = (...items: unknown[]): readonly unknown[] => Object.freeze(items);
  // Both network events are judged by networkEvent alone and must be taken out before the switch,
  // whose default would refuse them.
  if (event === 'onNetworkQuality' || event === 'onStatistics') return networkEvent(event, list);
  if (NO_VALUES.has(event)) return list.length === 0 ? kept() : undefined;
  if (FIRST_SAFE_INTEGER.has(event)) {
    return list.length >= 1 && Number.isSafeInteger(list[0]) ? kept(list[0]) : undefined;
  }
  switch (event) {
    case 'onDeviceChange': {
      const [id, type, state] = list;
      // The count must be exactly three, unlike the cases below that take a minimum and cut the
      // rest. The id may be empty or up to 512 characters long.
      return list.length === 3 &&
        typeof id === 'string' &&
        id.length <= 512 &&
        wholeIn(type, 0, 2) &&
        wholeIn(state, 0, 3)
        ? kept(id, type, state)
        : undefined;
    }
    case 'onScreenCaptureStopped':
      return list.length >= 1 && wholeIn(list[0], 0, 1) ? kept(list[0]) : undefined;
    case 'onScreenCapturePaused':
    case 'onScreenCaptureResumed':
      return list.length >= 1 && wholeIn(list[0], 0, 3) ? kept(list[0]) : undefined;
    case 'onUserSubStreamAvailable':
      return list.length >= 2 && validUserId(list[0]) && wholeIn(list[1], 0, 1)
        ? kept(list[0], list[1])
        : undefined;
    case 'onFirstVideoFrame':
      // Needs four values and keeps four, so ['peer', 2, 1920, 1080, 0] loses its last. The second
      // value must be exactly 2, and a width or height of 0 is refused.
      return list.length >= 4 &&
        validUserId(list[0]) &&
        list[1] === 2 &&
        wholeIn(list[2], 1, 16384) &&
        wholeIn(list[3], 1, 16384)
        ? kept(list[0], list[1], list[2], list[3])
        : undefined;
    default:
      return undefined;
  }
}

/**
 * Compares one level deep, which suits flat records such as { quality: 3 }. Nested objects would
 * be compared by identity and so differ after crossing between processes. Arrays are refused on
 * either side.
 */
function sameValue(a: unknown, b: unknown): boolean {
  if (typeof a !== 'object' || a === null) return a === b;
  if (typeof b !== 'object' || b === null || Array.isArray(a) || Array.isArray(b)) return false;
  const keys = Object.keys(a);
  return exactRecord(b, keys) && keys.every((key) => (a as Record<string, unknown>)[key] === b[key]);
}

/** True when `values` are exactly what the normalisation of `event` keeps. */
export function keptEventValues(event: unknown, values: unknown): values is readonly unknown[] {
  // Normalises and then demands that nothing changed. onEnterRoom with [1, 2] normalises to [1];
  // the lengths 1 and 2 differ, so the answer is false. The length test is needed because every()
  // below walks only the shorter, normalised list. A sample { quality: 3, userId: '' } has the
  // right length and fails in sameValue on its extra key.
  const normalised = eventValues(event, values);
  if (normalised === undefined || !Array.isArray(values) || normalised.length !== values.length) return false;
  return normalised.every((item, index) => sameValue(item, (values as unknown[])[index]));
}

/** The exact check of a reply record (SDK host page to main process). */
export function validSdkReply(value: unknown): value is SdkReply {
  const op = field(value, 'op');
  // Has to come before the lease check, which would refuse every ready reply. A lease on a ready
  // record is refused here as an extra key.
  if (op === 'ready') return exactRecord(value, ['op', 'version']) && value.version === SDK_VERSION;
  if (!validLeaseNumber(field(value, 'lease'))) return false;
  switch (op) {
    case 'audioResult':
      return (
        exactRecord(value, ['lease', 'op', 'query', 'result']) &&
        validLeaseNumber(value.query) &&
        validAudioResult(value.result)
      );
    case 'screens':
      return (
        exactRecord(value, ['lease', 'op', 'query', 'targets']) &&
        validLeaseNumber(value.query) &&
        safeChoices(value.targets)
      );
    case 'fault':
      return exactRecord(value, ['lease', 'op']);
    case 'disposed':
      return (
        exactRecord(value, ['lease', 'op', 'reason']) &&
        (value.reason === 'NEVER_CREATED' ||
          value.reason === 'DESTROYED_BEFORE_ENTER' ||
          value.reason === 'RELEASED')
      );
    case 'event':
      // Uses keptEventValues and not eventValues, so the sender must have trimmed already; a list
      // with surplus values drops the whole reply instead of being cut on arrival.
      return (
        exactRecord(value, ['lease', 'op', 'event', 'values']) && keptEventValues(value.event, value.values)
      );
    default:
      return false;
  }
}

export function validLeaseCheck(value: unknown): value is LeaseCheck {
  return exactRecord(value, ['lease']) && validLeaseNumber(value.lease);
}

export function validPermissionCheck(value: unknown): value is PermissionCheck {
  return (
    exactRecord(value, ['lease', 'kind']) && validLeaseNumber(value.lease) && validCaptureKind(value.kind)
  );
}
