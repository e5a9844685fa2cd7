// Signed-in feature bindings against a real local backend over HTTP, as the controller hands
// them out at sign-in: the origin, the principal, a currentness switch and the bound exchange.
import assert from 'node:assert/strict';
import { exchange, loginCookie } from '../../src/session/protocol.ts';
import type { BackendResponse } from '../../src/session/protocol.ts';
import type { FeatureBinding } from '../../src/session/feature-records.ts';
import { formBody } from '../../src/session/sign-in.ts';

export interface TestBinding extends FeatureBinding {
  /** Turns `isCurrent` off, as a sign-out would. */
  end(): void;
  /** One request outside the client under test, with the same cookie. */
  raw(path: string, body?: string): Promise<BackendResponse>;
}

export async function signedIn(origin: string, account: string, password?: string): Promise<TestBinding> {
  const pairs: [string, string][] = [['account', account]];
  if (password !== undefined) pairs.push(['password', password]);
  const login = await exchange(origin, '/v1/local-session/login', formBody(pairs));
  assert.equal(login.status, 200, `sign-in of ${account}`);
  const cookie = loginCookie(login.cookies, false);
  const principalId = login.fields.principalId ?? '';
  let current = true;
  return {
    origin,
    principalId,
    isCurrent: () => current,
    exchange: (path, body) => exchange(origin, path, body, cookie),
    end: () => {
      current = false;
    },
    raw: (path, body) => exchange(origin, path, body, cookie),
  };
}
