// The client's main process as `npm start` runs it: built into build/main/client.js (plain
// JavaScript, so no TypeScript loader runs in it) and started by scripts/start.ts in a
// process of its own, with the services' settings in its environment.
//
//   node build/main/client.js [client switches…]
//
// `ORVANTA_START_PROFILE=second` gives it the profile of a second client beside a first one.
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { createChromiumPlatform } from '../platform/chromium-shell/index.ts';
import { createSdkView } from '../src/media/sdk-view.ts';
import { runMainProcess } from '../src/shell/main.ts';
import { runningLayout } from './client-layout.ts';

const PROFILE_VARIABLE = 'ORVANTA_START_PROFILE';
const SHUTDOWN_LIMIT_MS = 15_000;

function within(promise: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    const done = (): void => {
      clearTimeout(timer);
      resolve();
    };
    promise.then(done, done);
  });
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function configHome(): string {
  const xdg = process.env.XDG_CONFIG_HOME;
  return xdg && isAbsolute(xdg) ? xdg : join(homedir(), '.config');
}

async function runClient(args: readonly string[]): Promise<number> {
  const second = process.env[PROFILE_VARIABLE] === 'second';
  const profileRoot = join(configHome(), 'Orvanta-second');
  const { appDirectory, worldModule } = runningLayout;
  const platform = createChromiumPlatform({
    argv: [process.execPath, ...args],
    appDirectory,
    ...(second ? { userDataRoot: profileRoot, appDataPath: join(profileRoot, 'AppData') } : {}),
  });

  // Ctrl+C leaves any meeting and closes the window the ordinary way (local media released
  // first); a second Ctrl+C, or a release that does not finish in time, quits at once.
  let interrupted = false;
  const closing: { window?: () => Promise<void> } = {};
  const interrupt = (): void => {
    if (interrupted) process.exit(130);
    interrupted = true;
    const closeWindow = closing.window;
    if (!closeWindow) {
      platform.app.quit();
      return;
    }
    // once the release is confirmed the window goes and the client quits by itself
    void closeWindow().catch(() => undefined);
    void within(platform.closed, SHUTDOWN_LIMIT_MS).then(() => platform.app.quit());
  };
  process.on('SIGINT', interrupt);
  process.on('SIGTERM', interrupt);

  let run;
  try {
    run = await runMainProcess(platform, {
      // the SDK host page's world from the bundle beside this one when there is one
      createSdkView: (context) =>
        createSdkView(context.window, context.onUnavailable, context.permission, {
          platform: context.platform,
          ...(worldModule ? { worldModule } : {}),
        }),
    });
  } catch (error) {
    console.error(`start: Orvanta could not start: ${message(error)}`);
    await within(platform.close(), SHUTDOWN_LIMIT_MS);
    return 1;
  }
  const booted = run.booted;
  if (!run.main.primary || !booted) {
    console.error('start: Orvanta is already running; its window was brought to the front.');
    await within(platform.close(), SHUTDOWN_LIMIT_MS);
    return 0;
  }
  closing.window = () => booted.windowClose.confirm();
  console.error(
    `start: Orvanta is running ${platform.headless ? 'headless (no display found)' : 'in a window'}. ` +
      'Close its window or press Ctrl+C to stop.',
  );
  await platform.closed;
  return 0;
}

process.exit(await runClient(process.argv.slice(2)));
