// The local stack a meeting needs, as `npm start` runs it: the backend over HTTPS with a
// local certificate authority, the media relay, a deployment descriptor; and clients, each
// in its own process with its own profile, steered through `client-process.ts`.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBackend, type RunningBackend } from '../../backend/server.ts';
import { backendSettings } from '../../backend/settings.ts';
import type { SeedMeetingTiming } from '../../backend/meeting-seed.ts';
import { startChatRelay, type ChatRelay } from '../../platform/chat-relay/index.ts';
import { startMediaRelay, type MediaRelay, type RoomRef } from '../../platform/media-relay/index.ts';
import { writeDeploymentDescriptor } from '../../scripts/deployment-descriptor.ts';
import { ensureLocalCa, trustingEnvironment } from '../../scripts/local-ca.ts';
import type { ActionRecord } from '../../src/shell/ui-bridge.ts';
import type {
  ClientMetrics,
  ClientReply,
  ClientRequest,
  MediaStats,
  PermissionAnswer,
  RemoteScreenStats,
  ScreenStats,
  ToolbarState,
} from './protocol.ts';

/** The steered client's source module. */
export const CLIENT_SCRIPT = fileURLToPath(new URL('./client-process.ts', import.meta.url));

/** How a client process is started: its module and the switches Node gets before it. */
export interface ClientLaunch {
  readonly script: string;
  readonly execArgv: readonly string[];
}

/** From sources, through the TypeScript loader. */
export const SOURCE_LAUNCH: ClientLaunch = Object.freeze({
  script: CLIENT_SCRIPT,
  execArgv: ['--import', 'tsx'],
});
/** Per-client choices beyond the run's switches. */
export interface ClientOptions {
  /**
   * The application-data directory to run on, kept when the process ends (by default each
   * process gets its own inside its profile, removed with it): a restart on the same one
   * finds what the previous process left there.
   */
  readonly appData?: string;
  /** Environment variables added for this client. */
  readonly env?: Readonly<Record<string, string>>;
}

const START_LIMIT_MS = 45_000;
const CALL_LIMIT_MS = 20_000;

/** The seeded meeting of accounts 100001 (host) and 100002. */
export const SEEDED_LOCATOR = '800-100-001';
export const SEEDED_ROOM_ID = 800100001;

/** Fails when `promise` has not settled within `ms`. */
export function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`${what}: nothing within ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/** Checks `condition` every 25 ms until it holds, for up to `ms`; fails naming `what` after that. */
export async function until(
  condition: () => boolean | Promise<boolean>,
  what: string,
  ms = 15_000,
): Promise<void> {
  const limit = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > limit) throw new Error(`${what}: not reached within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export interface Services {
  readonly backend: RunningBackend;
  readonly relay: MediaRelay;
  /** The seeded meeting's room on the relay. */
  readonly room: RoomRef;
  readonly clientArgs: readonly string[];
  readonly clientEnv: NodeJS.ProcessEnv;
  /** The chat service, when the services were started with private chat on. */
  readonly chat?: ChatRelay;
  close(): Promise<void>;
}

export interface ServiceOptions {
  /** Private chat on, with the chat relay over HTTPS, as `npm start` runs it. */
  readonly chat?: boolean;
}

/** Backend (HTTPS), relay and descriptor, as a deployment run of `npm start` has them. */
export async function startServices(
  timing?: SeedMeetingTiming,
  options: ServiceOptions = {},
): Promise<Services> {
  const home = mkdtempSync(join(tmpdir(), 'orvanta-meeting-'));
  const ca = ensureLocalCa(join(home, 'ca'));
  const backend = await within(
    startBackend({
      tls: { key: ca.key, cert: ca.cert },
      ...(timing ? { settings: { meetingTiming: timing } } : {}),
    }),
    START_LIMIT_MS,
    'backend start',
  );
  const relay = await within(
    startMediaRelay({ secret: backendSettings().sharedSecret.reveal() }),
    START_LIMIT_MS,
    'relay start',
  );
  const settings = backendSettings();
  const chat = options.chat
    ? await within(
        startChatRelay({
          secret: settings.sharedSecret.reveal(),
          tls: { key: ca.key, cert: ca.cert },
          originHost: 'localhost',
        }),
        START_LIMIT_MS,
        'chat relay start',
      )
    : undefined;
  const descriptor = writeDeploymentDescriptor(home, {
    origin: backend.origin,
    sdkAppId: backend.sdkAppId,
    chatSdkAppId: chat ? settings.chatSdkAppId : 0,
    chatNetworkOrigins: chat ? [chat.origin] : [],
    capabilities: { privateChat: chat !== undefined },
  });
  const trusting = trustingEnvironment(ca, {});
  const clientEnv: NodeJS.ProcessEnv = {
    ...process.env,
    NODE_EXTRA_CA_CERTS: trusting.NODE_EXTRA_CA_CERTS ?? ca.caCertPath,
    ORVANTA_MEDIA_RELAY_URL: relay.url,
    ...(chat ? { ORVANTA_TRUSTED_SERVER_KEY: ca.serverSpkiSha256 } : {}),
  };
  delete clientEnv.MEETING_LOCAL_TEST_ORIGIN;
  return {
    backend,
    relay,
    room: { sdkAppId: backend.sdkAppId, roomId: SEEDED_ROOM_ID },
    clientArgs: [`--meeting-deployment-profile=${descriptor}`, '--allow-meeting-deployment-profile-read'],
    clientEnv,
    ...(chat ? { chat } : {}),
    close: async () => {
      await chat?.close().catch(() => undefined);
      await relay.close().catch(() => undefined);
      await backend.close().catch(() => undefined);
      rmSync(home, { recursive: true, force: true });
    },
  };
}

