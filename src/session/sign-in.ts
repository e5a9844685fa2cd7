// Login request and reply rules shared by sign-in, the password change and the reconciliation.
import { exact, identity, loginCookie } from './protocol.ts';
import type { BackendResponse } from './protocol.ts';

export type LoginOutcome = 'AUTHENTICATED' | 'PASSWORD_CHANGE_REQUIRED';

export type LoginResult =
  | {
      readonly kind: 'ACCEPTED';
      readonly outcome: LoginOutcome;
      readonly principal: string;
      readonly cookie: string;
    }
  // A refused reply may still carry a usable session cookie; it must be revoked.
  | { readonly kind: 'RATE_LIMITED' | 'DENIED'; readonly cookie?: string };

export function formBody(pairs: readonly (readonly [string, string])[]): string {
  return new URLSearchParams(pairs.map(([key, value]) => [key, value])).toString();
}

export function loginBody(account: string, password?: string): string {
  return formBody(
    password === undefined
      ? [['account', account]]
      : [
          ['account', account],
          ['password', password],
        ],
  );
}

function cookieOf(response: BackendResponse, secure: boolean): string | undefined {
  try {
    return loginCookie(response.cookies, secure);
  } catch {
    return undefined;
  }
}

/** Judges a login reply; without a password only a full authentication is accepted. */
export function loginReply(response: BackendResponse, secure: boolean, withPassword: boolean): LoginResult {
  const cookie = cookieOf(response, secure);
  const refused = (kind: 'RATE_LIMITED' | 'DENIED'): LoginResult =>
    cookie === undefined ? { kind } : { kind, cookie };
  if (response.status === 429) return refused('RATE_LIMITED');
  const fields = response.fields;
  if (response.status !== 200 || !exact(fields, ['v', 'scope', 'outcome', 'principalId']))
    return refused('DENIED');
  const outcome = fields.outcome;
  if (fields.v !== '1' || fields.scope !== 'LOCAL_TEST' || !identity(fields.principalId))
    return refused('DENIED');
  if (outcome !== 'AUTHENTICATED' && (outcome !== 'PASSWORD_CHANGE_REQUIRED' || !withPassword)) {
    return refused('DENIED');
  }
  if (cookie === undefined) return { kind: 'DENIED' };
  return { kind: 'ACCEPTED', outcome, principal: fields.principalId, cookie };
}

/** A server-side hiccup rather than a refusal: 5xx without cookies. */
export function temporaryReply(response: BackendResponse): boolean {
  return response.status >= 500 && response.status <= 599 && response.cookies.length === 0;
}

export { serviceUnavailable } from './protocol.ts';
