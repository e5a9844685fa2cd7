// The client's main process as `npm start` runs it: built into build/main/client.js (plain
// JavaScript, so no TypeScript loader runs in it) and started by scripts/start.ts in a
// process of its own, with the services' settings in its environment.
//
//   node build/main/client.js [client switches…]
//
// `ORVANTA_START_PROFILE=second` gives it the profile of a second client beside a first one.
//
// However the run ends (the window closed, Ctrl+C, `kill`, the terminal closed, the browser
// gone), local media is released, the user signed out and the run's storage removed, each
// within its limit; a second Ctrl+C shortens the waits but skips nothing. The exit code says
// how it went (scripts/client-end.ts).
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { createChromiumPlatform } from '../platform/chromium-shell/index.ts';
import { createSdkView } from '../src/media/sdk-view.ts';
import {
  bootAsEntry,
  startMainProcess,
  type BootResult,
  type MainProcess,
  type ProvidedDependencies,
} from '../src/shell/main.ts';
import { bindStopSignals } from '../src/shell/stop-signals.ts';
import { EXIT, judgeEnd } from './client-end.ts';
import { runningLayout } from './client-layout.ts';

const PROFILE_VARIABLE = 'ORVANTA_START_PROFILE';
const TRUSTED_KEY_VARIABLE = 'ORVANTA_TRUSTED_SERVER_KEY';
/** Outer limit on the tear-down once it began (its own steps have shorter ones). */
const TEARDOWN_LIMIT_MS = 40_000;
/** Limit on the browser's closing after the tear-down asked it to quit. */
const CLOSE_LIMIT_MS = 15_000;

function within(promise: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    const done = (): void => {
      clearTimeout(timer);
      resolve(true);
    };
    promise.then(done, done);
  });
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function say(text: string): void {
  try {
    process.stderr.write(`start: ${text}\n`);
  } catch {
    // the terminal may be gone (after SIGHUP); the run still ends the ordinary way
  }
}

function configHome(): string {
  const xdg = process.env.XDG_CONFIG_HOME;
  return xdg && isAbsolute(xdg) ? xdg : join(homedir(), '.config');
}

async function runClient(args: readonly string[]): Promise<number> {
  // after SIGHUP the terminal is gone: a failed write must not end the tear-down
  process.stdout.on('error', () => undefined);
  process.stderr.on('error', () => undefined);

  const second = process.env[PROFILE_VARIABLE] === 'second';
  const profileRoot = join(configHome(), 'Orvanta-second');
  const { appDirectory, worldModule } = runningLayout;
  // the local services' key (base64 SHA-256 of its public key), set by scripts/start.ts
  const trustedKey = process.env[TRUSTED_KEY_VARIABLE];
  const platform = createChromiumPlatform({
    argv: [process.execPath, ...args],
    appDirectory,
    ...(trustedKey !== undefined && /^[A-Za-z0-9+/]{43}=$/.test(trustedKey)
      ? { extraArguments: [`--ignore-certificate-errors-spki-list=${trustedKey}`] }
      : {}),
    ...(second ? { userDataRoot: profileRoot, appDataPath: join(profileRoot, 'AppData') } : {}),
  });
  const deps: ProvidedDependencies = {
    // the SDK host page's world from the bundle beside this one when there is one
    createSdkView: (context) =>
      createSdkView(context.window, context.onUnavailable, context.permission, {
        platform: context.platform,
        ...(worldModule ? { worldModule } : {}),
      }),
  };

  let main: MainProcess;
  try {
    main = startMainProcess(platform, deps);
  } catch (error) {
    say(`Orvanta could not start: ${message(error)}`);
    await within(platform.close(), CLOSE_LIMIT_MS);
    return EXIT.NOT_STARTED;
  }
  if (!main.primary) {
    await within(platform.close(), CLOSE_LIMIT_MS);
    const outcome = platform.instanceOutcome();
    if (outcome?.state === 'DELIVERED') {
      say('Orvanta is already running; it was asked to bring its window to the front.');
      return EXIT.DONE;
    }
    if (outcome?.state === 'UNANSWERED') {
      say('Orvanta is already running but did not answer; nothing was started.');
      return EXIT.NO_ANSWER;
    }
    const reason = outcome?.state === 'FAILED' ? outcome.reason : 'no answer';
    say(`Orvanta could not start: the single-instance lock could not be used (${reason}).`);
    return EXIT.NOT_STARTED;
  }

  // Once the run begins to end, the whole tear-down has an outer limit.
  let late: () => void = () => undefined;
  const tooLate = new Promise<'LATE'>((resolve) => {
    late = () => {
      late = () => undefined;
      setTimeout(() => resolve('LATE'), TEARDOWN_LIMIT_MS);
    };
  });

  let stopping = false;
  const signals = bindStopSignals(
    process,
    (options) => {
      stopping = true;
      late();
      main.stop(options);
    },
    (signal, hurry) =>
      say(
        hurry
          ? `${signal}: hurrying the stop (shorter waits; it still signs out and cleans up).`
          : `${signal}: stopping: releasing media and signing out (press Ctrl+C again to hurry).`,
      ),
  );
  let lost = false;
  void platform.lost.then(() => {
    lost = true;
    late();
    say('the browser went away; signing out before ending.');
    // the windows are reported gone already; this covers a loss before the window opened
    main.stop();
  });

  let booted: BootResult | undefined;
  let failure: string | undefined;
  try {
    booted = await bootAsEntry(platform, main, deps);
  } catch (error) {
    if (!stopping && !lost) failure = message(error);
  }
  if (failure !== undefined) {
    say(`Orvanta could not start: ${failure}`);
    late();
    main.stop();
  } else if (booted) {
    booted.window.onClosed(() => late());
    say(
      `Orvanta is running ${platform.headless ? 'headless (no display found)' : 'in a window'}. ` +
        'Close its window or press Ctrl+C to stop.',
    );
  }

  const end = await Promise.race([main.ended, tooLate]);
  if (end === 'LATE') {
    say('the tear-down did not finish in time; ending now.');
    await within(platform.close(), CLOSE_LIMIT_MS);
    return failure !== undefined ? EXIT.NOT_STARTED : EXIT.UNCONFIRMED;
  }
  const closed = await within(platform.closed, CLOSE_LIMIT_MS);
  signals.dispose();
  if (failure !== undefined) return EXIT.NOT_STARTED;
  const signal = signals.received();
  const judged = judgeEnd(end, { ...(signal ? { signal } : {}), lost, closed });
  say(judged.text);
  return judged.code;
}

process.exit(await runClient(process.argv.slice(2)));
