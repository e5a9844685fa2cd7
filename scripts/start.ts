// `npm start`: the product, offline on this machine. Builds the pages, starts the local
// backend on loopback over HTTPS with a local certificate authority, writes a deployment
// descriptor for it and runs the client in Chromium as a deployment run. The client runs in
// a child process that trusts the local authority from its start, from its plain JavaScript
// build (build/main/client.js, see scripts/client.ts), as the product runs.
//
//   npm start                     deployment run against the local HTTPS backend
//   npm start -- --local          local run: plain HTTP to 127.0.0.1, features by switches
//   npm start -- --second         a second client (own profile) beside a running first one
//
// Every other argument goes to the client's command line unchanged, for example
// `npm start -- --diagnostic-hidden` or `npm start -- --local --local-meeting-text=1`.
// `MEETING_LOCAL_TEST_ORIGIN` set by the caller makes a local run against that backend.
//
// One `npm start` at a time runs the services (a lock beside the run notice); a second one
// hands its command line to the running client instead and never touches the first's notice.
// The run ends with the client: Ctrl+C and a closed terminal reach the client directly (it
// is in the terminal's process group), `kill -TERM` of npm or of this script is passed on to
// it, and so is the end of this script's parent; then the services stop.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import {
  acquireInstanceLock,
  processStart,
  type InstanceLock,
} from '../platform/chromium-shell/instance-lock.ts';
import { startBackend, type RunningBackend } from '../backend/server.ts';
import { backendSettings } from '../backend/settings.ts';
import { startChatRelay, type ChatRelay } from '../platform/chat-relay/index.ts';
import { startMediaRelay, type MediaRelay } from '../platform/media-relay/index.ts';
import { buildApp, buildMain, mainBuildDir, root } from './build.ts';
import { writeDeploymentDescriptor } from './deployment-descriptor.ts';
import { ensureLocalCa, trustingEnvironment } from './local-ca.ts';

const ORIGIN_VARIABLE = 'MEETING_LOCAL_TEST_ORIGIN';
const PROFILE_VARIABLE = 'ORVANTA_START_PROFILE';
const RELAY_VARIABLE = 'ORVANTA_MEDIA_RELAY_URL';
const BUILT_VARIABLE = 'ORVANTA_START_BUILT';
const TRUSTED_KEY_VARIABLE = 'ORVANTA_TRUSTED_SERVER_KEY';
const LOCAL_SWITCH = '--local';
const SECOND_SWITCH = '--second';
const CLIENT_BUNDLE = join(mainBuildDir, 'client.js');
const SHUTDOWN_LIMIT_MS = 15_000;
/** How long a second `npm start` waits for the first one's services to come up. */
const FIRST_RUN_LIMIT_MS = 120_000;
const PARENT_CHECK_MS = 500;
// Where a first run tells a `--second` one how to reach its services (tests move it).
const runInfoPath = process.env.ORVANTA_START_RUN_INFO ?? join(root, '.tmp', 'start-run.json');

interface RunInfo {
  readonly pid: number;
  /** The process start as the system reports it, so that a reused process id is not taken for ours. */
  readonly started: string;
  readonly env: Readonly<Record<string, string>>;
  readonly args: readonly string[];
}

function within(promise: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    const done = (): void => {
      clearTimeout(timer);
      resolve();
    };
    promise.then(done, done);
  });
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// ---------------------------------------------------------------------------------------
// The services, in this process, and the client started beside them.

/** The notice of the running first `npm start`, when that one still runs. */
function readRunInfo(): RunInfo | undefined {
  try {
    const info = JSON.parse(readFileSync(runInfoPath, 'utf8')) as RunInfo;
    if (typeof info.pid !== 'number' || typeof info.started !== 'string') return undefined;
    process.kill(info.pid, 0);
    const started = processStart(info.pid);
    if (started !== undefined && started !== '' && info.started !== '' && started !== info.started)
      return undefined;
    return info;
  } catch {
    return undefined;
  }
}

function writeRunInfo(info: RunInfo): void {
  mkdirSync(dirname(runInfoPath), { recursive: true });
  // whole or not at all: a second start never reads half of it
  const temporary = `${runInfoPath}.${process.pid}.tmp`;
  writeFileSync(temporary, JSON.stringify(info), { mode: 0o600 });
  renameSync(temporary, runInfoPath);
}

