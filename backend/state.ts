// In-memory state of the local backend: accounts, sessions, sign-in attempts, what tests
// may inspect, and the faults they asked for. Nothing is written to disk.
import { createHash } from 'node:crypto';
import { MeetingBook } from './meeting-book.ts';
import type { BackendSettings } from './settings.ts';
import { OperationLog } from './operations.ts';
import { hashPassword, validHash } from './passwords.ts';
import type { Seed, SeedContactRequest } from './seed.ts';

export interface Account {
  readonly account: string;
  readonly principalId: string;
  passwordHash: string | undefined;
  mustChangePassword: boolean;
  readonly contacts: Set<string>;
}

export type SessionKind = 'FULL' | 'PASSWORD_CHANGE';

export interface Session {
  readonly cookieHash: string;
  readonly principalId: string;
  readonly kind: SessionKind;
  readonly createdAt: number;
  lastSeenAt: number;
}

export interface ContactRequest {
  readonly requestId: string;
  readonly senderId: string;
  readonly recipientId: string;
  state: SeedContactRequest['state'];
}

export type InvitationState = 'PENDING' | 'ACCEPTED' | 'REJECTED' | 'EXPIRED' | 'INVALIDATED';

export interface Invitation {
  readonly invitationId: string;
  readonly meetingId: string;
  readonly title: string;
  readonly senderId: string;
  readonly recipientId: string;
  state: InvitationState;
  readonly expiresAtMillis: number;
}

export interface Fault {
  /** Reply with this status (and a bare frame) instead of handling the request. */
  readonly status?: number;
  /** Wait this long before handling the request. */
  readonly delayMs?: number;
  /** Pad the reply body to this many bytes. */
  readonly oversizeBytes?: number;
  /** Send this Content-Type instead of the form type. */
  readonly contentType?: string;
  /** Close the connection without handling the request. */
  readonly drop?: boolean;
  /** Handle the request (committing its effect), then close the connection without a reply. */
  readonly commitThenDrop?: boolean;
  /** How many requests the fault applies to; every one until cleared when absent. */
  readonly times?: number;
}

export interface ObservedRequest {
  readonly at: number;
  readonly method: string;
  readonly path: string;
  readonly cookieHash?: string;
}

export interface ObservedLogout {
  readonly at: number;
  readonly cookieHash: string;
  /** The principal of the session it ended; absent when the cookie was not a live session. */
  readonly principalId?: string;
}

const OBSERVATION_LIMIT = 1000;

export function cookieHash(value: string): string {
  return createHash('sha256').update(value, 'utf8').digest('hex');
}

export class BackendState {
  readonly settings: BackendSettings;
  private clockOffset = 0;
  readonly accounts = new Map<string, Account>();
  readonly principals = new Map<string, Account>();
  readonly sessions = new Map<string, Session>();
  readonly attempts = new Map<string, number[]>();
  contactRequests: ContactRequest[] = [];
  readonly requests: ObservedRequest[] = [];
  readonly logouts: ObservedLogout[] = [];
  readonly faults = new Map<string, { fault: Fault; left: number }>();
  readonly meetings: MeetingBook;
  /** Outcomes of client-made operation identifiers (contacts, invitations, creation). */
  readonly operations = new OperationLog();
  invitations: Invitation[] = [];
  #serial = 0;

  constructor(settings: BackendSettings) {
    this.settings = settings;
    this.meetings = new MeetingBook(settings.meetingTiming);
  }

  now(): number {
    return Date.now() + this.clockOffset;
  }

  advanceClock(ms: number): void {
    if (!Number.isSafeInteger(ms) || ms < 0) throw new Error('Clock moves forward only');
    this.clockOffset += ms;
  }

  /** Replaces accounts, sessions and attempts with what the seed describes. */
  async load(seed: Seed): Promise<void> {
    const accounts: Account[] = [];
    for (const entry of seed.accounts) {
      if (entry.passwordHash !== undefined && !validHash(entry.passwordHash)) {
        throw new Error(`Seed: bad password hash for ${entry.account}`);
      }
      const passwordHash =
        entry.password !== undefined
          ? await hashPassword(entry.password, this.settings.scryptCost)
          : entry.passwordHash;
      accounts.push({
        account: entry.account,
        principalId: entry.principalId,
        passwordHash,
        mustChangePassword: entry.mustChangePassword === true,
        contacts: new Set(entry.contacts ?? []),
      });
    }
    const meetings = this.meetings.prepare(seed.meetings ?? [], seed.meetingTiming, this.now());
    this.accounts.clear();
    this.principals.clear();
    this.sessions.clear();
    this.attempts.clear();
    for (const account of accounts) {
      this.accounts.set(account.account, account);
      this.principals.set(account.principalId, account);
    }
    this.contactRequests = (seed.contactRequests ?? []).map((request) => ({ ...request }));
    this.meetings.install(meetings);
    this.operations.clear();
    this.invitations = [];
  }

  /** A new identifier that sorts after every one this method made before (code-unit order). */
  nextId(prefix: string): string {
    this.#serial += 1;
    return `${prefix}${String(this.#serial).padStart(12, '0')}`;
  }

  /** The live session for a cookie value, touched; expired sessions are forgotten. */
  session(hash: string | undefined): Session | undefined {
    if (hash === undefined) return undefined;
    const session = this.sessions.get(hash);
    if (session === undefined) return undefined;
    const now = this.now();
    if (
      now - session.lastSeenAt > this.settings.sessionIdleMs ||
      now - session.createdAt > this.settings.sessionMaxAgeMs
    ) {
      this.sessions.delete(hash);
      return undefined;
    }
    session.lastSeenAt = now;
    return session;
  }

  /** Recent failed sign-ins for an account, pruned to the window. */
  recentFailures(account: string): number {
    const since = this.now() - this.settings.loginAttemptWindowMs;
    const kept = (this.attempts.get(account) ?? []).filter((at) => at > since);
    if (kept.length === 0) this.attempts.delete(account);
    else this.attempts.set(account, kept);
    return kept.length;
  }

  recordFailure(account: string): void {
    const list = this.attempts.get(account) ?? [];
    list.push(this.now());
    this.attempts.set(account, list);
  }

  observe(request: ObservedRequest): void {
    this.requests.push(request);
    if (this.requests.length > OBSERVATION_LIMIT)
      this.requests.splice(0, this.requests.length - OBSERVATION_LIMIT);
  }

  observeLogout(logout: ObservedLogout): void {
    this.logouts.push(logout);
    if (this.logouts.length > OBSERVATION_LIMIT)
      this.logouts.splice(0, this.logouts.length - OBSERVATION_LIMIT);
  }

  /**
   * The fault for a path, counted down; undefined when none applies. A fault set for a path
   * ending in "*" applies to every path beginning with what precedes it (an exact one first).
   */
  takeFault(path: string): Fault | undefined {
    let key = path;
    if (!this.faults.has(path)) {
      for (const candidate of this.faults.keys()) {
        if (candidate.endsWith('*') && path.startsWith(candidate.slice(0, -1))) {
          key = candidate;
          break;
        }
      }
    }
    const entry = this.faults.get(key);
    if (entry === undefined) return undefined;
    if (Number.isFinite(entry.left)) {
      entry.left -= 1;
      if (entry.left <= 0) this.faults.delete(key);
    }
    return entry.fault;
  }
}
