// The device endpoint on the SDK instance: lists microphones and speakers under fresh tokens,
// selects one, and runs the local microphone or speaker test with its own 10 s auto-stop.
import { randomUUID } from 'node:crypto';
import type {
  AudioAction,
  AudioDevice,
  AudioKind,
  AudioResult,
  AudioTestState,
} from '../src/media/sdk-lease-protocol.ts';
import { copyAudioResult } from '../src/media/sdk-lease-protocol.ts';
import { defaultSchedule } from '../src/base/timers.ts';

export const AUTO_STOP_MS = 10000;
const MAX_ROWS = 32;
const MAX_LABEL = 256;
const MIC_REPORT_MS = 500;
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001F\u007F]/g;
/**
 * Matches a high surrogate with no low one behind it, or a low one with no high one before it; a
 * proper pair matches neither. The pattern has no u flag and so looks at single code units, which
 * both branches depend on.
 */
const UNPAIRED = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

export const DEVICE_FAILED_TEXT = '设备不可用，请检查连接和 Windows 隐私设置。';
export const DEVICE_LOST_TEXT = '设备不可用，请检查连接和 Windows 隐私设置，然后停止测试后重试。';
export const STOP_UNCONFIRMED_TEXT = '停止测试未确认。';

type Cancel = () => void;
type Listener = (...values: unknown[]) => void;

export interface NativeAudioOptions {
  /** One-shot timer; yields its cancel function. */
  readonly schedule?: (callback: () => void, ms: number) => Cancel;
  readonly token?: () => string;
}

export interface NativeAudioDevices {
  /** Runs one audio action; yields a copy of the resulting audio result. */
  execute(action: AudioAction): AudioResult;
  close(): void;
}

/**
 * The label shown for a device name: without control characters, with any unpaired
 * surrogate replaced, and cut to its first 256 UTF-16 code units without splitting a
 * character made of a surrogate pair.
 */
