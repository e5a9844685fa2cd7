import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { acquireInstanceLock } from './instance-lock.ts';

const root = mkdtempSync(join(tmpdir(), 'orvanta-lock-'));
after(() => rmSync(root, { recursive: true, force: true }));

function nextArgv(received: (readonly string[])[], count: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const limit = setTimeout(() => reject(new Error('no second-instance report within 5 s')), 5000);
    const check = setInterval(() => {
      if (received.length >= count) {
        clearInterval(check);
        clearTimeout(limit);
        resolve();
      }
    }, 10);
  });
}

describe('instance lock', () => {
  test('a second holder is refused and its command line reaches the first', async () => {
    const dir = join(root, 'same-process');
    const received: (readonly string[])[] = [];
    const first = acquireInstanceLock(dir, ['orvanta'], (argv) => received.push(argv));
    assert.ok(first);
    try {
      assert.equal(
        acquireInstanceLock(dir, ['orvanta', '--second'], () => undefined),
        undefined,
      );
      await nextArgv(received, 1);
      assert.deepEqual(received, [['orvanta', '--second']]);
    } finally {
      first.release();
    }
    const again = acquireInstanceLock(dir, ['orvanta'], () => undefined);
    assert.ok(again, 'a released lock can be taken again');
    again.release();
  });

  test('another process is refused while the lock is held', async () => {
    const dir = join(root, 'two-processes');
    const received: (readonly string[])[] = [];
    const first = acquireInstanceLock(dir, ['orvanta'], (argv) => received.push(argv));
    assert.ok(first);
    try {
      const lockModule = fileURLToPath(new URL('./instance-lock.ts', import.meta.url));
      const script = `import { acquireInstanceLock } from ${JSON.stringify(lockModule)};
const lock = acquireInstanceLock(${JSON.stringify(dir)}, ['orvanta', '--from-child'], () => {});
process.stdout.write(lock ? 'held' : 'refused');
lock?.release();`;
      const result = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        encoding: 'utf8',
        timeout: 20000,
        cwd: fileURLToPath(new URL('../..', import.meta.url)),
      });
      assert.equal(result.stdout, 'refused', result.stderr);
      await nextArgv(received, 1);
      assert.deepEqual(received, [['orvanta', '--from-child']]);
    } finally {
      first.release();
    }
  });

  test('a lock left by a process that is gone is taken over', () => {
    const dir = join(root, 'stale');
    acquireInstanceLock(dir, [], () => undefined)?.release();
    // A process id that cannot be running.
    writeFileSync(join(dir, 'orvanta-instance.lock'), JSON.stringify({ pid: 2 ** 30, id: 'gone' }));
    const lock = acquireInstanceLock(dir, [], () => undefined);
    assert.ok(lock);
    lock.release();
    writeFileSync(join(dir, 'orvanta-instance.lock'), 'half written');
    const again = acquireInstanceLock(dir, [], () => undefined);
    assert.ok(again, 'an unreadable lock is taken over');
    again.release();
  });
});
