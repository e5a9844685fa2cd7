// The meeting room: header, stage with the remote screen area, sidebar, toolbar and the
// room's own dialogs.
import type { JSX, RefObject } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { MeetingTextPanel, MembersPanel, RoomInvitePanel } from '../room-panels/panels.tsx';
import { AudioSettings } from '../settings/audio-settings.tsx';
import { useShell } from '../shell/context.ts';
import { DialogFrame } from '../shell/dialog-frame.tsx';
import { Icon } from '../shell/icons.tsx';
import { accountLabel } from '../shell/labels.ts';
import { list } from '../shell/view.ts';
import type { ViewSnapshot } from '../shell/view.ts';
import { connectionText } from './media-texts.ts';
import { useRemoteAreaReport } from './remote-area.ts';
import {
  inRoom,
  isNarrow,
  live,
  microphoneControl,
  panelOf,
  remoteAreaVisible,
  sharingControl,
  stageStatus,
  toolbarStatus,
  watchedScreen,
  watchLabel,
} from './room-controls.ts';
import type { Panel } from './room-controls.ts';
import { SharePicker } from './share-picker.tsx';

/**
 * Dialogs that exist only in this window's state. The invite dialog is absent here because it
 * follows the panel in the view. One value for all three means that two of them can never be open
 * together.
 */
type LocalDialog = 'NONE' | 'SHARE' | 'AUDIO' | 'LEAVE';

/**
 * Follows the window width. State changes only when the answer flips, so resizing from 900 to 800
 * sets false again and causes no new render, while going from 761 to 760 does.
 */
