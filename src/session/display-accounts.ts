// Six-digit accounts to show beside identities: the signed-in principal, its contacts and the
// members of the current meeting, fetched at most once per 30 s for an unchanged set. A set
// too long for one exchange goes in several requests, each within the body limits both ways.
import { REQUEST_BODY_LIMIT, exact, identity, replyLimit } from './protocol.ts';
import type { BackendResponse } from './protocol.ts';
import { formBody } from './sign-in.ts';

export const DISPLAY_ACCOUNTS_INTERVAL_MS = 30000;
const PATH = '/v1/display-accounts';
const MAX_IDENTITIES = 32;
const SIX_DIGITS_RE = /^[0-9]{6}$/;

export type DisplayAccountsExchange = (
  root: string,
  path: string,
  body: string,
  cookie: string,
) => Promise<BackendResponse>;

function listOf(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? (value as readonly unknown[]) : [];
}

/** The principal, then the contacts, then the meeting members; no repeats, at most 32. */
export function displayAccountIdentities(principal: string, contacts: unknown, members: unknown): string[] {
  const seen = new Set<string>();
  const add = (value: unknown): void => {
    if (identity(value) && seen.size < MAX_IDENTITIES) seen.add(value);
  };
  add(principal);
  for (const contact of listOf(contacts)) add(contact);
  for (const member of listOf(members)) {
    if (typeof member === 'object' && member !== null) add((member as { principalId?: unknown }).principalId);
  }
  return [...seen];
}

export function displayAccountsBody(meetingId: string, identities: readonly string[]): string {
  const pairs: [string, string][] = [
    ['meetingId', meetingId],
    ['count', String(identities.length)],
  ];
  identities.forEach((id, index) => pairs.push([`target${index}`, id]));
  return formBody(pairs);
}

/** The longest reply the backend may give for these identities: every account given. */
function largestReplyBytes(principal: string, meetingId: string, identities: readonly string[]): number {
  const pairs: [string, string][] = [
    ['v', '1'],
    ['scope', 'LOCAL_TEST'],
    ['outcome', 'DISPLAY_ACCOUNTS'],
    ['principalId', principal],
    ['meetingId', meetingId],
    ['count', String(identities.length)],
  ];
  identities.forEach((id, index) => pairs.push([`target${index}`, id], [`account${index}`, '000000']));
  return Buffer.byteLength(formBody(pairs), 'utf8');
}

function fits(principal: string, meetingId: string, identities: readonly string[]): boolean {
  return (
    Buffer.byteLength(displayAccountsBody(meetingId, identities), 'utf8') <= REQUEST_BODY_LIMIT &&
    largestReplyBytes(principal, meetingId, identities) <= replyLimit(PATH)
  );
}

/**
 * The identities in their order, cut into as few runs as the limits allow: each run's request
 * and the longest reply it may get stay within the exchange's body limits.
 */
export function displayAccountBatches(
  principal: string,
  meetingId: string,
  identities: readonly string[],
): string[][] {
  const batches: string[][] = [];
  let batch: string[] = [];
  for (const id of identities) {
    if (batch.length > 0 && !fits(principal, meetingId, [...batch, id])) {
      batches.push(batch);
      batch = [];
    }
    batch.push(id);
  }
  if (batch.length > 0 || batches.length === 0) batches.push(batch);
  return batches;
}

/** The accounts map of an accepted reply, or nothing when any rule fails. */
export function displayAccountsReply(
  response: BackendResponse,
  principal: string,
  meetingId: string,
  identities: readonly string[],
): Readonly<Record<string, string>> | undefined {
  if (response.status !== 200 || response.cookies.length !== 0 || response.cacheControl !== 'no-store') {
    return undefined;
  }
  const keys = ['v', 'scope', 'outcome', 'principalId', 'meetingId', 'count'];
  identities.forEach((_, index) => keys.push(`target${index}`, `account${index}`));
  const fields = response.fields;
  if (!exact(fields, keys)) return undefined;
  if (
    fields.v !== '1' ||
    fields.scope !== 'LOCAL_TEST' ||
    fields.outcome !== 'DISPLAY_ACCOUNTS' ||
    fields.principalId !== principal ||
    fields.meetingId !== meetingId ||
    fields.count !== String(identities.length)
  ) {
    return undefined;
  }
  const accounts: Record<string, string> = {};
  for (let index = 0; index < identities.length; index += 1) {
    const target = fields[`target${index}`];
    const account = fields[`account${index}`] ?? '';
    const expected = identities[index];
    if (expected === undefined || target !== expected) return undefined;
    if (account !== '' && !SIX_DIGITS_RE.test(account)) return undefined;
    if (account !== '') accounts[expected] = account;
  }
  return Object.freeze(accounts);
}

export interface DisplayAccountsRequest {
  readonly root: string;
  readonly cookie: string;
  readonly principal: string;
  readonly meetingId: string;
  readonly identities: readonly string[];
}

/** One request at a time, and no repeat of the same request within the interval. */
export class DisplayAccountsReader {
  private busy = false;
  private lastKey: string | undefined;
  private lastAt = 0;

  constructor(
    private readonly exchange: DisplayAccountsExchange,
    private readonly now: () => number,
  ) {}

  /** Forgets the last request, so the next tick asks again. */
  reset(): void {
    this.lastKey = undefined;
  }

  /**
   * Fetches the accounts unless throttled, in as many requests as the limits need, one after
   * the other. `apply` receives the map of all of them (empty when any reply is refused) and
   * is called only while `current` still holds; a failed exchange applies nothing.
   */
  async refresh(
    request: DisplayAccountsRequest,
    current: () => boolean,
    apply: (accounts: Readonly<Record<string, string>>) => void,
  ): Promise<void> {
    if (this.busy) return;
    const key = JSON.stringify([request.principal, request.meetingId, request.identities]);
    const at = this.now();
    if (key === this.lastKey && at - this.lastAt < DISPLAY_ACCOUNTS_INTERVAL_MS) return;
    this.busy = true;
    this.lastKey = key;
    this.lastAt = at;
    try {
      const accounts: Record<string, string> = {};
      for (const batch of displayAccountBatches(request.principal, request.meetingId, request.identities)) {
        let response: BackendResponse;
        try {
          response = await this.exchange(
            request.root,
            PATH,
            displayAccountsBody(request.meetingId, batch),
            request.cookie,
          );
        } catch {
          return;
        }
        if (!current()) return;
        const part = displayAccountsReply(response, request.principal, request.meetingId, batch);
        if (part === undefined) {
          apply(Object.freeze({}));
          return;
        }
        Object.assign(accounts, part);
      }
      apply(Object.freeze(accounts));
    } finally {
      this.busy = false;
    }
  }
}
