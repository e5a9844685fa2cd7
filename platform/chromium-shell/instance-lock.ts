// Single-instance lock keyed to a user-data directory, with synchronous file operations so
// that asking for it stays synchronous.
//
// A contender claims the lock by creating `claim-<n>` (one more than the highest claim it
// sees) as a hard link to a record it has written in full, so a claim never exists half
// written and two contenders for the same number cannot both succeed. It then lists the
// claims again and keeps its own only when no other claim is live; otherwise it withdraws
// and tries again. A live holder's claim is never removed by anyone else, so of two holders
// the one that checked later would have seen the other: at most one holds the lock. A claim
// is live while its process runs: the same process id and the same process start (the boot
// and the start time the system reports), so a process id reused after a crash does not
// count. A later instance hands its command line to the holder through the holder's inbox
// folder and waits, within a limit, until the holder has taken it.
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  linkSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmdirSync,
  rmSync,
  statSync,
  unlinkSync,
  watch,
  writeSync,
} from 'node:fs';
import type { FSWatcher } from 'node:fs';
import { join } from 'node:path';

const LOCK_FOLDER = 'orvanta-instance';
const CLAIM = /^claim-([1-9][0-9]{0,14})$/;
const TOKEN = /^[0-9a-f]{32}$/;
const POLL_MS = 500;
const DELIVERY_STEP_MS = 20;
const ATTEMPTS = 40;
/** Temporary files older than this belong to no contender any more. */
const LEFTOVER_MS = 60_000;
const MAX_RECORD_BYTES = 4096;
const MAX_ARGV_BYTES = 256 * 1024;

export interface InstanceLockOptions {
  /** How long a later instance waits for the holder to take its command line. */
  readonly deliveryLimitMs?: number;
}

const DEFAULT_DELIVERY_LIMIT_MS = 5000;

export interface InstanceLock {
  readonly directory: string;
  /** Stops listening and withdraws the claim. */
  release(): void;
}

/** How asking for the lock went when it was not taken. */
export type Refusal =
  /** The holder took the command line. */
  | 'DELIVERED'
  /** A holder is running but did not take the command line in time. */
  | 'UNANSWERED';

export type LockResult =
  { readonly held: true; readonly lock: InstanceLock } | { readonly held: false; readonly refusal: Refusal };

interface ClaimRecord {
  readonly pid: number;
  /** The process start as the system reports it, or "" where it cannot be read. */
  readonly started: string;
  readonly token: string;
}

/** Holders in this process, by token: a second contender here gets its answer directly. */
const heldHere = new Map<string, (argv: readonly string[]) => void>();

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

function sleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

let bootId: string | undefined;

/**
 * The start of process `pid`: the boot it runs in and its start time after that boot, as
 * Linux reports them. "" where the system does not tell (the process id alone then counts).
 */
export function processStart(pid: number): string | undefined {
  if (process.platform !== 'linux') return '';
  try {
    bootId ??= readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the command name in parentheses may hold spaces and parentheses itself
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const startTime = fields[19];
    if (!startTime || !/^[0-9]+$/.test(startTime)) return undefined;
    return `${bootId}:${startTime}`;
  } catch {
    return undefined;
  }
}

const ownStart = processStart(process.pid) ?? '';

function parseRecord(text: string): ClaimRecord | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const keys = Object.keys(value).sort();
  if (keys.join(',') !== 'pid,started,token') return undefined;
  const { pid, started, token } = value as Record<string, unknown>;
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return undefined;
  if (typeof started !== 'string' || started.length > 200) return undefined;
  if (typeof token !== 'string' || !TOKEN.test(token)) return undefined;
  return { pid, started, token };
}

/** A claim's record; "GONE" when the file is not there (withdrawn or released meanwhile). */
function readClaim(path: string): ClaimRecord | 'GONE' | 'UNREADABLE' {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if (code(error) === 'ENOENT') return 'GONE';
    throw error;
  }
  if (text.length > MAX_RECORD_BYTES) return 'UNREADABLE';
  return parseRecord(text) ?? 'UNREADABLE';
}

/** Whether the process that wrote `record` still runs (and, here, still holds the lock). */
export function claimLive(record: ClaimRecord): boolean {
  if (record.pid === process.pid && record.started === ownStart) return heldHere.has(record.token);
  try {
    process.kill(record.pid, 0);
  } catch (error) {
    if (code(error) !== 'EPERM') return false;
  }
  const started = processStart(record.pid);
  // a running process whose start cannot be read is taken to be the holder
  if (started === undefined || started === '' || record.started === '') return true;
  return started === record.started;
}

