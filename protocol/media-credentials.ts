// Media credentials the local backend issues and the media relay verifies: a user signature
// (application and user) and a room key (application, user and room), each an HMAC-SHA256
// over its fields and its expiry, keyed with the secret the two services share.
//
// Form: "OV1*<kind>*<expiresAt>*<base64url HMAC>", kind "U" (user signature) or "K" (room key);
// it only uses the characters a room key may carry.
import { createHmac, timingSafeEqual } from 'node:crypto';

export type CredentialKind = 'U' | 'K';

export interface UserSigFields {
  readonly sdkAppId: number;
  readonly userId: string;
  /** Milliseconds since the epoch after which the credential is refused. */
  readonly expiresAt: number;
}

export interface RoomKeyFields extends UserSigFields {
  readonly roomId: number;
}

const PREFIX = 'OV1';
const USER_ID = /^[A-Za-z0-9_-]{1,32}$/;
const FORM = /^OV1\*([UK])\*(0|[1-9][0-9]{0,15})\*([A-Za-z0-9_-]{43})$/;

function checkSecret(secret: string): void {
  if (typeof secret !== 'string' || secret.length < 16) throw new Error('Media secret too short');
}

function checkFields(fields: UserSigFields, roomId: number): void {
  const appOk =
    Number.isSafeInteger(fields.sdkAppId) && fields.sdkAppId >= 1 && fields.sdkAppId <= 2147483647;
  const roomOk = roomId === 0 || (Number.isSafeInteger(roomId) && roomId >= 1 && roomId <= 2147483647);
  if (!appOk || !roomOk || typeof fields.userId !== 'string' || !USER_ID.test(fields.userId)) {
    throw new Error('Media credential fields invalid');
  }
  if (!Number.isSafeInteger(fields.expiresAt) || fields.expiresAt < 0)
    throw new Error('Media credential expiry invalid');
}

function mac(secret: string, kind: CredentialKind, fields: UserSigFields, roomId: number): Buffer {
  const message = [PREFIX, kind, fields.sdkAppId, fields.userId, roomId, fields.expiresAt].join('\n');
  return createHmac('sha256', secret).update(message, 'utf8').digest();
}

function sign(secret: string, kind: CredentialKind, fields: UserSigFields, roomId: number): string {
  checkSecret(secret);
  checkFields(fields, roomId);
  return `${PREFIX}*${kind}*${fields.expiresAt}*${mac(secret, kind, fields, roomId).toString('base64url')}`;
}

function verify(
  secret: string,
  kind: CredentialKind,
  credential: unknown,
  fields: Omit<UserSigFields, 'expiresAt'>,
  roomId: number,
  now: number,
): boolean {
  checkSecret(secret);
  if (typeof credential !== 'string') return false;
  const match = FORM.exec(credential);
  if (!match || match[1] !== kind) return false;
  const expiresAt = Number(match[2]);
  if (!Number.isSafeInteger(expiresAt) || !(now < expiresAt)) return false;
  try {
    checkFields({ ...fields, expiresAt }, roomId);
  } catch {
    return false;
  }
  const expected = mac(secret, kind, { ...fields, expiresAt }, roomId);
  const given = Buffer.from(match[3] as string, 'base64url');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export function signUserSig(secret: string, fields: UserSigFields): string {
  return sign(secret, 'U', fields, 0);
}

export function signRoomKey(secret: string, fields: RoomKeyFields): string {
  return sign(secret, 'K', fields, fields.roomId);
}

/** True when `userSig` was made with `secret` for this application and user and has not expired. */
export function verifyUserSig(
  secret: string,
  userSig: unknown,
  fields: { readonly sdkAppId: number; readonly userId: string },
  now: number,
): boolean {
  return verify(secret, 'U', userSig, fields, 0, now);
}

/** True when `key` was made with `secret` for this application, user and room and has not expired. */
export function verifyRoomKey(
  secret: string,
  key: unknown,
  fields: { readonly sdkAppId: number; readonly userId: string; readonly roomId: number },
  now: number,
): boolean {
  return verify(secret, 'K', key, fields, fields.roomId, now);
}
