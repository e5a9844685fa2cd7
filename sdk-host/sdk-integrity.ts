// Proves that the media SDK and the two packages its scripts load are exactly the files
// assembled at build time (nothing added, no links, the module loader finds these copies)
// before the SDK is loaded. Every step is bound to the lease that asked for it.
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import type { Stats } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { exactKeys } from '../src/base/records.ts';
import { SDK_VERSION } from '../src/media/sdk-lease-protocol.ts';

/**
 * The one version string serves two comparisons: `manifestFiles` holds the manifest's `sdkVersion`
 * against it, and `loadVerifiedSdk` holds the caller's mode against it. A mismatch in either stops
 * the sequence before any script is loaded.
 */
export const SDK_MODE = SDK_VERSION;

/** The three package directories of the SDK root, sorted by name. */
export const SDK_PACKAGE = 'orvanta-rtc';
export const DEEP_EQUAL_PACKAGE = 'orvanta-deep-equal';
export const RENDERER_PACKAGE = 'orvanta-yuv-canvas';
/**
 * The sort matters because `checkPackageList` compares by index with a list it has sorted itself.
 * The order here becomes orvanta-deep-equal, orvanta-rtc, orvanta-yuv-canvas.
 */
export const SDK_PACKAGES: readonly string[] = Object.freeze(
  [SDK_PACKAGE, DEEP_EQUAL_PACKAGE, RENDERER_PACKAGE].sort(),
);

/** The SDK package's entry script, as the loader is asked for it. */
export const SDK_ENTRY = `${SDK_PACKAGE}/liteav/index`;

/** Requests every SDK script makes at run time, and the verified file each must reach. */
export const SDK_RESOLUTIONS: readonly { readonly request: string; readonly file: string }[] = Object.freeze([
  Object.freeze({ request: DEEP_EQUAL_PACKAGE, file: `${DEEP_EQUAL_PACKAGE}/index.js` }),
  Object.freeze({ request: RENDERER_PACKAGE, file: `${RENDERER_PACKAGE}/src/renderer.js` }),
  Object.freeze({ request: `${RENDERER_PACKAGE}/src/YCbCr`, file: `${RENDERER_PACKAGE}/src/YCbCr.js` }),
]);

const NESTED_PACKAGES = 'node_modules';
/**
 * Names that may stand directly inside the SDK package's own `node_modules`; `checkNested` refuses
 * others.
 */
const ALLOWED_NESTED = new Set(['semver', '.bin']);
const SCRIPT_EXTENSION = '.js';
/**
 * 1 << 20 is 1,048,576 bytes, the size of the one read buffer that `checkFiles` reuses for its
 * files. A larger file simply takes several reads.
 */
const CHUNK = 1 << 20;

/**
 * Thrown by `gate` alone, so a caller can tell a lease that has ended from a failed check, which
 * arrives as a plain `Error` from `fail`.
 */
export class SdkPreparationRevoked extends Error {
  constructor() {
    super('SDK preparation revoked');
    this.name = 'SdkPreparationRevoked';
  }
}

/** How the host asks the module loader where a request leads and loads a script. */
export interface SdkModuleLoader {
  /** The file that `request` leads to when asked from the script `fromFile`. */
  resolve(request: string, fromFile: string): string;
  /** Loads the script at the absolute path `file` and yields its exports. */
  load(file: string): unknown;
}

export interface SdkRecord {
  readonly TRTCCloud: unknown;
  readonly TRTCParams: unknown;
  readonly Rect: unknown;
  readonly TRTCScreenCaptureProperty: unknown;
  readonly TRTCScreenCaptureSourceInfo: unknown;
}

interface FileEntry {
  readonly path: string;
  readonly bytes: number;
  readonly sha256: string;
}

/**
 * Both calls anchor `createRequire` at a script's path, so packages are searched from that
 * script's directory upwards, as the script's own `require` would do. Anchoring at the host's file
 * instead would check a different search path.
 */
