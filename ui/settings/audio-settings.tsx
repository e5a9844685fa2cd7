// The audio settings block shared by settings, the pre-join screen and the room's audio dialog.
import type { JSX } from 'preact';
import { useShell } from '../shell/context.ts';
import { list } from '../shell/view.ts';
import type { AudioView, ViewSnapshot } from '../shell/view.ts';

/**
 * Membership locks the refresh button and both device lists and shows the status text with the
 * level meter. FAILED is left out on purpose of the rule: the lists unlock unless a load is under
 * way, although the stop button still shows.
 */
const TESTING = new Set(['STARTING', 'RUNNING', 'STOPPING']);

/**
 * One row per device kind. The kind both filters the snapshot's devices and goes out with
 * startAudioTest, so it must match the values used there; test is the button's element id.
 */
const ROWS = [
  { kind: 'INPUT', label: '麦克风', test: 'test-microphone', testName: '测试麦克风' },
  { kind: 'OUTPUT', label: '扬声器', test: 'test-speaker', testName: '测试扬声器' },
] as const;

/**
 * Called only for a state in TESTING, so the last return stands for RUNNING.
 */
function testStatus(test: string): string {
  if (test === 'STARTING') return '正在启动测试…';
  if (test === 'STOPPING') return '正在停止测试…';
  return '正在测试，请检查声音。';
}

/**
 * Gives the meter a number within its 0 to 100 range: 140 becomes 100 and -5 becomes 0. An absent,
 * NaN or infinite volume becomes 0, because clamping alone would let NaN through.
 */
function volumeOf(audio: AudioView): number {
  const volume = audio.volume;
  return typeof volume === 'number' && Number.isFinite(volume) ? Math.min(100, Math.max(0, volume)) : 0;
}

export function AudioSettings(props: { readonly view: ViewSnapshot }): JSX.Element {
  const { send } = useShell();
  const { view } = props;
  const audio = view.audio;
  if (!audio) {
    return (
      <section class="audio-settings">
        <h2>音频设备</h2>
        <p class="notice">音频设备服务暂不可用。</p>
      </section>
    );
  }
  // A record without a test state counts as idle, which hides the stop button and leaves canTest
  // to decide whether a test may start.
  const test = audio.test ?? 'IDLE';
  const testing = TESTING.has(test);
  // Loading or testing locks the choices, so no device is switched while the list is being
  // replaced or a test is under way.
  const locked = audio.loading === true || testing;
  const devices = list(audio.devices);
  // Stricter than the lock: FAILED leaves the device lists usable but blocks a new test, since
  // only IDLE allows a start.
  const canStartTest = audio.canTest === true && test === 'IDLE';
  const volume = volumeOf(audio);
  return (
    <section class="audio-settings">
      <header class="section-header">
        <h2>音频设备</h2>
        <button
          type="button"
          id="audio-refresh"
          class="button small"
          disabled={locked}
          onClick={() => send({ type: 'audioDevices' })}
        >
          刷新设备
        </button>
      </header>
      {ROWS.map((row) => {
        const ofKind = devices.filter((device) => device.kind === row.kind);
        // The first device marked as selected wins. With none marked, the select falls back to the
        // empty option.
        const selected = ofKind.find((device) => device.selected === true);
        const choiceId = `device-${row.kind}`;
        return (
          <div class="device-row" key={row.kind}>
            <label for={choiceId}>{row.label}</label>
            <select
              id={choiceId}
              disabled={locked}
              value={selected?.token ?? ''}
              onChange={(event) => {
                const choice = event.currentTarget;
                // Read before the reset below; afterwards the element holds the old selection
                // again and the picked token would be lost.
                const token = choice.value;
                // The choice shows what the snapshot says is selected: picking the empty option
                // changes nothing, and another device shows once the main process has taken it.
                choice.value = selected?.token ?? '';
                if (token !== '') send({ type: 'selectAudioDevice', token });
              }}
            >
              <option value="">{ofKind.length > 0 ? '请选择设备' : '刷新后查看可用设备'}</option>
              {ofKind.map((device) => (
                <option key={device.token} value={device.token}>
                  {device.label}
                </option>
              ))}
            </select>
            <button
              type="button"
              id={row.test}
              class="button small"
              aria-label={row.testName}
              disabled={!canStartTest}
              onClick={() => send({ type: 'startAudioTest', kind: row.kind })}
            >
              测试
            </button>
          </div>
        );
      })}
      <p class="muted">测试仅在本机进行，单次最多 10 秒</p>
      {test !== 'IDLE' ? (
        <button
          type="button"
          id="stop-audio-test"
          class="button small"
          disabled={test === 'STOPPING'}
          onClick={() => send({ type: 'stopAudioTest' })}
        >
          停止测试
        </button>
      ) : null}
      {testing ? (
        <div class="audio-test">
          <p role="status">{testStatus(test)}</p>
          <div
            class="level-bar"
            role="meter"
            aria-label="测试音量"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={volume}
          >
            <progress max={100} value={volume} aria-hidden="true" />
          </div>
        </div>
      ) : null}
      {audio.message ? <p class="notice">{audio.message}</p> : null}
      {view.meeting === 'ROOM' ? <p class="muted">会中可切换设备，试音暂停使用。</p> : null}
    </section>
  );
}
