// The client as `npm start` runs it (its plain JavaScript build in a process of its own):
// however it is stopped, the tear-down runs to its end and the run leaves nothing behind in
// the user's configuration, home or temporary directories; its exit code and last words say
// what happened.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { chromiumAvailable } from '../../platform/chromium-shell/index.ts';
import { mainBuildDir } from '../../scripts/build.ts';
import { within } from './support.ts';

/**
 * A string skips the suite and is shown as the reason; false lets it run.
 */
const skip = chromiumAvailable() ? false : 'no Chromium on this machine';
const LIMIT_MS = 60_000;
const CLIENT = join(mainBuildDir, 'client.js');

/**
 * One started client. `exited` gives null when a signal ended the process, so comparing it with 0
 * also proves that the client ended by itself.
 */
interface Run {
  readonly child: ChildProcess;
  readonly exited: Promise<number | null>;
  output(): string;
  seen(text: string): Promise<void>;
}

/**
 * Every child and home is noted here as soon as it exists, so the hook below can clean up after a
 * test that failed halfway.
 */
const running: ChildProcess[] = [];
const homes: string[] = [];
after(() => {
  // A child ended by a signal also has a null exitCode; kill then just returns false.
  for (const child of running) if (child.exitCode === null) child.kill('SIGKILL');
  for (const home of homes) rmSync(home, { recursive: true, force: true });
});

/** A home of its own: configuration, home and temporary directories that start empty. */
function freshHome(): { root: string; env: NodeJS.ProcessEnv; listing(): Record<string, string[]> } {
  const root = mkdtempSync(join(tmpdir(), 'oc-'));
  homes.push(root);
  for (const name of ['config', 'home', 'tmp']) mkdirSync(join(root, name));
  // The overrides come after the spread, so they win over inherited values. The three directories
  // are the ones that listing() reads.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: join(root, 'home'),
    XDG_CONFIG_HOME: join(root, 'config'),
    TMPDIR: join(root, 'tmp'),
    NODE_OPTIONS: '',
  };
  // These are deleted from the copy, not from process.env. An inherited cache directory would let
  // the run write outside the directories being compared.
  delete env.MEETING_LOCAL_TEST_ORIGIN;
  delete env.XDG_CACHE_HOME;
  // Each call reads the directories anew, so a listing taken before the run can be compared with
  // one taken after it. Only top-level names are listed.
  const listing = (): Record<string, string[]> => ({
    config: readdirSync(join(root, 'config')),
    home: readdirSync(join(root, 'home')),
    tmp: readdirSync(join(root, 'tmp')),
  });
  return { root, env, listing };
}

function runClient(env: NodeJS.ProcessEnv, cwd: string): Run {
  // Only stderr is piped, so output() and seen() know nothing of what the client writes to stdout.
  const child = spawn(process.execPath, [CLIENT], { env, cwd, stdio: ['ignore', 'ignore', 'pipe'] });
  running.push(child);
  let text = '';
  const waiting = new Set<() => void>();
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    // Chunks may split a phrase, such as "Orvanta is" and " running", so the checks search the
    // whole text so far and not the new chunk. A check that succeeds removes itself from the set,
    // hence the copy in the loop.
    text += chunk;
    for (const check of [...waiting]) check();
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    exited,
    output: () => text,
    seen: (wanted) =>
      within(
        new Promise<void>((resolve) => {
          // The check is registered and then run once by hand, because the wanted text may have
          // arrived before seen() was called and no further chunk need follow.
          const check = (): void => {
            if (!text.includes(wanted)) return;
            waiting.delete(check);
            resolve();
          };
          waiting.add(check);
          check();
        }),
        LIMIT_MS,
        `"${wanted}" in the output (${text})`,
      ),
  };
}

/** Processes other than `except` whose command line names something under `root`. */
function processesUnder(root: string, except: number): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    // Entries that are not processes, such as "self", become NaN and are passed over. Passing -1
    // as `except` leaves no process out, as no pid is negative.
    const pid = Number(name);
    if (!Number.isInteger(pid) || pid === except) continue;
    try {
      // The arguments are separated by NUL characters, but a path inside one argument is unbroken,
      // so a plain substring search finds it.
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(root)) found.push(pid);
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

