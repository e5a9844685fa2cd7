// The page root: snapshot intake, local failure texts, the choice of screen and the
// overlays that belong to no single screen.
import type { JSX } from 'preact';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { ChatDisabledPage, ContactsPage, MessagesPage } from '../contacts/pages.tsx';
import { RoomScreen } from '../room/room-screen.tsx';
import { TextDraftContext, useTextDraftHolder } from '../room-panels/text-draft-context.ts';
import { PrivacyPage } from '../settings/privacy-page.tsx';
import { SettingsPage } from '../settings/settings-page.tsx';
import { CreationDialog, emptyCreationDraft } from '../workspace/creation-dialog.tsx';
import type { CreationDraft } from '../workspace/creation-dialog.tsx';
import { HomePage } from '../workspace/home-page.tsx';
import { JoinDialog } from '../workspace/join-dialog.tsx';
import { PrejoinScreen } from '../workspace/prejoin-screen.tsx';
import { validAction } from '../../src/session/actions.ts';
import type { ActionRecord, MeetingBridge, ViewportReporter, WindowCommand } from './bridge.ts';
import { CloseDialog } from './close-dialog.tsx';
import { ShellContext, useShell } from './context.ts';
import type { Shell } from './context.ts';
import { LoginScreen } from './login-screen.tsx';
import { NavFrame } from './nav-frame.tsx';
import { createFrameIntake, currentSnapshot, initialIntake, intakeSnapshot } from './snapshot-intake.ts';
import type { IntakeState } from './snapshot-intake.ts';
import { TitleBar } from './title-bar.tsx';
import type { ViewSnapshot } from './view.ts';

export const ACTION_FAILED = '操作未完成，请检查当前状态后重试。';
export const STATE_FAILED = '无法连接客户端，请关闭后重新打开。';
/** How long the first state query may take before the loading screen reports the failure. */
export const STATE_TIMEOUT_MS = 15000;

function guarded(call: () => void): void {
  try {
    call();
  } catch {
    // The bridge is one-way here; a failure has nothing to report to.
  }
}

export function LoadingScreen(props: { readonly failure: string }): JSX.Element {
  return (
    <main class="loading-screen">
      <p role="status">{props.failure || '正在准备工作空间…'}</p>
    </main>
  );
}

/** After the page was lost twice at once: why, and the one thing left to do. */
export function ClosingOnly(props: { readonly message: string }): JSX.Element {
  const { windowCommand } = useShell();
  return (
    <main class="loading-screen">
      <p role="alert">{props.message}</p>
      <button
        type="button"
        id="close-after-failure"
        class="button primary"
        disabled={windowCommand === undefined}
        onClick={() => windowCommand?.('close')}
      >
        关闭窗口
      </button>
    </main>
  );
}

export interface ScreenProps {
  readonly view: ViewSnapshot;
  readonly snapshot: ViewSnapshot;
  readonly joinDraft: string;
  readonly setJoinDraft: (draft: string) => void;
  readonly creationDraft: CreationDraft;
  readonly setCreationDraft: (draft: CreationDraft) => void;
}

/** The screen for a displayed view; a pure function of the view and the page-local drafts. */
export function Screens(props: ScreenProps): JSX.Element {
  const { view, snapshot } = props;
  const closeDialog = <CloseDialog state={view.windowClose} />;
  if (view.uiRecovery === 'FAILED') {
    return (
      <div class="app-frame">
        <ClosingOnly message={view.message ?? ''} />
        {closeDialog}
      </div>
    );
  }
  if (view.privacyVisible === true) {
    return (
      <div class="app-frame">
        <TitleBar title="隐私政策" />
        <PrivacyPage privacy={snapshot.privacy} />
        {closeDialog}
      </div>
    );
  }
  const screen = view.screen;
  if (screen === 'LOGIN' || screen === 'PASSWORD_CHANGE_REQUIRED') {
    return (
      <div class="app-frame">
        <TitleBar />
        <LoginScreen view={view} />
        {closeDialog}
      </div>
    );
  }
  const room = screen === 'ROOM';
  let content: JSX.Element;
  if (room) content = <RoomScreen view={view} />;
  else if (screen === 'PREJOIN') content = <PrejoinScreen view={view} />;
  else if (screen === 'CONTACTS' && snapshot.relations !== undefined)
    content = <ContactsPage snapshot={snapshot} />;
  else if (screen === 'MESSAGES') {
    content =
      snapshot.chat !== undefined ? <MessagesPage snapshot={snapshot} /> : <ChatDisabledPage view={view} />;
  } else if (screen === 'SETTINGS') content = <SettingsPage view={view} />;
  else content = <HomePage view={view} />;
  const flow = view.creationFlow;
  return (
    <div class="app-frame">
      <TitleBar title={room ? view.meetingTitle || '当前会议' : 'Orvanta'} room={room} />
      <NavFrame view={view}>{content}</NavFrame>
      {flow !== undefined && flow.visible === true && screen === 'HOME' ? (
        <CreationDialog view={view} draft={props.creationDraft} setDraft={props.setCreationDraft} />
      ) : null}
      {screen === 'JOIN' ? (
        <JoinDialog view={view} draft={props.joinDraft} setDraft={props.setJoinDraft} />
      ) : null}
      {closeDialog}
      <div class="cleanup-banner" role="status">
        {view.localMediaCleanup === 'PENDING' && !room ? '正在停止本机媒体，请等待清理完成。' : null}
      </div>
    </div>
  );
}

