// Chat authority: a short-lived authority for the signed-in principal, single-use login
// tickets whose signature the chat relay verifies, and the pairing of a contact. Chat user ids
// are derived from principals; only contacts are paired.
import { createHash, createHmac } from 'node:crypto';
import { signChatUserSig } from '../../protocol/chat-credentials.ts';
import { formKeys, reply } from '../reply.ts';
import type { Reply } from '../reply.ts';
import type { RequestContext, Route } from '../router.ts';
import { fullSession, invalid, noSession } from '../router.ts';
import type { Session } from '../state.ts';
import { sessionNonce } from '../meeting-book.ts';

export const CHAT_AUTHORITY_PATH = '/v1/chat/authority';
export const CHAT_PAIR_PATH = '/v1/chat/pair-authority';
export const CHAT_TICKET_PATH = '/v1/chat/login-ticket';

/** How long an authority lives (the client refuses more than 10 s). */
export const AUTHORITY_LIFETIME_MS = 8000;
/** How long a login ticket lives (whole seconds, at most 60 s). */
export const TICKET_LIFETIME_MS = 60_000;
/**
 * Reported as the version of both the caller and the peer, and also mixed into pairToken, so
 * changing it changes every pair token.
 */
const AUTH_VERSION = '1';
const CONSOLE_SITE = 'CN';
const DATA_CENTER = 'local-loopback';
const ID_RE = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * The field names handed to reply together with the values from ownerFields. A field added in one
 * place has to be added in the other.
 */
const OWNER_KEYS = [
  'mode',
  'kind',
  'principalId',
  'authVersion',
  'sessionNonce',
  'sessionExpiresAtMillis',
  'sdkAppId',
  'selfChatUserId',
  'consoleSite',
  'dataCenter',
  'serverNowMillis',
  'expiresAtMillis',
  'serviceConnection',
  'cloudRetention',
] as const;
const PAIR_KEYS = [...OWNER_KEYS, 'peerId', 'peerAuthVersion', 'peerChatUserId', 'pairToken'] as const;
const TICKET_KEYS = [
  'mode',
  'principalId',
  'sdkAppId',
  'chatUserId',
  'issuedAtMillis',
  'expiresAtMillis',
  'serviceConnection',
  'cloudRetention',
  'userSig',
  'authVersion',
  'sessionNonce',
  'sessionExpiresAtMillis',
] as const;

/** The chat user id of a principal: stable, within the chat id alphabet and 32 characters. */
export function chatUserIdOf(principalId: string): string {
  // The letter "c" and 31 hex digits make exactly 32 characters. The "chat-user" line in front
  // keeps this hash apart from a plain hash of the same principal id.
  return `c${createHash('sha256').update(`chat-user\n${principalId}`, 'utf8').digest('hex').slice(0, 31)}`;
}

/**
 * Counted from the creation of the session, so using the session does not move its end.
 */
function sessionEnd(context: RequestContext, session: Session): number {
  return session.createdAt + context.state.settings.sessionMaxAgeMs;
}

/**
 * The fields common to the session authority and the pair authority. All values are strings,
 * numbers and times included.
 */
function ownerFields(
  context: RequestContext,
  session: Session,
  kind: 'SESSION' | 'PAIR',
): Record<string, string> {
  // The clock is read once, so the reported server time and the expiry agree. The expiry is the
  // earlier of 8000 ms from now and the session end: with 5000 ms of session left, the authority
  // lives 5000 ms.
  const now = context.state.now();
  return {
    mode: 'CHAT_CONTROL_PLANE',
    kind,
    principalId: session.principalId,
    authVersion: AUTH_VERSION,
    sessionNonce: sessionNonce(session.cookieHash),
    sessionExpiresAtMillis: String(sessionEnd(context, session)),
    sdkAppId: String(context.state.settings.chatSdkAppId),
    selfChatUserId: chatUserIdOf(session.principalId),
    consoleSite: CONSOLE_SITE,
    dataCenter: DATA_CENTER,
    serverNowMillis: String(now),
    expiresAtMillis: String(Math.min(now + AUTHORITY_LIFETIME_MS, sessionEnd(context, session))),
    serviceConnection: 'NOT_CONNECTED',
    cloudRetention: 'NOT_VERIFIED',
  };
}

/**
 * Takes no form fields at all. A stray field is refused before the session is looked at.
 */
