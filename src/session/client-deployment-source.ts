// Where the trusted deployment descriptor comes from and how it is read from disk.
//
// The descriptor decides which backend the client trusts, so it is read only from a plain
// file that nothing can redirect: no symbolic link or junction anywhere on its path, one
// hard link, a small size, and the same file before and after opening it.

import { closeSync, constants, fstatSync, lstatSync, openSync, readSync, realpathSync } from 'node:fs';
import type { BigIntStats } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { resolveClientDeployment } from './client-deployment.ts';

export const NOT_CONFIGURED_MESSAGE = 'CLIENT_DEPLOYMENT_NOT_CONFIGURED';

/** Yields the parsed descriptor, or throws "CLIENT_DEPLOYMENT_NOT_CONFIGURED". */
export type ClientDeploymentSource = () => unknown;

export type DescriptorReader = (path: string) => unknown;

const PROFILE_SWITCH = '--meeting-deployment-profile';
const GATE_SWITCH = '--allow-meeting-deployment-profile-read';
const PACKAGED_DESCRIPTOR = 'client-profile-media.json';
const MAX_DESCRIPTOR_BYTES = 4096;
const MAX_PATH_LENGTH = 4096;

function notConfigured(): Error {
  return new Error(NOT_CONFIGURED_MESSAGE);
}

function samePath(a: string, b: string): boolean {
  return process.platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b;
}

/** The path and every ancestor up to the root must be real entries, never links. */
function assertNoLinkOnPath(path: string): void {
  let entry = path;
  for (;;) {
    if (lstatSync(entry).isSymbolicLink()) throw notConfigured();
    if (!samePath(realpathSync.native(entry), entry)) throw notConfigured();
    const parent = dirname(entry);
    if (parent === entry) return;
    entry = parent;
  }
}

function plainFile(stats: BigIntStats): boolean {
  return stats.isFile() && stats.nlink === 1n && stats.size <= BigInt(MAX_DESCRIPTOR_BYTES);
}

// Never follow a link at open, and never block on something that is not a plain file.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** Reads and parses the deployment descriptor at `path` under the trusted-file rules. */
export function readDescriptor(path: string): unknown {
  try {
    return readDescriptorUnchecked(path);
  } catch {
    throw notConfigured();
  }
}

function readDescriptorUnchecked(path: string): unknown {
  if (typeof path !== 'string' || path.length === 0 || path.includes('\0')) throw notConfigured();
  const absolute = resolve(path);
  assertNoLinkOnPath(absolute);
  const before = lstatSync(absolute, { bigint: true });
  if (!plainFile(before)) throw notConfigured();

  const buffer = Buffer.alloc(MAX_DESCRIPTOR_BYTES + 1);
  let fd: number | undefined;
  try {
    fd = openSync(absolute, OPEN_FLAGS);
    const opened = fstatSync(fd, { bigint: true });
    if (!plainFile(opened) || opened.dev !== before.dev || opened.ino !== before.ino) {
      throw notConfigured();
    }
    let count = 0;
    while (count < buffer.length) {
      const read = readSync(fd, buffer, count, buffer.length - count, count);
      if (read === 0) break;
      count += read;
    }
    if (count > MAX_DESCRIPTOR_BYTES || BigInt(count) !== opened.size) throw notConfigured();
    // Strict UTF-8; a leading byte-order mark is dropped by the decoder.
    const text = new TextDecoder('utf-8', { fatal: true }).decode(buffer.subarray(0, count));
    return JSON.parse(text) as unknown;
  } finally {
    buffer.fill(0);
    if (fd !== undefined) closeSync(fd);
  }
}

function startsWith(argv: readonly string[], prefix: string): string[] {
  return argv.filter((arg) => typeof arg === 'string' && arg.startsWith(prefix));
}

/**
 * The explicit deployment source of the command line. Any profile or gate switch makes the
 * source supplied, whatever it looks like; it then either reads a descriptor that resolves,
 * or fails. A supplied source never falls back to a local run.
 */
export function selectClientDeploymentSource(
  argv: readonly string[],
  reader: DescriptorReader = readDescriptor,
): ClientDeploymentSource | undefined {
  const profiles = startsWith(argv, PROFILE_SWITCH);
  const gates = startsWith(argv, GATE_SWITCH);
  if (profiles.length === 0 && gates.length === 0) return undefined;
  const profile = profiles.length === 1 ? profiles[0] : undefined;
  const gate = gates.length === 1 ? gates[0] : undefined;
  return () => {
    if (profile === undefined || !profile.startsWith(`${PROFILE_SWITCH}=`) || gate !== GATE_SWITCH) {
      throw notConfigured();
    }
    const path = profile.slice(PROFILE_SWITCH.length + 1);
    if (path.length === 0 || path.length > MAX_PATH_LENGTH || path.includes('\0') || !isAbsolute(path)) {
      throw notConfigured();
    }
    let descriptor: unknown;
    try {
      descriptor = reader(path);
    } catch {
      throw notConfigured();
    }
    if (resolveClientDeployment(descriptor).status !== 'READY') throw notConfigured();
    return descriptor;
  };
}

/**
 * The source used at start-up: explicit switches win; a packaged build without them reads
 * the descriptor beside the executable, so an installed client always runs as a deployment.
 */
export function selectPackagedDeploymentSource(
  argv: readonly string[],
  executablePath: string,
  packaged: boolean,
  reader: DescriptorReader = readDescriptor,
): ClientDeploymentSource | undefined {
  const explicit = startsWith(argv, PROFILE_SWITCH).length > 0 || startsWith(argv, GATE_SWITCH).length > 0;
  if (explicit || !packaged) return selectClientDeploymentSource(argv, reader);
  const path = join(dirname(executablePath), PACKAGED_DESCRIPTOR);
  return selectClientDeploymentSource([`${PROFILE_SWITCH}=${path}`, GATE_SWITCH], reader);
}