function claims(folder: string): number[] {
  const numbers: number[] = [];
  for (const name of readdirSync(folder)) {
    const match = CLAIM.exec(name);
    if (match?.[1]) numbers.push(Number(match[1]));
  }
  return numbers.sort((a, b) => a - b);
}

/** Writes `text` to a fresh temporary file in `folder` and yields its path. */
function writeTemporary(folder: string, token: string, text: string): string {
  const path = join(folder, `.tmp-${token}-${randomBytes(4).toString('hex')}`);
  const fd = openSync(path, 'wx', 0o600);
  try {
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
  return path;
}

function removeQuietly(path: string): void {
  try {
    rmSync(path, { recursive: true, force: true });
  } catch {
    // a leftover is tidied by the next holder
  }
}

/**
 * Takes the lock for `directory`, or hands `argv` to the live holder. Throws when the
 * directory cannot be used at all, or when the lock stays contended over every attempt.
 */
export function acquireInstanceLock(
  directory: string,
  argv: readonly string[],
  onSecondInstance: (argv: readonly string[]) => void,
  options: InstanceLockOptions = {},
): LockResult {
  const folder = join(directory, LOCK_FOLDER);
  const token = randomBytes(16).toString('hex');
  const record = JSON.stringify({ pid: process.pid, started: ownStart, token } satisfies ClaimRecord);
  const message = JSON.stringify([...argv]);
  if (Buffer.byteLength(message) > MAX_ARGV_BYTES) throw new Error('Command line too long to hand over');
  const deadline = Date.now() + (options.deliveryLimitMs ?? DEFAULT_DELIVERY_LIMIT_MS);
  // a user-data directory made for the lock alone goes again with it
  const madeDirectory = !existsSync(directory);

  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    if (attempt > 0) sleep(1 + Math.floor(Math.random() * 20));
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    let numbers: number[];
    try {
      numbers = claims(folder);
    } catch (error) {
      // the folder was tidied away between creating and listing it
      if (code(error) === 'ENOENT') continue;
      throw error;
    }
    const top = numbers.at(-1);
    if (top !== undefined) {
      const holder = readClaim(join(folder, `claim-${top}`));
      if (holder === 'GONE') continue;
      if (holder !== 'UNREADABLE' && claimLive(holder)) {
        const refusal = deliver(folder, `claim-${top}`, holder, message, deadline);
        if (refusal === 'HOLDER_GONE') continue;
        return { held: false, refusal };
      }
    }

    const mine = `claim-${(top ?? 0) + 1}`;
    let temporary: string;
    try {
      temporary = writeTemporary(folder, token, record);
    } catch (error) {
      if (code(error) === 'ENOENT') continue;
      throw error;
    }
    try {
      linkSync(temporary, join(folder, mine));
    } catch (error) {
      if (code(error) === 'EEXIST' || code(error) === 'ENOENT') continue;
      throw error;
    } finally {
      removeQuietly(temporary);
    }

    const stale = othersOrWithdraw(folder, mine);
    if (stale === undefined) continue;
    heldHere.set(token, onSecondInstance);
    for (const name of stale) removeQuietly(join(folder, name));
    tidy(folder, token);
    return { held: true, lock: listen(directory, folder, mine, token, madeDirectory) };
  }
  throw new Error('Instance lock stayed contended');
}

/**
 * After creating claim `mine`: the names of the other claims, all stale, or undefined once
 * `mine` is withdrawn because another claim is live (or cannot be judged).
 */
function othersOrWithdraw(folder: string, mine: string): string[] | undefined {
  const stale: string[] = [];
  let contested = false;
  try {
    for (const number of claims(folder)) {
      const name = `claim-${number}`;
      if (name === mine) continue;
      let other: ClaimRecord | 'GONE' | 'UNREADABLE';
      try {
        other = readClaim(join(folder, name));
      } catch {
        contested = true;
        break;
      }
      if (other === 'GONE') continue;
      if (other !== 'UNREADABLE' && claimLive(other)) {
        contested = true;
        break;
      }
      stale.push(name);
    }
  } catch {
    contested = true;
  }
  if (!contested) return stale;
  try {
    unlinkSync(join(folder, mine));
  } catch {
    // already tidied away by the live holder
  }
  return undefined;
}