function authority(context: RequestContext): Reply {
  if (context.form.size !== 0) return invalid();
  const session = fullSession(context);
  if (!session) return noSession();
  return reply(200, 'ALLOWED', OWNER_KEYS, ownerFields(context, session, 'SESSION'), {
    scope: 'CONTROLLED_CHAT_AUTHORITY',
  });
}

/**
 * A keyed hash over both principals that needs no stored pairing: the same two principals give the
 * same token for as long as the secret and the version stay the same.
 */
function pairToken(context: RequestContext, a: string, b: string): string {
  // Sorting makes the token independent of who asks, so "alice" asking for "bob" and "bob" asking
  // for "alice" get the same value. Without it the two sides could not match their tokens.
  const [first, second] = [a, b].sort();
  return createHmac('sha256', context.state.settings.sharedSecret.reveal())
    .update(`chat-pair\n${first ?? ''}\n${second ?? ''}\n${AUTH_VERSION}`, 'utf8')
    .digest('hex');
}

function pairAuthority(context: RequestContext): Reply {
  if (!formKeys(context.form, ['peerId'])) return invalid();
  const session = fullSession(context);
  if (!session) return noSession();
  const peerId = context.form.get('peerId') ?? '';
  if (!ID_RE.test(peerId) || peerId === session.principalId) return invalid();
  const account = context.state.principals.get(session.principalId);
  // Only the caller's own contact list is consulted. A peer that is no contact and one that no
  // longer exists get the same answer.
  if (!account?.contacts.has(peerId) || !context.state.principals.has(peerId))
    return reply(403, 'NOT_PAIRED');
  return reply(
    200,
    'ALLOWED',
    PAIR_KEYS,
    {
      ...ownerFields(context, session, 'PAIR'),
      peerId,
      peerAuthVersion: AUTH_VERSION,
      peerChatUserId: chatUserIdOf(peerId),
      pairToken: pairToken(context, session.principalId, peerId),
    },
    { scope: 'CONTROLLED_CHAT_AUTHORITY' },
  );
}

function loginTicket(context: RequestContext): Reply {
  if (context.form.size !== 0) return invalid();
  const session = fullSession(context);
  if (!session) return noSession();
  const { settings } = context.state;
  // Rounded down to a whole second, so a clock of 1234567 gives an issue time of 1234000.
  const issued = Math.floor(context.state.now() / 1000) * 1000;
  const end = sessionEnd(context, session);
  // The session end is rounded down too, so the ticket cannot outlast the session. Issued at
  // 100000 with the session ending at 130700, it expires at 130000 and not at 160000.
  const expires = Math.min(issued + TICKET_LIFETIME_MS, Math.floor(end / 1000) * 1000);
  // Happens when the session ends within the current second: issued at 129000 with an end of
  // 129900, the expiry is also 129000, and a ticket without any lifetime is answered as no
  // session.
  if (expires <= issued) return noSession();
  // Computed once, because the signature must cover the same user id and expiry that the reply
  // states beside it.
  const chatUserId = chatUserIdOf(session.principalId);
  return reply(
    200,
    'ALLOWED',
    TICKET_KEYS,
    {
      mode: 'CHAT_LOGIN_PREPARATION',
      principalId: session.principalId,
      sdkAppId: String(settings.chatSdkAppId),
      chatUserId,
      issuedAtMillis: String(issued),
      expiresAtMillis: String(expires),
      serviceConnection: 'NOT_CONNECTED',
      cloudRetention: 'NOT_VERIFIED',
      userSig: signChatUserSig(settings.sharedSecret.reveal(), {
        sdkAppId: settings.chatSdkAppId,
        userId: chatUserId,
        expiresAt: expires,
      }),
      authVersion: AUTH_VERSION,
      sessionNonce: sessionNonce(session.cookieHash),
      sessionExpiresAtMillis: String(end),
    },
    { scope: 'CONTROLLED_CHAT_LOGIN' },
  );
}

/**
 * All three are POST, and each handler checks the session itself through fullSession.
 */
export const chatRoutes: readonly Route[] = [
  { method: 'POST', path: CHAT_AUTHORITY_PATH, handle: authority },
  { method: 'POST', path: CHAT_PAIR_PATH, handle: pairAuthority },
  { method: 'POST', path: CHAT_TICKET_PATH, handle: loginTicket },
];
