// A privileged world for the adapter tests: runs the steps the main thread asks for and
// reports each outcome on "result".
import type { PrivilegedWorldHost } from '../../src/platform/page-host-world.ts';

/**
 * Turns a result or a throw into a plain object that can be sent to the main thread, so a failing
 * call becomes a reported outcome instead of an exception in the step listener.
 */
function outcome(run: () => unknown): unknown {
  try {
    return { value: run() };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * The step listener is registered before the document is awaited, and "loaded" goes out only once
 * the document's address is known.
 */
export async function startWorld(host: PrivilegedWorldHost): Promise<void> {
  // Rejects before any listener exists or anything is sent, which gives the tests a world that
  // fails to start.
  if (host.argv.includes('--fail-start')) throw new Error('start-up failed on purpose');
  host.on('step', (name: unknown, ...args: unknown[]) => {
    // The step's name goes first in each report, so the receiver can tell which step it answers.
    const report = (value: unknown): void => host.send('result', name, value);
    switch (name) {
      case 'argv':
        report({ argv: host.argv, execArgv: process.execArgv });
        return;
      case 'sync':
        report(outcome(() => host.sendSync(String(args[0]), ...args.slice(1))));
        return;
      case 'syncTwice': {
        // The first call gets no answer in time; the second must get its own answer.
        const first = outcome(() => host.sendSync('slow', 'late'));
        // Runs even when the first call throws, because outcome has caught that error. A late
        // answer to "slow" must not be taken for this one.
        const second = outcome(() => host.sendSync('echo', 'fresh'));
        report([first, second]);
        return;
      }
      case 'invoke':
        // Answers later, so the listener returns at once and other steps may report in between.
        host.invoke(String(args[0]), ...args.slice(1)).then(
          (value) => report({ value }),
          (error: unknown) => report({ error: error instanceof Error ? error.message : String(error) }),
        );
        return;
      case 'draw': {
        const surface = host.surface('box');
        surface.width = 4;
        surface.height = 2;
        const context = surface.getContext('2d');
        if (!context) throw new Error('no context');
        const image = context.createImageData(4, 2);
        // Four bytes per pixel: 4 by 2 pixels make 32 bytes, filled in 8 rounds with one opaque
        // colour.
        for (let i = 0; i < image.data.length; i += 4) image.data.set([10, 20, 250, 255], i);
        context.putImageData(image, 0, 0);
        report('drawn');
        return;
      }
      case 'media': {
        // The machine's media devices, as the media SDK reaches them.
        const media = (globalThis as Record<symbol, unknown>)[Symbol.for('orvanta.media-devices')] as
          { call(op: string, ...rest: unknown[]): Promise<unknown> } | undefined;
        // Missing devices are reported as an outcome, so a test can check for a world without
        // them.
        if (!media) {
          report({ error: 'no media devices' });
          return;
        }
        media.call(String(args[0]), ...args.slice(1)).then(
          (value) => report({ value }),
          (error: unknown) => report({ error: error instanceof Error ? error.message : String(error) }),
        );
        return;
      }
      case 'mediaPostThenCall': {
        // Media posted to play (no answer), then a call; the call's outcome is reported.
        const media = (globalThis as Record<symbol, unknown>)[Symbol.for('orvanta.media-devices')] as
          | {
              post(op: string, ...rest: unknown[]): void;
              call(op: string, ...rest: unknown[]): Promise<unknown>;
            }
          | undefined;
        if (!media) {
          report({ error: 'no media devices' });
          return;
        }
        // The first argument is a list of posts and the second a single call; each is an array
        // with the operation first and its arguments after it.
        const [posts, call] = args as [unknown[][], unknown[]];
        for (const item of posts) media.post(String(item[0]), ...item.slice(1));
        media.call(String(call[0]), ...call.slice(1)).then(
          (value) => report({ value }),
          (error: unknown) => report({ error: error instanceof Error ? error.message : String(error) }),
        );
        return;
      }
      case 'mediaEvents': {
        const media = (globalThis as Record<symbol, unknown>)[Symbol.for('orvanta.media-devices')] as
          { on(listener: (event: unknown) => void): () => void } | undefined;
        // The function that would end the listening is not kept, so events are forwarded for as
        // long as the world runs.
        media?.on((event) => host.send('mediaEvent', event));
        report('listening');
        return;
      }
      case 'die':
        // Thrown on a later turn, outside the step listener, so nothing around the step can catch
        // it and the world ends with an uncaught error and no report.
        setImmediate(() => {
          throw new Error('the world fell over');
        });
        return;
      default:
        // Answering unknown names too keeps a mistyped step from leaving the caller waiting.
        report({ error: 'unknown step' });
    }
  });
  const address = await host.documentLoaded();
  host.send('loaded', address);
}
