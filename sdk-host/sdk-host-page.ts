// The SDK host page's own code: the actor that serves the main process's lease commands
// with the SDK's single instance, the port factory that verifies and loads the SDK on first
// use, and the page start-up. Everything the page reaches outside itself (its command line,
// its drawing surface, the messages to the main process and its blocking checks) is handed
// in, so the same code runs in any privileged world that offers them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { currentSdkRuntime, manifestSdkTarget, sameSdkRuntime } from '../platform/media-sdk/target.ts';
import type { SdkRuntimeTarget } from '../platform/media-sdk/target.ts';
import { safeChoices } from '../src/media/media-targets.ts';
import type { SharingChoice } from '../src/media/media-targets.ts';
import {
  eventValues,
  validAudioResult,
  validSdkCommand,
  SDK_VERSION,
} from '../src/media/sdk-lease-protocol.ts';
import type { CaptureKind, DisposedReason, SdkCommand, SdkReply } from '../src/media/sdk-lease-protocol.ts';
import { SdkHost } from './sdk-host.ts';
import type { HostPort, HostScreenTarget } from './sdk-host.ts';
import { SdkPreparationRevoked, loadSdkFrom, nodeModuleLoader } from './sdk-integrity.ts';
import type { SdkModuleLoader } from './sdk-integrity.ts';

export const SDK_SWITCH = '--controlled-trtc-sdk';
export const SDK_ARGUMENT = `${SDK_SWITCH}=${SDK_VERSION}`;
export const NO_LOG_LEVEL = 6;
export const MEETING_TEST_REFUSED = '请离开会议后再试音。';

/** The sixteen SDK events a record forwards. */
export const FORWARDED_EVENTS = Object.freeze([
  'onNetworkQuality',
  'onStatistics',
  'onConnectionLost',
  'onTryToReconnect',
  'onConnectionRecovery',
  'onMicDidReady',
  'onDeviceChange',
  'onEnterRoom',
  'onExitRoom',
  'onError',
  'onUserSubStreamAvailable',
  'onFirstVideoFrame',
  'onScreenCaptureStarted',
  'onScreenCaptureStopped',
  'onScreenCapturePaused',
  'onScreenCaptureResumed',
] as const);

type Listener = (...values: never[]) => void;

export interface SdkActorOptions {
  /** The lease check: is this lease the current one (blocks until the main process answers). */
  readonly isCurrent: (lease: number) => unknown;
  /** Sends one SDK reply to the main process. */
  readonly send: (reply: SdkReply) => void;
  readonly microphonePermission: (lease: number) => unknown;
  readonly screenPermission: (lease: number) => unknown;
  /** Given the owner's current-check, a host port, or nothing when none may be made. */
  readonly createPort: (isCurrent: () => boolean) => HostPort | undefined | Promise<HostPort | undefined>;
}

export interface SdkActor {
  receive(command: unknown): void;
  /** Settles once every command handed in so far has been handled. */
  idle(): Promise<void>;
}

interface ActorRecord {
  readonly scope: 'AUDIO_TEST' | undefined;
  readonly id: number;
  readonly port: HostPort;
  attempted: boolean;
  room: boolean;
  closing: boolean;
  exited: boolean;
  failed: boolean;
  selected: HostScreenTarget | undefined;
  readonly callbacks: Map<string, Listener>;
}

function answer(check: (lease: number) => unknown, lease: number): boolean {
  try {
    return check(lease) === true;
  } catch {
    return false;
  }
}

