// The chat login signature (`userSig`) that the local backend issues and the chat relay
// verifies: an HMAC-SHA256 over the chat application, the chat user and the expiry, keyed with
// the secret the two services share (each is given it by the script that starts it).
//
// Form: "OVC1*<expiresAt>*<base64url HMAC>"; only characters a chat signature may carry.
import { createHmac, timingSafeEqual } from 'node:crypto';

export interface ChatUserSigFields {
  readonly sdkAppId: number;
  readonly userId: string;
  /** Milliseconds since the epoch after which the signature is refused. */
  readonly expiresAt: number;
}

const PREFIX = 'OVC1';
const USER_ID = /^[A-Za-z0-9_-]{1,32}$/;
const FORM = /^OVC1\*(0|[1-9][0-9]{0,15})\*([A-Za-z0-9_-]{43})$/;

function checkSecret(secret: string): void {
  if (typeof secret !== 'string' || secret.length < 16) throw new Error('Chat secret too short');
}

function mac(secret: string, sdkAppId: number, userId: string, expiresAt: number): Buffer {
  return createHmac('sha256', secret)
    .update([PREFIX, sdkAppId, userId, expiresAt].join('\n'), 'utf8')
    .digest();
}

export function signChatUserSig(secret: string, fields: ChatUserSigFields): string {
  checkSecret(secret);
  const { sdkAppId, userId, expiresAt } = fields;
  if (!Number.isSafeInteger(sdkAppId) || sdkAppId < 1 || sdkAppId > 2147483647)
    throw new Error('Chat application invalid');
  if (typeof userId !== 'string' || !USER_ID.test(userId)) throw new Error('Chat user invalid');
  if (!Number.isSafeInteger(expiresAt) || expiresAt < 0) throw new Error('Chat expiry invalid');
  return `${PREFIX}*${expiresAt}*${mac(secret, sdkAppId, userId, expiresAt).toString('base64url')}`;
}

/** True when the signature was made with this secret for this application and user and `now` is before its expiry. */
export function verifyChatUserSig(
  secret: string,
  signature: unknown,
  sdkAppId: number,
  userId: string,
  now: number,
): boolean {
  checkSecret(secret);
  if (typeof signature !== 'string' || typeof userId !== 'string' || !USER_ID.test(userId)) return false;
  if (!Number.isSafeInteger(sdkAppId) || sdkAppId < 1 || sdkAppId > 2147483647) return false;
  const parts = FORM.exec(signature);
  if (!parts) return false;
  const expiresAt = Number(parts[1]);
  if (!Number.isSafeInteger(expiresAt)) return false;
  const expected = mac(secret, sdkAppId, userId, expiresAt);
  const given = Buffer.from(parts[2] ?? '', 'base64url');
  // compared in constant time; the expiry is checked after, so a forgery learns nothing from it
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return false;
  return now < expiresAt;
}
