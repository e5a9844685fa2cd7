// Six-digit accounts to show beside identities: the signed-in principal, its contacts and the
// members of the current meeting, fetched at most once per 30 s for an unchanged set.
import { exact, identity } from './protocol.ts';
import type { BackendResponse } from './protocol.ts';
import { formBody } from './sign-in.ts';

export const DISPLAY_ACCOUNTS_INTERVAL_MS = 30000;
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
   * Fetches the accounts unless throttled. `apply` receives the map (empty for a refused
   * reply) and is called only while `current` still holds; a failed exchange applies nothing.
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
      let response: BackendResponse;
      try {
        response = await this.exchange(
          request.root,
          '/v1/display-accounts',
          displayAccountsBody(request.meetingId, request.identities),
          request.cookie,
        );
      } catch {
        return;
      }
      if (!current()) return;
      apply(
        displayAccountsReply(response, request.principal, request.meetingId, request.identities) ??
          Object.freeze({}),
      );
    } finally {
      this.busy = false;
    }
  }
}