// Signals for the client (see the opening comment). Before a client runs, any of them ends
// the run where it stands: no client is started, and what was started is stopped.
let forward: ((signal: NodeJS.Signals) => void) | undefined;
let endedEarly: NodeJS.Signals | undefined;
const parentPid = process.ppid;
function passOn(signal: NodeJS.Signals): void {
  if (forward) forward(signal);
  else endedEarly ??= signal;
}
process.on('SIGTERM', () => passOn('SIGTERM'));
// the terminal's own Ctrl+C and hang-up reach the client themselves (npm passes a copy of
// Ctrl+C here too, which must not count twice)
process.on('SIGINT', () => {
  if (!forward) endedEarly ??= 'SIGINT';
});
process.on('SIGHUP', () => {
  if (!forward) endedEarly ??= 'SIGHUP';
});
const parentWatch = setInterval(() => {
  if (process.ppid === parentPid) return;
  clearInterval(parentWatch);
  // whoever started this script is gone (npm killed, its shell gone): the run ends too
  passOn('SIGTERM');
}, PARENT_CHECK_MS);
parentWatch.unref();
// after a hang-up the terminal is gone: a failed write must not end the run early
process.stdout.on('error', () => undefined);
process.stderr.on('error', () => undefined);

function startClientProcess(args: readonly string[], env: NodeJS.ProcessEnv): Promise<number> {
  if (endedEarly) {
    console.error(`start: ${endedEarly} before the client started; stopping.`);
    return Promise.resolve(1);
  }
  const child = spawn(process.execPath, [CLIENT_BUNDLE, ...args], {
    env,
    stdio: 'inherit',
  });
  forward = (signal) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  };
  return new Promise((resolve) => {
    child.on('exit', (code, signal) => {
      forward = undefined;
      resolve(code ?? (signal ? 1 : 0));
    });
    child.on('error', (error) => {
      forward = undefined;
      console.error(`start: the client could not be started: ${message(error)}`);
      resolve(1);
    });
  });
}

/** A second plain `npm start`: the running client gets this one's command line. */
async function handOver(clientArgs: readonly string[]): Promise<number> {
  const deadline = Date.now() + FIRST_RUN_LIMIT_MS;
  let info = readRunInfo();
  if (!info) console.error('start: another `npm start` is starting; waiting for it.');
  while (!info && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    info = readRunInfo();
  }
  if (!info) {
    console.error('start: another `npm start` holds the run but did not come up; nothing was started.');
    return 1;
  }
  console.error(`start: \`npm start\` is already running (process ${info.pid}); handing over to its client.`);
  return startClientProcess([...info.args, ...clientArgs], { ...process.env, ...info.env });
}

interface SeedSummary {
  readonly accounts?: readonly { account?: unknown; principalId?: unknown; passwordHash?: unknown }[];
  readonly meetings?: readonly {
    meetingId?: unknown;
    locator?: unknown;
    title?: unknown;
    members?: readonly { principalId?: unknown }[];
  }[];
}

/** Tells the user which seeded accounts sign in without a password and where they meet. */
function printSignInHelp(): void {
  let seed: SeedSummary;
  try {
    seed = JSON.parse(readFileSync(join(root, 'backend', 'seed.json'), 'utf8')) as SeedSummary;
  } catch {
    return;
  }
  const open = (seed.accounts ?? []).filter(
    (a) => typeof a.account === 'string' && a.passwordHash === undefined,
  );
  if (open.length === 0) return;
  const [first, second] = open;
  console.error(`start: sign in with account ${String(first?.account)} in this window.`);
  if (second) {
    console.error(
      `start: for a second person, run \`npm start -- --second\` in another terminal and sign in with ${String(second.account)}.`,
    );
  }
  const ids = new Set(open.map((a) => a.principalId));
  for (const meeting of seed.meetings ?? []) {
    const members = meeting.members ?? [];
    if (members.length === 0 || !members.every((m) => ids.has(m.principalId))) continue;
    const locator = typeof meeting.locator === 'string' ? meeting.locator : String(meeting.meetingId);
    console.error(
      `start: their meeting "${String(meeting.title)}" is ready: join it with the locator ${locator}.`,
    );
  }
}

async function runServices(args: readonly string[]): Promise<number> {
  const clientArgs = args.filter((arg) => arg !== LOCAL_SWITCH && arg !== SECOND_SWITCH);
  if (!args.includes(SECOND_SWITCH)) {
    let lock: InstanceLock | undefined;
    try {
      const answer = acquireInstanceLock(`${runInfoPath}.lock`, args, () => undefined, {
        deliveryLimitMs: 0,
      });
      if (answer.held) lock = answer.lock;
    } catch (error) {
      console.error(`start: the run lock beside ${runInfoPath} could not be used: ${message(error)}`);
      return 1;
    }
    if (!lock) return handOver(clientArgs);
    try {
      return await buildAndRun(args, clientArgs);
    } finally {
      lock.release();
    }
  }
  return buildAndRun(args, clientArgs);
}

