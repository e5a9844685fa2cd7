// The chat host page's command loop: checks every command from the main process, adopts the
// first accepted command's token for the page's life, runs commands one after another on the
// runtime and answers each with its reply. Notices go out only once a token is adopted.
import { parseCommand, type ChatCommand } from '../src/chat/chat-native-protocol.ts';
import type { ChatHostBridge } from './chat-native-bridge.ts';
import type { BrowserChatRuntime } from './chat-native-runtime.ts';

export interface CommandLoop {
  /** Takes one value from the main process. */
  accept(value: unknown): void;
  /** The adopted token ("" before the first command). */
  token(): string;
  lost(): void;
  changed(): void;
  incoming(peerChatUserId: string): void;
  /** Settles when every accepted command has been answered. */
  idle(): Promise<void>;
}

type Bridge = Pick<ChatHostBridge, 'ack' | 'lost' | 'messages' | 'ready' | 'commitPermit'>;

function quietly(action: () => void): void {
  try {
    action();
  } catch {
    // the bridge may be gone with the page
  }
}

export function createCommandLoop(bridge: Bridge, runtime: () => BrowserChatRuntime): CommandLoop {
  let adopted = '';
  let lastId = 0;
  let chain: Promise<void> = Promise.resolve();

  const run = async (command: ChatCommand): Promise<void> => {
    const chat = runtime();
    const { id, token } = command;
    const ack = async (action: () => Promise<boolean>): Promise<void> => {
      let ok = false;
      try {
        ok = (await action()) === true;
      } catch {
        ok = false;
      }
      quietly(() => bridge.ack({ id, token, ok }));
    };
    switch (command.kind) {
      case 'LOGIN': {
        // the signature is held here only as long as the login needs it
        const secret = { userSig: command.userSig };
        await ack(() => chat.login(command.owner, secret.userSig));
        secret.userSig = '';
        return;
      }
      case 'LOGOUT':
        return ack(() => chat.logout());
      case 'DESTROY':
        return ack(() => chat.destroy());
      case 'COMMIT':
        return ack(() =>
          chat.commit(command.peerChatUserId, command.sdkMessageId, () => bridge.commitPermit(command)),
        );
      case 'DRAFT': {
        const held = { text: command.text };
        let sdkMessageId: string | null = null;
        try {
          sdkMessageId = chat.draft(command.peerChatUserId, held.text, command.marker) ?? null;
        } catch {
          sdkMessageId = null;
        }
        held.text = '';
        quietly(() => bridge.ack({ id, token, sdkMessageId }));
        return;
      }
      case 'FIND': {
        let records: unknown = null;
        try {
          records = chat.findExact(command.peerChatUserId, command.sdkMessageId) ?? null;
        } catch {
          records = null;
        }
        quietly(() => bridge.ack({ id, token, records }));
        return;
      }
      case 'PAGE': {
        let page: unknown = null;
        try {
          page = (await chat.page(command.peerChatUserId, command.cursor)) ?? null;
        } catch {
          page = null;
        }
        quietly(() => bridge.ack({ id, token, page }));
        return;
      }
      case 'LATEST': {
        let records: unknown = null;
        try {
          records = (await chat.latest(command.peerChatUserId)) ?? null;
        } catch {
          records = null;
        }
        quietly(() => bridge.ack({ id, token, records }));
        return;
      }
    }
  };

  return {
    accept(value: unknown): void {
      const command = parseCommand(value);
      if (!command || command.id <= lastId) return;
      if (adopted !== '' && command.token !== adopted) return;
      adopted = command.token;
      lastId = command.id;
      chain = chain.then(
        () => run(command),
        () => run(command),
      );
    },
    token: () => adopted,
    lost(): void {
      if (adopted !== '') quietly(() => bridge.lost({ token: adopted, kind: 'LOST' }));
    },
    changed(): void {
      if (adopted !== '')
        quietly(() => bridge.ready({ token: adopted, kind: 'READY', ready: runtime().ready() }));
    },
    incoming(peerChatUserId: string): void {
      if (adopted !== '')
        quietly(() => bridge.messages({ token: adopted, kind: 'MESSAGES', peerChatUserId }));
    },
    idle: () =>
      chain.then(
        () => undefined,
        () => undefined,
      ),
  };
}