/** Removes what crashed contenders and earlier holders left: their inboxes and temporary files. */
function tidy(folder: string, token: string): void {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  const holders = new Set<string>();
  for (const name of names) {
    if (!CLAIM.test(name)) continue;
    try {
      const record = readClaim(join(folder, name));
      if (typeof record === 'object') holders.add(record.token);
    } catch {
      // judged again by the next holder
    }
  }
  for (const name of names) {
    const path = join(folder, name);
    if (name.startsWith('inbox-')) {
      const owner = name.slice('inbox-'.length);
      if (owner !== token && !holders.has(owner)) removeQuietly(path);
    } else if (name.startsWith('.tmp-')) {
      try {
        if (Date.now() - statSync(path).mtimeMs > LEFTOVER_MS) removeQuietly(path);
      } catch {
        // gone already
      }
    }
  }
}

type Delivery = Refusal | 'HOLDER_GONE';

/** Leaves `message` in the holder's inbox and waits until the holder has taken it. */
function deliver(
  folder: string,
  claimName: string,
  holder: ClaimRecord,
  message: string,
  deadline: number,
): Delivery {
  const local = heldHere.get(holder.token);
  if (local) {
    const argv = Object.freeze(JSON.parse(message) as string[]);
    setImmediate(() => {
      try {
        local(argv);
      } catch {
        // a listener's failure is its own
      }
    });
    return 'DELIVERED';
  }
  const stillHeld = (): boolean => {
    try {
      const now = readClaim(join(folder, claimName));
      return typeof now === 'object' && now.token === holder.token && claimLive(now);
    } catch {
      return true;
    }
  };
  const inbox = join(folder, `inbox-${holder.token}`);
  const token = randomBytes(16).toString('hex');
  const name = `${String(Date.now()).padStart(15, '0')}-${token.slice(0, 12)}.json`;
  const entry = join(inbox, name);
  try {
    mkdirSync(inbox, { recursive: true, mode: 0o700 });
    const temporary = writeTemporary(folder, token, message);
    renameSync(temporary, entry);
  } catch (error) {
    if (code(error) === 'ENOENT') return 'HOLDER_GONE';
    throw error;
  }
  for (;;) {
    sleep(DELIVERY_STEP_MS);
    if (!existsSync(entry)) {
      // taken, unless the holder let go and its inbox went with it
      return existsSync(inbox) ? 'DELIVERED' : 'HOLDER_GONE';
    }
    const held = stillHeld();
    if (held && Date.now() < deadline) continue;
    // take the entry back; when it is gone already, the holder has taken it after all
    try {
      renameSync(entry, join(folder, `.tmp-${token}-retracted`));
    } catch {
      return 'DELIVERED';
    }
    removeQuietly(join(folder, `.tmp-${token}-retracted`));
    return held ? 'UNANSWERED' : 'HOLDER_GONE';
  }
}

function readArgv(path: string): readonly string[] | undefined {
  try {
    if (statSync(path).size > MAX_ARGV_BYTES) return undefined;
    const value: unknown = JSON.parse(readFileSync(path, 'utf8'));
    if (!Array.isArray(value) || !value.every((a) => typeof a === 'string')) return undefined;
    return Object.freeze([...value]);
  } catch {
    return undefined;
  }
}

function listen(
  directory: string,
  folder: string,
  claimName: string,
  token: string,
  madeDirectory: boolean,
): InstanceLock {
  const inbox = join(folder, `inbox-${token}`);
  mkdirSync(inbox, { recursive: true, mode: 0o700 });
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
      // taken by renaming, so that a sender that gives up and takes it back cannot race us
      const taken = join(inbox, `.${name}.taken`);
      try {
        renameSync(join(inbox, name), taken);
      } catch {
        continue;
      }
      const argv = readArgv(taken);
      removeQuietly(taken);
      const listener = heldHere.get(token);
      if (argv && listener) {
        try {
          listener(argv);
        } catch {
          // a listener's failure does not stop the lock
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
  // watching can miss events on some file systems; a slow poll catches up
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
      heldHere.delete(token);
      const claim = join(folder, claimName);
      try {
        const record = readClaim(claim);
        if (typeof record === 'object' && record.token === token) unlinkSync(claim);
      } catch {
        // nothing of ours left to withdraw
      }
      // the inbox leaves at once, so that a sender sees its entry was not taken
      const gone = join(folder, `.tmp-${token}-inbox`);
      try {
        renameSync(inbox, gone);
      } catch {
        // not there
      }
      removeQuietly(gone);
      // the folder goes with the last claim; a contender that races this starts again
      try {
        rmdirSync(folder);
        if (madeDirectory) rmdirSync(directory);
      } catch {
        // still in use
      }
    },
  };
}
