// `npm start` as a user runs it: the services come up, the client runs as a deployment run
// against them, and Ctrl+C in the terminal closes the client and stops everything it started.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumAvailable } from '../../platform/chromium-shell/index.ts';
import { within } from './support.ts';

const skip = chromiumAvailable() ? false : 'no Chromium on this machine';
/**
 * The script is TypeScript source, so start() runs it with the tsx loader when npm is not in
 * between.
 */
const START = fileURLToPath(new URL('../../scripts/start.ts', import.meta.url));
const LIMIT_MS = 60_000;

/**
 * A started script. Here `seen` has no time limit of its own, so the tests wrap it in within().
 */
interface Started {
  readonly child: ChildProcess;
  readonly exited: Promise<number | null>;
  output(): string;
  /** Resolves once the output holds `text`. */
  seen(text: string): Promise<void>;
}

/**
 * The working directory of each start, from which npm finds the package and Node finds tsx.
 */
const REPOSITORY = fileURLToPath(new URL('../..', import.meta.url));

/** The processes below `pid` now, from the system's process table. */
function descendants(pid: number): number[] {
  // One pass over /proc groups the processes by parent; the walk below then follows the groups
  // down from `pid`, which is not part of the result itself.
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      // The process ended between the directory listing and this read.
      continue;
    }
    // The program name stands in parentheses and may hold spaces or parentheses itself, so the
    // fields are counted from the last one. For "42 (a b) S 7 1" the slice is "S 7 1", and the
    // second field, 7, is the parent.
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
  }
  const found: number[] = [];
  const visit = (at: number): void => {
    for (const child of children.get(at) ?? []) {
      found.push(child);
      visit(child);
    }
  };
  visit(pid);
  return found;
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call only throws if the process cannot be signalled, as when
    // it does not exist.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // a child that ended but was not yet waited for by its parent has ended all the same
  try {
    // The state letter follows the program name, and Z marks a process that has ended but was not
    // yet waited for. If the file is gone by now, the process has ended as well.
    return !/^\S+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/**
 * Starts the script directly or through npm and gathers its stderr. The child is detached, which
 * makes its pid the id of a new process group: kill(-pid) reaches the whole group and kill(pid)
 * the first process alone.
 */
function start(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  through: 'script' | 'npm' = 'script',
): Started {
  // its own process group, so that a Ctrl+C can reach the script and its client together
  const [command, commandArgs] =
    through === 'npm'
      ? ['npm', ['start', '--silent', '--', ...args]]
      : [process.execPath, ['--import', 'tsx', START, ...args]];
  const child = spawn(command, commandArgs, {
    env,
    cwd: REPOSITORY,
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let text = '';
  const waiting = new Set<() => void>();
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    // The checks search all the text so far, because a phrase may be split between two chunks.
    text += chunk;
    for (const check of [...waiting]) check();
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    exited,
    output: () => text,
    seen: (wanted) =>
      new Promise<void>((resolve) => {
        // Run once right after it is registered, in case the text is already there.
        const check = (): void => {
          if (!text.includes(wanted)) return;
          waiting.delete(check);
          resolve();
        };
        waiting.add(check);
        check();
      }),
  };
}

// All tests share one home and one run notice path, so each of them has to end its run before the
// next one starts.
describe('npm start', { skip }, () => {
  let home: string;
  let env: NodeJS.ProcessEnv;
  let runInfo: string;
  const running: ChildProcess[] = [];

  before(() => {
    home = mkdtempSync(join(tmpdir(), 'orvanta-start-test-'));
    // The "run" directory is not created here; the start script has to do that when it writes its
    // notice.
    runInfo = join(home, 'run', 'start-run.json');
    // a profile root of its own, so a client the developer is running is not touched
    env = {
      ...process.env,
      XDG_CONFIG_HOME: home,
      ORVANTA_START_RUN_INFO: runInfo,
      ORVANTA_START_BUILT: '1',
    };
    delete env.MEETING_LOCAL_TEST_ORIGIN;
  });
  after(() => {
    for (const child of running) {
      // A child that could not be started has no pid. For the others the negative pid ends the
      // whole group, so a client does not outlive a failed test.
      if (child.exitCode === null && child.pid !== undefined) {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    }
    rmSync(home, { recursive: true, force: true });
  });

  test('runs a deployment run against its own services; Ctrl+C stops the client and the services', async () => {
    const run = start([], env);
    running.push(run.child);
    await within(run.seen('Orvanta is running'), LIMIT_MS, 'the client to run');
    assert.match(run.output(), /deployment run against https:\/\/localhost:\d+/);

    // The notice holds the environment and the arguments meant for the client. It is read only
    // after the client was seen running, when it must have been written.
    const info = JSON.parse(readFileSync(runInfo, 'utf8')) as { env: Record<string, string>; args: string[] };
    const profile = info.args.find((arg) => arg.startsWith('--meeting-deployment-profile='));
    assert.ok(profile, 'the client is pointed at a descriptor');
    assert.ok(info.args.includes('--allow-meeting-deployment-profile-read'));
    const descriptor = profile.slice('--meeting-deployment-profile='.length);
    const written = JSON.parse(readFileSync(descriptor, 'utf8')) as {
      v: string;
      kind: string;
      origin: string;
      chatSdkAppId: number;
      chatNetworkOrigins: string[];
      capabilities: { privateChat: boolean };
    };
    assert.equal(written.kind, 'TRUSTED_CLIENT_V2');
    assert.equal(written.capabilities.privateChat, true, 'private chat is on, with the chat relay');
    assert.ok(written.chatSdkAppId > 0);
    assert.equal(written.chatNetworkOrigins.length, 1);
    assert.match(written.chatNetworkOrigins[0] ?? '', /^https:\/\/localhost:\d+$/);
    assert.notEqual(written.chatNetworkOrigins[0], written.origin);
    // 43 base64 characters and one "=" are 44 characters, or 11 groups of 3 bytes less one padding
    // byte: a key of 32 bytes.
    assert.match(info.env.ORVANTA_TRUSTED_SERVER_KEY ?? '', /^[A-Za-z0-9+/]{43}=$/);
    assert.match(written.origin, /^https:\/\/localhost:\d+$/);
    assert.ok(existsSync(info.env.NODE_EXTRA_CA_CERTS ?? ''), 'the client trusts the local authority');
    assert.match(info.env.ORVANTA_MEDIA_RELAY_URL ?? '', /^ws:\/\/127\.0\.0\.1:\d+\//);

    // The negative pid sends the signal to the script and the client together, as a terminal does
    // on Ctrl+C. Both get it at once, and the script must still end with 0.
    process.kill(-run.child.pid!, 'SIGINT');
    assert.equal(await within(run.exited, LIMIT_MS, 'npm start to end'), 0);
    assert.equal(existsSync(runInfo), false, 'the run notice is gone');
    // The directory around the descriptor is checked, so an emptied folder left behind would also
    // fail.
    assert.equal(existsSync(dirname(descriptor)), false, 'the descriptor is gone');
  });

  test('--local runs a local run over plain HTTP to loopback, without a descriptor', async () => {
    const run = start(['--local'], env);
    running.push(run.child);
    await within(run.seen('Orvanta is running'), LIMIT_MS, 'the client to run');
    assert.match(run.output(), /local run against http:\/\/127\.0\.0\.1:\d+/);
    const info = JSON.parse(readFileSync(runInfo, 'utf8')) as { env: Record<string, string>; args: string[] };
    // A local run tells the client its origin through this variable. It was removed from the
    // inherited environment in the set-up, so the value is the script's own.
    assert.match(info.env.MEETING_LOCAL_TEST_ORIGIN ?? '', /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.deepEqual(info.args, [], 'no deployment descriptor');
    // Plain HTTP has no certificate to check, so no extra authority is handed over.
    assert.equal(info.env.NODE_EXTRA_CA_CERTS, undefined);

    process.kill(-run.child.pid!, 'SIGINT');
    assert.equal(await within(run.exited, LIMIT_MS, 'npm start -- --local to end'), 0);
    assert.equal(existsSync(runInfo), false, 'the run notice is gone');
  });

  test('the terminal closing (a hang-up for the whole group) stops the client and the services, leaving nothing', async () => {
    const run = start([], env);
    running.push(run.child);
    await within(run.seen('Orvanta is running'), LIMIT_MS, 'the client to run');
    const info = JSON.parse(readFileSync(runInfo, 'utf8')) as { args: string[] };
    const descriptor = info.args.find((arg) => arg.startsWith('--meeting-deployment-profile='));
    assert.ok(descriptor);
    // The hang-up also goes to the whole group, so the client and the script get it at the same
    // time.
    process.kill(-run.child.pid!, 'SIGHUP');
    assert.equal(await within(run.exited, LIMIT_MS, 'npm start to end'), 0, run.output());
    assert.match(run.output(), /stopped by SIGHUP: media released, signed out/);
    assert.equal(existsSync(runInfo), false, 'the run notice is gone');
    assert.equal(
      existsSync(dirname(descriptor.slice(descriptor.indexOf('=') + 1))),
      false,
      'the descriptor is gone',
    );
  });

  test('kill -TERM of the npm process ends everything it started: the script, the client and its browser', async () => {
    const run = start([], env, 'npm');
    running.push(run.child);
    await within(run.seen('Orvanta is running'), LIMIT_MS, 'the client to run');
    // The tree is recorded while everything runs. Once npm has ended, its orphans get another
    // parent and could no longer be found from its pid.
    const tree = descendants(run.child.pid!);
    assert.ok(tree.length >= 3, 'the script, the client and the browser run below npm');
    // The pid is positive here: only npm gets the signal, and everything below it must end because
    // of that.
    process.kill(run.child.pid!, 'SIGTERM');
    await within(run.exited, LIMIT_MS, 'npm to end');
    await within(
      new Promise<void>((resolve) => {
        // The recorded processes may end a little later than npm, so they are polled every 50 ms.
        // The interval is cleared once none is alive, since a running timer would keep the test
        // process going.
        const check = setInterval(() => {
          if (tree.some(alive)) return;
          clearInterval(check);
          resolve();
        }, 50);
      }),
      LIMIT_MS,
      'every started process to end',
    );
    assert.match(run.output(), /stopped by SIGTERM: media released, signed out/);
    assert.equal(existsSync(runInfo), false, 'the run notice is gone');
  });

  test('a second npm start while one runs hands over to its client and leaves the notice of the first run alone', async () => {
    const first = start([], env);
    running.push(first.child);
    await within(first.seen('Orvanta is running'), LIMIT_MS, 'the first client to run');
    // The notice is kept as raw text, so any rewrite by the second start that changes its content
    // is noticed.
    const notice = readFileSync(runInfo, 'utf8');

    const second = start([], env);
    running.push(second.child);
    // Handing over counts as success, so the second start ends with 0 while the first keeps
    // running.
    assert.equal(await within(second.exited, LIMIT_MS, 'the second npm start to end'), 0, second.output());
    assert.match(second.output(), /already running \(process \d+\); handing over to its client/);
    assert.match(second.output(), /it was asked to bring its window to the front/);
    assert.doesNotMatch(second.output(), /deployment run against/, 'no services of its own');
    assert.equal(readFileSync(runInfo, 'utf8'), notice, 'the notice of the first run is untouched');

    // The first run must still be able to end normally and remove its own notice after the
    // hand-over.
    process.kill(-first.child.pid!, 'SIGINT');
    assert.equal(await within(first.exited, LIMIT_MS, 'the first npm start to end'), 0);
    assert.equal(existsSync(runInfo), false);
  });

  test('a second client without a first one says so and ends', async () => {
    // This relies on the earlier runs having ended and removed their notices; with one still
    // there, a first client could be found.
    const run = start(['--second'], env);
    running.push(run.child);
    assert.equal(await within(run.exited, LIMIT_MS, 'npm start -- --second to end'), 1);
    assert.match(run.output(), /no first client is running/);
  });
});
