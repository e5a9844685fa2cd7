// The chat host page's bridge: runs in the isolated world before the page and publishes one
// frozen object, `chatHost`, the page script's only door to the main process.
import type { PageHost } from '../src/platform/page-host.ts';
import {
  CHAT_COMMAND_CHANNEL,
  CHAT_COMMIT_PERMIT_CHANNEL,
  CHAT_LOST_CHANNEL,
  CHAT_MESSAGES_CHANNEL,
  CHAT_READY_CHANNEL,
  CHAT_REPLY_CHANNEL,
  sendEnabledFrom,
  serviceOriginFrom,
} from '../src/chat/chat-native-protocol.ts';

/** What the page script finds as `globalThis.chatHost`. */
export interface ChatHostBridge {
  /** Whether this page was started to draft and commit messages. */
  sendEnabled(): boolean;
  /** The origin of the chat service the page's SDK talks to ("" when none). */
  serviceOrigin(): string;
  /** Asks the synchronous commit permit for this COMMIT command; true only for exactly true. */
  commitPermit(command: unknown): boolean;
  /** Delivers every command from the main process to the handler. */
  receive(handler: (command: unknown) => void): () => void;
  ack(reply: unknown): void;
  lost(notice: unknown): void;
  messages(notice: unknown): void;
  ready(notice: unknown): void;
}

export function chatNativeBridge(host: PageHost): ChatHostBridge {
  const argv: readonly unknown[] = Array.isArray(host.argv) ? [...(host.argv as readonly unknown[])] : [];
  const sendEnabled = sendEnabledFrom(argv);
  const origin = serviceOriginFrom(argv);
  let receiving = false;
  return Object.freeze({
    sendEnabled: (): boolean => sendEnabled,
    serviceOrigin: (): string => origin,
    commitPermit: (command: unknown): boolean => {
      try {
        return host.sendSync(CHAT_COMMIT_PERMIT_CHANNEL, command) === true;
      } catch {
        return false;
      }
    },
    receive: (handler: (command: unknown) => void): (() => void) => {
      if (typeof handler !== 'function') throw new TypeError('Handler must be a function');
      // one command handler for the page's life
      if (receiving) throw new Error('Already receiving');
      receiving = true;
      let active = true;
      const remove = host.on(CHAT_COMMAND_CHANNEL, (...args: unknown[]) => {
        if (!active || args.length !== 1) return;
        try {
          handler(args[0]);
        } catch {
          // the page's own failure; later commands still arrive
        }
      });
      return () => {
        if (!active) return;
        active = false;
        remove();
      };
    },
    ack: (reply: unknown): void => host.send(CHAT_REPLY_CHANNEL, reply),
    lost: (notice: unknown): void => host.send(CHAT_LOST_CHANNEL, notice),
    messages: (notice: unknown): void => host.send(CHAT_MESSAGES_CHANNEL, notice),
    ready: (notice: unknown): void => host.send(CHAT_READY_CHANNEL, notice),
  });
}
