// Start-up of the main process: the single-instance lock, a throw-away profile directory,
// the locked-down page partition, the main window, the feature modes, the session controller
// and its wiring to the UI page, the close handshake and the background timers, and the
// tear-down once the window is gone. After start-up this code only forwards.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  IN_MEMORY,
  LOCKED_DOWN,
  type DesktopPlatform,
  type HostedPage,
  type Partition,
  type ShellWindow,
  type Unsubscribe,
} from '../../platform/index.ts';
import { createAudioPreviewHandle } from '../../media/audio-devices.ts';
import { CaptureIntent } from '../../media/capture-intent.ts';
import { MediaPermission, unknownProbe } from '../../media/media-permission.ts';
import { bindBusinessLifecycle } from '../../media/sdk-wiring.ts';
import { createSdkView } from '../../media/sdk-view.ts';
import { createSharingToolbar } from '../../media/sharing-toolbar.ts';
import { controlledSdkOptions } from '../../media/trtc-media.ts';
import { validAction } from '../../session/actions.ts';
import type { ClientDeployment } from '../../session/client-deployment.ts';
import { resolveClientDeployment } from '../../session/client-deployment.ts';
import { selectPackagedDeploymentSource } from '../../session/client-deployment-source.ts';
import { clientFeatureMode } from '../../session/client-feature-mode.ts';
import { SessionController } from '../../session/session.ts';
import { meetingFeatureFactories } from '../../meeting/meeting-features.ts';
import { DEFAULT_PRIVACY_DOCUMENT } from '../../meeting/privacy-document.ts';
import { privacyPolicy } from '../../meeting/privacy-policy.ts';
import { collaborationFeatures } from '../feature-clients.ts';
import { bindPrimaryWindowActivation, claimPrimaryInstance } from '../single-instance.ts';
import {
  registerUiBridge,
  SNAPSHOT_CHANNEL,
  withWindowClose,
  type UiSnapshot,
  type ShellSnapshot,
} from '../ui-bridge.ts';
import { createFrameSender } from '../ui-bridge-frames.ts';
import { Pacing, type RunEnd, type StopOptions } from '../run-end.ts';
import { UiRecovery } from '../ui-recovery.ts';
import { WindowClose } from '../window-close.ts';
import { fitInitialWindow, performWindowCommand, resizeForView, type LayoutMode } from '../window-layout.ts';
import { guard } from '../../base/guard.ts';
import { defaultSchedule } from '../../base/timers.ts';
import { runChatOptions } from '../../chat/chat-wiring.ts';
import { SUPERVISED_CHAT_PREFIX, openSupervisedChat } from '../../chat/supervised-run.ts';

export const PAGE_PARTITION = 'meeting-transient';
export const APP_USER_MODEL_ID = 'Orvanta.Next';
export const HIDDEN_SWITCH = '--diagnostic-hidden';
export const SUPERVISED_CHAT_SWITCH = SUPERVISED_CHAT_PREFIX;
export const LOCAL_ORIGIN_VARIABLE = 'MEETING_LOCAL_TEST_ORIGIN';
export const PROFILE_DIRECTORY_PREFIX = 'orvanta-local-';
export const CHAT_TICK_MS = 500;
export const REFRESH_MS = 5000;
const TEARDOWN_STEP_LIMIT_MS = 10_000;
/** Once a stop is hurried, no wait of the tear-down lasts longer than this. */
const HURRIED_STEP_LIMIT_MS = 2000;
/** Limit on a stop's wait for the media release (the release itself gives up after 10 s). */
const STOP_RELEASE_LIMIT_MS = 12_000;

/** The six files the page partition may load, relative to the application directory. */
export const ALLOWED_FILES: readonly (readonly [string, string])[] = Object.freeze([
  ['ui', 'index.html'],
  ['ui', 'app.js'],
  ['ui', 'app.css'],
  ['share-bar', 'index.html'],
  ['share-bar', 'toolbar.js'],
  ['share-bar', 'toolbar.css'],
]);
import type {
  BootDependencies,
  ChatWiring,
  ProfileSource,
  SdkView,
  SupervisedChatRun,
  ProvidedDependencies,
  ShellController,
  ShellControllerOptions,
} from './dependencies.ts';

