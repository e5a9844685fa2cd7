// Assembles the Windows x64 package's application directory and, on a Windows machine with
// the runtime's binary in place, runs the runtime's packager on it:
//
//   node --import tsx scripts/build-windows.ts [--profile=PATH] [--runtime-node=VERSION] [--no-package]
//   node --import tsx scripts/build-windows.ts --verify=INSTALLED_DIRECTORY
//
// build/windows-app/ becomes the packaged `resources/app/`: the pages, the chat build with its
// integrity manifest, the SDK host page with `sdk-integrity.json` and `speaker-test.wav`, the
// SDK root `node_modules` one level above it, and `electron/` with the entry, the privileged
// world's preload and the SDK host page's world. The manifest names the runtime the SDK host
// page runs under in the package: win32, x64 and the major version of the runtime's own Node,
// read from the runtime's binary (or given with --runtime-node where there is no binary).
// --profile names the deployment descriptor that the installer puts beside Orvanta.exe as
// `client-profile-media.json`; it is checked the way the client reads it first.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { buildMediaSdk } from '../platform/media-sdk/build.ts';
import type { SdkRuntimeTarget } from '../platform/media-sdk/target.ts';
import { readDescriptor } from '../src/session/client-deployment-source.ts';
import { resolveClientDeployment } from '../src/session/client-deployment.ts';
import { nodeModuleLoader, verifySdkRuntime } from '../sdk-host/sdk-integrity.ts';
import { buildApp, buildDir, root } from './build.ts';
import { writeChatManifest } from './build-chat.ts';

export const windowsAppDir = join(buildDir, 'windows-app');
export const windowsExtraDir = join(buildDir, 'windows-extra');
export const PACKAGED_PROFILE = 'client-profile-media.json';
const PACKAGER = 'electron-builder@26.17.0';
const PACKAGER_CONFIG = join(root, 'platform', 'electron-shell', 'electron-builder.yml');
const PAGE_FOLDERS = ['ui', 'share-bar', 'sdk-host', 'chat-dist'];

/** The SDK target of the package: Windows, x64, and the runtime's Node major version. */
export function windowsSdkTarget(nodeVersion: string): SdkRuntimeTarget {
  const major = /^v?(\d+)\.\d+\.\d+/.exec(nodeVersion)?.[1];
  if (major === undefined) throw new Error(`Not a Node version: ${nodeVersion}`);
  return Object.freeze({ platform: 'win32', arch: 'x64', shellVersion: String(Number(major)) });
}

/** What the runtime's binary reports about itself, run as plain Node. */
function runtimeNodeVersion(): string {
  const require = createRequire(import.meta.url);
  const packageDir = dirname(require.resolve('electron/package.json'));
  const pathFile = join(packageDir, 'path.txt');
  const binary = existsSync(pathFile) ? join(packageDir, 'dist', readFileSync(pathFile, 'utf8')) : undefined;
  if (!binary || !existsSync(binary)) {
    throw new Error('The runtime binary is not installed: run `npx install-electron` first (Windows x64).');
  }
  const probe = spawnSync(
    binary,
    ['-p', 'JSON.stringify([process.platform, process.arch, process.versions.node])'],
    {
      env: { ...process.env, ELECTRON_RUN_AS_NODE: '1' },
      encoding: 'utf8',
      timeout: 60_000,
    },
  );
  if (probe.status !== 0) throw new Error(`The runtime binary did not run: ${probe.stderr.trim()}`);
  const [platform, arch, node] = JSON.parse(probe.stdout) as [string, string, string];
  if (platform !== 'win32' || arch !== 'x64') {
    throw new Error(`The runtime binary is for ${platform}/${arch}; the package is for win32/x64.`);
  }
  return node;
}

/** The package's own package.json: the entry, ES modules, no dependencies. */
function appPackage(): Record<string, unknown> {
  const own = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as Record<string, unknown>;
  return {
    name: 'orvanta',
    productName: 'Orvanta',
    version: own.version,
    description: own.description,
    author: 'Orvanta',
    license: own.license,
    private: true,
    type: 'module',
    main: 'electron/main.js',
  };
}

async function bundleEntries(outDir: string): Promise<void> {
  const common = {
    bundle: true,
    platform: 'node' as const,
    format: 'esm' as const,
    target: 'node22',
    external: ['electron'],
    legalComments: 'none' as const,
    logLevel: 'warning' as const,
    // Bundled CommonJS packages still find `require` in an ES module.
    banner: {
      js: "import { createRequire as __orvantaRequire } from 'node:module'; const require = __orvantaRequire(import.meta.url);",
    },
  };
  await build({
    ...common,
    entryPoints: {
      main: join(root, 'platform', 'electron-shell', 'main.ts'),
      'sdk-host-world': join(root, 'sdk-host', 'sdk-host-world.ts'),
    },
    outdir: outDir,
  });
  await build({
    ...common,
    entryPoints: [join(root, 'platform', 'electron-shell', 'privileged-preload.ts')],
    outfile: join(outDir, 'privileged-preload.mjs'),
  });
}

