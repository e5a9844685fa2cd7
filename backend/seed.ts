// The seed file: the accounts (and what else a test needs) the backend starts with.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { checkSeedMeetingTiming, checkSeedMeetings } from './meeting-seed.ts';
import type { SeedMeeting, SeedMeetingTiming } from './meeting-seed.ts';

export type { SeedMeeting, SeedMeetingMember, SeedMeetingTiming } from './meeting-seed.ts';

/**
 * One account as the seed names it: `account` is the number typed at sign-in, `principalId` the
 * identifier that contacts and contact requests refer to. With neither password field, the account
 * has no password.
 */
export interface SeedAccount {
  readonly account: string;
  readonly principalId: string;
  /** A clear-text password, hashed on load and never kept; for test seeds. */
  readonly password?: string;
  /** An scrypt hash as this backend writes them. */
  readonly passwordHash?: string;
  /**
   * May be true only together with one of the two password fields; checkSeed refuses it otherwise.
   */
  readonly mustChangePassword?: boolean;
  readonly contacts?: readonly string[];
}

/**
 * Both ids must belong to accounts of the same seed and must differ; the request id is unique
 * within the list.
 */
export interface SeedContactRequest {
  readonly requestId: string;
  readonly senderId: string;
  readonly recipientId: string;
  readonly state: 'PENDING' | 'ACCEPTED' | 'REJECTED';
}

export interface Seed {
  readonly accounts: readonly SeedAccount[];
  readonly contactRequests?: readonly SeedContactRequest[];
  readonly meetings?: readonly SeedMeeting[];
  readonly meetingTiming?: SeedMeetingTiming;
}

/**
 * Resolved against this module rather than the working directory, so the backend finds it wherever
 * it is started.
 */
export const DEFAULT_SEED_PATH = fileURLToPath(new URL('./seed.json', import.meta.url));

const ID_RE = /^[A-Za-z0-9_-]{1,128}$/;
const ACCOUNT_KEYS = new Set([
  'account',
  'principalId',
  'password',
  'passwordHash',
  'mustChangePassword',
  'contacts',
]);
const REQUEST_KEYS = ['requestId', 'senderId', 'recipientId', 'state'];

/**
 * Arrays and null also have the type "object", so both are ruled out by hand before the cast.
 */
function record(value: unknown, where: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error(`Seed: ${where} must be an object`);
  return value as Record<string, unknown>;
}

function id(value: unknown, where: string): string {
  if (typeof value !== 'string' || !ID_RE.test(value))
    throw new Error(`Seed: ${where} must be an identifier`);
  return value;
}

