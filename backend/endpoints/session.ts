// Sign-in, password change, sign-out and keepalive.
import { randomBytes } from 'node:crypto';
import { hashPassword, verifyPassword } from '../passwords.ts';
import { bare, formKeys, reply } from '../reply.ts';
import type { Reply } from '../reply.ts';
import type { RequestContext, Route } from '../router.ts';
import { fullSession, invalid, noSession } from '../router.ts';
import { cookieHash } from '../state.ts';

/**
 * Creates, checks and ends cookie sessions, which live in `state.sessions` under a hash of the
 * cookie value. Login opens a session of kind `FULL` or, for an account that must change its
 * password, `PASSWORD_CHANGE`. The password handler accepts only the second kind and then deletes
 * the account's sessions, so a fresh login has to follow. Logout deletes the one session
 * presented, and keepalive only reports on it.
 */
const COOKIE_NAME = 'meeting_local_session';
// The client sends new passwords of 1 to 1024 UTF-8 bytes.
const NEW_PASSWORD_MAX_BYTES = 1024;
// Spent on unknown accounts too, so the reply time does not tell which accounts exist.
const DECOY_HASH = 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';

function sessionCookie(value: string, secure: boolean): string {
  // Without Max-Age or Expires the browser keeps this as a session cookie. HttpOnly hides it from
  // page scripts.
  return `${COOKIE_NAME}=${value}; Path=/; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}

async function login(context: RequestContext): Promise<Reply> {
  const { form, state } = context;
  if (context.cookieValue !== undefined) return invalid();
  if (!formKeys(form, ['account']) && !formKeys(form, ['account', 'password'])) return invalid();
  const account = form.get('account') ?? '';
  const password = form.get('password');
  if (!/^[0-9]{6}$/.test(account)) return bare(403, 'DENIED');
  // Checked before any hashing, so a limited account is refused even with the right password and
  // costs no scrypt run. Malformed account names have already returned and are never counted as
  // failures.
  if (state.recentFailures(account) >= state.settings.loginAttemptLimit) return bare(429, 'RATE_LIMITED');

  const known = state.accounts.get(account);
  let allowed = false;
  if (known?.passwordHash !== undefined) {
    // Password accounts are for local runs; a deployment signs in with the account alone.
    allowed =
      !context.secure && password !== undefined && (await verifyPassword(password, known.passwordHash));
  } else if (known !== undefined) {
    // An account without a hash signs in by name alone; sending any password field, even an empty
    // one, is a denial.
    allowed = password === undefined;
  } else if (password !== undefined) {
    // The result is dropped: `allowed` stays false whatever the check says.
    await verifyPassword(password, DECOY_HASH);
  }
  if (!allowed || known === undefined) {
    state.recordFailure(account);
    return bare(403, 'DENIED');
  }
  state.attempts.delete(account);
  // 32 random bytes become 43 base64url characters. This raw value goes out in the Set-Cookie
  // text, while the session record holds just its hash.
  const value = randomBytes(32).toString('base64url');
  const now = state.now();
  const kind = known.mustChangePassword ? 'PASSWORD_CHANGE' : 'FULL';
  state.sessions.set(cookieHash(value), {
    cookieHash: cookieHash(value),
    principalId: known.principalId,
    kind,
    createdAt: now,
    lastSeenAt: now,
  });
  return reply(
    200,
    kind === 'FULL' ? 'AUTHENTICATED' : 'PASSWORD_CHANGE_REQUIRED',
    ['principalId'],
    { principalId: known.principalId },
    { setCookie: sessionCookie(value, context.secure) },
  );
}

async function password(context: RequestContext): Promise<Reply> {
  const { state } = context;
  // Looks the session up directly because the kind wanted here is `PASSWORD_CHANGE`; a `FULL`
  // session is turned away.
  const session = state.session(context.cookieHash);
  if (session === undefined || session.kind !== 'PASSWORD_CHANGE') return noSession();
  if (!formKeys(context.form, ['newPassword'])) return invalid();
  const next = context.form.get('newPassword') ?? '';
  // The limit counts bytes, not characters: 512 two-byte letters fit exactly, 513 make 1026 and
  // are refused.
  if (next === '' || Buffer.byteLength(next, 'utf8') > NEW_PASSWORD_MAX_BYTES || next.includes('\u0000'))
    return invalid();
  const account = state.principals.get(session.principalId);
  if (account === undefined) return noSession();
  // A repeated password leaves the session in place, so the client can try another with the same
  // cookie.
  if (account.passwordHash !== undefined && (await verifyPassword(next, account.passwordHash))) {
    return bare(400, 'SAME_PASSWORD');
  }
  // Hashing finishes before anything changes; if it throws, the old hash, the flag and the
  // sessions all remain.
  account.passwordHash = await hashPassword(next, state.settings.scryptCost);
  account.mustChangePassword = false;
  // The old password's sessions end with it; the client signs in again with the new one.
  for (const [hash, live] of state.sessions)
    if (live.principalId === account.principalId) state.sessions.delete(hash);
  return reply(200, 'PASSWORD_CHANGED', ['principalId'], { principalId: account.principalId });
}

function logout(context: RequestContext): Reply {
  const { state } = context;
  if (context.cookieHash !== undefined) {
    // Read before the delete, since afterwards the principal could no longer be reported. A cookie
    // with no session is still observed, without a principal, and a request with no cookie also
    // gets `SIGNED_OUT`.
    const session = state.session(context.cookieHash);
    state.sessions.delete(context.cookieHash);
    state.observeLogout({
      at: state.now(),
      cookieHash: context.cookieHash,
      ...(session === undefined ? {} : { principalId: session.principalId }),
    });
  }
  return bare(200, 'SIGNED_OUT');
}

function keepalive(context: RequestContext): Reply {
  if (context.form.size !== 0) return invalid();
  return fullSession(context) === undefined ? noSession() : bare(200, 'SESSION_CURRENT');
}

/**
 * Login alone carries `issuesCookie`, matching the one handler here that passes `setCookie` to its
 * reply.
 */
export const sessionRoutes: readonly Route[] = [
  { method: 'POST', path: '/v1/local-session/login', issuesCookie: true, handle: login },
  { method: 'POST', path: '/v1/local-session/password', handle: password },
  { method: 'POST', path: '/v1/local-session/logout', handle: logout },
  { method: 'POST', path: '/v1/local-session/keepalive', handle: keepalive },
];
