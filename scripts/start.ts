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
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { startBackend, type RunningBackend } from '../backend/server.ts';
import { backendSettings } from '../backend/settings.ts';
import { startMediaRelay, type MediaRelay } from '../platform/media-relay/index.ts';
import { buildApp, buildMain, mainBuildDir, root } from './build.ts';
import { writeDeploymentDescriptor } from './deployment-descriptor.ts';
import { ensureLocalCa, trustingEnvironment } from './local-ca.ts';

const ORIGIN_VARIABLE = 'MEETING_LOCAL_TEST_ORIGIN';
const PROFILE_VARIABLE = 'ORVANTA_START_PROFILE';
const RELAY_VARIABLE = 'ORVANTA_MEDIA_RELAY_URL';
const BUILT_VARIABLE = 'ORVANTA_START_BUILT';
const LOCAL_SWITCH = '--local';
const SECOND_SWITCH = '--second';
const CLIENT_BUNDLE = join(mainBuildDir, 'client.js');
const SHUTDOWN_LIMIT_MS = 15_000;
// Where a first run tells a `--second` one how to reach its services (tests move it).
const runInfoPath = process.env.ORVANTA_START_RUN_INFO ?? join(root, '.tmp', 'start-run.json');

interface RunInfo {
  readonly pid: number;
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

function readRunInfo(): RunInfo | undefined {
  try {
    const info = JSON.parse(readFileSync(runInfoPath, 'utf8')) as RunInfo;
    process.kill(info.pid, 0);
    return info;
  } catch {
    return undefined;
  }
}

function startClientProcess(args: readonly string[], env: NodeJS.ProcessEnv): Promise<number> {
  const child = spawn(process.execPath, [CLIENT_BUNDLE, ...args], {
    env,
    stdio: 'inherit',
  });
  // The terminal's Ctrl+C reaches the client too; it closes itself. Other signals are passed on.
  process.on('SIGINT', () => undefined);
  process.on('SIGTERM', () => child.kill('SIGTERM'));
  return new Promise((resolve) => {
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.on('error', (error) => {
      console.error(`start: the client could not be started: ${message(error)}`);
      resolve(1);
    });
  });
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

  let backend: RunningBackend | undefined;
  let relay: MediaRelay | undefined;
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
      backend = await startBackend({ tls: { key: ca.key, cert: ca.cert } });
      descriptorDir = mkdtempSync(join(tmpdir(), 'orvanta-deployment-'));
      const descriptor = writeDeploymentDescriptor(descriptorDir, {
        origin: backend.origin,
        sdkAppId: backendSettings().deploymentSdkAppId,
        // no chat service runs here yet, so private chat stays off
        chatSdkAppId: 0,
        chatNetworkOrigins: [],
        capabilities: { privateChat: false },
      });
      const trusting = trustingEnvironment(ca, {});
      env = { NODE_EXTRA_CA_CERTS: trusting.NODE_EXTRA_CA_CERTS ?? ca.caCertPath };
      extra = [`--meeting-deployment-profile=${descriptor}`, '--allow-meeting-deployment-profile-read'];
      console.error(`start: deployment run against ${backend.origin}`);
    }
    printSignInHelp();
    // the stand-in media SDK of the SDK host page reaches its room service through this
    relay = await startMediaRelay({});
    env = { ...env, [RELAY_VARIABLE]: relay.url };
    mkdirSync(dirname(runInfoPath), { recursive: true });
    writeFileSync(runInfoPath, JSON.stringify({ pid: process.pid, env, args: extra } satisfies RunInfo), {
      mode: 0o600,
    });
    return await startClientProcess([...extra, ...clientArgs], { ...process.env, ...env });
  } catch (error) {
    console.error(`start: the local services could not start: ${message(error)}`);
    return 1;
  } finally {
    if (existsSync(runInfoPath) && readRunInfo()?.pid === process.pid) rmSync(runInfoPath, { force: true });
    if (relay) await within(relay.close(), SHUTDOWN_LIMIT_MS);
    if (backend) await within(backend.close(), SHUTDOWN_LIMIT_MS);
    if (descriptorDir) rmSync(descriptorDir, { recursive: true, force: true });
  }
}

process.exit(await runServices(process.argv.slice(2)));