/** Checks a parsed seed whole; any fault refuses it with a message that says where. */
export function checkSeed(value: unknown): Seed {
  // Unknown keys are refused at the top level and in each account, so a misspelt optional key such
  // as `contact` is an error instead of being silently ignored.
  const top = record(value, 'the seed');
  for (const key of Object.keys(top)) {
    if (!['accounts', 'contactRequests', 'meetings', 'meetingTiming'].includes(key))
      throw new Error(`Seed: unknown key ${key}`);
  }
  if (!Array.isArray(top.accounts)) throw new Error('Seed: accounts must be a list');
  const accounts: SeedAccount[] = [];
  // The number and the principal id must each be unique on its own: two accounts may share
  // neither, even when the other value differs.
  const numbers = new Set<string>();
  const principals = new Set<string>();
  top.accounts.forEach((entry: unknown, index: number) => {
    const where = `accounts[${index}]`;
    const item = record(entry, where);
    for (const key of Object.keys(item))
      if (!ACCOUNT_KEYS.has(key)) throw new Error(`Seed: ${where} has unknown key ${key}`);
    const account = item.account;
    if (typeof account !== 'string' || !/^[0-9]{6}$/.test(account))
      throw new Error(`Seed: ${where}.account must be six digits`);
    const principalId = id(item.principalId, `${where}.principalId`);
    if (numbers.has(account) || principals.has(principalId))
      throw new Error(`Seed: ${where} repeats an account`);
    numbers.add(account);
    principals.add(principalId);
    if (item.password !== undefined && item.passwordHash !== undefined)
      throw new Error(`Seed: ${where} has two passwords`);
    if (item.password !== undefined && (typeof item.password !== 'string' || item.password === '')) {
      throw new Error(`Seed: ${where}.password must be a text`);
    }
    // Only the type is checked at this step; the text is not matched against the hash format here.
    if (item.passwordHash !== undefined && typeof item.passwordHash !== 'string') {
      throw new Error(`Seed: ${where}.passwordHash must be a text`);
    }
    if (item.mustChangePassword !== undefined && typeof item.mustChangePassword !== 'boolean') {
      throw new Error(`Seed: ${where}.mustChangePassword must be a boolean`);
    }
    if (item.mustChangePassword === true && item.password === undefined && item.passwordHash === undefined) {
      throw new Error(`Seed: ${where} must change a password it does not have`);
    }
    // A missing or null list counts as no contacts.
    const contacts = item.contacts ?? [];
    if (!Array.isArray(contacts)) throw new Error(`Seed: ${where}.contacts must be a list`);
    // The password keys are added only when given, so an account without one has no such key at
    // all, while mustChangePassword and contacts are filled in with false and an empty list.
    accounts.push({
      account,
      principalId,
      ...(typeof item.password === 'string' ? { password: item.password } : {}),
      ...(typeof item.passwordHash === 'string' ? { passwordHash: item.passwordHash } : {}),
      mustChangePassword: item.mustChangePassword === true,
      contacts: contacts.map((contact: unknown, at: number) => id(contact, `${where}.contacts[${at}]`)),
    });
  });
  // Contacts are resolved in a second pass, once every principal id is collected, so an account
  // may name one that stands later in the list. Naming itself is refused.
  for (const account of accounts) {
    for (const contact of account.contacts ?? []) {
      if (!principals.has(contact) || contact === account.principalId)
        throw new Error(`Seed: unknown contact ${contact}`);
    }
  }
  const requests: SeedContactRequest[] = [];
  if (top.contactRequests !== undefined) {
    if (!Array.isArray(top.contactRequests)) throw new Error('Seed: contactRequests must be a list');
    const seen = new Set<string>();
    top.contactRequests.forEach((entry: unknown, index: number) => {
      const where = `contactRequests[${index}]`;
      const item = record(entry, where);
      // Four keys in number and each of the four names present leaves no room for an extra one, so
      // this one test covers both missing and unknown keys.
      if (Object.keys(item).length !== REQUEST_KEYS.length || !REQUEST_KEYS.every((key) => key in item)) {
        throw new Error(`Seed: ${where} must have exactly ${REQUEST_KEYS.join(', ')}`);
      }
      const requestId = id(item.requestId, `${where}.requestId`);
      const senderId = id(item.senderId, `${where}.senderId`);
      const recipientId = id(item.recipientId, `${where}.recipientId`);
      if (seen.has(requestId)) throw new Error(`Seed: ${where} repeats a request`);
      seen.add(requestId);
      // A request to oneself is refused here too, with the same message as an unknown id.
      if (!principals.has(senderId) || !principals.has(recipientId) || senderId === recipientId) {
        throw new Error(`Seed: ${where} names an unknown account`);
      }
      const state = item.state;
      if (state !== 'PENDING' && state !== 'ACCEPTED' && state !== 'REJECTED')
        throw new Error(`Seed: ${where}.state`);
      requests.push({ requestId, senderId, recipientId, state });
    });
  }
  // The meeting checks run last because they take the full set of principal ids; the lists may be
  // absent from the seed, so undefined is passed on as it is.
  const meetings = checkSeedMeetings(top.meetings, principals);
  const meetingTiming = checkSeedMeetingTiming(top.meetingTiming);
  return {
    accounts,
    contactRequests: requests,
    meetings,
    ...(meetingTiming === undefined ? {} : { meetingTiming }),
  };
}

/**
 * Reads synchronously and lets failures through: a missing file or malformed JSON throws its own
 * error, without the "Seed:" prefix that the checks above use.
 */
export function readSeed(path: string = DEFAULT_SEED_PATH): Seed {
  return checkSeed(JSON.parse(readFileSync(path, 'utf8')) as unknown);
}
