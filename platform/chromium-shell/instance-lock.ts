// Single-instance lock keyed to a user-data directory, with synchronous file operations so
// that asking for it stays synchronous. The holder writes its process id into a lock file
// created exclusively; a later instance that finds a live holder leaves its command line in
// the holder's inbox and gives up. A lock file whose process is gone is taken over.
import { randomBytes } from 'node:crypto';
import {
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  watch,
  writeSync,
  closeSync,
} from 'node:fs';
import type { FSWatcher } from 'node:fs';
import { join } from 'node:path';

const LOCK_FILE = 'orvanta-instance.lock';
const INBOX = 'orvanta-instance-inbox';
const POLL_MS = 500;

/** Locks held in this process, by directory: a second holder in the same process is refused too. */
const heldHere = new Map<string, string>();

interface LockRecord {
  readonly pid: number;
  readonly id: string;
}

function readRecord(path: string): LockRecord | undefined {
  try {
    const value = JSON.parse(readFileSync(path, 'utf8')) as unknown;
    if (typeof value !== 'object' || value === null) return undefined;
    const { pid, id } = value as Record<string, unknown>;
    if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0 || typeof id !== 'string')
      return undefined;
    return { pid, id };
  } catch {
    return undefined;
  }
}

function alive(record: LockRecord): boolean {
  if (record.pid === process.pid) return [...heldHere.values()].includes(record.id);
  try {
    process.kill(record.pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface InstanceLock {
  readonly directory: string;
  /** Stops listening and removes the lock file. */
  release(): void;
}

/**
 * Takes the lock for `directory`, or hands `argv` to the live holder and answers undefined.
 * Throws when the directory cannot be used at all.
 */
export function acquireInstanceLock(
  directory: string,
  argv: readonly string[],
  onSecondInstance: (argv: readonly string[]) => void,
): InstanceLock | undefined {
  mkdirSync(directory, { recursive: true, mode: 0o700 });
  const lockPath = join(directory, LOCK_FILE);
  const inbox = join(directory, INBOX);
  const id = randomBytes(16).toString('hex');
  for (let attempt = 0; attempt < 3; attempt++) {
    let fd: number;
    try {
      fd = openSync(lockPath, 'wx', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = readRecord(lockPath);
      if (holder && alive(holder)) {
        deliver(inbox, argv);
        return undefined;
      }
      // A stale or half-written lock: take it over.
      rmSync(lockPath, { force: true });
      continue;
    }
    try {
      writeSync(fd, JSON.stringify({ pid: process.pid, id }));
    } finally {
      closeSync(fd);
    }
    heldHere.set(directory, id);
    mkdirSync(inbox, { recursive: true, mode: 0o700 });
    return listen(directory, lockPath, inbox, id, onSecondInstance);
  }
  throw new Error('Instance lock could not be taken');
}

function deliver(inbox: string, argv: readonly string[]): void {
  mkdirSync(inbox, { recursive: true, mode: 0o700 });
  const name = `${String(Date.now()).padStart(15, '0')}-${randomBytes(6).toString('hex')}`;
  const temporary = join(inbox, `.${name}.tmp`);
  const fd = openSync(temporary, 'wx', 0o600);
  try {
    writeSync(fd, JSON.stringify([...argv]));
  } finally {
    closeSync(fd);
  }
  renameSync(temporary, join(inbox, `${name}.json`));
}

function listen(
  directory: string,
  lockPath: string,
  inbox: string,
  id: string,
  onSecondInstance: (argv: readonly string[]) => void,
): InstanceLock {
  let released = false;
  const drain = (): void => {
    if (released) return;
    let names: string[];
    try {
      names = readdirSync(inbox)
        .filter((n) => n.endsWith('.json'))
        .sort();
    } catch {
      return;
    }
    for (const name of names) {
      const path = join(inbox, name);
      let argv: unknown;
      try {
        argv = JSON.parse(readFileSync(path, 'utf8'));
      } catch {
        argv = undefined;
      }
      rmSync(path, { force: true });
      if (Array.isArray(argv) && argv.every((a) => typeof a === 'string')) {
        try {
          onSecondInstance(Object.freeze([...argv]));
        } catch {
          // A listener's failure does not stop the lock.
        }
      }
    }
  };
  let watcher: FSWatcher | undefined;
  try {
    watcher = watch(inbox, () => drain());
    watcher.on('error', () => undefined);
    watcher.unref();
  } catch {
    watcher = undefined;
  }
  // Watching can miss events on some file systems; a slow poll catches up.
  const poll = setInterval(drain, POLL_MS);
  poll.unref();
  drain();
  return {
    directory,
    release(): void {
      if (released) return;
      released = true;
      clearInterval(poll);
      watcher?.close();
      if (heldHere.get(directory) === id) heldHere.delete(directory);
      const holder = readRecord(lockPath);
      if (holder && holder.pid === process.pid && holder.id === id) rmSync(lockPath, { force: true });
    },
  };
}
