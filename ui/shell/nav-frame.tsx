// The frame around every signed-in screen: rail, in-meeting bar, media strip, content.
import type { ComponentChildren, JSX } from 'preact';
import { MediaStrip } from '../room/media-strip.tsx';
import { useShell } from './context.ts';
import { Icon } from './icons.tsx';
import type { ViewSnapshot } from './view.ts';

/**
 * Each page value is used three times: it is compared with the view's current page, sent in the
 * navigate action and built into the button's id. Settings is not in the list because its selected
 * mark is read from the screen instead.
 */
const PAGES = [
  { page: 'HOME', label: '会议', icon: 'meeting' },
  { page: 'CONTACTS', label: '联系人', icon: 'people' },
  { page: 'MESSAGES', label: '消息', icon: 'message' },
] as const;

function NavRail(props: { readonly view: ViewSnapshot }): JSX.Element {
  const { send } = useShell();
  // Without navigation in the view this is undefined, and no page button is marked as selected.
  const current = props.view.navigation?.page;
  const settings = props.view.screen === 'SETTINGS';
  return (
    <nav class="nav-rail" aria-label="主导航">
      <div class="nav-pages">
        {PAGES.map((item) => {
          // The rail keeps no selection of its own: a click only sends navigate, and the mark
          // moves when a view with another page arrives.
          const selected = current === item.page;
          return (
            <button
              key={item.page}
              type="button"
              id={`nav-${item.page}`}
              class={selected ? 'nav-button selected' : 'nav-button'}
              aria-current={selected ? 'page' : undefined}
              onClick={() => send({ type: 'navigate', page: item.page })}
            >
              <Icon name={item.icon} />
              <span>{item.label}</span>
            </button>
          );
        })}
      </div>
      <button
        type="button"
        id="nav-SETTINGS"
        class={settings ? 'nav-button selected' : 'nav-button'}
        aria-current={settings ? 'page' : undefined}
        onClick={() => send({ type: 'navigate', page: 'SETTINGS' })}
      >
        <Icon name="settings" />
        <span>设置</span>
      </button>
    </nav>
  );
}

/**
 * Shown on the screens outside the room while a meeting goes on. Its buttons only send actions, so
 * the bar changes or disappears when the next view says so.
 */
function InMeetingBar(props: { readonly view: ViewSnapshot }): JSX.Element {
  const { send } = useShell();
  const { view } = props;
  // Both undefined and OFF hide the stop button; any other value shows it.
  const sharing = view.sharing;
  return (
    <div class="in-meeting-bar" role="region" aria-label="会议进行中">
      <span class="live-dot" aria-hidden="true" />
      <strong class="in-meeting-title">{view.meetingTitle || '会议进行中'}</strong>
      <span class="visually-hidden">{view.microphonePhase === 'ACTIVE' ? '麦克风开启' : '麦克风未开启'}</span>
      <span class="spacer" />
      <button
        type="button"
        id="return-to-meeting"
        class="button primary small"
        onClick={() => send({ type: 'returnToMeeting' })}
      >
        <span>返回会议</span>
        <Icon name="arrow" size={16} />
      </button>
      {sharing !== undefined && sharing !== 'OFF' ? (
        <button
          type="button"
          id="global-stop-sharing"
          class="button small"
          onClick={() => send({ type: 'stopSharing' })}
        >
          停止共享
        </button>
      ) : null}
      {/* Set apart from the other buttons: it leaves at once. */}
      <span class="bar-separator" aria-hidden="true" />
      <button
        type="button"
        id="global-leave"
        class="button danger small"
        onClick={() => send({ type: 'leaveMeeting' })}
      >
        离开
      </button>
    </div>
  );
}

/**
 * Places the children below the media strip. The strip is rendered on the room screen too, and the
 * null values for the rail and the bar hold their places among the children, so moving in or out
 * of the room does not mount the strip anew while this frame stays mounted.
 */
export function NavFrame(props: {
  readonly view: ViewSnapshot;
  readonly children?: ComponentChildren;
}): JSX.Element {
  const { view } = props;
  // The screen tells what is displayed, and view.meeting tells whether a meeting is going on. With
  // meeting at ROOM and screen at SETTINGS, both rail and bar appear; once the screen is ROOM too,
  // neither does.
  const room = view.screen === 'ROOM';
  return (
    <div class="nav-frame" data-screen={view.screen ?? ''}>
      {room ? null : <NavRail view={view} />}
      <div class="nav-main">
        {view.meeting === 'ROOM' && !room ? <InMeetingBar view={view} /> : null}
        <MediaStrip view={view} />
        <div class="nav-content">{props.children}</div>
      </div>
    </div>
  );
}
