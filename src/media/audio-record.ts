// The audio action and audio result that cross between the main process and the SDK host
// page. Pure: compiled into both ends, which run the same checks.
import { exactRecord } from '../base/records.ts';

export type AudioKind = 'INPUT' | 'OUTPUT';
export type AudioTestState = 'IDLE' | 'STARTING' | 'RUNNING' | 'STOPPING' | 'FAILED';

/**
 * The type field selects the variant, and validAudioAction checks the key list of each variant
 * separately. A new action or an extra field therefore needs its own case there as well as here.
 */
export type AudioAction =
  | { readonly type: 'list' }
  | { readonly type: 'status' }
  | { readonly type: 'stop' }
  | { readonly type: 'select'; readonly token: string }
  | { readonly type: 'start'; readonly kind: AudioKind };

/**
 * A device's token is what a select action sends back. validAudioDevice and validAudioAction test
 * it against the same TOKEN pattern, so a token accepted in a device list is also accepted in a
 * selection.
 */
export interface AudioDevice {
  readonly token: string;
  readonly label: string;
  readonly kind: AudioKind;
  readonly selected: boolean;
}

export interface AudioResult {
  readonly devices: readonly AudioDevice[];
  readonly test: AudioTestState;
  readonly message: string;
  readonly volume?: number;
}

export const MAX_AUDIO_DEVICES = 64;
const TOKEN = /^[A-Za-z0-9_-]{1,128}$/;
const UNPAIRED = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001F\u007F]/;
const TESTS: ReadonlySet<string> = new Set(['IDLE', 'STARTING', 'RUNNING', 'STOPPING', 'FAILED']);

/**
 * The length limit counts UTF-16 units, so an emoji outside the basic plane uses two. NUL is
 * refused in both modes; a label also refuses the other control characters, so a line break is
 * allowed in a message but not in a device name.
 */
function text(value: unknown, max: number, label: boolean): value is string {
  if (typeof value !== 'string' || value.length > max) return false;
  if (UNPAIRED.test(value) || value.includes('\u0000')) return false;
  return !label || !CONTROL.test(value);
}

export function validAudioKind(value: unknown): value is AudioKind {
  return value === 'INPUT' || value === 'OUTPUT';
}

export function validAudioAction(value: unknown): value is AudioAction {
  if (typeof value !== 'object' || value === null) return false;
  const type = (value as { type?: unknown }).type;
  switch (type) {
    case 'list':
    case 'status':
    case 'stop':
      return exactRecord(value, ['type']);
    case 'select':
      return (
        exactRecord(value, ['type', 'token']) && typeof value.token === 'string' && TOKEN.test(value.token)
      );
    case 'start':
      return exactRecord(value, ['type', 'kind']) && validAudioKind(value.kind);
    default:
      return false;
  }
}

export function validAudioDevice(value: unknown): value is AudioDevice {
  return (
    exactRecord(value, ['token', 'label', 'kind', 'selected']) &&
    typeof value.token === 'string' &&
    TOKEN.test(value.token) &&
    text(value.label, 256, true) &&
    validAudioKind(value.kind) &&
    typeof value.selected === 'boolean'
  );
}

export function validAudioResult(value: unknown): value is AudioResult {
  // Presence of the key decides, not its value. A result with volume set to undefined is held to
  // the four-key form and then fails the number check below.
  const withVolume = typeof value === 'object' && value !== null && Object.hasOwn(value, 'volume');
  const keys = withVolume ? ['devices', 'test', 'message', 'volume'] : ['devices', 'test', 'message'];
  if (!exactRecord(value, keys)) return false;
  const { devices, test, message, volume } = value;
  if (!Array.isArray(devices) || devices.length > MAX_AUDIO_DEVICES) return false;
  if (!devices.every((device) => validAudioDevice(device))) return false;
  if (typeof test !== 'string' || !TESTS.has(test)) return false;
  if (!text(message, 512, false)) return false;
  // Both ends of the range count: 0 and 100 pass, while -1, 100.5, NaN and Infinity fail.
  if (withVolume && (typeof volume !== 'number' || !Number.isFinite(volume) || volume < 0 || volume > 100)) {
    return false;
  }
  return true;
}

/** A frozen copy of an audio action that passed `validAudioAction`. */
export function copyAudioAction(action: AudioAction): AudioAction {
  // A shallow copy is enough because every field of an action is a string.
  return Object.freeze({ ...action });
}

/** A frozen deep copy of an audio result that passed `validAudioResult`. */
export function copyAudioResult(result: AudioResult): AudioResult {
  const devices = Object.freeze(result.devices.map((device) => Object.freeze({ ...device })));
  // An absent volume is left out instead of being written as undefined, which validAudioResult
  // would refuse, so a copy still validates. The fixed order of these keys also matters to
  // AudioDevices.poll, which compares two copies by their JSON text.
  return Object.freeze(
    result.volume === undefined
      ? { devices, test: result.test, message: result.message }
      : { devices, test: result.test, message: result.message, volume: result.volume },
  );
}