function useNarrow(): boolean {
  // The function form reads the width once, on the first render, and the typeof check gives false
  // where there is no window object.
  const [narrow, setNarrow] = useState(() => typeof window !== 'undefined' && isNarrow(window.innerWidth));
  useEffect(() => {
    const update = (): void => setNarrow(isNarrow(window.innerWidth));
    // Measures again after mounting, in case the width changed between the first render and the
    // moment the listener is added.
    update();
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return narrow;
}

/**
 * Draws the area the remote picture is placed over, with at most one overlay on top. The
 * remote-screen element is rendered unconditionally and stays empty: RoomScreen measures it
 * through areaRef, and it must not come and go with the overlay, because RoomScreen checks for it
 * only once after mounting.
 */
function Stage(props: {
  readonly view: ViewSnapshot;
  readonly areaRef: RefObject<HTMLDivElement>;
}): JSX.Element {
  const { accounts } = useShell();
  const { view } = props;
  const status = stageStatus(view);
  const watched = watchedScreen(view);
  // The overlay goes away only in the room with a watched screen whose picture is no longer
  // awaited. With state SHOWING the status is '' and watched is set, so nothing covers the area;
  // with RECEIVING the status text is shown, and with no watched screen the user's own card is.
  const overlay = status !== '' || (inRoom(view) && watched === undefined);
  const lifecycle = view.meetingLifecycle;
  // Members who are not ACTIVE are left out. The list is rendered inside the own card only, under
  // a class that hides it visually, as the visible member list is the MEMBERS panel's job.
  const members = list(lifecycle?.members).filter((member) => member.state === 'ACTIVE');
  const micActive = view.microphonePhase === 'ACTIVE';
  return (
    <div class="stage">
      <div
        id="remote-screen"
        class="remote-screen"
        ref={props.areaRef}
        role="region"
        aria-label="远端共享屏幕"
      />
      {overlay ? (
        <div class="stage-overlay">
          {status !== '' ? (
            <h2 role="status">{status}</h2>
          ) : (
            <div class="self-card">
              <span class="avatar large">
                <Icon name="people" size={32} />
              </span>
              <h2>
                {accountLabel(view.principal, accounts)}
                {'（我） '}
                <Icon name={micActive ? 'mic' : 'muted'} size={16} />
              </h2>
              {lifecycle?.role === 'HOST' ? <span class="tag">主持人</span> : null}
              <ul class="visually-hidden">
                {members.map((member) => (
                  <li key={member.principalId}>
                    {accountLabel(member.principalId, accounts)}
                    {member.role === 'HOST' ? ' · 主持人' : ''}
                  </li>
                ))}
              </ul>
            </div>
          )}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Combines two things that come and go separately: the chosen panel and the list of shared
 * screens. The list stays below whichever panel is open, and keeps the sidebar there by itself
 * when no panel is chosen.
 */
function Sidebar(props: { readonly view: ViewSnapshot; readonly panel: Panel }): JSX.Element | null {
  const { send } = useShell();
  const { view, panel } = props;
  const screens = list(view.remoteScreens);
  // INVITE does not count as sidebar content, since RoomScreen shows it as a dialog. With INVITE
  // and no screens the result is null; with one screen the sidebar appears for the list alone.
  if (panel !== 'MEMBERS' && panel !== 'TEXT' && screens.length === 0) return null;
  const heading = panel === 'MEMBERS' ? '成员' : panel === 'TEXT' ? '会议消息' : '正在共享';
  const watched = watchedScreen(view);
  // Starting to watch needs a live connection and an AVAILABLE entry. Stopping asks only for the
  // room, so a user can still stop while the connection is being restored.
  const canWatch = live(view);
  return (
    <aside class="room-sidebar">
      <header class="sidebar-header">
        <h2>{heading}</h2>
        {panel !== 'NONE' ? (
          <button
            type="button"
            class="icon-button"
            aria-label="收起侧栏"
            onClick={() => send({ type: 'meetingPanel', panel: 'NONE' })}
          >
            <Icon name="close" size={18} />
          </button>
        ) : null}
      </header>
      <div class="sidebar-body">
        {panel === 'MEMBERS' ? <MembersPanel view={view} /> : null}
        {panel === 'TEXT' ? (
          view.meetingText?.phase === 'DISABLED' ? (
            <p class="muted">当前会议未启用文字消息。</p>
          ) : (
            <MeetingTextPanel view={view} />
          )
        ) : null}
      </div>
      {screens.length > 0 ? (
        <section class="screen-list" aria-label="可观看的屏幕">
          <ul>
            {screens.map((entry, index) => (
              <li key={entry.userId} class="screen-row">
                <span>{`参与者 ${index + 1} 的屏幕`}</span>
                <button
                  type="button"
                  id={`watch-${entry.userId}`}
                  class="button small"
                  disabled={!(canWatch && entry.state === 'AVAILABLE')}
                  onClick={() => send({ type: 'watchScreen', userId: entry.userId })}
                >
                  {watchLabel(entry.state)}
                </button>
              </li>
            ))}
          </ul>
          {watched ? (
            <button
              type="button"
              id="stop-watching"
              class="button small"
              disabled={!inRoom(view)}
              onClick={() => send({ type: 'stopWatching' })}
            >
              停止观看
            </button>
          ) : null}
        </section>
      ) : null}
    </aside>
  );
}

/**
 * Puts the room together from the view and sends every meeting action as a message through the
 * shell. The view is never changed here: buttons show a new state only when a new view arrives.
 * Only the open local dialog, the narrow flag and the readiness of the area are kept in this
 * component.
 */
export function RoomScreen(props: { readonly view: ViewSnapshot }): JSX.Element {
  const shell = useShell();
  const { send, windowCommand } = shell;
  const { view } = props;
  const [dialog, setDialog] = useState<LocalDialog>('NONE');
  const narrow = useNarrow();
  const areaRef = useRef<HTMLDivElement>(null);
  // Assigning a ref does not cause a render, so the presence of the element is kept in state as
  // well. Without it, the first render would find no area and nothing would prompt another look.
  const [areaReady, setAreaReady] = useState(false);
  // Effects run after refs are set, so the element is there by now. Setting true triggers the
  // render in which the area can first count as visible.
  useEffect(() => setAreaReady(areaRef.current !== null), []);

  const panel = panelOf(view);
  const room = inRoom(view);
  const screens = list(view.remoteScreens);
  // Opening a local dialog or the invite panel makes this false, which withdraws the reported
  // rectangle; closing it brings the report back. A new dialog kept in other state would have to
  // be added to these conditions too.
  const visible = remoteAreaVisible({
    inRoom: room,
    hasReporter: shell.reportRemoteArea !== undefined,
    areaExists: areaReady,
    localDialogOpen: dialog !== 'NONE',
    panel,
    narrow,
    remoteScreenCount: screens.length,
  });
  // Called on every render, as hooks must be, even when nothing is visible; the false flag is what
  // makes it report null. Its effect reruns when the flag or the reporter changes.
  useRemoteAreaReport(areaRef, visible, shell.reportRemoteArea);

  // Both controls are worked out from the same view, so label, pressed state and the action of a
  // click cannot disagree within one render.
  const mic = microphoneControl(view);
  const share = sharingControl(view);
  // Pressing the button of the open panel closes it; pressing another switches directly. With TEXT
  // open, 'MEMBERS' sends MEMBERS, and pressing it again once the view has followed sends NONE.
  // The open panel lives in the view, so nothing is set locally.
  const togglePanel = (which: Panel): void =>
    send({ type: 'meetingPanel', panel: panel === which ? 'NONE' : which });
  // Every way of closing the audio dialog must come through here, so that a test started in it
  // does not go on after the dialog is gone. The message is sent whether or not a test is running.
  const closeAudio = (): void => {
    send({ type: 'stopAudioTest' });
    setDialog('NONE');
  };

  // The narrow class follows the same flag as the visibility rule above, so the layout and the
  // reported area switch at the same width.
  return (
    <div class={narrow ? 'room-screen narrow' : 'room-screen'}>
      <header class="room-header">
        <button
          type="button"
          id="room-home"
          class="button small"
          onClick={() => send({ type: 'navigate', page: 'HOME' })}
        >
          ‹ 返回首页
        </button>
        <button
          type="button"
          class="locator-button"
          title="复制会议标识"
          onClick={() => send({ type: 'copyMeetingLocator' })}
        >
          {`会议标识 · ${view.locator ?? ''} · 复制`}
        </button>
        <span class="room-status">
          {room
            ? view.mediaHealth
              ? connectionText(view.mediaHealth.connection)
              : '会议进行中'
            : '正在退出'}
        </span>
        <button
          type="button"
          class="button small"
          disabled={windowCommand === undefined}
          onClick={() => windowCommand?.('fullscreen')}
        >
          全屏 / 退出全屏
        </button>
      </header>
      {view.simulatedMedia === true ? (
        <p id="simulation-banner" class="simulation-banner">
          界面模拟 · 未采集真实音频或屏幕
        </p>
      ) : null}
      <div class="room-body">
        <Stage view={view} areaRef={areaRef} />
        <Sidebar view={view} panel={panel} />
      </div>
      <p class="notice room-notice" role="status">
        {view.message || null}
      </p>
      <footer class="room-toolbar" role="toolbar" aria-label="会议控制">
        <button
          type="button"
          id="microphone"
          class={mic.pressed ? 'tool-button pressed' : 'tool-button'}
          aria-pressed={mic.pressed}
          disabled={mic.disabled}
          onClick={() => send({ type: 'microphone', enabled: mic.enable })}
        >
          <Icon name={mic.pressed ? 'mic' : 'muted'} />
          <span>{mic.label}</span>
        </button>
        <button
          type="button"
          id="room-audio"
          class="tool-button"
          aria-label="音频设备设置"
          onClick={() => setDialog('AUDIO')}
        >
          <Icon name="settings" />
          <span>音频</span>
        </button>
        <button
          type="button"
          id={share.off ? 'open-sharing' : 'stop-sharing'}
          class={share.pressed ? 'tool-button pressed' : 'tool-button'}
          aria-pressed={share.pressed}
          disabled={share.disabled}
          onClick={() => {
            // The button has two roles, chosen by share.off, and its id changes with them.
            // Starting only opens the picker and asks for preparation; the share itself begins
            // later, from the picker's own start button. Stopping takes effect without a dialog,
            // and in any sharing state for which the button is enabled.
            if (share.off) {
              setDialog('SHARE');
              send({ type: 'prepareSharing' });
            } else send({ type: 'stopSharing' });
          }}
        >
          <Icon name="share" />
          <span>{share.label}</span>
        </button>
        <button
          type="button"
          id="room-members"
          class={panel === 'MEMBERS' ? 'tool-button pressed' : 'tool-button'}
          aria-pressed={panel === 'MEMBERS'}
          onClick={() => togglePanel('MEMBERS')}
        >
          <Icon name="people" />
          <span>成员</span>
        </button>
        <button
          type="button"
          id="room-text"
          class={panel === 'TEXT' ? 'tool-button pressed' : 'tool-button'}
          aria-pressed={panel === 'TEXT'}
          onClick={() => togglePanel('TEXT')}
        >
          <Icon name="message" />
          <span>消息</span>
        </button>
        <button
          type="button"
          id="room-invite"
          class={panel === 'INVITE' ? 'tool-button pressed' : 'tool-button'}
          aria-pressed={panel === 'INVITE'}
          onClick={() => togglePanel('INVITE')}
        >
          <Icon name="plus" />
          <span>邀请</span>
        </button>
        <span id="sharing-status" class="sharing-status" role="status">
          {toolbarStatus(view)}
        </span>
        <button type="button" id="leave" class="button danger" onClick={() => setDialog('LEAVE')}>
          离开会议
        </button>
      </footer>
      {panel === 'INVITE' ? (
        <DialogFrame
          title="邀请加入会议"
          onClose={() => send({ type: 'meetingPanel', panel: 'NONE' })}
          id="invite-dialog"
          wide
        >
          <RoomInvitePanel view={view} />
        </DialogFrame>
      ) : null}
      {dialog === 'SHARE' ? <SharePicker view={view} onClose={() => setDialog('NONE')} /> : null}
      {dialog === 'AUDIO' ? (
        <DialogFrame title="音频设置" onClose={closeAudio} id="audio-dialog" wide>
          <AudioSettings view={view} />
          {view.microphonePermission === 'DENIED' ? (
            <button
              type="button"
              class="button"
              onClick={() => send({ type: 'requestMediaPermission', kind: 'microphone' })}
            >
              重新检查麦克风权限
            </button>
          ) : null}
        </DialogFrame>
      ) : null}
      {dialog === 'LEAVE' ? (
        <DialogFrame title="离开会议" onClose={() => setDialog('NONE')} id="leave-dialog">
          <p class="dialog-text">将停止本机音频与共享。其他参与者可以继续会议。</p>
          <div class="dialog-actions">
            <button type="button" class="button" onClick={() => setDialog('NONE')}>
              继续会议
            </button>
            <button
              type="button"
              id="confirm-leave"
              class="button danger"
              onClick={() => {
                // Closes the dialog at once and does not wait for the meeting to end. Progress
                // then shows through the view: once the meeting is no longer 'ROOM', the header
                // and the stage say that it is being left. Cancelling only closes the dialog and
                // sends nothing.
                setDialog('NONE');
                send({ type: 'leaveMeeting' });
              }}
            >
              离开会议
            </button>
          </div>
        </DialogFrame>
      ) : null}
    </div>
  );
}