export function createSdkActor(options: SdkActorOptions): SdkActor {
  const { send } = options;
  let highest = 0;
  let owned: ActorRecord | undefined;
  let poisoned = false;
  let chain: Promise<void> = Promise.resolve();

  const reply = (record: SdkReply) => {
    try {
      send(record);
    } catch {
      // a lost message is the lease's to notice
    }
  };
  const current = (lease: number) => answer(options.isCurrent, lease);
  const valid = (record: ActorRecord) =>
    owned === record && !record.failed && !record.closing && current(record.id);
  const microphone = (record: ActorRecord) => answer(options.microphonePermission, record.id);
  const screen = (record: ActorRecord) => answer(options.screenPermission, record.id);
  const sendEvent = (record: ActorRecord, event: string, values: readonly unknown[]) =>
    reply({ lease: record.id, op: 'event', event, values } as SdkReply);

  function fault(record: ActorRecord): void {
    record.failed = true;
    reply({ lease: record.id, op: 'fault' });
  }

  function release(record: ActorRecord, reason: DisposedReason): void {
    if (record.failed) return;
    try {
      for (const [event, callback] of record.callbacks) record.port.rtc.off(event, callback);
      record.callbacks.clear();
      record.port.release();
    } catch {
      fault(record);
      return;
    }
    if (owned === record) owned = undefined;
    reply({ lease: record.id, op: 'disposed', reason });
  }

  function exit(record: ActorRecord): void {
    if (record.failed || record.closing) return;
    record.closing = true;
    record.room = false;
    if (!record.attempted) {
      release(record, 'DESTROYED_BEFORE_ENTER');
      return;
    }
    try {
      record.port.rtc.stopScreenCapture();
    } catch {
      // stopping is best effort before the exit
    }
    try {
      record.port.rtc.stopLocalAudio();
    } catch {
      // stopping is best effort before the exit
    }
    try {
      record.port.rtc.exitRoom();
    } catch {
      fault(record);
    }
  }

  function forward(record: ActorRecord, event: string, raw: unknown[]): void {
    if (owned !== record) return;
    const values = eventValues(event, raw);
    if (values === undefined) return;
    if (event === 'onExitRoom') {
      record.exited = true;
      record.closing = true;
      record.room = false;
      sendEvent(record, event, values);
      return;
    }
    if (event === 'onEnterRoom') {
      if (!valid(record)) {
        exit(record);
        return;
      }
      record.room = (values[0] as number) > 0;
      sendEvent(record, event, values);
      return;
    }
    if (event === 'onError') {
      sendEvent(record, event, values);
      return;
    }
    if (record.room && valid(record)) sendEvent(record, event, values);
  }

  async function construct(command: Extract<SdkCommand, { op: 'construct' }>): Promise<void> {
    if (owned || command.lease <= highest) return;
    const lease = command.lease;
    highest = lease;
    if (!current(lease)) {
      reply({ lease, op: 'disposed', reason: 'NEVER_CREATED' });
      return;
    }
    try {
      const port = await options.createPort(() => current(lease));
      if (!port) {
        reply({ lease, op: 'disposed', reason: 'NEVER_CREATED' });
        return;
      }
      const record: ActorRecord = {
        scope: command.scope,
        id: lease,
        port,
        attempted: false,
        room: false,
        closing: false,
        exited: false,
        failed: false,
        selected: undefined,
        callbacks: new Map(),
      };
      owned = record;
      for (const event of FORWARDED_EVENTS) {
        const callback = (...values: unknown[]) => forward(record, event, values);
        record.callbacks.set(event, callback);
        port.rtc.on(event, callback);
      }
      if (!valid(record)) exit(record);
    } catch {
      poisoned = true;
      if (owned && owned.id === lease) owned.failed = true;
      reply({ lease, op: 'fault' });
    }
  }

  async function audioQuery(
    record: ActorRecord,
    command: Extract<SdkCommand, { op: 'audioQuery' }>,
  ): Promise<void> {
    const endpoint = record.port.audio;
    if (!valid(record) || !endpoint) return;
    if (command.audioAction.type === 'start' && (record.scope === undefined || record.attempted)) {
      reply({
        lease: record.id,
        op: 'audioResult',
        query: command.query,
        result: { devices: [], test: 'FAILED', message: MEETING_TEST_REFUSED },
      });
      return;
    }
    let result: unknown;
    try {
      result = await endpoint.execute(command.audioAction);
    } catch {
      fault(record);
      return;
    }
    if (owned === record && valid(record) && validAudioResult(result)) {
      reply({ lease: record.id, op: 'audioResult', query: command.query, result });
    }
  }

  function listScreens(record: ActorRecord, query: number): void {
    record.selected = undefined;
    let targets: readonly SharingChoice[] = [];
    if (record.room && valid(record) && screen(record)) {
      const listed = record.port.listScreenTargets();
      if (safeChoices(listed) && valid(record) && screen(record)) targets = listed;
    }
    reply({ lease: record.id, op: 'screens', query, targets });
  }

  function selectScreen(record: ActorRecord, capability: string): void {
    record.selected = undefined;
    if (!screen(record)) return;
    const target = record.port.screenTarget(capability);
    if (!target || !valid(record) || !screen(record)) return;
    record.port.rtc.selectScreenCaptureTarget(target.source, target.rect, target.property);
    if (valid(record) && screen(record)) record.selected = target;
  }

  // The commands of a record it owns, in their order of rules.
  async function handle(record: ActorRecord, command: SdkCommand): Promise<void> {
    switch (command.op) {
      case 'audioQuery':
        return audioQuery(record, command);
      case 'release':
        if (record.exited) release(record, 'RELEASED');
        return;
      case 'exit':
        exit(record);
        return;
      case 'listScreens':
        return listScreens(record, command.query);
      case 'stopAudio':
        record.port.rtc.stopLocalAudio();
        sendEvent(record, 'audioStopped', []);
        return;
      case 'stopScreen':
        record.selected = undefined;
        record.port.rtc.stopScreenCapture();
        return;
      case 'stopRemote':
        record.port.rtc.stopRemoteView(command.userId, 2);
        return;
      default:
        break;
    }
    if (!valid(record)) {
      exit(record);
      return;
    }
    switch (command.op) {
      case 'receive':
        record.port.rtc.setDefaultStreamRecvMode(true, false);
        return;
      case 'enter':
        if (record.scope === 'AUDIO_TEST' || record.attempted) return;
        record.attempted = true;
        record.port.rtc.enterRoom(command.params, 2);
        return;
      default:
        break;
    }
    if (!record.room) return;
    switch (command.op) {
      case 'renewKey':
        record.port.rtc.callExperimentalAPI(
          JSON.stringify({ api: 'updatePrivateMapKey', params: { privateMapKey: command.privateMapKey } }),
        );
        return;
      case 'selectScreen':
        return selectScreen(record, command.capability);
      case 'startScreen':
        if (record.selected && screen(record) && valid(record)) record.port.rtc.startScreenCapture(null, 2);
        return;
      case 'audio':
        if (microphone(record) && valid(record)) record.port.rtc.startLocalAudio(1);
        return;
      case 'remote': {
        const element = record.port.remoteView();
        if (element !== undefined && element !== null && valid(record)) {
          record.port.rtc.startRemoteView(command.userId, element, 2);
        }
        return;
      }
      default:
        return;
    }
  }

  async function dispatch(command: unknown): Promise<void> {
    if (poisoned || !validSdkCommand(command)) return;
    if (command.op === 'construct') return construct(command);
    const record = owned;
    if (!record || record.id !== command.lease || record.failed) return;
    try {
      await handle(record, command);
    } catch {
      if (command.op === 'exit' || command.op === 'release' || command.op === 'audioQuery') {
        fault(record);
        return;
      }
      sendEvent(record, 'onError', [-1]);
      exit(record);
    }
  }

  return Object.freeze({
    receive(command: unknown): void {
      // One command at a time, in arrival order, as the main process sent them.
      chain = chain.then(
        () => dispatch(command),
        () => dispatch(command),
      );
    },
    idle(): Promise<void> {
      return chain.then(
        () => undefined,
        () => undefined,
      );
    },
  });
}

