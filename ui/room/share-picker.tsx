// The share picker: ask for the screen permission, list what can be shared, start sharing.
import type { JSX } from 'preact';
import { useState } from 'preact/hooks';
import { useShell } from '../shell/context.ts';
import { DialogFrame } from '../shell/dialog-frame.tsx';
import { Icon } from '../shell/icons.tsx';
import { list } from '../shell/view.ts';
import type { ViewSnapshot } from '../shell/view.ts';
import { inRoom, sharingOf } from './room-controls.ts';

/**
 * The kind values are matched against each target's kind, and the order here is the order on
 * screen. The const assertion keeps them as literal types.
 */
const GROUPS = [
  { kind: 'screen', title: '屏幕', second: '整个屏幕' },
  { kind: 'window', title: '应用窗口', second: '应用窗口' },
] as const;

/**
 * Shows the targets from the view and remembers only which one was clicked. RoomScreen mounts it
 * anew for each opening, so an earlier choice is not carried over.
 */
export function SharePicker(props: {
  readonly view: ViewSnapshot;
  readonly onClose: () => void;
}): JSX.Element {
  const { send } = useShell();
  const { view } = props;
  const [selected, setSelected] = useState('');
  const targets = list(view.sharingTargets);
  // The choice counts only while its token is still listed. If "a" was chosen and a refresh
  // returns just "b", effective becomes '' and the start button is disabled, so a target that has
  // gone cannot be sent.
  const effective = targets.some((target) => target.token === selected) ? selected : '';
  const allowed = inRoom(view) && view.canShareScreen === true;
  const idle = sharingOf(view) === 'OFF';
  const loading = view.sharingTargetsLoading === true;
  // Loading targets needs GRANTED or UNKNOWN; an absent permission disables that button. Asking
  // for preparation is blocked only while the answer is PENDING, so it can be repeated after a
  // refusal.
  const permission = view.screenPermission;
  // Sends the token and closes without waiting for the result. The check repeats the button's own
  // condition, so an empty token is never sent.
  const start = (): void => {
    if (effective === '') return;
    send({ type: 'startSharing', token: effective });
    props.onClose();
  };
  return (
    <DialogFrame title="选择共享内容" onClose={props.onClose} id="share-picker" wide>
      <div class="row-buttons">
        <button
          type="button"
          id="screen-permission-request"
          class="button small"
          disabled={!allowed || !idle || permission === 'PENDING'}
          onClick={() => send({ type: 'prepareSharing' })}
        >
          准备屏幕共享
        </button>
        <button
          type="button"
          id="load-targets"
          class="button small"
          disabled={!allowed || !idle || loading || (permission !== 'GRANTED' && permission !== 'UNKNOWN')}
          onClick={() => send({ type: 'sharingTargets' })}
        >
          {loading ? '正在读取…' : '刷新可共享内容'}
        </button>
      </div>
      {GROUPS.map((group) => {
        // A target of any other kind appears in neither group, yet still counts as found, so the
        // "nothing found" notice stays hidden. A group without targets keeps its heading.
        const items = targets.filter((target) => target.kind === group.kind);
        return (
          <section key={group.kind} class="share-group" aria-label={group.title}>
            <h3>{group.title}</h3>
            <div class="share-targets">
              {items.map((target) => (
                <button
                  key={target.token}
                  type="button"
                  class={effective === target.token ? 'share-target selected' : 'share-target'}
                  aria-pressed={effective === target.token}
                  onClick={() => setSelected(target.token)}
                >
                  <Icon name="share" />
                  <span class="share-label">{target.label}</span>
                  <small>{group.second}</small>
                </button>
              ))}
            </div>
          </section>
        );
      })}
      {targets.length === 0 ? (
        <p class="notice">
          {loading || permission === 'PENDING'
            ? '正在读取可共享内容…'
            : '未找到可共享的屏幕或窗口，请点击“刷新可共享内容”重试。'}
        </p>
      ) : null}
      {view.message ? <p class="notice">{view.message}</p> : null}
      <div class="dialog-actions">
        <button type="button" class="button" onClick={props.onClose}>
          取消
        </button>
        <button
          type="button"
          id="start-sharing"
          class="button primary"
          disabled={!allowed || !idle || effective === ''}
          onClick={start}
        >
          开始共享
        </button>
      </div>
    </DialogFrame>
  );
}
