// The two scripts every bridged page gets before its own scripts run:
//
// - the host prelude, in the bridge's isolated world: installs `orvantaPageHost`, talks to
//   the main process through a binding that exists only in that world (asynchronous
//   messages) and through pauses at its own `debugger` statement that the shell, as the
//   page's debugger, answers (synchronous calls, which no content-security policy of the
//   page can block), reports policy violations, and turns a user's attempt to close the
//   window into a close request;
// - the main-world stub: the page's end of `exposeInMainWorld`. It holds no secret and can
//   do nothing the page could not do by calling the exposed object; everything it sends to
//   the isolated world is text that the prelude decodes and checks with its own functions.
//
// The functions below are turned into source text; they must not use anything from outside.
import { createWireCodec } from './wire.ts';
import type { WireCodec } from './wire.ts';

export interface PreludeConfig {
  /** Name of the binding installed in the bridge world only. */
  readonly binding: string;
  /** Secret that marks this page's synchronous calls. */
  readonly token: string;
  /** Name of the bridge-world function the main process calls to deliver messages. */
  readonly receive: string;
  /** Event types on `document` between the bridge world and the main-world stub. */
  readonly down: string;
  readonly up: string;
  readonly argv: readonly string[];
  /** Ask before the page is unloaded by the user (close button, shortcut). */
  readonly guardClose: boolean;
  readonly invokeTimeoutMs: number;
  /** The longest message text the main process takes; a longer one is refused here at once. */
  readonly maxMessageLength: number;
  /** The attribute by which the page marks the window edges it draws. */
  readonly edgeAttribute: string;
}

type Settle = {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
};
type TopValue = { t: 'fn'; id: number } | { t: 'v'; v: unknown };
type Target = { name: string; member: string } | { fn: number };