/** Switches the SDK's logging and console output off; refuses an instance without those controls. */
export function configureNative(instance: object): void {
  const target = instance as Record<string, unknown>;
  if (typeof target.setLogLevel !== 'function' || typeof target.setConsoleEnabled !== 'function') {
    throw new Error('SDK log controls unavailable');
  }
  (target.setLogLevel as (level: number) => void).call(instance, NO_LOG_LEVEL);
  (target.setConsoleEnabled as (enabled: boolean) => void).call(instance, false);
}

export interface SdkPortFactoryOptions {
  /** The directory holding the page code (manifest and tone file); the SDK root is `../node_modules`. */
  readonly pageDirectory: string;
  /** The mode named on the page's command line. */
  readonly mode: string;
  /** The element the remote screen is drawn into, or nothing. */
  readonly remoteScreen: () => unknown;
  /** The runtime this page runs on; the current process by default. */
  readonly runtime?: SdkRuntimeTarget;
  readonly loader?: SdkModuleLoader;
  readonly readFile?: (path: string) => Uint8Array;
}

function readManifest(path: string, readFile: (path: string) => Uint8Array): unknown {
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(readFile(path))) as unknown;
  } catch {
    throw new Error('SDK manifest unavailable');
  }
}

/**
 * The port factory: prepares the SDK on the first call (manifest, runtime check, verified
 * load, host); a finished preparation serves every later call, an unfinished one is begun
 * again at the next call.
 */
