// Builds the pages into build/<page folder>/: every `*.entry.ts(x)` of a page folder becomes
// one classic script (IIFE) named after it, and its `.html` and `.css` files are copied as
// they are. Pages are loaded from exact file addresses under build/.
// Beside them, build/main/ holds the client's main process as plain JavaScript modules: the
// client entry, the privileged world worker and the SDK host page's world.
import { build } from 'esbuild';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildMediaSdk } from '../platform/media-sdk/build.ts';
import { writeChatManifest } from './build-chat.ts';

export const root = fileURLToPath(new URL('..', import.meta.url));
export const buildDir = join(root, 'build');
export const mainBuildDir = join(buildDir, 'main');
const pageFolders = ['ui', 'share-bar', 'sdk-host', 'chat-dist'];

function filesOf(folder: string): string[] {
  try {
    return readdirSync(join(root, folder));
  } catch {
    return [];
  }
}

export async function buildPages(): Promise<void> {
  for (const folder of pageFolders) {
    const out = join(buildDir, folder);
    rmSync(out, { recursive: true, force: true });
    mkdirSync(out, { recursive: true });
    const names = filesOf(folder);
    const entries = names.filter((name) => /\.entry\.tsx?$/.test(name));
    for (const name of names.filter((n) => /\.(html|css)$/.test(n))) {
      copyFileSync(join(root, folder, name), join(out, name));
    }
    await Promise.all(
      entries.map((name) =>
        build({
          entryPoints: [join(root, folder, name)],
          outfile: join(out, name.replace(/\.entry\.tsx?$/, '.js')),
          bundle: true,
          format: 'iife',
          platform: 'browser',
          target: 'chrome120',
          jsx: 'automatic',
          jsxImportSource: 'preact',
          legalComments: 'none',
          logLevel: 'warning',
        }),
      ),
    );
  }
}

/** Everything the client loads at run time: the pages with the chat build's integrity
 *  manifest, and beside the SDK host page the stand-in SDK tree with its integrity manifest
 *  and the speaker test tone. */
export async function buildApp(): Promise<void> {
  await buildPages();
  writeChatManifest(root, join(buildDir, 'chat-dist'));
  buildMediaSdk(buildDir);
}

// Loaded by a bundle from beside it at run time, by file address.
const mainCompanions = {
  'privileged-world-worker': join(root, 'platform', 'chromium-shell', 'privileged-world-worker.ts'),
  'sdk-host-world': join(root, 'sdk-host', 'sdk-host-world.ts'),
};

/**
 * Bundles main-process entries (name → source) into `outDir` as ES modules for Node, each
 * with the world worker and the SDK host world beside it. Packages stay outside, loaded from
 * node_modules as they are. The files are written to a fresh folder first and moved into
 * place one by one, so a client starting meanwhile never reads half a file.
 */
export async function bundleMain(entries: Readonly<Record<string, string>>, outDir: string): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  const staging = mkdtempSync(join(outDir, '.staging-'));
  try {
    const result = await build({
      entryPoints: { ...mainCompanions, ...entries },
      outdir: staging,
      bundle: true,
      format: 'esm',
      platform: 'node',
      target: `node${process.versions.node.split('.')[0] ?? '20'}`,
      packages: 'external',
      legalComments: 'none',
      logLevel: 'warning',
      write: true,
      metafile: true,
    });
    for (const output of Object.keys(result.metafile.outputs)) {
      const name = basename(output);
      renameSync(join(staging, name), join(outDir, name));
    }
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

/** The client's main process as `npm start` runs it: build/main/client.js and its companions. */
export async function buildMain(): Promise<void> {
  await bundleMain({ client: join(root, 'scripts', 'client.ts') }, mainBuildDir);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildApp();
  await buildMain();
}