export * from './dependencies.ts';

function withDefaults(given: ProvidedDependencies): BootDependencies {
  return {
    resolveClientDeployment,
    clientFeatureMode,
    selectPackagedDeploymentSource: (argv, executablePath, packaged) =>
      selectPackagedDeploymentSource(argv, executablePath, packaged),
    validAction,
    createController: (endpoint, options) =>
      new SessionController(endpoint, options, {
        features: { ...meetingFeatureFactories(options), ...collaborationFeatures(options) },
        privacy: (document) => privacyPolicy(document ?? DEFAULT_PRIVACY_DOCUMENT),
      }),
    createPermissionGate: () => new MediaPermission(unknownProbe, new CaptureIntent()),
    createSharingToolbar: (context) => createSharingToolbar(context),
    createSdkView: (context) =>
      createSdkView(context.window, context.onUnavailable, context.permission, {
        platform: context.platform,
      }),
    mediaWiring: (view, gate, renewable) => ({
      // a device test outside a meeting gets a port of its own on the lease
      audioPreview: (liveness: unknown) =>
        createAudioPreviewHandle(view.lease.createPort(liveness, 'AUDIO_TEST')),
      media: controlledSdkOptions(true, view.lease, gate, renewable),
    }),
    openSupervisedChat: (argv, env, appDataPath, platform) =>
      openSupervisedChat(platform, argv, env, appDataPath),
    chatWiring: (context) =>
      context.supervised.requested
        ? context.supervised.run?.chat
        : runChatOptions({
            platform: context.platform,
            argv: context.argv,
            deployment: context.deployment,
            supplied: context.supplied,
            hidden: context.hidden,
            privateChat: context.modes.privateChat,
          }),
    readBridgeScript: (path) => readFileSync(path, 'utf8'),
    env: process.env,
    tempRoot: tmpdir,
    setInterval: (run, ms) => setInterval(run, ms),
    clearInterval: (timer) => clearInterval(timer as ReturnType<typeof setInterval>),
    schedule: defaultSchedule,
    teardownLimitMs: TEARDOWN_STEP_LIMIT_MS,
    hurriedLimitMs: HURRIED_STEP_LIMIT_MS,
    stopReleaseLimitMs: STOP_RELEASE_LIMIT_MS,
    now: Date.now,
    ...given,
  };
}

// ---------------------------------------------------------------------------

export interface BootResult {
  readonly window: ShellWindow;
  readonly controller: ShellController;
  readonly windowClose: WindowClose;
}

export interface MainProcess {
  readonly primary: boolean;
  /** The per-run profile directory (primary only). */
  readonly profileDirectory: string | undefined;
  /** Completes with nothing when this process is not the primary instance, or was stopped first. */
  boot(hidden?: boolean, source?: ProfileSource): Promise<BootResult | undefined>;
  /**
   * Ends the run whatever state it is in (a signal asks for this): local media is released
   * without a question (within a limit; when the release is not confirmed the window goes all
   * the same), then the window is destroyed and the ordinary tear-down signs out and quits.
   * Asking again with `hurry` shortens the waits still to come; nothing is skipped.
   */
  stop(options?: StopOptions): void;
  /** Completes once the tear-down has asked the shell to quit (primary only; else at once). */
  readonly ended: Promise<RunEnd>;
}

/** What the window's part of the run shares with the process's part. */
interface RunControl {
  readonly pacing: Pacing;
  /** Stops before the window opened: boot gives up. */
  stopped(): boolean;
  /** The window's own stop, set once the window exists. */
  onStop(stop: () => void): void;
  finish(end: RunEnd): void;
}