/** Resolves once no process but `except` names `root`; checks every 100 ms. */
async function noneLeftUnder(root: string, except: number): Promise<void> {
  while (processesUnder(root, except).length > 0) await new Promise((resolve) => setTimeout(resolve, 100));
}

describe('the client process', { skip }, () => {
  // Each entry holds the label, the signals in the order they are sent, and whether TMPDIR is
  // given as a relative path.
  const stops: readonly (readonly [string, readonly NodeJS.Signals[], boolean])[] = [
    ['Ctrl+C', ['SIGINT'], false],
    ['Ctrl+C twice (the second only hurries)', ['SIGINT', 'SIGINT'], false],
    ['kill (SIGTERM), with a relative temporary directory', ['SIGTERM'], true],
    ['the terminal closing (SIGHUP)', ['SIGHUP'], false],
  ];
  for (const [what, signals, relativeTmp] of stops) {
    test(`stopped by ${what}: the tear-down runs to its end and nothing is left behind`, async () => {
      const home = freshHome();
      const before = home.listing();
      // The client's working directory is home.root, so the relative "tmp" names the same
      // directory as the absolute path, and listing() still covers it.
      const env = relativeTmp ? { ...home.env, TMPDIR: 'tmp' } : home.env;
      const run = runClient(env, home.root);
      await run.seen('Orvanta is running');
      const [first, ...later] = signals;
      run.child.kill(first);
      await run.seen('stopping');
      // The remaining signals wait until "stopping" was seen, so they arrive during the tear-down
      // and not before it began.
      for (const signal of later) run.child.kill(signal);
      assert.equal(await within(run.exited, LIMIT_MS, 'the client to end'), 0, run.output());
      assert.match(run.output(), new RegExp(`stopped by ${first}: media released, signed out`));
      assert.deepEqual(home.listing(), before, 'nothing of the run is left');
    });
  }

  test('killed outright (SIGKILL): its browser ends with it and the next start runs', async () => {
    const home = freshHome();
    const run = runClient(home.env, home.root);
    await run.seen('Orvanta is running');
    // The client's own command line names only its bundle, which is not under this home, so what
    // is found here was started by it.
    assert.ok(processesUnder(home.root, -1).length > 0, 'the browser runs on the home');
    run.child.kill('SIGKILL');
    await within(run.exited, LIMIT_MS, 'the client to end');
    // no exit handler ran: the browser must end because its pipe closed
    await within(noneLeftUnder(home.root, -1), LIMIT_MS, `no browser left (${processesUnder(home.root, -1).join(', ')})`);
    // The same home is used again, so this start has to cope with whatever the killed run could
    // not tidy away.
    const next = runClient(home.env, home.root);
    await next.seen('Orvanta is running');
    next.child.kill('SIGINT');
    assert.equal(await within(next.exited, LIMIT_MS, 'the next client to end'), 0, next.output());
  });

  test('a second start hands over to the running one and says so; the first one hears of it', async () => {
    const home = freshHome();
    const first = runClient(home.env, home.root);
    await first.seen('Orvanta is running');
    // Sharing the environment means sharing the configuration directory, which is what makes this
    // start meet the first one.
    const second = runClient(home.env, home.root);
    assert.equal(await within(second.exited, LIMIT_MS, 'the second start to end'), 0, second.output());
    assert.match(second.output(), /already running; it was asked to bring its window to the front/);
    first.child.kill('SIGINT');
    assert.equal(await within(first.exited, LIMIT_MS, 'the first client to end'), 0, first.output());
    assert.deepEqual(home.listing(), { config: [], home: [], tmp: [] });
  });

  test('a configuration directory that cannot hold the lock is a failure, not a second instance', async () => {
    const home = freshHome();
    // A regular file stands where a directory is expected, so nothing can be created beneath it.
    const inTheWay = join(home.root, 'not-a-directory');
    writeFileSync(inTheWay, '');
    const run = runClient({ ...home.env, XDG_CONFIG_HOME: inTheWay }, home.root);
    // A hand-over ends with 0, as the test above shows; here the code must be 1, so a caller can
    // tell the two apart.
    assert.equal(await within(run.exited, LIMIT_MS, 'the client to end'), 1);
    assert.match(run.output(), /could not start: the single-instance lock could not be used/);
    assert.doesNotMatch(run.output(), /already running/);
  });
});
