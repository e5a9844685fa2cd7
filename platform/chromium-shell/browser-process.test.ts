import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { withLimit } from '../../src/base/timers.ts';
import { BrowserProcess } from './browser-process.ts';

/** Whether process `pid` still runs (an ended one not yet reaped counts as ended). */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${String(pid)}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

test(
  'a browser that ends by itself takes its helper processes with it',
  { skip: process.platform === 'win32' ? 'no process groups' : false, timeout: 20000 },
  async () => {
    const folder = mkdtempSync(join(tmpdir(), 'browser-process-'));
    try {
      // a stand-in browser: a helper of its own left running, then the browser itself crashes
      const helperPid = join(folder, 'helper.pid');
      const browser = join(folder, 'browser.sh');
      writeFileSync(browser, `#!/bin/sh\nsleep 30 &\necho $! > '${helperPid}'\nexit 1\n`);
      chmodSync(browser, 0o700);
      const starting = BrowserProcess.start({
        executablePath: browser,
        args: [],
        headless: true,
        env: {},
        profile: join(folder, 'p'),
        socketFolder: folder,
        artifactsDir: folder,
        launchLimitMs: 5000,
        callLimitMs: 1000,
      });
      await assert.rejects(withLimit(starting, 10000, 'the start'), /exited|closed/);
      assert.ok(existsSync(helperPid));
      const pid = Number(readFileSync(helperPid, 'utf8'));
      // a killed process ends at once; this only waits for the system to say so
      const gone = (async () => {
        while (running(pid)) await new Promise((resolve) => setTimeout(resolve, 20));
      })();
      await withLimit(gone, 2000, 'the helper to end').finally(() => {
        if (running(pid)) process.kill(pid, 'SIGKILL');
      });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  },
);