export interface WindowsAppOptions {
  /** The runtime's Node version (default: asked of the runtime's binary). */
  readonly runtimeNode?: string;
  /** The deployment descriptor to ship beside the executable. */
  readonly profile?: string;
  readonly appDir?: string;
  readonly extraDir?: string;
  /** Build the pages first (default); false takes build/ as it is. */
  readonly buildPages?: boolean;
}

/** Builds the application directory (and the file beside the executable); yields the SDK target. */
export async function assembleWindowsApp(options: WindowsAppOptions = {}): Promise<SdkRuntimeTarget> {
  const appDir = options.appDir ?? windowsAppDir;
  const extraDir = options.extraDir ?? windowsExtraDir;
  const target = windowsSdkTarget(options.runtimeNode ?? runtimeNodeVersion());
  let profile: Buffer | undefined;
  if (options.profile !== undefined) {
    const path = resolve(options.profile);
    let accepted = false;
    try {
      accepted = resolveClientDeployment(readDescriptor(path)).status === 'READY';
    } catch {
      // unreadable under the client's own rules (a link, too large, not UTF-8 JSON)
    }
    if (!accepted) throw new Error(`${path} is not a deployment descriptor the client accepts`);
    profile = readFileSync(path);
  }
  if (options.buildPages !== false) await buildApp();
  rmSync(appDir, { recursive: true, force: true });
  rmSync(extraDir, { recursive: true, force: true });
  mkdirSync(appDir, { recursive: true });
  mkdirSync(extraDir, { recursive: true });
  for (const folder of PAGE_FOLDERS) {
    cpSync(join(buildDir, folder), join(appDir, folder), { recursive: true, verbatimSymlinks: true });
  }
  writeChatManifest(root, join(appDir, 'chat-dist'));
  buildMediaSdk(appDir, target);
  await bundleEntries(join(appDir, 'electron'));
  writeFileSync(join(appDir, 'package.json'), `${JSON.stringify(appPackage(), null, 2)}\n`);
  if (profile) writeFileSync(join(extraDir, PACKAGED_PROFILE), profile);
  return target;
}

/** Checks an installed (or unpacked) package's SDK tree the way the SDK host page does. */
export async function verifyInstalled(installDir: string): Promise<number> {
  const app = join(installDir, 'resources', 'app');
  const manifest = JSON.parse(readFileSync(join(app, 'sdk-host', 'sdk-integrity.json'), 'utf8')) as unknown;
  return verifySdkRuntime(join(app, 'node_modules'), manifest, nodeModuleLoader);
}

function option(args: readonly string[], name: string): string | undefined {
  const found = args.find((arg) => arg.startsWith(`--${name}=`));
  return found === undefined ? undefined : found.slice(name.length + 3);
}

async function cli(args: readonly string[]): Promise<number> {
  const verify = option(args, 'verify');
  if (verify !== undefined) {
    const files = await verifyInstalled(resolve(verify));
    console.error(`build-windows: the SDK tree of ${verify} verifies (${files} files).`);
    return 0;
  }
  const runtimeNode = option(args, 'runtime-node');
  const profile = option(args, 'profile');
  const target = await assembleWindowsApp({
    ...(runtimeNode !== undefined ? { runtimeNode } : {}),
    ...(profile !== undefined ? { profile } : {}),
  });
  console.error(
    `build-windows: ${windowsAppDir} assembled for ${target.platform}/${target.arch}, runtime Node ${target.shellVersion}.`,
  );
  if (profile === undefined) {
    console.error(
      `build-windows: no --profile given: the package starts unconfigured until ${PACKAGED_PROFILE} is placed beside Orvanta.exe.`,
    );
  }
  if (args.includes('--no-package')) return 0;
  if (process.platform !== 'win32') {
    console.error(
      'build-windows: the installer is made on Windows; run this there (see platform/electron-shell/README.md).',
    );
    return 1;
  }
  const packager = spawnSync(
    'npx',
    ['--yes', PACKAGER, '--win', 'nsis', '--x64', '--config', PACKAGER_CONFIG, '--projectDir', root],
    {
      cwd: root,
      stdio: 'inherit',
      shell: true,
    },
  );
  return packager.status ?? 1;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  process.exit(await cli(process.argv.slice(2)));
}