async function buildAndRun(args: readonly string[], clientArgs: readonly string[]): Promise<number> {
  // the test runner has built the pages already; building again would pull them away from
  // the other browser tests running beside it
  if (process.env[BUILT_VARIABLE] !== '1') await buildApp();
  // the client's own bundle is nobody else's and quick to make
  try {
    if (process.env[BUILT_VARIABLE] !== '1' || !existsSync(CLIENT_BUNDLE)) await buildMain();
  } catch (error) {
    console.error(`start: the client could not be built: ${message(error)}`);
    return 1;
  }

  if (args.includes(SECOND_SWITCH)) {
    const info = readRunInfo();
    if (!info) {
      console.error('start: no first client is running; start one with `npm start` first.');
      return 1;
    }
    console.error('start: starting a second client with its own profile beside the running one.');
    return startClientProcess([...info.args, ...clientArgs], {
      ...process.env,
      ...info.env,
      [PROFILE_VARIABLE]: 'second',
    });
  }

  return runFirst(args, clientArgs);
}

async function runFirst(args: readonly string[], clientArgs: readonly string[]): Promise<number> {
  let backend: RunningBackend | undefined;
  let relay: MediaRelay | undefined;
  let chatRelay: ChatRelay | undefined;
  let descriptorDir: string | undefined;
  let env: Record<string, string> = {};
  let extra: string[] = [];
  try {
    if (args.includes(LOCAL_SWITCH) || process.env[ORIGIN_VARIABLE]) {
      if (!process.env[ORIGIN_VARIABLE]) backend = await startBackend();
      const origin = process.env[ORIGIN_VARIABLE] ?? backend?.origin ?? '';
      env = { [ORIGIN_VARIABLE]: origin };
      console.error(`start: local run against ${origin}`);
    } else {
      const ca = ensureLocalCa(join(root, '.tmp', 'local-ca'));
      const settings = backendSettings();
      backend = await startBackend({ tls: { key: ca.key, cert: ca.cert } });
      // the chat host page's stand-in chat SDK talks to this, with logins the backend signs
      chatRelay = await startChatRelay({
        secret: settings.sharedSecret.reveal(),
        tls: { key: ca.key, cert: ca.cert },
        originHost: 'localhost',
      });
      descriptorDir = mkdtempSync(join(tmpdir(), 'orvanta-deployment-'));
      const descriptor = writeDeploymentDescriptor(descriptorDir, {
        origin: backend.origin,
        sdkAppId: settings.deploymentSdkAppId,
        chatSdkAppId: settings.chatSdkAppId,
        chatNetworkOrigins: [chatRelay.origin],
        capabilities: { privateChat: true },
      });
      const trusting = trustingEnvironment(ca, {});
      env = {
        NODE_EXTRA_CA_CERTS: trusting.NODE_EXTRA_CA_CERTS ?? ca.caCertPath,
        // the browser trusts exactly the local services' key, for the chat page's service
        [TRUSTED_KEY_VARIABLE]: ca.serverSpkiSha256,
      };
      extra = [`--meeting-deployment-profile=${descriptor}`, '--allow-meeting-deployment-profile-read'];
      console.error(`start: deployment run against ${backend.origin}`);
    }
    printSignInHelp();
    // the stand-in media SDK of the SDK host page reaches its room service through this
    relay = await startMediaRelay({ secret: backendSettings().sharedSecret.reveal() });
    env = { ...env, [RELAY_VARIABLE]: relay.url };
    writeRunInfo({ pid: process.pid, started: processStart(process.pid) ?? '', env, args: extra });
    return await startClientProcess([...extra, ...clientArgs], { ...process.env, ...env });
  } catch (error) {
    console.error(`start: the local services could not start: ${message(error)}`);
    return 1;
  } finally {
    // first, so that a `--second` start no longer finds services that are going away
    if (readRunInfo()?.pid === process.pid) rmSync(runInfoPath, { force: true });
    if (relay) await within(relay.close(), SHUTDOWN_LIMIT_MS);
    if (chatRelay) await within(chatRelay.close(), SHUTDOWN_LIMIT_MS);
    if (backend) await within(backend.close(), SHUTDOWN_LIMIT_MS);
    if (descriptorDir) rmSync(descriptorDir, { recursive: true, force: true });
  }
}

process.exit(await runServices(process.argv.slice(2)));
