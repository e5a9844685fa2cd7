/*
 * Exercises the instance lock both inside this process and between real child processes. The
 * children are scripted over their standard streams: each reports that it is ready, is told when
 * to ask for the lock, answers with one JSON line and, if it holds the lock, stays until told to
 * end. Claims written by hand into the lock's folder stand for holders that crashed, hang or let
 * go. Every test works in a subfolder of its own under one temporary root, so no lock is seen by
 * two tests.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { acquireInstanceLock, processStart, type InstanceLock, type LockResult } from './instance-lock.ts';

const root = mkdtempSync(join(tmpdir(), 'orvanta-lock-'));
after(() => rmSync(root, { recursive: true, force: true }));

const LIMIT_MS = 30_000;
const LOCK_FOLDER = 'orvanta-instance';
const lockModule = fileURLToPath(new URL('./instance-lock.ts', import.meta.url));
const repository = fileURLToPath(new URL('../..', import.meta.url));

function held(result: LockResult): InstanceLock {
  assert.equal(result.held, true, 'the lock is taken');
  if (!result.held) throw new Error('not held');
  return result.lock;
}

/**
 * The loser of the race is not cancelled, only no longer waited for. Clearing the timer matters on
 * success: a pending 30-second timer would otherwise keep the test process alive.
 */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`${what}: nothing within ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/** Resolves once `check` holds, looking every 10 ms, failing after `ms`. */
function until(check: () => boolean, ms: number, what: string): Promise<void> {
  return within(
    new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        if (!check()) return;
        clearInterval(timer);
        resolve();
      }, 10);
      // When the limit strikes first, nothing clears this interval; unreferenced, it cannot hold
      // the process open. The timer in `within` keeps the event loop running meanwhile.
      timer.unref();
    }),
    ms,
    what,
  );
}

/** Writes a claim as another process would have left it. */
function leaveClaim(dir: string, number: number, record: unknown): void {
  mkdirSync(join(dir, LOCK_FOLDER), { recursive: true });
  writeFileSync(
    join(dir, LOCK_FOLDER, `claim-${number}`),
    typeof record === 'string' ? record : JSON.stringify(record),
  );
}

/**
 * Fixed, so that the tests can work out the name of the inbox that belongs to a claim they wrote:
 * `inbox-` followed by this token.
 */
const TOKEN = 'ab'.repeat(16);

// A contender in a process of its own: it loads the lock, says "ready", waits for "go" on
// its input, asks for the lock, reports the answer and, when it holds the lock, what reached
// it until told to "end".
const CONTENDER = `import { acquireInstanceLock } from ${JSON.stringify(lockModule)};
import { createInterface } from 'node:readline';
const [dir, name, limit] = process.argv.slice(-3);
const received = [];
let lock;
const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  if (line === 'go') {
    const result = acquireInstanceLock(dir, ['orvanta', name], (argv) => received.push(argv), { deliveryLimitMs: Number(limit) });
    lock = result.held ? result.lock : undefined;
    process.stdout.write(JSON.stringify({ held: result.held, refusal: result.held ? undefined : result.refusal }) + '\\n');
    if (!lock) process.exit(0);
  } else if (line === 'end') {
    process.stdout.write(JSON.stringify({ received }) + '\\n');
    lock?.release();
    process.exit(0);
  }
});
process.stdout.write('ready\\n');`;

interface Contender {
  readonly child: ChildProcess;
  readonly name: string;
  /** The next line the contender writes. */
  next(): Promise<string>;
  send(line: string): void;
  readonly exited: Promise<number | null>;
}

/**
 * The child runs in the repository folder so that `tsx` resolves from there. The last three
 * arguments are read back by position with `slice(-3)`, so their order here must match the
 * script's. Its error output goes straight to the test's own.
 */
function contender(dir: string, name: string, deliveryLimitMs = 10_000): Contender {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', CONTENDER, '--', dir, name, String(deliveryLimitMs)],
    { cwd: repository, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const lines: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  let buffer = '';
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    buffer += chunk;
    // A chunk may end in the middle of a line or carry several. With 'ready\n{"he' the first line
    // is passed on and '{"he' stays in the buffer until the rest arrives.
    for (let at = buffer.indexOf('\n'); at >= 0; at = buffer.indexOf('\n')) {
      const line = buffer.slice(0, at);
      buffer = buffer.slice(at + 1);
      // A line goes to the longest-waiting reader, or is queued when there is none, so a line
      // written before `next` is called is not lost.
      const wanting = waiting.shift();
      if (wanting) wanting(line);
      else lines.push(line);
    }
  });
  // Listened for from the start, so an exit that happens before anyone awaits it still counts. The
  // code is null when a signal ended the child.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    name,
    exited,
    next: () => {
      const line = lines.shift();
      if (line !== undefined) return Promise.resolve(line);
      return within(new Promise<string>((resolve) => waiting.push(resolve)), LIMIT_MS, `${name} to answer`);
    },
    send: (line) => child.stdin?.write(`${line}\n`),
  };
}

const running: ChildProcess[] = [];
// A test that fails midway leaves its contenders waiting for input; they are killed here. Whoever
// starts a contender must therefore add it to `running`.
after(() => {
  for (const child of running) if (child.exitCode === null) child.kill('SIGKILL');
});

/** Starts `count` contenders, lets them ask at the same instant and yields their answers. */
async function race(dir: string, count: number, deliveryLimitMs?: number) {
  const contenders = Array.from({ length: count }, (_, i) => contender(dir, `--from-${i}`, deliveryLimitMs));
  running.push(...contenders.map((c) => c.child));
  // All must have loaded the lock module before the first is told to go; otherwise start-up time,
  // not the lock, would decide who comes first.
  for (const c of contenders) assert.equal(await c.next(), 'ready');
  for (const c of contenders) c.send('go');
  // Resolves only when every contender has answered, in the order they were started. Refused ones
  // then exit by themselves, while a holder stays until it is sent "end".
  const answers = await Promise.all(
    contenders.map(async (c) => ({
      c,
      answer: JSON.parse(await c.next()) as { held: boolean; refusal?: string },
    })),
  );
  return answers;
}

describe('instance lock', () => {
  test('a second holder in the same process is refused, its command line reaches the first, and release leaves nothing', async () => {
    const dir = join(root, 'same-process');
    const received: (readonly string[])[] = [];
    const first = held(acquireInstanceLock(dir, ['orvanta'], (argv) => received.push(argv)));
    assert.deepEqual(
      acquireInstanceLock(dir, ['orvanta', '--second'], () => undefined),
      {
        held: false,
        refusal: 'DELIVERED',
      },
    );
    // The refusal is returned synchronously, while the first holder's callback may run only later
    // in this same event loop, so the arrival has to be awaited.
    await until(() => received.length === 1, LIMIT_MS, 'the command line to arrive');
    assert.deepEqual(received, [['orvanta', '--second']]);
    first.release();
    assert.equal(existsSync(dir), false, 'nothing of the lock is left after release');
    held(acquireInstanceLock(dir, ['orvanta'], () => undefined)).release();
  });

  // Each case leaves a lock behind as a crash would, then several processes start at once.
  const leftovers: readonly (readonly [string, (dir: string) => void])[] = [
    ['no lock at all', () => undefined],
    [
      'the lock of a process that is gone',
      (dir) => leaveClaim(dir, 7, { pid: 2 ** 30, started: '', token: TOKEN }),
    ],
    [
      'a lock naming a running process that is not its holder (a reused process id)',
      (dir) => leaveClaim(dir, 3, { pid: process.pid, started: 'another-boot:1', token: TOKEN }),
    ],
    ['an unreadable lock', (dir) => leaveClaim(dir, 1, '{"pid": 12')],
  ];
  // Two rounds per case, each in a new folder. Of five contenders one must hold and four must be
  // refused: if `--from-2` wins, it has to report `--from-0`, `--from-1`, `--from-3` and
  // `--from-4`.
  for (const [what, leave] of leftovers) {
    test(`with ${what}, exactly one of five processes started at the same instant holds the lock; the others hand their command lines to it`, async () => {
      for (let round = 0; round < 2; round++) {
        const dir = join(root, `race-${what.replaceAll(' ', '-')}-${round}`);
        leave(dir);
        const answers = await race(dir, 5);
        const holders = answers.filter((a) => a.answer.held);
        assert.equal(
          holders.length,
          1,
          `one holder in round ${round}: ${JSON.stringify(answers.map((a) => a.answer))}`,
        );
        const others = answers.filter((a) => !a.answer.held);
        for (const { answer } of others) assert.equal(answer.refusal, 'DELIVERED');
        const holder = holders[0]!.c;
        // Sent only after all the others have answered DELIVERED, so what the holder now reports
        // must already include their command lines.
        holder.send('end');
        const { received } = JSON.parse(await holder.next()) as { received: string[][] };
        // Sorted on both sides because the order of arrival is not fixed; `argv[1]` is the
        // contender's name, after 'orvanta'.
        assert.deepEqual(
          received.map((argv) => argv[1]).sort(),
          others.map((o) => o.c.name).sort(),
          'every other command line reached the holder',
        );
        // The holder writes its report before it releases the lock, so the folder may be inspected
        // only once the processes have ended.
        await within(Promise.all(answers.map((a) => a.c.exited)), LIMIT_MS, 'the contenders to end');
        assert.deepEqual(existsSync(dir) ? readdirSync(dir) : [], [], 'the holder left nothing behind');
      }
    });
  }

  test('a holder that does not take the command line in time: the second start says so and leaves nothing in its inbox', async () => {
    const dir = join(root, 'unanswered');
    // the test process itself is the running holder, and it never reads its inbox
    leaveClaim(dir, 1, { pid: process.pid, started: processStart(process.pid), token: TOKEN });
    const [only] = await race(dir, 1, 300);
    assert.deepEqual(only?.answer, { held: false, refusal: 'UNANSWERED' });
    // The inbox itself must still exist, since `readdirSync` throws on a missing folder; only the
    // undelivered command line has to be gone.
    assert.deepEqual(readdirSync(join(dir, LOCK_FOLDER, `inbox-${TOKEN}`)), []);
    assert.deepEqual(
      readdirSync(join(dir, LOCK_FOLDER)).filter((name) => name.startsWith('.tmp-')),
      [],
    );
  });

  // The holder lets go while a second start waits: it is gone from the list of claims, and
  // also (as a release does) its inbox with what was left in it.
  const lettingGo = [
    ['its claim is withdrawn', ['claim-4']],
    ['its claim and its inbox go, the waiting command line with them', ['claim-4', `inbox-${TOKEN}`]],
  ] as const;
  for (const [what, removed] of lettingGo) {
    test(`a holder lets go while a second start waits for it (${what}): the second one takes the lock`, async () => {
      const dir = join(root, `let-go-${removed.length}`);
      leaveClaim(dir, 4, { pid: process.pid, started: processStart(process.pid), token: TOKEN });
      // Started directly rather than through `race`, which would wait for an answer that comes
      // only after the claim is removed below.
      const second = contender(dir, '--later');
      running.push(second.child);
      assert.equal(await second.next(), 'ready');
      second.send('go');
      const inbox = join(dir, LOCK_FOLDER, `inbox-${TOKEN}`);
      // A command line in the inbox proves that the second start saw the claim as live and is now
      // waiting. Removing the claim earlier would test an ordinary free lock instead.
      await until(
        () => existsSync(inbox) && readdirSync(inbox).length > 0,
        LIMIT_MS,
        'the command line to be left',
      );
      // Without `force`, a name that does not exist throws, so the claim and the inbox are known
      // to have been there. This has to happen within the contender's 10-second delivery limit.
      for (const name of removed) rmSync(join(dir, LOCK_FOLDER, name), { recursive: true });
      // The strict comparison works without a `refusal` key because `JSON.stringify` drops
      // properties that are undefined.
      assert.deepEqual(JSON.parse(await second.next()), { held: true });
      second.send('end');
      await second.next();
      await within(second.exited, LIMIT_MS, 'the second start to end');
    });
  }

  test('a user-data path that cannot hold the lock is an error, not a second instance', () => {
    const file = join(root, 'in-the-way');
    writeFileSync(file, '');
    // The parent of the requested folder is a plain file, so creating the folder fails. The error
    // must reach the caller instead of becoming a result with `held` false, which would read as
    // another instance running.
    assert.throws(() => acquireInstanceLock(join(file, 'user-data'), [], () => undefined), /ENOTDIR/);
  });
});