export function deviceLabel(name: string): string {
  // Control characters go first, because removing one can join two halves into a proper pair that
  // must then be kept. Both steps come before the cut, so removed characters do not count towards
  // the 256.
  const clean = name.replace(CONTROLS, '').replace(UNPAIRED, '\uFFFD');
  if (clean.length <= MAX_LABEL) return clean;
  const cut = clean.slice(0, MAX_LABEL);
  // The text is well formed by now, so a high surrogate at the end can only be half of a pair that
  // the slice split. Dropping it leaves 255 units.
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

/**
 * Looks an operation up by name and keeps the instance as its this. A missing one throws an error
 * that names it; within execute that turns into FAILED, while a missing "on" makes the creation
 * itself throw.
 */
function method(instance: object, name: string): (...args: unknown[]) => unknown {
  const value = (instance as Record<string, unknown>)[name];
  if (typeof value !== 'function') throw new Error(`SDK ${name} unavailable`);
  return (...args: unknown[]) => (value as (...a: unknown[]) => unknown).apply(instance, args);
}

export function createNativeAudioDevices(
  instance: object,
  tonePath: string,
  isActive: () => boolean,
  options: NativeAudioOptions = {},
): NativeAudioDevices {
  const schedule = options.schedule ?? defaultSchedule;
  const token = options.token ?? randomUUID;
  let devices: AudioDevice[] = [];
  let test: AudioTestState = 'IDLE';
  let message = '';
  let volume: number | undefined;
  // Maps the tokens of the latest listing to native device ids, which do not appear in results.
  // Each listing empties it, so tokens from an earlier one stop working.
  const choices = new Map<string, { readonly deviceId: string; readonly kind: AudioKind }>();
  // The kind that still needs a native stop. It is set before the start call and survives a
  // failure, so stop and close can end whatever began. runningKind is cleared on failure and
  // decides whether events still count.
  let startedKind: AudioKind | undefined;
  let runningKind: AudioKind | undefined;
  let cancelAutoStop: Cancel | undefined;
  let closed = false;

  // The volume key is absent until a level has been set, rather than present with the value
  // undefined.
  const result = (): AudioResult =>
    copyAudioResult(volume === undefined ? { devices, test, message } : { devices, test, message, volume });

  function set(next: AudioTestState, text: string, level: number | undefined): void {
    test = next;
    message = text;
    volume = level;
  }

  function rows(kind: AudioKind): { deviceId: string; deviceName: string }[] {
    const list = method(instance, kind === 'INPUT' ? 'getMicDevicesList' : 'getSpeakerDevicesList')();
    if (!Array.isArray(list)) throw new Error('Device list unavailable');
    const out: { deviceId: string; deviceName: string }[] = [];
    // The limit applies before rows are checked, so a malformed row uses up a place: one bad row
    // followed by 40 good ones yields 31.
    for (const row of (list as unknown[]).slice(0, MAX_ROWS)) {
      if (typeof row !== 'object' || row === null) continue;
      const { deviceId, deviceName } = row as Record<string, unknown>;
      if (typeof deviceId === 'string' && typeof deviceName === 'string') out.push({ deviceId, deviceName });
    }
    return out;
  }

  // An answer of an unexpected shape gives undefined, which equals no string id, so no row is
  // marked as selected.
  function currentId(kind: AudioKind): unknown {
    const current = method(instance, kind === 'INPUT' ? 'getCurrentMicDevice' : 'getCurrentSpeakerDevice')();
    return typeof current === 'object' && current !== null
      ? (current as Record<string, unknown>).deviceId
      : undefined;
  }

  function list(): void {
    // Old tokens go before the first SDK call, so none of them selects anything after a listing
    // that fails halfway.
    choices.clear();
    const next: AudioDevice[] = [];
    for (const kind of ['INPUT', 'OUTPUT'] as const) {
      const found = rows(kind);
      const current = currentId(kind);
      for (const row of found) {
        const id = token();
        choices.set(id, { deviceId: row.deviceId, kind });
        next.push({
          token: id,
          label: deviceLabel(row.deviceName),
          kind,
          selected: row.deviceId === current,
        });
      }
    }
    devices = next;
  }

  function stopNative(kind: AudioKind | undefined): void {
    if (kind === 'INPUT') method(instance, 'stopMicDeviceTest')();
    else if (kind === 'OUTPUT') method(instance, 'stopSpeakerDeviceTest')();
  }

  function cancelTimer(): void {
    cancelAutoStop?.();
    cancelAutoStop = undefined;
  }

  // The timer is cancelled first, so it cannot end a later test. startedKind is cleared only once
  // the native stop has returned: if that throws, the caller sets FAILED and the next stop tries
  // the same kind again.
  function stop(): void {
    cancelTimer();
    set('STOPPING', message, volume);
    stopNative(startedKind);
    startedKind = undefined;
    runningKind = undefined;
    set('IDLE', '', 0);
  }

  function start(kind: AudioKind): void {
    // FAILED counts as busy too, so a failed test has to be stopped before another can start.
    if (test !== 'IDLE') throw new Error('Test busy');
    // Both kinds are set before the native call, so an event raised during that call already finds
    // them.
    runningKind = kind;
    startedKind = kind;
    set('STARTING', '', 0);
    try {
      if (kind === 'INPUT') method(instance, 'startMicDeviceTest')(MIC_REPORT_MS, false);
      else method(instance, 'startSpeakerDeviceTest')(tonePath);
    } catch (error) {
      // A test that did not start is not running; "stop" still stops what may have begun.
      runningKind = undefined;
      throw error;
    }
    // An event during the native call may have moved the state on: a volume report to RUNNING, an
    // error to FAILED. Only a test that is still alive gets an auto-stop. The cast widens the
    // type, which the check at the top had narrowed to IDLE.
    const after = test as AudioTestState;
    if (after === 'STARTING' || after === 'RUNNING') {
      cancelTimer();
      cancelAutoStop = schedule(() => {
        // This runs from the timer and not from execute, so nothing above it would turn an error
        // into a state; hence the catch of its own.
        cancelAutoStop = undefined;
        if (closed) return;
        try {
          stop();
        } catch {
          set('FAILED', STOP_UNCONFIRMED_TEXT, volume);
        }
      }, AUTO_STOP_MS);
    }
  }

  function select(id: string): void {
    const choice = choices.get(id);
    if (!choice) throw new Error('Stale device');
    // The list is read again because the device may have been unplugged since its token was handed
    // out.
    if (!rows(choice.kind).some((row) => row.deviceId === choice.deviceId)) throw new Error('Missing device');
    method(
      instance,
      choice.kind === 'INPUT' ? 'setCurrentMicDevice' : 'setCurrentSpeakerDevice',
    )(choice.deviceId);
    // Issues new tokens and selected flags, so the token just used is stale afterwards. The SDK is
    // then asked which device is current, since a set call that returns does not prove the switch.
    list();
    if (currentId(choice.kind) !== choice.deviceId) throw new Error('Selection not applied');
  }

  // Acts once per test: runningKind is cleared before the native stop, so an event raised by that
  // stop returns at the first line. startedKind stays set, so a later stop action calls the native
  // stop again and leads back to IDLE.
  function failRunning(): void {
    if (runningKind === undefined) return;
    cancelTimer();
    const kind = startedKind;
    runningKind = undefined;
    set('FAILED', DEVICE_LOST_TEXT, 0);
    try {
      stopNative(kind);
    } catch {
      // the test is failed either way
    }
  }

  const handlers: Record<string, Listener> = {
    onTestMicVolume: (value: unknown) => volumeReport('INPUT', value),
    onTestSpeakerVolume: (value: unknown) => volumeReport('OUTPUT', value),
    onError: () => failRunning(),
    // With ('m1', 0, 1) a running INPUT test fails and an OUTPUT test goes on. The device id is
    // not compared, so a change to another device of the same kind fails the test as well.
    onDeviceChange: (_id: unknown, type: unknown, state: unknown) => {
      if (state !== 1) return;
      if ((type === 0 && runningKind === 'INPUT') || (type === 1 && runningKind === 'OUTPUT')) failRunning();
    },
  };

  // Drops reports of the other kind and late ones after a stop or a failure. The first valid
  // level, 0 and 100 included, turns STARTING into RUNNING.
  function volumeReport(kind: AudioKind, value: unknown): void {
    if (closed || runningKind !== kind || (test !== 'STARTING' && test !== 'RUNNING')) return;
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > 100) return;
    set('RUNNING', message, value);
  }

  const on = method(instance, 'on');
  // Registered once for the life of the endpoint and not per test. close has to pass these same
  // function objects to off.
  for (const [event, handler] of Object.entries(handlers)) on(event, handler);

  return Object.freeze({
    execute(action: AudioAction): AudioResult {
      if (closed || isActive() !== true) throw new Error('Native host closing');
      // A failing action does not throw to the caller but returns FAILED with the general text, so
      // a stale token and a missing SDK operation look alike. A closed or inactive host does
      // throw.
      try {
        switch (action.type) {
          case 'list':
            list();
            break;
          case 'select':
            select(action.token);
            break;
          case 'start':
            start(action.kind);
            break;
          case 'stop':
            stop();
            break;
          case 'status':
            break;
        }
      } catch {
        set('FAILED', DEVICE_FAILED_TEXT, volume);
      }
      return result();
    },
    close(): void {
      if (closed) return;
      // Set before the native stop, so a volume report raised by that stop is ignored and a second
      // close returns at once.
      closed = true;
      cancelTimer();
      try {
        stopNative(startedKind);
      } catch {
        // the instance goes away next
      }
      startedKind = undefined;
      runningKind = undefined;
      const off = method(instance, 'off');
      for (const [event, handler] of Object.entries(handlers)) {
        // Each removal has its own try, so one that throws does not leave the remaining handlers
        // registered.
        try {
          off(event, handler);
        } catch {
          // the instance goes away next
        }
      }
      choices.clear();
    },
  });
}
