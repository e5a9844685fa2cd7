// The accepted contacts of the signed-in account, read page by page. A page is taken whole or
// not at all, and a cursor already seen, a repeated contact or a short page that claims more
// refuses it, so a misbehaving backend cannot make the list loop or grow without end.
import { contactsPath, identity } from '../session/protocol.ts';
import type { BackendResponse } from '../session/protocol.ts';
import { countField, indexedKeys, notify, standardReply } from '../session/feature-records.ts';

/**
 * The size of a full page; contactPage accepts a further cursor only together with exactly this
 * many ids.
 */
export const CONTACT_PAGE_SIZE = 10;

export interface ContactPagerBinding {
  readonly principalId: string;
  isCurrent(): boolean;
  exchange(path: string): Promise<BackendResponse>;
}

export interface ContactPagerSnapshot {
  readonly contacts: readonly string[];
  readonly limited: boolean;
  readonly busy: boolean;
  readonly failed: boolean;
  readonly canMore: boolean;
}

const FIXED_KEYS = ['v', 'scope', 'outcome', 'principalId', 'count', 'nextCursor'];

/** The contact ids and next cursor of a valid page, or nothing. */
export function contactPage(
  response: BackendResponse,
  principal: string,
  cursor: string,
  seenIds: ReadonlySet<string>,
  seenCursors: ReadonlySet<string>,
): { readonly ids: readonly string[]; readonly next: string } | undefined {
  const count = countField(response, CONTACT_PAGE_SIZE);
  if (count === undefined) return undefined;
  // The expected keys follow the stated count: a count of 2 asks for contactId0 and contactId1
  // besides the fixed keys, so a reply holding just contactId0 is refused.
  const fields = standardReply(response, indexedKeys(FIXED_KEYS, ['contactId'], count));
  if (fields === undefined || fields.outcome !== 'CONTACT_LIST' || fields.principalId !== principal)
    return undefined;
  const next = fields.nextCursor ?? '';
  if (next !== '' && !identity(next)) return undefined;
  const ids: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const id = fields[`contactId${i}`];
    if (!identity(id) || id === principal || ids.includes(id) || seenIds.has(id)) return undefined;
    ids.push(id);
  }
  // A further cursor needs a full page, must equal its last id and must be new: ten ids ending in
  // c0 can carry only c0, and an empty page can carry none. An empty cursor ends the list and
  // skips these checks.
  if (next !== '') {
    if (count !== CONTACT_PAGE_SIZE || next !== ids.at(-1) || next === cursor || seenCursors.has(next))
      return undefined;
  }
  return { ids, next };
}

export class ContactPager {
  private closed = false;
  /**
   * Raised by invalidate; a read begun under an older value drops its reply.
   */
  private generation = 0;
  private contacts: string[] = [];
  private cursor = '';
  private readonly seenIds = new Set<string>();
  private readonly seenCursors = new Set<string>();
  private busy = false;
  private failed = false;

  constructor(
    private readonly binding: ContactPagerBinding,
    private readonly changed: () => void,
    private readonly allowedPeerId?: string,
  ) {}

  /**
   * A binding that throws when asked counts as no longer current.
   */
  private live(): boolean {
    if (this.closed) return false;
    try {
      return this.binding.isCurrent() === true;
    } catch {
      return false;
    }
  }

  private clear(): void {
    this.contacts = [];
    this.cursor = '';
    this.seenIds.clear();
    this.seenCursors.clear();
    this.failed = false;
  }

  /**
   * Not a pure read: once the binding is not current, it clears the list before copying it, so
   * contacts of a former sign-in are not handed out.
   */
  snapshot(): ContactPagerSnapshot {
    const live = this.live();
    if (!live) this.clear();
    return Object.freeze({
      contacts: Object.freeze([...this.contacts]),
      limited: this.cursor !== '',
      busy: this.busy && live,
      failed: this.failed,
      canMore: live && !this.busy && !this.failed && this.cursor !== '',
    });
  }

  /** Contacts shown now (no liveness side effect). */
  has(id: string): boolean {
    return this.contacts.includes(id);
  }

  /**
   * Clearing first also forgets the seen ids, so contacts from the previous load do not count as
   * repeats. A call during a running read is dropped, not queued.
   */
  async load(): Promise<void> {
    if (!this.live() || this.busy) return;
    this.clear();
    await this.read('');
  }

  async more(): Promise<void> {
    if (!this.snapshot().canMore) return;
    await this.read(this.cursor);
  }

  /**
   * Frees the pager for a new read at once, but keeps the contacts and the cursor, so more() can
   * go on from the same place.
   */
  invalidate(): void {
    this.generation += 1;
    this.busy = false;
  }

  close(): void {
    this.closed = true;
    this.invalidate();
    this.clear();
  }

  private async read(cursor: string): Promise<void> {
    const generation = this.generation;
    const current = (): boolean => generation === this.generation && this.live();
    this.busy = true;
    notify(this.changed);
    let page: ReturnType<typeof contactPage>;
    try {
      const response = await this.binding.exchange(cursor === '' ? '/v1/contacts' : contactsPath(cursor));
      // Checked after the wait, since invalidate or close may have run meanwhile; an outdated
      // reply must not touch state that now belongs to a newer read.
      if (!current()) return;
      page = contactPage(response, this.binding.principalId, cursor, this.seenIds, this.seenCursors);
    } catch {
      if (!current()) return;
      page = undefined;
    }
    if (page === undefined) {
      // Without a cursor canMore stays false, so only load() starts again; the contacts already
      // shown remain.
      this.cursor = '';
      this.failed = true;
    } else {
      // Hidden ids are remembered too, so a later page that repeats one is still refused.
      for (const id of page.ids) {
        this.seenIds.add(id);
        if (this.allowedPeerId === undefined || id === this.allowedPeerId) this.contacts.push(id);
      }
      this.cursor = page.next;
      if (page.next !== '') this.seenCursors.add(page.next);
      this.failed = false;
    }
    this.busy = false;
    notify(this.changed);
  }
}