export function createSdkPortFactory(
  options: SdkPortFactoryOptions,
): (isCurrent: () => boolean) => Promise<HostPort | undefined> {
  let host: SdkHost | undefined;
  const readFile = options.readFile ?? ((path: string) => readFileSync(path));

  async function prepare(isCurrent: () => boolean): Promise<SdkHost> {
    const manifest = readManifest(join(options.pageDirectory, 'sdk-integrity.json'), readFile);
    // The build records the runtime it assembled the SDK for; only that one may run it.
    const target = manifestSdkTarget(manifest);
    if (target === undefined || !sameSdkRuntime(options.runtime ?? currentSdkRuntime(), target)) {
      throw new Error('SDK runtime unavailable');
    }
    const root = join(options.pageDirectory, '..', 'node_modules');
    const sdk = await loadSdkFrom(
      options.mode,
      root,
      manifest,
      isCurrent,
      options.loader ?? nodeModuleLoader,
    );
    return new SdkHost(sdk, {
      enabled: true,
      version: SDK_VERSION,
      tonePath: join(options.pageDirectory, 'speaker-test.wav'),
      remoteView: () => options.remoteScreen() ?? undefined,
      configureNative,
    });
  }

  return async (isCurrent) => {
    if (!host) {
      try {
        host = await prepare(isCurrent);
      } catch (error) {
        if (error instanceof SdkPreparationRevoked) return undefined;
        throw error;
      }
    }
    if (isCurrent() !== true) return undefined;
    return host.createPort();
  };
}

export interface SdkHostPageEnvironment {
  /** The page's own command line. */
  readonly argv: readonly string[];
  /** Settles once the document has loaded. */
  readonly documentLoaded: () => Promise<void>;
  /** The document's `remote-screen` surface, or nothing when it is absent. */
  readonly remoteScreen: () => unknown;
  /** One-way SDK reply to the main process. */
  readonly sendReply: (reply: SdkReply) => void;
  /** Starts delivering SDK commands from the main process. */
  readonly onCommand: (listener: (command: unknown) => void) => void;
  /** Blocking lease check: a record with exactly `lease`. */
  readonly leaseCheck: (record: { readonly lease: number }) => unknown;
  /** Blocking permission check: a record with exactly `lease` and `kind`. */
  readonly permissionCheck: (record: { readonly lease: number; readonly kind: CaptureKind }) => unknown;
  /** The directory that holds this page's code at run time. */
  readonly pageDirectory: string;
  readonly runtime?: SdkRuntimeTarget;
  readonly loader?: SdkModuleLoader;
}

/** The mode the command line asks for, or nothing unless it holds exactly one SDK switch naming this version. */
export function sdkModeOf(argv: readonly string[]): string | undefined {
  const switches = argv.filter((argument) => typeof argument === 'string' && argument.startsWith(SDK_SWITCH));
  return switches.length === 1 && switches[0] === SDK_ARGUMENT ? SDK_VERSION : undefined;
}

/**
 * Starts the page: nothing unless the command line asks for this SDK; otherwise, once the
 * document has loaded, the actor serves the commands and "ready" is sent. Yields the actor.
 */
export async function startSdkHostPage(env: SdkHostPageEnvironment): Promise<SdkActor | undefined> {
  const mode = sdkModeOf(env.argv);
  if (mode === undefined) return undefined;
  await env.documentLoaded();
  const actor = createSdkActor({
    isCurrent: (lease) => env.leaseCheck({ lease }) === true,
    send: (reply) => env.sendReply(reply),
    microphonePermission: (lease) => env.permissionCheck({ lease, kind: 'microphone' }) === true,
    screenPermission: (lease) => env.permissionCheck({ lease, kind: 'screen' }) === true,
    createPort: createSdkPortFactory({
      pageDirectory: env.pageDirectory,
      mode,
      remoteScreen: env.remoteScreen,
      ...(env.runtime ? { runtime: env.runtime } : {}),
      ...(env.loader ? { loader: env.loader } : {}),
    }),
  });
  env.onCommand((command) => actor.receive(command));
  env.sendReply({ op: 'ready', version: SDK_VERSION });
  return actor;
}