export type Snapshot = Readonly<Record<string, unknown>> & {
  readonly screen?: string;
  readonly meeting?: string;
  readonly windowClose?: string;
  readonly localMediaCleanup?: string;
  readonly remoteScreens?: readonly { readonly userId: string; readonly state: string }[];
};

/** A client in its own process. Every call has a limit; `kill` ends it whatever state it is in. */
export class ClientProcess {
  readonly #child: ChildProcess;
  readonly #profile: string;
  readonly #pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();
  #next = 1;
  readonly ready: Promise<void>;
  /** Resolves when the client reports its window and browser gone. */
  readonly closed: Promise<void>;
  /** Resolves with the exit code once the process has ended. */
  readonly exited: Promise<number | null>;

  constructor(
    readonly name: string,
    services: Services,
    extraArgs: readonly string[] = [],
    launch: ClientLaunch = SOURCE_LAUNCH,
    options: ClientOptions = {},
  ) {
    this.#profile = mkdtempSync(join(tmpdir(), `orvanta-${name}-`));
    this.#child = fork(launch.script, [...services.clientArgs, ...extraArgs], {
      execArgv: [...launch.execArgv],
      env: {
        ...services.clientEnv,
        ...options.env,
        ORVANTA_TEST_PROFILE: this.#profile,
        ...(options.appData !== undefined ? { ORVANTA_TEST_APP_DATA: options.appData } : {}),
      },
      // its own process group, so the browser goes with it when it has to be killed
      detached: true,
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    let ready = (): void => undefined;
    let closed = (): void => undefined;
    this.ready = new Promise((resolve) => (ready = resolve));
    this.closed = new Promise((resolve) => (closed = resolve));
    this.exited = new Promise((resolve) => this.#child.on('exit', (code) => resolve(code)));
    void this.exited.then(() => {
      for (const waiter of this.#pending.values())
        waiter.reject(new Error(`${name}: the client process ended`));
      this.#pending.clear();
      rmSync(this.#profile, { recursive: true, force: true });
    });
    this.#child.on('message', (message: ClientReply) => {
      if ('event' in message) {
        if (message.event === 'ready') ready();
        else closed();
        return;
      }
      const waiter = this.#pending.get(message.id);
      if (!waiter) return;
      this.#pending.delete(message.id);
      if (message.ok) waiter.resolve(message.value);
      else waiter.reject(new Error(`${name}: ${message.error}`));
    });
  }

  static async start(
    name: string,
    services: Services,
    extraArgs: readonly string[] = [],
    launch: ClientLaunch = SOURCE_LAUNCH,
    options: ClientOptions = {},
  ): Promise<ClientProcess> {
    const client = new ClientProcess(name, services, extraArgs, launch, options);
    try {
      await within(
        Promise.race([
          client.ready,
          client.exited.then((code) => Promise.reject(new Error(`${name} ended at start (${String(code)})`))),
        ]),
        START_LIMIT_MS,
        `${name} start`,
      );
    } catch (error) {
      client.kill();
      throw error;
    }
    return client;
  }

  get pid(): number | undefined {
    return this.#child.pid;
  }

  call<T>(request: ClientRequest, limitMs = CALL_LIMIT_MS): Promise<T> {
    const id = this.#next++;
    let rejectCall: (error: Error) => void = () => undefined;
    const answer = new Promise<T>((resolve, reject) => {
      rejectCall = reject;
      this.#pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
    });
    if (!this.#child.connected)
      return Promise.reject(new Error(`${this.name}: the client process has ended`));
    this.#child.send({ ...request, id }, (error) => {
      if (!error) return;
      this.#pending.delete(id);
      rejectCall(new Error(`${this.name}: ${error.message}`));
    });
    return within(answer, limitMs, `${this.name} ${request.op}`).finally(() => this.#pending.delete(id));
  }

  click(selector: string): Promise<void> {
    return this.call({ op: 'click', selector });
  }
  fill(selector: string, value: string): Promise<void> {
    return this.call({ op: 'fill', selector, value });
  }
  select(selector: string, value: string): Promise<void> {
    return this.call({ op: 'select', selector, value });
  }
  waitFor(selector: string, state?: 'visible' | 'detached' | 'attached'): Promise<void> {
    return this.call({ op: 'waitFor', selector, ...(state ? { state } : {}) });
  }
  text(selector: string): Promise<string> {
    return this.call({ op: 'text', selector });
  }
  snapshot(): Promise<Snapshot> {
    return this.call({ op: 'snapshot' });
  }
  permissions(): Promise<readonly PermissionAnswer[]> {
    return this.call({ op: 'permissions' });
  }
  /** What the SDK host page's media engine decoded per remote voice, and whether it captures. */
  mediaStats(): Promise<MediaStats> {
    return this.call({ op: 'mediaStats' });
  }
  /** What the SDK host page's media engine shares and draws of others. */
  screenStats(): Promise<ScreenStats> {
    return this.call({ op: 'screenStats' });
  }
  sdkView(): Promise<
    { visible: boolean; bounds: { x: number; y: number; width: number; height: number } } | undefined
  > {
    return this.call({ op: 'sdkView' });
  }
  remoteScreen(colour: readonly [number, number, number]): Promise<RemoteScreenStats> {
    return this.call({ op: 'remoteScreen', colour });
  }
  toolbar(): Promise<ToolbarState> {
    return this.call({ op: 'toolbar' });
  }
  toolbarClick(selector: string): Promise<void> {
    return this.call({ op: 'toolbarClick', selector });
  }
  crashSdk(): Promise<void> {
    return this.call({ op: 'crashSdk' });
  }
  action(action: ActionRecord): Promise<Snapshot> {
    return this.call({ op: 'action', action });
  }
  violations(): Promise<readonly unknown[]> {
    return this.call({ op: 'violations' });
  }
  metrics(): Promise<ClientMetrics> {
    return this.call({ op: 'metrics' });
  }

  /** Waits until the snapshot satisfies `test`. */
  async untilSnapshot(test: (snapshot: Snapshot) => boolean, what: string, ms = 15_000): Promise<Snapshot> {
    let last: Snapshot = {};
    await until(
      async () => {
        last = await this.snapshot();
        return test(last);
      },
      `${this.name}: ${what} (last: screen ${String(last.screen)}, meeting ${String(last.meeting)}, message ${String(last.message)})`,
      ms,
    );
    return last;
  }

  /** Signs in from the login screen by typing the account. */
  async signIn(account: string): Promise<void> {
    await this.fill('#account', account);
    await this.click('#login');
    await this.waitFor('#nav-HOME');
  }

  /** Opens the join dialog from the home page and joins by the locator; ends in the room. */
  async join(locator: string): Promise<Snapshot> {
    await this.click('#join');
    await this.fill('#locator', locator);
    await this.click('#prepare');
    await this.waitFor('#microphone');
    return this.untilSnapshot((s) => s.screen === 'ROOM' && s.meeting === 'ROOM', 'in the room');
  }

  /** Ends the process at once (its whole group, the browser included). */
  kill(): void {
    if (this.#child.exitCode !== null || this.#child.signalCode !== null || this.#child.pid === undefined)
      return;
    try {
      process.kill(-this.#child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }

  /** Asks the client to quit, and kills it when it has not ended in time. */
  async stop(ms = 20_000): Promise<void> {
    if (this.#child.exitCode !== null || this.#child.signalCode !== null) return;
    if (this.#child.connected) this.#child.send({ op: 'quit', id: 0 }, () => undefined);
    await within(this.exited, ms, `${this.name} quit`).catch(() => this.kill());
  }
}

/** Records who publishes voice and a screen in a room, every 20 ms, with the time of each change. */
export class PublishLog {
  readonly changes: { at: number; audio: readonly string[]; screen: readonly string[] }[] = [];
  readonly #timer: ReturnType<typeof setInterval>;
  readonly #sample: () => void;

  constructor(relay: MediaRelay, room: RoomRef) {
    this.#sample = (): void => {
      const audio = [...relay.oracle.audio(room)].sort();
      const screen = [...relay.oracle.screen(room)].sort();
      const last = this.changes.at(-1);
      if (last && last.audio.join() === audio.join() && last.screen.join() === screen.join()) return;
      this.changes.push({ at: Date.now(), audio, screen });
    };
    this.#sample();
    this.#timer = setInterval(this.#sample, 20);
  }

  /** The periods (start, end) in which `userId` published that kind. */
  periods(kind: 'audio' | 'screen', userId: string): { start: number; end: number | undefined }[] {
    // up to now, whatever the timer has seen
    this.#sample();
    const out: { start: number; end: number | undefined }[] = [];
    for (const change of this.changes) {
      const on = change[kind].includes(userId);
      const open = out.at(-1);
      if (on && (!open || open.end !== undefined)) out.push({ start: change.at, end: undefined });
      if (!on && open && open.end === undefined) open.end = change.at;
    }
    return out;
  }

  stop(): void {
    clearInterval(this.#timer);
  }
}
