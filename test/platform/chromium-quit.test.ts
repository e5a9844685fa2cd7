// Quitting while the browser is still starting: the quit ends only once that browser is gone,
// so nothing of the run goes on after the product was told it has closed.
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { chromiumAvailable, createChromiumPlatform } from '../../platform/chromium-shell/index.ts';
import { within } from './support.ts';

const skip = chromiumAvailable() ? false : 'no Chromium on this machine';

/** This process's children that run the browser and have not ended. */
function browserChildren(): string[] {
  const found: string[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const [state, parent] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (parent !== String(process.pid) || state === 'Z') continue;
      const command = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (command.includes('--remote-debugging-pipe')) found.push(name);
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

test(
  'a quit while the browser starts ends the start and leaves no browser behind',
  { skip, timeout: 60000 },
  async () => {
    const home = mkdtempSync(join(tmpdir(), 'orvanta-quit-'));
    try {
      const platform = createChromiumPlatform({
        headless: true,
        userDataRoot: join(home, 'user-data'),
        appDataPath: join(home, 'app-data'),
        env: { HOME: home },
      });
      const ready = platform.app.whenReady();
      ready.catch(() => undefined);
      await within(platform.close(), 30000, 'the quit');
      assert.deepEqual(browserChildren(), [], 'no browser left when the quit is done');
      await assert.rejects(within(ready, 30000, 'the start'));
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  },
);
