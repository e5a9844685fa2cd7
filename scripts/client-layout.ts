// Where a client's main process finds what it loads at run time. From sources it is the
// build/ folder of the tree and the SDK host world's source module; from a bundle under
// build/<folder>/ it is that build/ folder and the world's bundle beside the running one, so
// that nothing in the process or its world worker needs the TypeScript loader.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface ClientLayout {
  /** The application directory (pages, SDK tree). */
  readonly appDirectory: string;
  /** The SDK host page's world module; none means the default (its source module). */
  readonly worldModule: string | undefined;
}

/** The layout for code whose module address is `moduleUrl`. */
export function clientLayout(moduleUrl: string): ClientLayout {
  const fromSource = /\.(?:[cm]?ts|tsx)$/.test(new URL(moduleUrl).pathname);
  if (fromSource) {
    return Object.freeze({
      appDirectory: fileURLToPath(new URL('../build', import.meta.url)),
      worldModule: undefined,
    });
  }
  const folder = dirname(fileURLToPath(moduleUrl));
  return Object.freeze({
    appDirectory: dirname(folder),
    worldModule: fileURLToPath(new URL('./sdk-host-world.js', moduleUrl)),
  });
}

/** The layout of the running code: inside a bundle this module's address is the bundle's. */
export const runningLayout: ClientLayout = clientLayout(import.meta.url);
