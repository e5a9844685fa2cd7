// `npm start`: builds the pages, starts the local backend on loopback and runs the client in
// Chromium as a local run against it. Arguments after `--` go to the client's own command
// line unchanged (`npm start -- --diagnostic-hidden`, `npm start -- --local-meeting-text=1`).
// `MEETING_LOCAL_TEST_ORIGIN` set by the caller points the client at another backend and no
// local one is started.
import { startBackend, type RunningBackend } from '../backend/server.ts';
import { createChromiumPlatform } from '../platform/chromium-shell/index.ts';
import { runMainProcess } from '../src/shell/main.ts';
import { buildDir, buildPages } from './build.ts';

const ORIGIN_VARIABLE = 'MEETING_LOCAL_TEST_ORIGIN';
const SHUTDOWN_LIMIT_MS = 15_000;

function within(promise: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    promise.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      () => {
        clearTimeout(timer);
        resolve();
      },
    );
  });
}

async function main(): Promise<number> {
  const extra = process.argv.slice(2);
  await buildPages();

  let backend: RunningBackend | undefined;
  if (!process.env[ORIGIN_VARIABLE]) {
    backend = await startBackend();
    process.env[ORIGIN_VARIABLE] = backend.origin;
  }
  const stopBackend = async (): Promise<void> => {
    if (backend) await within(backend.close(), SHUTDOWN_LIMIT_MS);
    backend = undefined;
  };

  const platform = createChromiumPlatform({
    argv: [process.execPath, ...extra],
    appDirectory: buildDir,
  });
  // Ctrl+C leaves any meeting and closes the window the ordinary way (local media released
  // first); a second Ctrl+C, or a release that does not finish in time, quits at once.
  let interrupted = false;
  const closing: { window?: () => Promise<void> } = {};
  const interrupt = (): void => {
    if (interrupted) process.exit(130);
    interrupted = true;
    console.error('start: closing Orvanta…');
    const closeWindow = closing.window;
    if (!closeWindow) {
      platform.app.quit();
      return;
    }
    void within(closeWindow(), SHUTDOWN_LIMIT_MS).then(() => platform.app.quit());
  };
  process.on('SIGINT', interrupt);
  process.on('SIGTERM', interrupt);

  let booted;
  let primary = false;
  try {
    const run = await runMainProcess(platform);
    primary = run.main.primary;
    booted = run.booted;
  } catch (error) {
    console.error(
      `start: Orvanta could not start: ${error instanceof Error ? error.message : String(error)}`,
    );
    await within(platform.close(), SHUTDOWN_LIMIT_MS);
    await stopBackend();
    return 1;
  }
  if (!primary || !booted) {
    console.error('start: Orvanta is already running; its window was brought to the front.');
    await within(platform.close(), SHUTDOWN_LIMIT_MS);
    await stopBackend();
    return 0;
  }

  const windowClose = booted.windowClose;
  closing.window = () => windowClose.confirm();
  console.error(
    `start: Orvanta is running ${platform.headless ? 'headless' : 'in a window'} against ` +
      `${process.env[ORIGIN_VARIABLE] ?? 'no backend'}. Close its window or press Ctrl+C to stop.`,
  );
  await platform.closed;
  await stopBackend();
  return 0;
}

process.exit(await main());
