/*
 * Exercises the object that meetingBridge builds, without a page or a main process. A fake host
 * records each invoke and send in one ordered list and keeps listeners per channel, while its push
 * plays the main process delivering a snapshot. The first test compares the recorded calls with
 * channel names written out literally, so a changed channel constant fails here. The second drives
 * subscribe through delivery, a throwing listener, removal and a bad argument.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { PageHost } from '../src/platform/page-host.ts';
import { meetingBridge } from './bridge.entry.ts';

function fakeHost() {
  const calls: { kind: string; channel: string; args: unknown[] }[] = [];
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const host: PageHost = {
    argv: [],
    invoke: (channel, ...args) => {
      calls.push({ kind: 'invoke', channel, args });
      return Promise.resolve({ revision: 1 });
    },
    sendSync: () => undefined,
    send: (channel, ...args) => calls.push({ kind: 'send', channel, args }),
    on: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      set.add(listener);
      listeners.set(channel, set);
      // The remover empties this same set but leaves it in the map, so the test can tell a size of
      // 0 from a channel that was never used.
      return () => set.delete(listener);
    },
    exposeInMainWorld: () => {},
  };
  const push = (channel: string, ...args: unknown[]): void => {
    for (const listener of listeners.get(channel) ?? []) listener(...args);
  };
  return { host, calls, push, listeners };
}

test('operations relay on the fixed channels with exactly their arguments', async () => {
  const { host, calls } = fakeHost();
  const bridge = meetingBridge(host) as unknown as {
    state: (...args: unknown[]) => Promise<unknown>;
    action: (record: unknown, ...extra: unknown[]) => Promise<unknown>;
    windowCommand: (command: unknown, ...extra: unknown[]) => void;
    remoteViewport: (rect: unknown, ...extra: unknown[]) => void;
  };
  assert.ok(Object.isFrozen(bridge));
  // The surplus arguments must be dropped on the way: the expected list has empty args for state
  // and only the record for action.
  await bridge.state('ignored');
  await bridge.action({ type: 'logout' }, 'extra');
  bridge.windowCommand('close', 'extra');
  bridge.remoteViewport(null);
  assert.deepEqual(calls, [
    { kind: 'invoke', channel: 'meeting:state', args: [] },
    { kind: 'invoke', channel: 'meeting:action', args: [{ type: 'logout' }] },
    { kind: 'send', channel: 'meeting:windowCommand', args: ['close'] },
    { kind: 'send', channel: 'meeting:remoteViewport', args: [null] },
  ]);
});

test('subscribe hands only the snapshot, survives a throwing listener, and unsubscribes once', () => {
  const { host, push, listeners } = fakeHost();
  const bridge = meetingBridge(host) as unknown as {
    subscribe: (listener: (...args: unknown[]) => void) => () => void;
  };
  const seen: unknown[][] = [];
  // Registered first on purpose: a Set is walked in insertion order, so the second listener is
  // reached only if the bridge swallows this error.
  const removeThrowing = bridge.subscribe(() => {
    throw new Error('listener failure');
  });
  const remove = bridge.subscribe((...args) => seen.push(args));
  push('meeting:snapshot', { revision: 2 }, 'noise');
  assert.deepEqual(seen, [[{ revision: 2 }]]);
  remove();
  remove();
  removeThrowing();
  push('meeting:snapshot', { revision: 3 });
  assert.equal(seen.length, 1);
  assert.equal(listeners.get('meeting:snapshot')?.size, 0);
  assert.throws(() => bridge.subscribe('nope' as never), TypeError);
});
