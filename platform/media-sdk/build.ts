// Assembles the stand-in media SDK into an application directory: the SDK root
// `<app>/node_modules` with the three packages, and beside the SDK host page code
// (`<app>/sdk-host/`) the integrity manifest and the speaker test tone.
import { createHash } from 'node:crypto';
import { cpSync, lstatSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { currentSdkRuntime } from './target.ts';
import type { SdkRuntimeTarget } from './target.ts';
import { SDK_VERSION } from '../../src/media/sdk-lease-protocol.ts';

export const MEDIA_SDK_VERSION = SDK_VERSION;
export const mediaSdkSource = fileURLToPath(new URL('./node_modules', import.meta.url));
export const mediaSdkPackages: readonly string[] = Object.freeze(
  ['orvanta-deep-equal', 'orvanta-rtc', 'orvanta-yuv-canvas'].sort(),
);
const SDK_PACKAGE = 'orvanta-rtc';

export interface ManifestFile {
  readonly path: string;
  readonly bytes: number;
  readonly sha256: string;
}

export interface MediaSdkBuild {
  readonly sdkRoot: string;
  readonly manifestPath: string;
  readonly tonePath: string;
  readonly files: number;
}

function walk(root: string, relative: string, out: ManifestFile[]): void {
  for (const name of readdirSync(join(root, relative)).sort()) {
    const path = `${relative}/${name}`;
    const stat = lstatSync(join(root, path));
    if (stat.isSymbolicLink()) throw new Error(`Link in the media SDK tree: ${path}`);
    if (stat.isDirectory()) walk(root, path, out);
    else if (stat.isFile()) {
      const bytes = readFileSync(join(root, path));
      out.push({ path, bytes: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') });
    } else throw new Error(`Unexpected entry in the media SDK tree: ${path}`);
  }
}

/** Every file of the three packages under `root`, in a stable order. */
export function listSdkFiles(root: string): ManifestFile[] {
  const out: ManifestFile[] = [];
  for (const name of mediaSdkPackages) walk(root, name, out);
  return out;
}

function packageDigest(files: readonly ManifestFile[], name: string, algorithm: 'sha256' | 'sha512'): Buffer {
  const hash = createHash(algorithm);
  for (const file of files.filter((item) => item.path.startsWith(`${name}/`))) {
    hash.update(`${file.path}\0${file.bytes}\0${file.sha256}\n`);
  }
  return hash.digest();
}

/**
 * The integrity manifest for the SDK root `root`, fields in their fixed order; the target is
 * the runtime running the build unless one is named.
 */
export function mediaSdkManifest(
  root: string,
  target: SdkRuntimeTarget = currentSdkRuntime(),
): Record<string, unknown> {
  const files = listSdkFiles(root);
  const runtimePackages = mediaSdkPackages.map((name) => {
    const meta = JSON.parse(readFileSync(join(root, name, 'package.json'), 'utf8')) as { version?: unknown };
    return {
      name,
      version: typeof meta.version === 'string' ? meta.version : '0.0.0',
      resolved: `file:platform/media-sdk/node_modules/${name}`,
      integrity: `sha512-${packageDigest(files, name, 'sha512').toString('base64')}`,
    };
  });
  const sdkDigest = packageDigest(files, SDK_PACKAGE, 'sha256').toString('hex');
  return {
    schema: 1,
    sdkVersion: MEDIA_SDK_VERSION,
    shellVersion: target.shellVersion,
    platform: target.platform,
    arch: target.arch,
    sdkArchive: { url: `file:platform/media-sdk/node_modules/${SDK_PACKAGE}`, sha256: sdkDigest },
    nativeArchive: {
      url: `file:platform/media-sdk/node_modules/${SDK_PACKAGE}/liteav`,
      sha256: sdkDigest,
      checksumKind: 'LOCAL_SHA256_NOT_VENDOR_PUBLISHED',
    },
    runtimePackages,
    files,
    nativeRedistributionRights: 'NOT_VERIFIED',
    sdkLicenseBody: 'NOT_PRESENT_IN_VENDOR_ARCHIVES',
    installation:
      'Stand-in packages committed under platform/media-sdk/node_modules and copied as they are; ' +
      'no install scripts run, no native installers run.',
    sdkRootEvaluation: false,
  };
}

/** A one-second 440 Hz tone, 16-bit mono PCM at 16 kHz, as a WAV file. */
export function speakerTestTone(): Buffer {
  const rate = 16000;
  const samples = rate;
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i += 1) {
    const fade = Math.min(1, i / 800, (samples - i) / 800);
    data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 12000 * fade), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** Copies the three packages into `target` (which is replaced), without links. */
export function copySdkRoot(target: string, source: string = mediaSdkSource): void {
  rmSync(target, { recursive: true, force: true });
  mkdirSync(target, { recursive: true });
  for (const name of mediaSdkPackages) {
    cpSync(join(source, name), join(target, name), {
      recursive: true,
      dereference: false,
      verbatimSymlinks: true,
    });
  }
}

/**
 * Builds the SDK root, its manifest and the tone file into the application directory, for the
 * runtime running the build unless a target is named.
 */
export function buildMediaSdk(
  appDirectory: string,
  target: SdkRuntimeTarget = currentSdkRuntime(),
): MediaSdkBuild {
  const sdkRoot = join(appDirectory, 'node_modules');
  const pageDirectory = join(appDirectory, 'sdk-host');
  copySdkRoot(sdkRoot);
  const manifest = mediaSdkManifest(sdkRoot, target);
  mkdirSync(pageDirectory, { recursive: true });
  const manifestPath = join(pageDirectory, 'sdk-integrity.json');
  const tonePath = join(pageDirectory, 'speaker-test.wav');
  writeFileSync(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`);
  writeFileSync(tonePath, speakerTestTone());
  return Object.freeze({ sdkRoot, manifestPath, tonePath, files: (manifest.files as unknown[]).length });
}
