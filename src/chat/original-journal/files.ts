// Paranoid file operations inside one journal root: the root and its ancestors must be real
// directories (no links, no alias), entries must be regular files with one link, reads are
// bounded and identity-checked, writes are exclusive, fsynced and read back byte for byte.
import {
  closeSync,
  constants,
  fstatSync,
  fsyncSync,
  lstatSync,
  openSync,
  readdirSync,
  readSync,
  realpathSync,
  renameSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';

/**
 * A longer file is refused by readEntry, and since writeExclusive reads back through it, a longer
 * write ends in an error too, after its bytes are already on disk.
 */
export const MAX_FILE_BYTES = 2048;

/**
 * Gives the names in the root once the whole chain has passed. The path must already be absolute
 * and normalized; the walk then goes up until dirname returns its own input, which happens at the
 * top of the file system.
 */
export function checkRoot(root: string): readonly string[] {
  if (!isAbsolute(root) || resolve(root) !== root) throw new Error('Root');
  let at = root;
  for (;;) {
    const stat = lstatSync(at);
    if (!stat.isDirectory() || stat.isSymbolicLink()) throw new Error('Root entry');
    const up = dirname(at);
    if (up === at) break;
    at = up;
  }
  // Catches what lstat cannot show, such as the same directory spelled in another letter case on a
  // case-insensitive disk.
  if (realpathSync.native(root) !== root) throw new Error('Root alias');
  return readdirSync(root);
}

/** Whether the entry exists; an existing entry that is not a plain regular file fails. */
export function entryExists(root: string, name: string): boolean {
  if (!checkRoot(root).includes(name)) return false;
  const stat = lstatSync(join(root, name));
  if (!stat.isFile() || stat.isSymbolicLink()) throw new Error('Entry');
  return true;
}

export function readEntry(root: string, name: string): Buffer {
  checkRoot(root);
  const path = join(root, name);
  const before = lstatSync(path);
  if (!before.isFile() || before.isSymbolicLink() || before.nlink !== 1) throw new Error('Not regular');
  // O_NOFOLLOW is undefined on some platforms, where 0 takes its place; there the device and inode
  // comparison below is what notices a swapped entry.
  const fd = openSync(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  let bytes: Buffer;
  try {
    const opened = fstatSync(fd);
    if (!opened.isFile() || opened.nlink !== 1 || opened.dev !== before.dev || opened.ino !== before.ino)
      throw new Error('Changed');
    // The spare byte tells a full file from an oversized one: 2048 bytes pass, while a longer file
    // fills all 2049 and fails the bound below.
    const buffer = Buffer.alloc(MAX_FILE_BYTES + 1);
    let length = 0;
    for (;;) {
      const read = readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
      if (length === buffer.length) break;
    }
    bytes = buffer.subarray(0, length);
  } finally {
    closeSync(fd);
  }
  if (bytes.length < 1 || bytes.length > MAX_FILE_BYTES) throw new Error('Bound');
  // The checks run again after the read, so bytes are returned only if the name still leads to the
  // file that was opened.
  checkRoot(root);
  const after = lstatSync(path);
  if (after.isSymbolicLink() || after.dev !== before.dev || after.ino !== before.ino)
    throw new Error('Changed');
  return bytes;
}

function fsyncPath(path: string): void {
  const fd = openSync(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function fsyncDirectory(root: string): void {
  try {
    fsyncPath(root);
  } catch {
    // directories cannot be opened for syncing on every platform
  }
}

export function writeExclusive(root: string, name: string, bytes: Buffer): void {
  checkRoot(root);
  const path = join(root, name);
  // O_EXCL makes an existing name an error, so a leftover file is never overwritten here.
  const fd = openSync(
    path,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0),
    0o600,
  );
  try {
    let written = 0;
    // One writeSync call may take only part of the buffer, so the loop goes on from what was
    // written.
    while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  fsyncDirectory(root);
  if (!readEntry(root, name).equals(bytes)) throw new Error('Readback');
}

export function replaceEntry(root: string, from: string, to: string): void {
  checkRoot(root);
  // Called for its throw on an irregular entry; a missing source passes here and fails at the
  // rename.
  entryExists(root, from);
  if (checkRoot(root).includes(to)) entryExists(root, to);
  renameSync(join(root, from), join(root, to));
  fsyncPath(join(root, to));
  fsyncDirectory(root);
}

/**
 * A missing entry is no error, so a caller can remove a name without testing for it first.
 */
export function removeEntry(root: string, name: string): void {
  if (!entryExists(root, name)) return;
  unlinkSync(join(root, name));
  fsyncDirectory(root);
}
