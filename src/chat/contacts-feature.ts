// The contacts page's actions, owned by the contact book and the account search: each is taken
// only on the screens where it is offered, and opening the page loads the first page of
// contacts and of received requests.
import type { FeatureActions, FeatureHost } from '../session/session.ts';
import { AccountSearch } from './account-search.ts';
import type { AccountSearchOptions } from './account-search.ts';
import { RelationshipRequests } from './relationships.ts';
import type { RelationshipOptions } from './relationships.ts';

function record(value: unknown): Readonly<Record<string, unknown>> | undefined {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
}

export class ContactBookFeature extends RelationshipRequests {
  readonly actions: FeatureActions;

  constructor(
    changed: () => void,
    private readonly host: FeatureHost,
    options: RelationshipOptions = {},
  ) {
    super(changed, options);
    const here = (): boolean => this.onContactsScreen();
    this.actions = {
      contactsReload: () => (this.contactsOffered() ? this.loadContacts() : undefined),
      contactsMore: () => (this.contactsOffered() ? this.moreContacts() : undefined),
      receivedReload: () => (here() ? this.loadRequests() : undefined),
      receivedMore: () => (here() ? this.moreRequests() : undefined),
      contactSelect: (action) => (here() ? this.select(action.peerId) : undefined),
      requestDecide: (action) =>
        this.decision(action.requestId, () => this.decide(action.requestId, action.decision)),
      requestReconcile: (action) => this.decision(action.requestId, () => this.reconcile(action.requestId)),
      contactCreate: () =>
        this.onContactsScreen() && this.snapshot().selectedId !== undefined
          ? this.host.dispatch({ type: 'create' })
          : undefined,
    };
  }

  private onContactsScreen(): boolean {
    return this.host.view().screen === 'CONTACTS';
  }

  /** The contact list is offered on the contacts page, in the room and in the creation dialog. */
  private contactsOffered(): boolean {
    const screen = this.host.view().screen;
    return (
      screen === 'CONTACTS' || screen === 'ROOM' || record(this.host.views().creationFlow)?.visible === true
    );
  }

  /** A decision, then the contact list again when it made a new contact. */
  private async decision(requestId: string, run: () => Promise<void>): Promise<void> {
    if (!this.onContactsScreen()) return;
    await run();
    const attempt = this.attemptFor(requestId);
    if (attempt?.status === 'SUCCEEDED' && attempt.decision === 'ACCEPT') await this.loadContacts();
  }

  /** Opening the contacts page reads the first page of contacts, then of requests, at once. */
  async navigated(page: string): Promise<void> {
    if (page !== 'CONTACTS') return;
    await Promise.all([this.loadContacts(), this.loadRequests()]);
  }
}

export class AccountSearchFeature extends AccountSearch {
  readonly actions: FeatureActions;

  constructor(
    changed: () => void,
    private readonly host: FeatureHost,
    options: AccountSearchOptions = {},
  ) {
    super(changed, options);
    const here = (): boolean => this.host.view().screen === 'CONTACTS';
    this.actions = {
      accountEdit: (action) => (here() ? this.edit(action.account) : undefined),
      accountLookup: (action) => (here() ? this.lookup(action.account) : undefined),
      contactSend: () => (here() ? this.send() : undefined),
      contactSendQuery: () => (here() ? this.reconcile() : undefined),
      contactSendReset: () => (here() ? this.reset() : undefined),
    };
  }
}
