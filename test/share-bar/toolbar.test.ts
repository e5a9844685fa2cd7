/*
 * Checks the sharing toolbar at both ends: the bridge that carries commands and phases over a page
 * host, and the page code that turns phases into text and button state. The bridge runs on an
 * in-memory host that records what is sent and pushes phases on demand. The page code is mounted
 * on plain objects, with a captured listener through which the test delivers phases.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { PageHost } from '../../src/platform/page-host.ts';
import { sharingToolbarBridge } from '../../share-bar/bridge.entry.ts';
import {
  mountToolbar,
  phaseView,
  type SharingToolbarApi,
  type ToolbarButton,
} from '../../share-bar/toolbar-view.ts';

/**
 * Builds a page host that keeps sent messages in order and listeners by channel. The function
 * returned by on() removes its listener, which lets the test prove that unsubscribing reaches the
 * host.
 */
function fakeHost() {
  const sent: { channel: string; args: unknown[] }[] = [];
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const host: PageHost = {
    argv: [],
    invoke: () => Promise.resolve(undefined),
    sendSync: () => undefined,
    send: (channel, ...args) => sent.push({ channel, args }),
    on: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      set.add(listener);
      listeners.set(channel, set);
      return () => set.delete(listener);
    },
    exposeInMainWorld: () => undefined,
  };
  const push = (...args: unknown[]): void => {
    for (const listener of listeners.get('sharebar:phase') ?? []) listener(...args);
  };
  return { host, sent, push };
}

describe('toolbar bridge', () => {
  test('command sends exactly one value; subscribe delivers phases, then says ready', () => {
    const { host, sent, push } = fakeHost();
    const bridge = sharingToolbarBridge(host) as unknown as SharingToolbarApi & {
      command: (value: unknown, ...extra: unknown[]) => void;
    };
    assert.ok(Object.isFrozen(bridge));
    bridge.command('stop', 'extra');
    const phases: unknown[] = [];
    const stop = bridge.subscribe((phase) => {
      phases.push(phase);
      if (phase === 'BAD') throw new Error('page');
    });
    // The extra argument of the command is gone, and ready comes after the subscription, so a
    // phase sent in reply to it finds a listener.
    assert.deepEqual(sent, [
      { channel: 'sharebar:command', args: ['stop'] },
      { channel: 'sharebar:command', args: ['ready'] },
    ]);
    // The listener throws on BAD, yet push() returns normally and ACTIVE still arrives. An error
    // in the page's callback must not escape into the host.
    push('BAD');
    push('ACTIVE', 'extra');
    stop();
    push('PAUSED');
    assert.deepEqual(phases, ['BAD', 'ACTIVE']);
    assert.throws(() => bridge.subscribe('no' as unknown as () => void), TypeError);
  });
});

describe('toolbar page', () => {
  test('phase texts and the stop button', () => {
    // Only ACTIVE and PAUSED enable stop. Other values, undefined among them, fall back to the
    // sharing text with the button disabled.
    const table: [unknown, string, boolean][] = [
      ['ACTIVE', '正在共享屏幕', true],
      ['PAUSED', '屏幕共享已暂停', true],
      ['STOPPING', '正在停止共享…', false],
      ['STARTING', '正在共享屏幕', false],
      ['OFF', '正在共享屏幕', false],
      [undefined, '正在共享屏幕', false],
    ];
    for (const [phase, status, stopEnabled] of table) {
      assert.deepEqual(phaseView(phase), { status, stopEnabled }, String(phase));
    }
  });

  test('the buttons send their commands; a press of stop disables it until the next phase', () => {
    const button = (): ToolbarButton & { click: () => void } => {
      const clicks: (() => void)[] = [];
      return {
        disabled: true,
        // click() runs the listeners even while disabled is true, unlike a real button, so the
        // view's own check is what gets tested.
        addEventListener: (_type, listener) => clicks.push(listener),
        click: () => clicks.forEach((listener) => listener()),
      };
    };
    const status = { textContent: '正在共享屏幕' as string | null };
    const stop = button();
    const back = button();
    const commands: unknown[] = [];
    let deliver: (phase: unknown) => void = () => undefined;
    mountToolbar(
      { status, stop, back },
      {
        command: (value) => commands.push(value),
        subscribe: (listener) => {
          deliver = listener;
          return () => undefined;
        },
      },
    );
    stop.click();
    assert.deepEqual(commands, [], 'disabled before any phase');
    deliver('PAUSED');
    assert.equal(status.textContent, '屏幕共享已暂停');
    assert.equal(stop.disabled, false);
    stop.click();
    stop.click();
    back.click();
    // Two presses of stop give one command because the first disables the button; back was never
    // enabled and still sends.
    assert.deepEqual(commands, ['stop', 'return']);
    deliver('STOPPING');
    assert.equal(status.textContent, '正在停止共享…');
    assert.equal(stop.disabled, true);
  });
});