export const nodeModuleLoader: SdkModuleLoader = Object.freeze({
  resolve(request: string, fromFile: string): string {
    return createRequire(fromFile).resolve(request);
  },
  load(file: string): unknown {
    return createRequire(file)(file) as unknown;
  },
});

/**
 * The `never` return type lets the compiler narrow after a guard: past `if (!stat) fail(...)`,
 * `stat` is known to be present.
 */
function fail(text: string): never {
  throw new Error(text);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Backslashes, colons and spaces are refused, which leaves `/` as the one separator. Dots are
 * allowed, so `checkedEntry` has to reject `.` and `..` as whole parts.
 */
const PATH_CHARS = /^[A-Za-z0-9_./-]+$/;
/**
 * Lower case is required because the digest is compared as text with `digest('hex')`, which yields
 * lower case.
 */
const DIGEST = /^[0-9a-f]{64}$/;

/**
 * Turns one untrusted manifest item into a `FileEntry` or throws. The path joins `seen` once all
 * checks have passed, and the caller shares that set across the whole manifest to catch
 * duplicates.
 */
function checkedEntry(value: unknown, seen: Set<string>): FileEntry {
  if (!isRecord(value) || !exactKeys(value, ['path', 'bytes', 'sha256'])) fail('SDK manifest invalid');
  const { path, bytes, sha256 } = value;
  if (typeof path !== 'string' || !PATH_CHARS.test(path) || path.startsWith('/'))
    fail('SDK manifest invalid');
  const parts = path.split('/');
  // For example, `orvanta-rtc/../x` splits into three parts and fails on `..`, while
  // `orvanta-rtc//x` or a trailing slash fails on an empty part.
  if (parts.some((part) => part === '' || part === '.' || part === '..')) fail('SDK manifest invalid');
  // A bare package name has one part and would denote the directory itself, so at least two parts
  // are needed.
  if (!SDK_PACKAGES.includes(parts[0] ?? '') || parts.length < 2) fail('SDK manifest invalid');
  if (seen.has(path)) fail('SDK manifest invalid');
  // Zero is a valid size: an empty file may be listed.
  if (typeof bytes !== 'number' || !Number.isSafeInteger(bytes) || bytes < 0) fail('SDK manifest invalid');
  if (typeof sha256 !== 'string' || !DIGEST.test(sha256)) fail('SDK manifest invalid');
  seen.add(path);
  return { path, bytes, sha256 };
}

/**
 * Uses `lstat` so that a link is reported as a link and not as its target. Any failure, not just a
 * missing path, becomes null, and the caller picks the error text.
 */
async function lstatOrNull(path: string): Promise<Stats | null> {
  try {
    return await fsp.lstat(path);
  } catch {
    return null;
  }
}

/**
 * `verifyEntry` starts with the root's children, so a linked root has to be caught here. A missing
 * root passes this check and then fails in `verifyEntry` at the first path part.
 */
async function checkRootNotLink(root: string): Promise<void> {
  const stat = await lstatOrNull(root);
  if (stat?.isSymbolicLink()) fail('SDK link denied');
}

// Walks the path one part at a time without following links, then reads the file through a
// handle opened without following links and bound to the same identity that was walked.
async function verifyEntry(root: string, entry: FileEntry, buffer: Buffer): Promise<void> {
  const parts = entry.path.split('/');
  let current = root;
  let last: Stats | null = null;
  for (let index = 0; index < parts.length; index += 1) {
    current = join(current, parts[index] as string);
    const stat = await lstatOrNull(current);
    if (!stat || stat.isSymbolicLink()) fail('SDK file unavailable');
    // For `orvanta-rtc/liteav/index.js` the first two steps must be directories and the third a
    // regular file.
    if (index < parts.length - 1 ? !stat.isDirectory() : !stat.isFile()) fail('SDK file unavailable');
    last = stat;
  }
  // A wrong size is refused before the file is opened or hashed.
  if (!last || last.size !== entry.bytes) fail('SDK file unavailable');
  let handle: fsp.FileHandle;
  try {
    // Where the platform does not define `O_NOFOLLOW`, zero adds no flag, and the identity
    // comparison below still applies.
    handle = await fsp.open(current, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  } catch {
    fail('SDK file unavailable');
  }
  try {
    const opened = await handle.stat();
    // A file replaced between the walk and the open has another device or inode number and fails
    // here. From this point on, reads go through the handle, so later changes to the path do not
    // redirect them.
    if (
      !opened.isFile() ||
      opened.dev !== last.dev ||
      opened.ino !== last.ino ||
      opened.size !== entry.bytes
    ) {
      fail('SDK file unavailable');
    }
    const hash = createHash('sha256');
    let total = 0;
    for (;;) {
      // A null position reads on from where the last read ended. The buffer can be overwritten
      // each round because `hash.update` has consumed the bytes by then.
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      total += bytesRead;
      // Stops early if the file has grown: with 10 bytes listed and 12 read, `total` is 12 and the
      // comparison below fails without reading the rest.
      if (total > entry.bytes) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
    if (total !== entry.bytes || hash.digest('hex') !== entry.sha256) fail('SDK integrity mismatch');
  } finally {
    await handle.close();
  }
}

/**
 * An empty file list is refused, since otherwise a manifest that lists nothing would pass with a
 * count of zero.
 */
function manifestFiles(manifest: unknown): {
  readonly record: Record<string, unknown>;
  readonly files: unknown[];
} {
  if (!isRecord(manifest)) fail('SDK manifest unavailable');
  const { schema, sdkVersion, files } = manifest;
  if (schema !== 1 || sdkVersion !== SDK_MODE || !Array.isArray(files) || files.length === 0) {
    fail('SDK manifest unavailable');
  }
  return { record: manifest, files: files as unknown[] };
}

/**
 * Files are checked one after another because they share a single buffer; running them in parallel
 * would mix their bytes. The root is examined again before each file.
 */
async function checkFiles(root: string, manifest: unknown): Promise<readonly FileEntry[]> {
  const { files } = manifestFiles(manifest);
  const seen = new Set<string>();
  const entries: FileEntry[] = [];
  // The uninitialised memory is never hashed, as `verifyEntry` takes just the first `bytesRead`
  // bytes.
  const buffer = Buffer.allocUnsafe(CHUNK);
  for (const value of files) {
    const entry = checkedEntry(value, seen);
    await checkRootNotLink(root);
    await verifyEntry(root, entry, buffer);
    entries.push(entry);
  }
  return entries;
}

/** Checks the manifest and every listed file; yields the number of files. */
export async function verifySdkFiles(root: string, manifest: unknown): Promise<number> {
  return (await checkFiles(root, manifest)).length;
}

/**
 * Order in the manifest does not matter, but duplicates do: orvanta-rtc twice plus
 * orvanta-deep-equal has the right length, yet after sorting differs from `SDK_PACKAGES` at index
 * 2.
 */
function checkPackageList(manifest: unknown): void {
  const list = isRecord(manifest) ? manifest.runtimePackages : undefined;
  if (!Array.isArray(list)) fail('SDK runtime manifest invalid');
  const names: string[] = [];
  for (const item of list as unknown[]) {
    if (!isRecord(item) || typeof item.name !== 'string') fail('SDK runtime manifest invalid');
    names.push(item.name);
  }
  names.sort();
  if (names.length !== SDK_PACKAGES.length || names.some((name, index) => name !== SDK_PACKAGES[index])) {
    fail('SDK runtime manifest invalid');
  }
}

/**
 * The reverse of `verifyEntry`: that goes from the manifest to the disk, this goes from the disk
 * to the manifest and so finds files nobody listed. Paths are built with `/` on every platform to
 * match the manifest's spelling.
 */
async function walkPackage(root: string, relative: string, listed: ReadonlySet<string>): Promise<void> {
  let names: string[];
  try {
    names = (await fsp.readdir(join(root, relative))).sort();
  } catch {
    fail('SDK runtime entry unavailable');
  }
  for (const name of names) {
    const path = `${relative}/${name}`;
    const stat = await lstatOrNull(join(root, path));
    if (!stat) fail('SDK runtime entry unavailable');
    if (stat.isSymbolicLink()) fail('SDK runtime link denied');
    if (stat.isFile()) {
      if (!listed.has(path)) fail('SDK runtime extra file');
      continue;
    }
    // What is neither a file, a link nor a directory, such as a socket, ends here.
    if (!stat.isDirectory()) fail('SDK runtime entry unavailable');
    if (name === NESTED_PACKAGES) {
      // The loader looks in the nearest `node_modules` first, so one at
      // `orvanta-rtc/liteav/node_modules` could answer ahead of the listed packages. The single
      // permitted folder is checked by name in `checkNested`.
      if (path !== `${SDK_PACKAGE}/${NESTED_PACKAGES}`) fail('SDK nested runtime denied');
      await checkNested(root, path);
      continue;
    }
    await walkPackage(root, path, listed);
  }
}

/**
 * A folder called orvanta-deep-equal in here would be found by the SDK's scripts before the
 * sibling package of that name, hence the short list of permitted names.
 */
async function checkNested(root: string, relative: string): Promise<void> {
  let names: string[];
  try {
    names = await fsp.readdir(join(root, relative));
  } catch {
    fail('SDK runtime entry unavailable');
  }
  for (const name of names) {
    if (!ALLOWED_NESTED.has(name)) fail('SDK runtime shadow denied');
    const stat = await lstatOrNull(join(root, relative, name));
    if (!stat || stat.isSymbolicLink()) fail('SDK runtime shadow denied');
  }
}

function checkResolution(
  root: string,
  entries: readonly FileEntry[],
  loader: SdkModuleLoader,
): Promise<void> {
  // Node's resolver returns real paths by default, so the expected paths must start from the real
  // root; a link in a parent directory would otherwise make equal files compare as different.
  return fsp.realpath(root).then(
    (real) => {
      for (const entry of entries) {
        // Only scripts make requests. Each one is tried with all of `SDK_RESOLUTIONS`, because the
        // answer depends on the directory that asks.
        if (!entry.path.endsWith(SCRIPT_EXTENSION)) continue;
        const from = join(real, entry.path);
        for (const { request, file } of SDK_RESOLUTIONS) {
          let resolved: unknown;
          try {
            resolved = loader.resolve(request, from);
          } catch {
            fail('SDK runtime resolution changed');
          }
          if (resolved !== join(real, file)) fail('SDK runtime resolution changed');
        }
      }
    },
    () => fail('SDK runtime resolution changed'),
  );
}

/** `verifySdkFiles`, then the package list, the walk of the packages and the resolution check. */
export async function verifySdkRuntime(
  root: string,
  manifest: unknown,
  loader: SdkModuleLoader = nodeModuleLoader,
): Promise<number> {
  // This comes first because the walk needs the checked entries as its list of permitted files.
  const entries = await checkFiles(root, manifest);
  checkPackageList(manifest);
  const listed = new Set(entries.map((entry) => entry.path));
  for (const name of SDK_PACKAGES) {
    // `walkPackage` examines what is inside a directory, not the directory itself, and a package
    // without a listed file was not reached by `checkFiles`.
    const stat = await lstatOrNull(join(root, name));
    if (!stat) fail('SDK runtime entry unavailable');
    if (stat.isSymbolicLink()) fail('SDK runtime link denied');
    if (!stat.isDirectory()) fail('SDK runtime entry unavailable');
    await walkPackage(root, name, listed);
  }
  await checkResolution(root, entries, loader);
  return entries.length;
}

/**
 * Just the literal `true` passes. A throw counts as false, and so does a returned promise, because
 * it is not awaited.
 */
function gate(isCurrent: () => unknown): void {
  let current: unknown = false;
  try {
    current = isCurrent();
  } catch {
    current = false;
  }
  if (current !== true) throw new SdkPreparationRevoked();
}

/**
 * Classes and ordinary functions have a `prototype` object; arrow functions have none and are
 * refused.
 */
function isConstructor(value: unknown): boolean {
  return typeof value === 'function' && typeof (value as { prototype?: unknown }).prototype === 'object';
}

/** Checks the loaded module offers what the host needs and yields the SDK record. */
function sdkRecordOf(loaded: unknown): SdkRecord {
  // A primitive or null becomes null, so the optional reads below give undefined and end in `SDK
  // exports unavailable` instead of a TypeError.
  const module =
    (typeof loaded === 'object' || typeof loaded === 'function') && loaded !== null ? loaded : null;
  const exports = module as Record<string, unknown> | null;
  // A `default` export wins over `TRTCCloud` whenever it is not undefined. A null `default` is
  // therefore chosen too, and then refused.
  const main = exports?.default !== undefined ? exports.default : exports?.TRTCCloud;
  const cloud = main as Record<string, unknown> | null | undefined;
  if (
    !cloud ||
    (typeof cloud !== 'function' && typeof cloud !== 'object') ||
    typeof cloud.getTRTCShareInstance !== 'function' ||
    typeof cloud.destroyTRTCShareInstance !== 'function'
  ) {
    fail('SDK exports unavailable');
  }
  const names = ['TRTCParams', 'Rect', 'TRTCScreenCaptureProperty', 'TRTCScreenCaptureSourceInfo'] as const;
  const classes: Record<string, unknown> = {};
  // These classes are read from the module's exports, even when the main object came from
  // `default`.
  for (const name of names) {
    const value = exports?.[name];
    if (!isConstructor(value)) fail('SDK exports unavailable');
    classes[name] = value;
  }
  return Object.freeze({
    TRTCCloud: cloud,
    TRTCParams: classes.TRTCParams,
    Rect: classes.Rect,
    TRTCScreenCaptureProperty: classes.TRTCScreenCaptureProperty,
    TRTCScreenCaptureSourceInfo: classes.TRTCScreenCaptureSourceInfo,
  });
}

/** The gated sequence: mode, gate, verify, gate, load, gate, exports. */
export async function loadVerifiedSdk(
  mode: string,
  verify: () => unknown,
  load: () => unknown,
  isCurrent: () => unknown,
): Promise<SdkRecord> {
  if (mode !== SDK_MODE) fail('SDK mode disabled');
  gate(isCurrent);
  await verify();
  // The lease may end while verification is awaited, so it is asked again before any SDK code
  // runs.
  gate(isCurrent);
  const loaded = await load();
  // By now the script has run; this gate withholds its exports from a caller whose lease ended
  // during the load.
  gate(isCurrent);
  return sdkRecordOf(loaded);
}

/** Verifies the SDK root against the manifest and loads the SDK package's entry script. */
export function loadSdkFrom(
  mode: string,
  root: string,
  manifest: unknown,
  isCurrent: () => unknown,
  loader: SdkModuleLoader = nodeModuleLoader,
): Promise<SdkRecord> {
  // Both steps are passed as closures so that `loadVerifiedSdk` decides when they run:
  // `loader.load` is not called until verification and the second gate have passed.
  return loadVerifiedSdk(
    mode,
    () => verifySdkRuntime(root, manifest, loader),
    () => loader.load(join(root, `${SDK_ENTRY}${SCRIPT_EXTENSION}`)),
    isCurrent,
  );
}
