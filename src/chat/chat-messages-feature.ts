// The messages page as a feature of the session: one conversation reader per chat authority
// client of the sign-in, its snapshot published as the view's `chat` record, and the page's
// `chat*` actions. While the messages page is shown the reader is looked at every 500 ms, so
// rows that age out leave and hints show up without any action.
import type {
  BoundFeature,
  FeatureActions,
  FeatureHost,
  SessionBinding,
} from '../session/session/features.ts';
import { guard } from '../base/guard.ts';
import { ControlledMessages, type MessagesAuthority, type MessagesNative } from './controlled-messages.ts';
import type { OriginalStore } from './original-journal/index.ts';

export const CHAT_TICK_MS = 500;

export interface ChatMessagesSettings {
  readonly sendEnabled: boolean;
  readonly store?: OriginalStore;
  readonly productOrigin?: string;
  readonly allowedPeerId?: string;
  readonly canAttempt?: () => boolean;
  readonly native: MessagesNative;
}

/** Where the chat wiring announces each new authority client with the binding it was made for. */
export interface ChatClients {
  latest(): { readonly client: MessagesAuthority; readonly binding: SessionBinding } | undefined;
  subscribe(listener: () => void): () => void;
}

export class ChatMessagesFeature implements BoundFeature {
  readonly #changed: () => void;
  readonly #host: FeatureHost;
  readonly #settings: ChatMessagesSettings;
  readonly #clients: ChatClients;
  #binding: SessionBinding | undefined;
  #reader: ControlledMessages | undefined;
  #readerClient: MessagesAuthority | undefined;
  #unsubscribe: (() => void) | undefined;
  #timer: ReturnType<typeof setInterval> | undefined;
  #lastShown = '';

  readonly actions: FeatureActions = {
    chatContacts: () => this.#withReader((r) => r.loadContacts()),
    chatContactsMore: () => this.#onPage((r) => r.loadMoreContacts()),
    chatOpen: (action) => this.#onPage((r) => r.open(action.peerId)),
    chatSend: (action) => this.#onPage((r) => r.send(action.text)),
    chatRecoverOriginal: () => this.#onPage((r) => r.recoverOriginal()),
    chatOlder: () => this.#onPage((r) => r.loadOlder()),
    chatReload: () => this.#onPage((r) => r.reload()),
    chatBack: () => this.#withReader((r) => r.back()),
  };

  constructor(changed: () => void, host: FeatureHost, settings: ChatMessagesSettings, clients: ChatClients) {
    this.#changed = changed;
    this.#host = host;
    this.#settings = settings;
    this.#clients = clients;
  }

  attach(binding: SessionBinding): void {
    this.detach();
    this.#binding = binding;
    this.#unsubscribe = this.#clients.subscribe(() => this.#sync());
    this.#sync();
    this.#timer = setInterval(() => guard(() => this.#tick()), CHAT_TICK_MS);
    this.#timer.unref?.();
  }

  detach(): void {
    this.#unsubscribe?.();
    this.#unsubscribe = undefined;
    if (this.#timer !== undefined) clearInterval(this.#timer);
    this.#timer = undefined;
    this.#reader?.close();
    this.#reader = undefined;
    this.#readerClient = undefined;
    this.#binding = undefined;
  }

  snapshot(): unknown {
    this.#sync();
    return this.#reader?.snapshot();
  }

  navigated(page: 'HOME' | 'MESSAGES' | 'CONTACTS' | 'SETTINGS'): unknown {
    return this.#withReader(async (r) => {
      r.back();
      if (page === 'MESSAGES') await r.loadContacts();
    });
  }

  #onMessages(): boolean {
    return this.#host.view().screen === 'MESSAGES';
  }

  #tick(): void {
    if (!this.#reader || !this.#onMessages()) return;
    const shown = JSON.stringify(this.#reader.snapshot());
    if (shown === this.#lastShown) return;
    this.#lastShown = shown;
    this.#changed();
  }

  /** The reader follows the newest authority client made for the bound sign-in. */
  #sync(): void {
    const binding = this.#binding;
    if (!binding) return;
    const latest = this.#clients.latest();
    if (!latest || latest.client === this.#readerClient || !sameSignIn(latest.binding, binding)) return;
    const previous = this.#reader;
    const previousPeer = previous?.snapshot().peerId;
    previous?.close();
    this.#readerClient = latest.client;
    const s = this.#settings;
    this.#reader = new ControlledMessages({
      enabled: true,
      sendEnabled: s.sendEnabled,
      ...(s.store ? { recoveryStore: s.store } : {}),
      ...(s.productOrigin !== undefined ? { productOrigin: s.productOrigin } : {}),
      ...(s.allowedPeerId !== undefined ? { allowedPeerId: s.allowedPeerId } : {}),
      ...(s.canAttempt ? { canAttempt: s.canAttempt } : {}),
      binding,
      control: latest.client,
      native: s.native,
      changed: () => this.#changed(),
    });
    if (previous) void this.#reopen(this.#reader, previousPeer);
  }

  /** After a reconnect: reload the contacts, page until the open peer is listed, open it again. */
  async #reopen(reader: ControlledMessages, peerId: string | undefined): Promise<void> {
    await reader.loadContacts();
    if (peerId === undefined) return;
    for (let page = 0; page < 100; page += 1) {
      const view = reader.snapshot();
      if (view.contacts.includes(peerId)) return reader.open(peerId);
      if (!view.canLoadMoreContacts) return;
      await reader.loadMoreContacts();
    }
  }

  #withReader(work: (reader: ControlledMessages) => unknown): unknown {
    this.#sync();
    const reader = this.#reader;
    if (!reader || !this.#binding || this.#binding.isCurrent() !== true) return undefined;
    return work(reader);
  }

  #onPage(work: (reader: ControlledMessages) => unknown): unknown {
    if (!this.#onMessages()) return undefined;
    return this.#withReader(work);
  }
}

/** The authority client's binding and the feature's belong to the same, current sign-in. */
function sameSignIn(a: SessionBinding, b: SessionBinding): boolean {
  try {
    return (
      a.origin === b.origin &&
      a.principalId === b.principalId &&
      a.isCurrent() === true &&
      b.isCurrent() === true
    );
  } catch {
    return false;
  }
}