export function hostPrelude(config: PreludeConfig, codec: WireCodec): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const binding = g[config.binding] as (payload: string) => void;
  try {
    delete g[config.binding];
  } catch {
    // The binding stays reachable to bridge code only; nothing else runs in this world.
  }
  const fits = (text: string): string => {
    if (text.length > config.maxMessageLength) throw new RangeError('Message too large');
    return text;
  };
  const post = (message: unknown): void => binding(fits(JSON.stringify(message)));
  const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));
  const checkChannel = (channel: unknown): string => {
    if (typeof channel !== 'string' || channel.length === 0 || channel.length > 256) {
      throw new TypeError('Invalid channel');
    }
    return channel;
  };

  const pending = new Map<number, Settle>();
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  let nextCall = 1;

  // Messages from the main process arrive as values, not text.
  const receive = (delivered: unknown): void => {
    if (typeof delivered !== 'object' || delivered === null) return;
    const msg = delivered as {
      k: string;
      id?: number;
      ok?: boolean;
      value?: unknown;
      error?: string;
      channel?: string;
      args?: unknown[];
    };
    if (msg.k === 'reply' && typeof msg.id === 'number') {
      const entry = pending.get(msg.id);
      if (!entry) return;
      pending.delete(msg.id);
      clearTimeout(entry.timer);
      if (msg.ok) {
        try {
          entry.resolve(codec.decode(msg.value));
        } catch (error) {
          entry.reject(new Error(message(error)));
        }
      } else entry.reject(new Error(String(msg.error)));
    } else if (msg.k === 'push' && typeof msg.channel === 'string' && Array.isArray(msg.args)) {
      const set = listeners.get(msg.channel);
      if (!set) return;
      for (const listener of [...set]) {
        try {
          listener(...(codec.decode([0, ...msg.args]) as unknown[]));
        } catch {
          // A failing listener does not stop the others.
        }
      }
    }
  };
  Object.defineProperty(g, config.receive, {
    value: receive,
    enumerable: false,
    writable: false,
    configurable: false,
  });

  // A synchronous call stops this world at the statement below with the question as the
  // receiver; the shell, listening as the page's debugger, leaves the answer in `box` and
  // lets the page go on. Nothing else runs in the page meanwhile.
  const ask = function (this: string, box: { answer?: unknown }): unknown {
    'use strict';
    // eslint-disable-next-line no-debugger
    debugger;
    return box.answer;
  };
  const sendSync = (channel: string, ...args: unknown[]): unknown => {
    const question = `orvanta:${config.token}:${fits(
      JSON.stringify({
        channel: checkChannel(channel),
        args: args.map((a) => codec.encode(a)),
      }),
    )}`;
    const reply = Reflect.apply(ask, question, [{}]) as { ok?: unknown; value?: unknown; error?: unknown };
    if (typeof reply !== 'object' || reply === null) throw new Error('Synchronous call failed');
    if (reply.ok !== true) throw new Error(String(reply.error));
    return codec.decode(reply.value);
  };

  // --- exposeInMainWorld: the bridge-world end ------------------------------------------
  const exposures = new Map<string, Map<string, (...args: never[]) => unknown>>();
  const ownFunctions = new Map<number, (...args: unknown[]) => unknown>();
  let nextOwn = 1;
  let stubReady = false;
  const down = (msg: unknown): void => {
    document.dispatchEvent(new CustomEvent(config.down, { detail: JSON.stringify(msg) }));
  };
  const announce = (name: string, members: Map<string, unknown>): void => {
    down({ k: 'expose', name, members: [...members.keys()] });
  };
  const released =
    typeof FinalizationRegistry === 'function'
      ? new FinalizationRegistry<number>((id) => {
          try {
            down({ k: 'release', fn: id });
          } catch {
            // The document is gone.
          }
        })
      : undefined;
  const fromMain = (value: TopValue): unknown => {
    if (value.t === 'fn') {
      const id = value.id;
      const proxy = (...args: unknown[]): void =>
        down({ k: 'callback', fn: id, args: args.map((a) => codec.encode(a)) });
      released?.register(proxy, id);
      return proxy;
    }
    return codec.decode(value.v);
  };
  const toMain = (value: unknown): TopValue => {
    if (typeof value === 'function') {
      const id = nextOwn++;
      ownFunctions.set(id, value as (...args: unknown[]) => unknown);
      return { t: 'fn', id };
    }
    return { t: 'v', v: codec.encode(value) };
  };
  const callTarget = (id: number, target: Target, args: TopValue[]): void => {
    let fn: ((...args: unknown[]) => unknown) | undefined;
    if ('fn' in target) fn = ownFunctions.get(target.fn);
    else fn = exposures.get(target.name)?.get(target.member) as ((...args: unknown[]) => unknown) | undefined;
    if (!fn) {
      down({ k: 'result', id, ok: false, error: 'Not available' });
      return;
    }
    let result: unknown;
    try {
      result = fn(...args.map(fromMain));
    } catch (error) {
      down({ k: 'result', id, ok: false, error: message(error) });
      return;
    }
    if (result instanceof Promise) {
      down({ k: 'result', id, ok: true, async: true });
      result.then(
        (value: unknown) => {
          let encoded: unknown;
          try {
            encoded = codec.encode(value);
          } catch (error) {
            down({ k: 'settle', id, ok: false, error: message(error) });
            return;
          }
          down({ k: 'settle', id, ok: true, value: encoded });
        },
        (error: unknown) => down({ k: 'settle', id, ok: false, error: message(error) }),
      );
      return;
    }
    let value: TopValue;
    try {
      value = toMain(result);
    } catch (error) {
      down({ k: 'result', id, ok: false, error: message(error) });
      return;
    }
    down({ k: 'result', id, ok: true, value });
  };
  document.addEventListener(
    config.up,
    (event) => {
      event.stopImmediatePropagation();
      const detail = (event as CustomEvent<unknown>).detail;
      if (typeof detail !== 'string') return;
      let msg: { k?: unknown; id?: unknown; target?: unknown; args?: unknown; fn?: unknown };
      try {
        msg = JSON.parse(detail) as typeof msg;
      } catch {
        return;
      }
      if (msg.k === 'hello') {
        stubReady = true;
        for (const [name, members] of exposures) announce(name, members);
      } else if (msg.k === 'call' && typeof msg.id === 'number' && Array.isArray(msg.args)) {
        const target = msg.target as Target;
        callTarget(msg.id, target, msg.args as TopValue[]);
      } else if (msg.k === 'release' && typeof msg.fn === 'number') {
        ownFunctions.delete(msg.fn);
      }
    },
    true,
  );

  const exposeInMainWorld = (
    name: string,
    api: Readonly<Record<string, (...args: never[]) => unknown>>,
  ): void => {
    if (typeof name !== 'string' || !/^[A-Za-z_$][\w$]*$/.test(name)) throw new TypeError('Invalid name');
    if (exposures.has(name)) throw new Error(`${name} is already exposed`);
    if (typeof api !== 'object' || api === null) throw new TypeError('Invalid api');
    const members = new Map<string, (...args: never[]) => unknown>();
    for (const key of Object.keys(api)) {
      const member = api[key];
      if (typeof member !== 'function') throw new TypeError(`Member ${key} is not a function`);
      members.set(key, member);
    }
    exposures.set(name, members);
    if (stubReady) announce(name, members);
  };

  const host = Object.freeze({
    argv: Object.freeze([...config.argv]),
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      let encoded: unknown[];
      try {
        encoded = [checkChannel(channel), args.map((a) => codec.encode(a))];
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(message(error)));
      }
      const id = nextCall++;
      let text: string;
      try {
        text = fits(JSON.stringify({ k: 'invoke', id, channel: encoded[0], args: encoded[1] }));
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(message(error)));
      }
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          pending.delete(id);
          reject(new Error('Call timed out'));
        }, config.invokeTimeoutMs);
        pending.set(id, { resolve, reject, timer });
        binding(text);
      });
    },
    sendSync,
    send(channel: string, ...args: unknown[]): void {
      post({ k: 'send', channel: checkChannel(channel), args: args.map((a) => codec.encode(a)) });
    },
    on(channel: string, listener: (...args: unknown[]) => void): () => void {
      checkChannel(channel);
      if (typeof listener !== 'function') throw new TypeError('Invalid listener');
      const entry = (...args: unknown[]): void => listener(...args);
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      set.add(entry);
      return () => {
        listeners.get(channel)?.delete(entry);
      };
    },
    exposeInMainWorld,
  });
  Object.defineProperty(g, 'orvantaPageHost', {
    value: host,
    enumerable: false,
    writable: false,
    configurable: false,
  });

  // Policy violations of the document, reported to the shell.
  document.addEventListener(
    'securitypolicyviolation',
    (event) => {
      // A report the page made up itself is not a violation.
      if (!event.isTrusted) return;
      const e = event;
      post({
        k: 'csp',
        directive: String(e.effectiveDirective || e.violatedDirective),
        blocked: String(e.blockedURI),
        source: String(e.sourceFile),
        line: Number(e.lineNumber) || 0,
        disposition: String(e.disposition),
      });
    },
    true,
  );

  // The page's own title bar (an element of `app-region: drag`, as a frameless window's is)
  // moves its window, and the edges it draws (elements that name their edge) resize it: a
  // press of the primary mouse button there and the moves until its release go to the shell
  // in screen coordinates. Only the user's own input counts.
  if (window.top === window) {
    let dragging: number | undefined;
    const dragRegion = (target: EventTarget | null): boolean => {
      for (let el = target instanceof Element ? target : null; el; el = el.parentElement) {
        const style = getComputedStyle(el);
        const region = style.getPropertyValue('app-region') || style.getPropertyValue('-webkit-app-region');
        if (region === 'drag') return true;
        if (region === 'no-drag') return false;
      }
      return false;
    };
    const edgeOf = (target: EventTarget | null): string | undefined => {
      const marked = target instanceof Element ? target.closest(`[${config.edgeAttribute}]`) : null;
      return marked?.getAttribute(config.edgeAttribute) ?? undefined;
    };
    // where the pointer was last reported: a cancelled drag ends there (a cancel has no place)
    let last = { x: 0, y: 0 };
    const report = (phase: string, event: PointerEvent, edge?: string): void => {
      if (event.type !== 'pointercancel') last = { x: event.screenX, y: event.screenY };
      try {
        post({ k: 'drag', phase, x: last.x, y: last.y, ...(edge ? { edge } : {}) });
      } catch {
        // the shell is gone
      }
    };
    window.addEventListener(
      'pointerdown',
      (event) => {
        if (!event.isTrusted || event.button !== 0 || !event.isPrimary || event.pointerType !== 'mouse')
          return;
        const edge = edgeOf(event.target);
        if (edge === undefined && !dragRegion(event.target)) return;
        dragging = event.pointerId;
        // held by the edge, the pointer is not given up when it leaves the window ahead of it
        if (edge !== undefined && event.target instanceof Element) {
          try {
            event.target.setPointerCapture(event.pointerId);
          } catch {
            // an element gone meanwhile: the drag ends when the pointer leaves the window
          }
        }
        report('start', event, edge);
      },
      true,
    );
    window.addEventListener(
      'pointermove',
      (event) => {
        if (event.isTrusted && event.pointerId === dragging) report('move', event);
      },
      true,
    );
    const end = (event: PointerEvent): void => {
      if (!event.isTrusted || event.pointerId !== dragging) return;
      dragging = undefined;
      report('end', event);
    };
    window.addEventListener('pointerup', end, true);
    window.addEventListener('pointercancel', end, true);
  }

  if (config.guardClose) {
    // A close by the user shows a leave question that the shell dismisses and turns into a
    // close request; the main process then decides.
    window.addEventListener('beforeunload', (event) => {
      event.preventDefault();
      event.returnValue = '';
    });
  }

  down({ k: 'ping' });
}