export function App(props: { readonly bridge: MeetingBridge | undefined }): JSX.Element {
  const { bridge } = props;
  const [intake, setIntake] = useState<IntakeState>(initialIntake);
  const [failure, setFailure] = useState('');
  const [dialogs, setDialogs] = useState(0);
  const [joinDraft, setJoinDraft] = useState('');
  const [creationDraft, setCreationDraft] = useState<CreationDraft>(emptyCreationDraft);

  // Frames come in the order the main process made them, so every merged snapshot is taken
  // as that order's newest.
  const frames = useMemo(
    () =>
      createFrameIntake({
        take: (snapshot) => setIntake((previous) => intakeSnapshot(previous, snapshot, 'push')),
        resync: () => (bridge ? bridge.state() : Promise.reject(new Error('No bridge'))),
        failed: () => setFailure(STATE_FAILED),
      }),
    [bridge],
  );
  const take = useCallback((incoming: unknown) => frames.frame(incoming), [frames]);

  useEffect(() => {
    if (!bridge) {
      setFailure(STATE_FAILED);
      return undefined;
    }
    let unsubscribe: (() => void) | undefined;
    try {
      const remove = bridge.subscribe((frame) => take(frame));
      if (typeof remove === 'function') unsubscribe = remove;
    } catch {
      // Without pushes the page still shows the replies to its own calls.
    }
    let pending: Promise<unknown>;
    try {
      pending = Promise.resolve(bridge.state());
    } catch (error) {
      pending = Promise.reject(error instanceof Error ? error : new Error('State query failed'));
    }
    // A state query that never answers must not leave the loading screen up for good; a
    // late answer still shows the page and takes the text back.
    let settled = false;
    let late = false;
    const limit = setTimeout(() => {
      if (settled) return;
      late = true;
      setFailure(STATE_FAILED);
    }, STATE_TIMEOUT_MS);
    pending.then(
      (snapshot) => {
        settled = true;
        clearTimeout(limit);
        take(snapshot);
        if (late) setFailure((current) => (current === STATE_FAILED ? '' : current));
      },
      () => {
        settled = true;
        clearTimeout(limit);
        setFailure(STATE_FAILED);
      },
    );
    return () => {
      clearTimeout(limit);
      if (unsubscribe) guarded(unsubscribe);
    };
  }, [bridge, take]);

  const send = useCallback(
    (record: ActionRecord) => {
      setFailure('');
      if (!bridge || !validAction(record)) {
        setFailure(ACTION_FAILED);
        return;
      }
      let pending: Promise<unknown>;
      try {
        pending = Promise.resolve(bridge.action(record));
      } catch (error) {
        pending = Promise.reject(error instanceof Error ? error : new Error('Action failed'));
      }
      pending.then(
        (frame) => take(frame),
        () => setFailure(ACTION_FAILED),
      );
    },
    [bridge, take],
  );

  const snapshot = currentSnapshot(intake);
  const textDraft = useTextDraftHolder(snapshot);

  // Drafts belong to one signed-in account.
  const principal = snapshot?.principal;
  const lastPrincipal = useRef(principal);
  useEffect(() => {
    if (lastPrincipal.current === principal) return;
    lastPrincipal.current = principal;
    setJoinDraft('');
    setCreationDraft(emptyCreationDraft);
  }, [principal]);

  const viewport = useMemo(
    () => (typeof bridge?.remoteViewport === 'function' ? bridge.remoteViewport.bind(bridge) : undefined),
    [bridge],
  );
  const command = useMemo(
    () => (typeof bridge?.windowCommand === 'function' ? bridge.windowCommand.bind(bridge) : undefined),
    [bridge],
  );
  const privacyVisible = snapshot?.privacyVisible === true;

  // The remote screen view is drawn above the page: keep it off dialogs and the privacy page.
  useLayoutEffect(() => {
    if ((dialogs > 0 || privacyVisible) && typeof viewport === 'function') guarded(() => viewport(null));
  }, [dialogs, privacyVisible, viewport]);

  // Kept apart from the shell record, which changes with every snapshot: the remote area
  // reports again (none, then its rectangle) whenever this reporter changes.
  const report = useMemo<ViewportReporter | undefined>(
    () =>
      typeof viewport === 'function'
        ? dialogs > 0
          ? () => guarded(() => viewport(null))
          : (rect) => guarded(() => viewport(rect))
        : undefined,
    [viewport, dialogs],
  );

  const shell = useMemo<Shell>(() => {
    const windowCommand =
      typeof command === 'function' ? (name: WindowCommand) => guarded(() => command(name)) : undefined;
    return {
      send,
      dialogOpened: () => setDialogs((count) => count + 1),
      dialogClosed: () => setDialogs((count) => Math.max(0, count - 1)),
      ...(windowCommand ? { windowCommand } : {}),
      ...(report ? { reportRemoteArea: report } : {}),
      ...(snapshot?.displayAccounts ? { accounts: snapshot.displayAccounts } : {}),
    };
  }, [send, report, command, dialogs, snapshot?.displayAccounts]);

  if (!snapshot) {
    // The quiet title bar: the frameless window can be closed even when no snapshot comes.
    return (
      <ShellContext.Provider value={shell}>
        <div class="app-frame">
          <TitleBar />
          <LoadingScreen failure={failure} />
        </div>
      </ShellContext.Provider>
    );
  }
  const view: ViewSnapshot = failure ? { ...snapshot, message: failure } : snapshot;
  return (
    <ShellContext.Provider value={shell}>
      <TextDraftContext.Provider value={textDraft}>
        <Screens
          view={view}
          snapshot={snapshot}
          joinDraft={joinDraft}
          setJoinDraft={setJoinDraft}
          creationDraft={creationDraft}
          setCreationDraft={setCreationDraft}
        />
      </TextDraftContext.Provider>
    </ShellContext.Provider>
  );
}