/** The promise of `run`, with a throw turned into a failed promise. */
function callSafely(run: () => unknown): Promise<unknown> {
  try {
    return Promise.resolve(run());
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

function fileAddress(appDirectory: string, folder: string, name: string): string {
  return pathToFileURL(join(appDirectory, folder, name)).href;
}

function meetingActive(snapshot: ShellSnapshot): boolean {
  return (
    snapshot.meeting === 'ROOM' || snapshot.meeting === 'JOINING' || snapshot.localMediaCleanup === 'PENDING'
  );
}

/**
 * The start of the main process: the lock, the profile directory, the shell switches. Yields
 * the process-wide values and `boot`, which opens the window when this is the primary.
 */
export function startMainProcess(
  platform: DesktopPlatform,
  provided: ProvidedDependencies = {},
): MainProcess {
  const deps = withDefaults(provided);
  const app = platform.app;
  const primary = claimPrimaryInstance(app);
  if (app.platform === 'win32') guard(() => app.setAppUserModelId(APP_USER_MODEL_ID));
  const activation = primary ? bindPrimaryWindowActivation(app) : undefined;
  let profileDirectory: string | undefined;
  if (primary) {
    // a relative temporary directory would put the profile wherever the process happens to run
    // and could not be handed to the shell; it is taken from the working directory first
    profileDirectory = mkdtempSync(join(resolve(deps.tempRoot()), PROFILE_DIRECTORY_PREFIX));
    app.setPath('userData', profileDirectory);
    app.setPath('sessionData', profileDirectory);
    app.setPath('crashDumps', profileDirectory);
  }
  app.disableHardwareAcceleration();
  app.onWillQuit(() => {
    if (profileDirectory === undefined) return;
    try {
      rmSync(profileDirectory, { recursive: true, force: true });
    } catch {
      // nothing of the run is worth keeping; a leftover is harmless
    }
  });

  let markEnded: (end: RunEnd) => void = () => undefined;
  const ended = new Promise<RunEnd>((resolvePromise) => {
    markEnded = resolvePromise;
  });
  let finished = false;
  const finish = (end: RunEnd): void => {
    if (finished) return;
    finished = true;
    markEnded(Object.freeze({ ...end }));
  };
  const nothingOpened: RunEnd = {
    windowOpened: false,
    mediaReleased: false,
    signOut: 'NONE',
    chatClosed: 'NONE',
  };
  if (!primary) finish(nothingOpened);

  const pacing = new Pacing(deps.schedule, deps.hurriedLimitMs);
  let stopRequested = false;
  let windowStop: (() => void) | undefined;
  const control: RunControl = {
    pacing,
    stopped: () => stopRequested,
    onStop: (stop) => {
      windowStop = stop;
    },
    finish,
  };

  const stop = (options: StopOptions = {}): void => {
    const again = stopRequested;
    stopRequested = true;
    if (options.hurry === true) pacing.hurry();
    if (windowStop) {
      windowStop();
      return;
    }
    if (again) return;
    // no window yet (or never: a secondary instance): nothing to release or sign out
    finish(nothingOpened);
    guard(() => app.quit());
  };

  const boot = async (
    hidden = app.argv.includes(HIDDEN_SWITCH),
    source?: ProfileSource,
  ): Promise<BootResult | undefined> => {
    if (!primary || activation === undefined) return undefined;
    await app.whenReady();
    if (stopRequested) return undefined;
    return openMainWindow(platform, deps, activation, hidden, source, control);
  };

  return Object.freeze({ primary, profileDirectory, boot, stop, ended });
}

/** `boot` as the application's entry runs it: the hidden switch and the selected deployment source. */
export function bootAsEntry(
  platform: DesktopPlatform,
  main: MainProcess,
  provided: ProvidedDependencies = {},
): Promise<BootResult | undefined> {
  const deps = withDefaults(provided);
  const app = platform.app;
  const source = deps.selectPackagedDeploymentSource(app.argv, app.executablePath, app.packaged);
  return main.boot(app.argv.includes(HIDDEN_SWITCH), source);
}

/** Module start and, for the application's entry, `boot` with the selected deployment source. */
export async function runMainProcess(
  platform: DesktopPlatform,
  provided: ProvidedDependencies = {},
): Promise<{ readonly main: MainProcess; readonly booted: BootResult | undefined }> {
  const main = startMainProcess(platform, provided);
  const booted = await bootAsEntry(platform, main, provided);
  return { main, booted };
}

async function resolveDeployment(
  deps: BootDependencies,
  source: ProfileSource | undefined,
  hidden: boolean,
): Promise<ClientDeployment | undefined> {
  if (source === undefined || hidden) return undefined;
  try {
    const descriptor: unknown = await source();
    const resolution = deps.resolveClientDeployment(descriptor);
    return resolution.status === 'READY' ? resolution.profile : undefined;
  } catch {
    return undefined;
  }
}

function lockDown(partition: Partition, allowList: ReadonlySet<string>): void {
  partition.setPermissionRequestHandler(() => false);
  partition.setPermissionCheckHandler(() => false);
  partition.cancelAllDownloads();
  partition.setRequestFilter((request) => allowList.has(request.url));
}

async function openMainWindow(
  platform: DesktopPlatform,
  deps: BootDependencies,
  activation: (window: ShellWindow) => void,
  hidden: boolean,
  source: ProfileSource | undefined,
  control: RunControl,
): Promise<BootResult | undefined> {
  const app = platform.app;
  const argv = app.argv;
  const supplied = source !== undefined;

  // Deployment: a hidden run never reads the descriptor.
  const deployment = await resolveDeployment(deps, source, hidden);
  if (control.stopped()) return undefined;

  // The page partition and its allow-list.
  const appDirectory = app.appDirectory;
  const uiUrl = fileAddress(appDirectory, 'ui', 'index.html');
  const allowList = new Set(ALLOWED_FILES.map(([folder, name]) => fileAddress(appDirectory, folder, name)));
  const partition = platform.partition(PAGE_PARTITION, IN_MEMORY);
  lockDown(partition, allowList);

  // The main window, at the login size, centred on the primary display.
  const bridgeScript = deps.readBridgeScript(join(appDirectory, 'ui', 'bridge.js'));
  const area = platform.displays.primary().workArea;
  const fit = fitInitialWindow(area);
  const window = platform.createWindow({
    bounds: {
      x: area.x + Math.max(0, Math.floor((area.width - fit.width) / 2)),
      y: area.y + Math.max(0, Math.floor((area.height - fit.height) / 2)),
      width: fit.width,
      height: fit.height,
    },
    minimumSize: { width: fit.minWidth, height: fit.minHeight },
    show: !hidden,
    title: 'Orvanta',
    backgroundColor: '#FFFFFF',
    partition,
    page: { bridgeScript, offscreen: hidden },
    lockdown: LOCKED_DOWN,
    maximizable: false,
    resizable: false,
  });
  window.setMaximizable(false);
  window.setResizable(false);
  const page: HostedPage = window.page;
  let sizeMode: LayoutMode = 'LOGIN';

  // Chat test run and feature modes.
  const supervisedRequested = !supplied && argv.some((arg) => arg.startsWith(SUPERVISED_CHAT_SWITCH));
  let supervisedRun: SupervisedChatRun | undefined;
  if (!supplied && !hidden && deps.openSupervisedChat) {
    try {
      supervisedRun = deps.openSupervisedChat(argv, deps.env, app.appDataPath(), platform);
    } catch {
      supervisedRun = undefined;
    }
    if (supervisedRun) {
      const run = supervisedRun;
      app.onWillQuit(() => guard(() => run.revoke()));
    }
  }
  const modes = deps.clientFeatureMode(deployment, supplied, argv, hidden);
  const mediaEnabled = modes.media && !supervisedRequested;

  // The permission gate, and the SDK view only when media is on.
  const gate = deps.createPermissionGate();
  let controller: ShellController | undefined;
  let sdkView: SdkView | undefined;
  if (mediaEnabled && deps.createSdkView) {
    sdkView = deps.createSdkView({
      platform,
      window,
      onUnavailable: () => guard(() => controller?.mediaUnavailable()),
      permission: (kind) => {
        try {
          return gate?.canAttempt(kind) === true;
        } catch {
          return false;
        }
      },
    });
  }

  // Chat wiring.
  let chat: ChatWiring | undefined;
  if (deps.chatWiring) {
    try {
      chat = deps.chatWiring({
        platform,
        argv,
        modes,
        deployment,
        supplied,
        hidden,
        supervised: { requested: supervisedRequested, ...(supervisedRun ? { run: supervisedRun } : {}) },
      });
    } catch {
      chat = undefined;
    }
  } else if (supervisedRequested) {
    chat = supervisedRun?.chat;
  }

  // Controller options.
  const media =
    sdkView && deps.mediaWiring ? deps.mediaWiring(sdkView, gate, deployment !== undefined) : undefined;
  const options: ShellControllerOptions = {
    copyMeetingLocator: (text: string) => platform.clipboard.writeText(text),
    ...(media?.audioPreview !== undefined ? { audioPreview: media.audioPreview } : {}),
    ...(modes.text ? { meetingText: { enabled: true } as const } : {}),
    ...(deployment !== undefined ? { deployment } : {}),
    ...(modes.creation ? { meetingCreation: { enabled: true } as const } : {}),
    ...(media?.media ?? {}),
    ...(chat?.chatControl !== undefined ? { chatControl: chat.chatControl } : {}),
    ...(chat?.chatMessages !== undefined ? { chatMessages: chat.chatMessages } : {}),
  };

  const endpoint = supplied
    ? deployment?.origin
    : (supervisedRun?.endpoint ?? deps.env[LOCAL_ORIGIN_VARIABLE]);
  try {
    controller = deps.createController(endpoint, options);
  } catch {
    controller = deps.createController(undefined, {});
  }
  const live: ShellController = controller;

  // A gone UI renderer signs the user out; a fresh UI page is loaded into the same window
  // and says why, or offers only closing when it too is lost at once.
  const recovery = new UiRecovery(deps.now);
  const recover = (): void => {
    if (window.isDestroyed()) return;
    const step = recovery.lost();
    if (step === 'CLOSE') {
      // Nothing is left to ask: close as the page's own close button would, and do not wait
      // for an answer that no page can give.
      windowClose.request();
      if (windowClose.snapshot() === 'CONFIRM') void windowClose.confirm();
      return;
    }
    page.loadFile(uiUrl).then(
      () => recovery.loaded(),
      () => recover(),
    );
  };
  const removeLifecycle = bindBusinessLifecycle(page, () => {
    guard(() => live.action({ type: 'logout' }));
    recover();
  });
  const present = (snapshot: ShellSnapshot): UiSnapshot =>
    recovery.present(withWindowClose(snapshot, windowClose.snapshot()));

  // The close handshake.
  const settledListeners = new Set<() => void>();
  const frames = createFrameSender({
    send: (frame) => {
      if (!window.isDestroyed()) page.send(SNAPSHOT_CHANNEL, frame);
    },
  });
  const pushToUi = (snapshot: ShellSnapshot): void => {
    if (window.isDestroyed()) return;
    frames.push(present(snapshot));
  };
  const windowClose: WindowClose = new WindowClose({
    active: () => meetingActive(live.snapshot()),
    cleanup: () => live.shutdown(),
    changed: (state) => {
      if (sdkView) guard(() => sdkView?.updateViewport(null));
      // the close dialog's states go out at once: each waits for the user or ends the window
      pushToUi(live.snapshot());
      frames.flush();
      if (state !== 'CLEANING') {
        for (const listener of [...settledListeners]) listener();
        settledListeners.clear();
      }
    },
    destroy: () => window.destroy(),
  });
  window.onClose((event) => {
    if (windowClose.snapshot() === 'READY') return;
    event.preventDefault();
    windowClose.request();
  });

  // The UI bridge.
  const view = sdkView;
  const bridge = registerUiBridge({
    page,
    url: uiUrl,
    controller: live,
    close: windowClose,
    validAction: deps.validAction,
    present,
    frames,
    windowCommand: (command) =>
      performWindowCommand(window, command, sizeMode, () => view?.updateViewport(null)),
    ...(view ? { remoteViewport: (viewport: unknown) => guard(() => view.updateViewport(viewport)) } : {}),
  });

  // The sharing toolbar.
  const toolbar = deps.createSharingToolbar({
    platform,
    window,
    partition,
    snapshot: () => live.snapshot(),
    command: async (command) => {
      if (windowClose.snapshot() !== 'IDLE') return;
      try {
        await live.action({ type: command === 'stop' ? 'stopSharing' : 'returnToMeeting' });
      } catch {
        // the toolbar learns the outcome from the next snapshot
      }
    },
    hidden,
  });

  // Every published snapshot: layout first, then the toolbar, the SDK view and the UI.
  const unsubscribe = live.subscribe((snapshot) => {
    guard(() => {
      if (!window.isDestroyed()) sizeMode = resizeForView(window, platform.displays, sizeMode, snapshot);
    });
    guard(() => toolbar.update(snapshot));
    if (view) guard(() => view.updateState(snapshot));
    guard(() => pushToUi(snapshot));
  });
  if (view) guard(() => view.updateState(live.snapshot()));

  // Background work.
  const chatTimer = deps.setInterval(() => guard(() => live.chatTick()), CHAT_TICK_MS);
  const refreshTimer = deps.setInterval(() => guard(() => live.action({ type: 'refresh' })), REFRESH_MS);

  // A stop: the release without a question, within a limit (shortened when hurried), and the
  // window goes whatever came of it.
  let stopping = false;
  control.onStop(() => {
    if (window.isDestroyed() || stopping) return;
    stopping = true;
    const state = windowClose.snapshot();
    const released =
      state === 'CLEANING' || state === 'READY'
        ? closeSettled()
        : windowClose.confirm().then(() => undefined);
    void control.pacing.wait(released, deps.stopReleaseLimitMs).then(() => {
      if (!window.isDestroyed()) guard(() => window.destroy());
    });
  });
  // Resolves once a running release has ended, confirmed or not.
  function closeSettled(): Promise<void> {
    return new Promise((resolvePromise) => {
      settledListeners.add(resolvePromise);
      if (windowClose.snapshot() !== 'CLEANING') resolvePromise();
    });
  }

  // Tear-down once the window is gone.
  const removeClosed: Unsubscribe = window.onClosed(() => {
    const mediaReleased = windowClose.snapshot() === 'READY';
    removeClosed();
    guard(() => toolbar.dispose());
    guard(() => bridge.removeWindowCommand());
    deps.clearInterval(refreshTimer);
    deps.clearInterval(chatTimer);
    guard(unsubscribe);
    guard(removeLifecycle);
    guard(() => bridge.removeRemoteViewport());
    guard(() => bridge.removeRequests());
    if (view) guard(() => view.dispose());
    void (async () => {
      // signed out or not, the run ends
      const signOut = await control.pacing.wait(
        callSafely(() => live.action({ type: 'logout' })),
        deps.teardownLimitMs,
      );
      const native = chat?.native;
      // the chat host goes with the process when it does not close in time
      const chatClosed = native
        ? await control.pacing.wait(
            callSafely(() => native.close()),
            deps.teardownLimitMs,
          )
        : 'NONE';
      control.finish({ windowOpened: true, mediaReleased, signOut, chatClosed });
      guard(() => app.quit());
    })();
  });

  // The SDK host page first, then the UI page.
  if (view) {
    try {
      await view.start();
    } catch {
      guard(() => view.lease.unavailable());
    }
  }
  try {
    await page.loadFile(uiUrl);
  } finally {
    activation(window);
  }
  return Object.freeze({ window, controller: live, windowClose });
}