export function mainWorldStub(config: Pick<PreludeConfig, 'down' | 'up'>, codec: WireCodec): void {
  const doc = document;
  const win = window as unknown as Record<string, unknown>;
  // Taken before any page script runs, so later changes by the page do not reach the stub.
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const addListener = EventTarget.prototype.addEventListener;
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const dispatch = EventTarget.prototype.dispatchEvent;
  const Custom = CustomEvent;
  const parse = JSON.parse;
  const stringify = JSON.stringify;
  const define = Object.defineProperty;
  const freeze = Object.freeze;
  const apply = Reflect.apply;
  const ErrorCtor = Error;
  const PromiseCtor = Promise;

  type Result = { ok: boolean; async?: boolean; value?: TopValue; error?: string };
  const results = new Map<number, Result>();
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const callbacks = new Map<number, (...args: unknown[]) => unknown>();
  let nextCall = 1;
  let nextFn = 1;

  const up = (msg: unknown): void => {
    apply(dispatch, doc, [new Custom(config.up, { detail: stringify(msg) })]);
  };
  const released =
    typeof FinalizationRegistry === 'function'
      ? new FinalizationRegistry<number>((id) => {
          try {
            up({ k: 'release', fn: id });
          } catch {
            // The document is gone.
          }
        })
      : undefined;

  const call = (target: Target, args: unknown[]): unknown => {
    const encoded: TopValue[] = [];
    for (const arg of args) {
      if (typeof arg === 'function') {
        const id = nextFn++;
        callbacks.set(id, arg as (...a: unknown[]) => unknown);
        encoded.push({ t: 'fn', id });
      } else encoded.push({ t: 'v', v: codec.encode(arg) });
    }
    const id = nextCall++;
    up({ k: 'call', id, target, args: encoded });
    const result = results.get(id);
    results.delete(id);
    if (!result) throw new ErrorCtor('Bridge unavailable');
    if (!result.ok) throw new ErrorCtor(String(result.error));
    if (result.async) return new PromiseCtor((resolve, reject) => waiting.set(id, { resolve, reject }));
    return fromBridge(result.value);
  };
  const fromBridge = (value: TopValue | undefined): unknown => {
    if (!value) return undefined;
    if (value.t === 'fn') {
      const fn = value.id;
      const proxy = (...args: unknown[]): unknown => call({ fn }, args);
      released?.register(proxy, fn);
      return proxy;
    }
    return codec.decode(value.v);
  };

  apply(addListener, doc, [
    config.down,
    (event: Event) => {
      event.stopImmediatePropagation();
      const detail = (event as CustomEvent<unknown>).detail;
      if (typeof detail !== 'string') return;
      const msg = parse(detail) as {
        k: string;
        id?: number;
        ok?: boolean;
        async?: boolean;
        value?: unknown;
        error?: string;
        name?: string;
        members?: string[];
        fn?: number;
        args?: unknown[];
      };
      if (msg.k === 'ping') {
        up({ k: 'hello' });
      } else if (msg.k === 'result' && typeof msg.id === 'number') {
        results.set(msg.id, {
          ok: msg.ok === true,
          async: msg.async === true,
          value: msg.value as TopValue,
          error: msg.error,
        });
      } else if (msg.k === 'settle' && typeof msg.id === 'number') {
        const entry = waiting.get(msg.id);
        waiting.delete(msg.id);
        if (!entry) return;
        if (msg.ok) {
          try {
            entry.resolve(codec.decode(msg.value));
          } catch (error) {
            entry.reject(new ErrorCtor(error instanceof Error ? error.message : 'Malformed value'));
          }
        } else entry.reject(new ErrorCtor(String(msg.error)));
      } else if (msg.k === 'callback' && typeof msg.fn === 'number' && Array.isArray(msg.args)) {
        const fn = callbacks.get(msg.fn);
        if (!fn) return;
        try {
          fn(...(codec.decode([0, ...msg.args]) as unknown[]));
        } catch {
          // A listener's failure stays with the page.
        }
      } else if (msg.k === 'release' && typeof msg.fn === 'number') {
        callbacks.delete(msg.fn);
      } else if (msg.k === 'expose' && typeof msg.name === 'string' && Array.isArray(msg.members)) {
        if (Object.prototype.hasOwnProperty.call(win, msg.name)) return;
        const name = msg.name;
        const api: Record<string, unknown> = {};
        for (const member of msg.members) {
          define(api, member, {
            value: (...args: unknown[]): unknown => call({ name, member }, args),
            enumerable: true,
          });
        }
        define(win, name, { value: freeze(api), enumerable: true, writable: false, configurable: false });
      }
    },
    true,
  ]);
  up({ k: 'hello' });
}

/** Source text that runs `fn(config, codec)` where `fn` is one of the functions above. */
export function scriptSource<C>(fn: (config: C, codec: WireCodec) => void, config: C): string {
  // Transpilers may add name-keeping helper calls to function bodies.
  return `(() => { const __name = (t) => t; (${fn.toString()})(${JSON.stringify(config)}, (${createWireCodec.toString()})()); })();`;
}
