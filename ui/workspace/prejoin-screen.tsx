// The pre-join screen: the verified meeting, audio devices, and entering muted.
import type { JSX } from 'preact';
import { AudioSettings } from '../settings/audio-settings.tsx';
import { useShell } from '../shell/context.ts';
import { Icon } from '../shell/icons.tsx';
import type { ViewSnapshot } from '../shell/view.ts';

/**
 * Decides whether the enter button may be used, apart from the busy flag, which the screen tests
 * itself. 'UNAVAILABLE' with locator 'abc' gives true, with '' or no locator false; 'JOINING'
 * gives false, so entering cannot be requested twice.
 */
export function readyToEnter(view: ViewSnapshot): boolean {
  if (view.meeting === 'AUTHORIZED') return true;
  // After 'UNAVAILABLE' the locator is the only thing that still names a meeting, so without one
  // there is nothing to enter.
  return view.meeting === 'UNAVAILABLE' && typeof view.locator === 'string' && view.locator !== '';
}

/**
 * Entering, changing the meeting and cancelling are all sent as actions; the screen keeps no state
 * of its own.
 */
export function PrejoinScreen(props: { readonly view: ViewSnapshot }): JSX.Element {
  const { send } = useShell();
  const { view } = props;
  // While joining, the progress text replaces any message from the view and the change button is
  // disabled, but cancel stays usable so that the user can leave a slow connection.
  const joining = view.meeting === 'JOINING';
  return (
    <main class="prejoin-screen">
      <div class="page page-scroll">
        <h1>入会准备</h1>
        <section class="meeting-block">
          <div>
            <h2>{view.meetingTitle || '当前会议'}</h2>
            <p class="muted locator-text">{view.locator ?? ''}</p>
          </div>
          <button
            type="button"
            class="button small"
            disabled={joining}
            onClick={() => send({ type: 'join' })}
          >
            修改
          </button>
        </section>
        <AudioSettings view={view} />
        <p class="muted icon-line">
          <Icon name="muted" size={16} />
          <span>入会时麦克风关闭</span>
        </p>
      </div>
      {/* The feedback and the buttons stay in the window; only the content above scrolls. */}
      <div class="page-bottom">
        <p class="notice" role="status">
          {joining ? '正在连接会议，请稍候…' : view.message || null}
        </p>
        <footer class="page-footer">
          <button type="button" id="cancel" class="button" onClick={() => send({ type: 'cancel' })}>
            取消入会
          </button>
          <button
            type="button"
            id="enter"
            class="button primary"
            disabled={!readyToEnter(view) || view.busy === true}
            onClick={() => send({ type: 'enter' })}
          >
            {joining ? '正在加入…' : '静音加入会议'}
          </button>
        </footer>
      </div>
    </main>
  );
}
