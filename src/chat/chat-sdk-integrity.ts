// Proves that the chat build directory holds exactly the files written by the build: the
// manifest names the four run-time files of the chat host page with their sizes and SHA-256,
// every one must match, none may be a link, and nothing else may lie beside them.
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { CHAT_SDK_VERSION, keys, plain } from './chat-native-protocol.ts';

export const CHAT_BUILD_MANIFEST = 'chat-build-integrity.json';

/** The chat build's run-time files by their part. */
export const CHAT_BUILD_FILES = Object.freeze({
  plainPage: 'index.html',
  supervisedPage: 'supervised.html',
  script: 'chat-host.js',
  bridge: 'bridge.js',
});

const RUNTIME_FILES: readonly string[] = Object.freeze(Object.values(CHAT_BUILD_FILES).sort());
const SHA256_RE = /^[0-9a-f]{64}$/;
const MANIFEST_LIMIT = 1 << 20;
const CHUNK = 1 << 20;

export class ChatBundleManifestInvalid extends Error {
  constructor() {
    super('Chat bundle manifest invalid');
    this.name = 'ChatBundleManifestInvalid';
  }
}

export class ChatBundleMismatch extends Error {
  constructor() {
    super('Chat bundle mismatch');
    this.name = 'ChatBundleMismatch';
  }
}

interface Entry {
  readonly bytes: number;
  readonly sha256: string;
}

/** Reads a regular file that is not a link, checking it did not change between look and read. */
async function readPlain(path: string, limit: number): Promise<Buffer | undefined> {
  const seen = await fsp.lstat(path).catch(() => undefined);
  if (!seen || seen.isSymbolicLink() || !seen.isFile() || seen.size > limit) return undefined;
  const handle = await fsp.open(path, constants.O_RDONLY | constants.O_NOFOLLOW).catch(() => undefined);
  if (!handle) return undefined;
  try {
    const stat = await handle.stat();
    if (!stat.isFile() || stat.ino !== seen.ino || stat.dev !== seen.dev || stat.nlink !== 1)
      return undefined;
    if (stat.size !== seen.size) return undefined;
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const buffer = Buffer.alloc(CHUNK);
      const { bytesRead } = await handle.read(buffer, 0, CHUNK, null);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > limit) return undefined;
      chunks.push(buffer.subarray(0, bytesRead));
    }
    return Buffer.concat(chunks);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

function parseManifest(text: Buffer): ReadonlyMap<string, Entry> {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(text));
  } catch {
    throw new ChatBundleManifestInvalid();
  }
  if (!plain(value) || !keys(value, ['version', 'files', 'sourceFiles']))
    throw new ChatBundleManifestInvalid();
  if (value.version !== CHAT_SDK_VERSION || !plain(value.sourceFiles)) throw new ChatBundleManifestInvalid();
  const files = value.files;
  if (!keys(files, RUNTIME_FILES)) throw new ChatBundleManifestInvalid();
  const entries = new Map<string, Entry>();
  for (const name of RUNTIME_FILES) {
    const entry = files[name];
    if (!keys(entry, ['bytes', 'sha256'])) throw new ChatBundleManifestInvalid();
    const { bytes, sha256 } = entry;
    if (typeof bytes !== 'number' || !Number.isSafeInteger(bytes) || bytes < 0)
      throw new ChatBundleManifestInvalid();
    if (typeof sha256 !== 'string' || !SHA256_RE.test(sha256)) throw new ChatBundleManifestInvalid();
    entries.set(name, { bytes, sha256 });
  }
  return entries;
}

/**
 * Verifies the chat build in `root`; fails with `ChatBundleManifestInvalid` for a missing or
 * malformed manifest and with `ChatBundleMismatch` for any file that differs, is a link, is
 * missing, or is not listed. Yields the verified contents by file name.
 */
export async function verifyChatBuild(root: string): Promise<ReadonlyMap<string, Buffer>> {
  const manifest = await readPlain(join(root, CHAT_BUILD_MANIFEST), MANIFEST_LIMIT);
  if (!manifest) throw new ChatBundleManifestInvalid();
  const entries = parseManifest(manifest);
  const listing = await fsp.readdir(root).catch(() => undefined);
  const expected = new Set([...RUNTIME_FILES, CHAT_BUILD_MANIFEST]);
  if (!listing || listing.length !== expected.size || !listing.every((name) => expected.has(name)))
    throw new ChatBundleMismatch();
  const contents = new Map<string, Buffer>();
  for (const [name, entry] of entries) {
    const content = await readPlain(join(root, name), entry.bytes);
    if (!content || content.length !== entry.bytes) throw new ChatBundleMismatch();
    if (createHash('sha256').update(content).digest('hex') !== entry.sha256) throw new ChatBundleMismatch();
    contents.set(name, content);
  }
  return contents;
}
