// Builds the pages into build/<page folder>/: every `*.entry.ts(x)` of a page folder becomes
// one classic script (IIFE) named after it, and its `.html` and `.css` files are copied as
// they are. Pages are loaded from exact file addresses under build/.
import { build } from 'esbuild';
import { copyFileSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildMediaSdk } from '../platform/media-sdk/build.ts';

export const root = fileURLToPath(new URL('..', import.meta.url));
export const buildDir = join(root, 'build');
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

/** Everything the client loads at run time: the pages, and beside the SDK host page the
 *  stand-in SDK tree with its integrity manifest and the speaker test tone. */
export async function buildApp(): Promise<void> {
  await buildPages();
  buildMediaSdk(buildDir);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildApp();
}
