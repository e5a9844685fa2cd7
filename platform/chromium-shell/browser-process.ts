// A browser process of ours: started on a DevTools pipe that we hold (our own connection), with
// the automation library connected through the private proxy. The browser ends when we close
// it, when this process exits, or by itself (`exited`).
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { withLimit } from '../../src/base/timers.ts';
import { DevToolsConnection } from './devtools-connection.ts';
import type { DevToolsSession } from './devtools-connection.ts';
import { serveForwarded } from './devtools-proxy.ts';
import { AUTOMATION_ARGUMENTS, HEADLESS_ARGUMENTS, proxyArguments } from './browser-setup.ts';

export interface BrowserStart {
  readonly executablePath: string;
  /** Our switches (the automation library's own are added). */
  readonly args: readonly string[];
  readonly headless: boolean;
  readonly env: NodeJS.ProcessEnv;
  readonly profile: string;
  /** A short folder of ours for the automation library's socket (see devtools-proxy.ts). */
  readonly socketFolder: string;
  /** Where the automation library keeps its files. */
  readonly artifactsDir: string;
  /** The browser-wide proxy (a browser whose profile is a partition's context). */
  readonly proxy?: { readonly server: string; readonly bypass?: string };
  /** Limit of the whole start; of one call afterwards. */
  readonly launchLimitMs: number;
  readonly callLimitMs: number;
}

/** How a run starts its browsers (each then gets its profile, mode and proxy). */
export type BrowserLaunch = Omit<BrowserStart, 'profile' | 'headless' | 'proxy'>;

/** The browser's command line, in the order the automation library used to start it. */
export function browserCommandLine(start: BrowserStart): string[] {
  return [
    ...AUTOMATION_ARGUMENTS,
    ...(start.headless ? HEADLESS_ARGUMENTS : []),
    ...(start.proxy ? proxyArguments(start.proxy) : []),
    ...start.args,
    `--user-data-dir=${start.profile}`,
    '--remote-debugging-pipe',
    'about:blank',
  ];
}

export class BrowserProcess {
  /** Resolves when the browser process has ended (by itself or closed). */
  readonly exited: Promise<void>;
  private closing: Promise<void> | undefined;

  private constructor(
    private readonly child: ChildProcess,
    exited: Promise<void>,
    /** Our own connection on the pipe. */
    readonly connection: DevToolsConnection,
    /** Our own session on the browser target (windows, permissions, attaching to tabs). */
    readonly session: DevToolsSession,
    /** The automation library's view of the same browser. */
    readonly browser: Browser,
  ) {
    this.exited = exited;
  }

  static async start(start: BrowserStart): Promise<BrowserProcess> {
    const child = spawn(start.executablePath, browserCommandLine(start), {
      env: start.env,
      // the browser leads a process group of its own: signals to ours are the product's to handle
      detached: process.platform !== 'win32',
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    });
    const kill = (): void => killTree(child);
    // the browser ends with this process, whatever happens to it
    process.once('exit', kill);
    const exited = new Promise<void>((resolve) => {
      child.once('exit', () => {
        process.off('exit', kill);
        // a browser that crashed or was killed may leave helpers of its group writing to its
        // profile for a moment: they end with it, before anyone removes that profile
        killGroup(child.pid);
        resolve();
      });
    });
    const failed = new Promise<never>((_resolve, reject) => {
      child.once('error', reject);
      void exited.then(() => reject(new Error('Browser exited during start')));
    });
    failed.catch(() => undefined);
    const connection = new DevToolsConnection(
      child.stdio[4] as Readable,
      child.stdio[3] as Writable,
      start.callLimitMs,
    );
    void exited.then(() => connection.close());
    const started = (async (): Promise<BrowserProcess> => {
      const { sessionId } = await connection.root.send('Target.attachToBrowserTarget');
      const session = connection.sessionFor(sessionId, connection.root);
      const endpoint = await serveForwarded(connection, start.socketFolder, start.launchLimitMs);
      try {
        const browser = await chromium.connectOverCDP(endpoint.url, {
          timeout: start.launchLimitMs,
          artifactsDir: start.artifactsDir,
          // the same machine and file system, as when the library started the browser itself
          isLocal: true,
        });
        await endpoint.accepted;
        return new BrowserProcess(child, exited, connection, session, browser);
      } finally {
        endpoint.close();
      }
    })();
    try {
      return await withLimit(Promise.race([started, failed]), start.launchLimitMs, 'Browser start timed out');
    } catch (error) {
      started
        .then(
          (p) => p.browser.close(),
          () => undefined,
        )
        .catch(() => undefined);
      connection.close();
      kill();
      throw error;
    }
  }

  /** The browser's process id. */
  get pid(): number | undefined {
    return this.child.pid;
  }

  /**
   * Closes the browser: the automation library lets go, the browser is asked to close and,
   * when it has not ended within `limitMs`, is killed.
   */
  close(limitMs: number): Promise<void> {
    this.closing ??= (async () => {
      await withLimit(this.browser.close(), limitMs, 'Browser close timed out').catch(() => undefined);
      if (!this.connection.isClosed)
        await this.connection.root.send('Browser.close', {}, limitMs).catch(() => undefined);
      await withLimit(this.exited, limitMs, 'Browser exit timed out').catch(() => killTree(this.child));
      this.connection.close();
    })();
    return this.closing;
  }
}

function killTree(child: ChildProcess): void {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  try {
    if (process.platform === 'win32') child.kill('SIGKILL');
    else process.kill(-child.pid, 'SIGKILL');
  } catch {
    // gone already
  }
}

/** What is left of the ended browser's process group (it led one of its own). */
function killGroup(pid: number | undefined): void {
  if (pid === undefined || process.platform === 'win32') return;
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // none left
  }
}
