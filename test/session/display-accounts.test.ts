// Display accounts of long identities against the real local backend over loopback HTTP: the
// reader splits what one exchange cannot carry, right up to the body limit of a reply.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startBackend } from '../../backend/server.ts';
import type { RunningBackend } from '../../backend/server.ts';
import { DisplayAccountsReader } from '../../src/session/display-accounts.ts';
import { exchange, loginCookie } from '../../src/session/protocol.ts';
import type { BackendResponse } from '../../src/session/protocol.ts';

const principal = 'p'.repeat(128);
const meetingId = 'm'.repeat(128);
const contact = (i: number, length = 128): string => `c${i}`.padEnd(length, 'x');
const contacts = [...Array.from({ length: 31 }, (_, i) => contact(i)), contact(99, 35), contact(98, 36)];

let backend: RunningBackend;
let cookie: string;
before(async () => {
  backend = await startBackend({
    seed: {
      accounts: [
        { account: '100000', principalId: principal, contacts },
        ...contacts.map((id, i) => ({ account: String(200000 + i), principalId: id })),
      ],
    },
    settings: { scryptCost: 1024 },
  });
  const login = await exchange(backend.origin, '/v1/local-session/login', 'account=100000');
  cookie = loginCookie(login.cookies, false);
});
after(async () => {
  await backend.close();
});

/** Every identity's account, and the size of each reply as it travelled. */
async function load(identities: string[]): Promise<{ accounts: Record<string, string>; replies: number[] }> {
  const replies: number[] = [];
  const reader = new DisplayAccountsReader(
    async (root, path, body, cookieValue): Promise<BackendResponse> => {
      assert.ok(body.length <= 4096, `request of ${body.length} bytes`);
      const response = await exchange(root, path, body, cookieValue);
      replies.push(new URLSearchParams(Object.entries(response.fields)).toString().length);
      return response;
    },
    () => 0,
  );
  let accounts: Record<string, string> = {};
  await reader.refresh(
    { root: backend.origin, cookie, principal, meetingId, identities },
    () => true,
    (map) => (accounts = { ...map }),
  );
  return { accounts, replies };
}

describe('display accounts at the body limit', () => {
  test('32 identities of 128 characters all load', async () => {
    const identities = [principal, ...contacts.slice(0, 31)];
    const { accounts, replies } = await load(identities);
    assert.equal(Object.keys(accounts).length, 32);
    assert.equal(accounts[contact(30)], '200030');
    assert.ok(replies.length > 1);
  });

  test('a reply of exactly 4096 bytes goes in one request; one byte more takes two', async () => {
    // The principal and 23 contacts of 128 characters and a last one of 35 make the longest
    // reply exactly 4096 bytes; a last one of 36 would make it 4097.
    const first = [principal, ...contacts.slice(0, 23)];
    const exact = await load([...first, contact(99, 35)]);
    assert.deepEqual(exact.replies, [4096]);
    assert.equal(Object.keys(exact.accounts).length, 25);
    const over = await load([...first, contact(98, 36)]);
    assert.equal(over.replies.length, 2);
    assert.equal(Object.keys(over.accounts).length, 25);
    assert.equal(over.accounts[contact(98, 36)], '200032');
  });
});
