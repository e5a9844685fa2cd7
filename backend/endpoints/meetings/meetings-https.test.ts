// Meeting endpoints of a deployment run (HTTPS): the client's exchange runs in a child process
// that trusts a test CA, and its replies are judged by the client's parsers as a deployment.
import assert from 'node:assert/strict';
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { ensureLocalCa, trustingEnvironment } from '../../../scripts/local-ca.ts';
import { parseMeetingLifecycle } from '../../../src/session/meeting-lifecycle.ts';
import { loginCookie } from '../../../src/session/protocol.ts';
import type { BackendResponse } from '../../../src/session/protocol.ts';
import { leaseContinues, parseRealMeetingReply } from '../../../src/session/real-meeting.ts';
import type { MeetingReplyContext, RealMeetingMetadata } from '../../../src/session/real-meeting.ts';
import type { ChildEvent, ChildRequest } from '../../../test/support/exchange-child.ts';
import { startBackend } from '../../server.ts';
import type { RunningBackend } from '../../server.ts';
import { readSeed } from '../../seed.ts';

/**
 * Upper bound for one exchange, from sending the request to the child's answer.
 */
const EXCHANGE_LIMIT_MS = 15_000;

/**
 * Runs the client's requests in a forked process and pairs each answer with its request by id, so
 * several exchanges may be open at once. Trust in the CA comes from the environment given at the
 * fork, so the CA must exist before an instance is created.
 */
class ExchangeChild {
  private readonly child: ChildProcess;
  private next = 0;
  /**
   * Open exchanges by id; an entry leaves on its answer or on its timeout, whichever comes first.
   */
  private readonly waiting = new Map<number, (event: ChildEvent) => void>();

  constructor(env: NodeJS.ProcessEnv) {
    const script = fileURLToPath(new URL('../../../test/support/exchange-child.ts', import.meta.url));
    // The tsx import lets the child run a TypeScript file directly. The ipc channel is required
    // for send and for message events; the child's output appears in the test run.
    this.child = fork(script, [], {
      execArgv: ['--import', 'tsx'],
      env,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.child.on('message', (event: ChildEvent) => {
      if (event.type !== 'result') return;
      // An answer arriving after its timeout finds no entry and is ignored.
      this.waiting.get(event.id)?.(event);
      this.waiting.delete(event.id);
    });
  }

  /**
   * Resolves with the child's response, and rejects when the child reports a failure or stays
   * silent. Without a body or cookie the key is left out of the request entirely, not sent as
   * undefined.
   */
  exchange(root: string, path: string, body?: string, cookie?: string): Promise<BackendResponse> {
    this.next += 1;
    const id = this.next;
    const request: ChildRequest = {
      type: 'exchange',
      id,
      root,
      path,
      fakeTimers: false,
      ...(body === undefined ? {} : { body }),
      ...(cookie === undefined ? {} : { cookie }),
    };
    return new Promise((resolve, reject) => {
      // Without this timer a crashed child would leave the promise pending and the test hanging.
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error('Exchange child did not answer'));
      }, EXCHANGE_LIMIT_MS);
      // Registered before the request is sent, so the answer always finds its handler.
      this.waiting.set(id, (event) => {
        clearTimeout(timer);
        if (event.type === 'result' && event.ok) resolve(event.value as BackendResponse);
        else reject(new Error(event.type === 'result' ? event.error?.message : 'unexpected'));
      });
      this.child.send(request);
    });
  }

  close(): void {
    this.child.kill();
  }
}

describe('meeting endpoints over HTTPS', () => {
  let dir = '';
  let backend: RunningBackend;
  let child: ExchangeChild;

  // The order matters: the backend needs the CA's key and certificate, and the child needs the
  // environment that trusts them.
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvanta-meetings-tls-'));
    const ca = ensureLocalCa(dir);
    backend = await startBackend({
      seed: readSeed(),
      settings: { scryptCost: 1024 },
      tls: { key: ca.key, cert: ca.cert },
    });
    child = new ExchangeChild(trustingEnvironment(ca));
  });
  // The client goes first, so it sends nothing to a backend that is closing; the directory with
  // the CA files goes last.
  after(async () => {
    child.close();
    await backend.close();
    rmSync(dir, { recursive: true, force: true });
  });

  async function signIn(account: string): Promise<string> {
    const response = await child.exchange(backend.origin, '/v1/local-session/login', `account=${account}`);
    return loginCookie(response.cookies, true);
  }

  // What the client's parser judges a reply against. Pass the earlier grant as expected when
  // parsing a renewal. The time is taken at the call, so build a new context for each reply.
  const context = (principalId: string, expected?: RealMeetingMetadata): MeetingReplyContext => ({
    principalId,
    locator: '800-100-001',
    deployment: true,
    renewal: true,
    ...(expected === undefined ? {} : { expected }),
    now: Date.now(),
    ownerCurrent: () => true,
  });

  // Walks each account through sign-in, lookup, one renewal and a state read, feeding each step
  // from the grant before it.
  test('the default meeting gives both start-up accounts renewable grants of the deployment application', async () => {
    for (const [account, principal] of [
      ['100001', 'u100001'],
      ['100002', 'u100002'],
    ] as const) {
      const cookie = await signIn(account);
      const reply = await child.exchange(
        backend.origin,
        '/v1/meetings/real-lookup',
        'locator=800-100-001',
        cookie,
      );
      const verdict = parseRealMeetingReply(reply, context(principal));
      assert.equal(verdict.status, 'ALLOWED', JSON.stringify(reply.fields));
      const { metadata } = verdict;
      assert.equal(metadata.sdkAppId, backend.sdkAppId);
      assert.equal(metadata.lifecycleVersion, '1');
      // A newly issued lease starts at version 1, and the renewal below sends that number back.
      assert.equal(metadata.leaseVersion, 1);

      // Echoes the grant unchanged, because renew refuses a request in which even one of these
      // values differs from the lease.
      const renewBody = new URLSearchParams({
        locator: metadata.locator,
        leaseId: metadata.leaseId ?? '',
        leaseVersion: String(metadata.leaseVersion),
        meetingId: metadata.meetingId,
        sdkAppId: String(metadata.sdkAppId),
        roomId: String(metadata.roomId),
        mediaUserId: metadata.mediaUserId,
      }).toString();
      const renewed = await child.exchange(backend.origin, '/v1/meetings/lease-renew', renewBody, cookie);
      // The first grant is passed as the expected one, so the reply is judged as its continuation
      // and not as a new lookup.
      const next = parseRealMeetingReply(renewed, context(principal, metadata));
      assert.equal(next.status, 'ALLOWED', JSON.stringify(renewed.fields));
      const nextMetadata = next.metadata;
      assert.ok(leaseContinues(metadata, nextMetadata, Date.now()));

      const state = parseMeetingLifecycle(
        await child.exchange(
          backend.origin,
          `/v1/meetings/state?meetingId=${metadata.meetingId}`,
          undefined,
          cookie,
        ),
        principal,
        metadata.meetingId,
      );
      assert.ok(state !== undefined);
      // The state builds its media fields separately from the grant, so this shows that both name
      // the same application and room.
      assert.equal(state.mediaSdkAppId, metadata.sdkAppId);
      assert.equal(state.mediaRoomId, metadata.roomId);
      // The seed makes the first account the host and the second a plain member.
      assert.equal(state.role, principal === 'u100001' ? 'HOST' : 'MEMBER');
    }
  });

  test('a lookup without a live session clears the Secure cookie, which signs the user out', async () => {
    // No session belongs to this cookie value, so lookup answers DENIED with an expired cookie
    // before it looks at the locator. The parser must turn that into a sign-out, not just a
    // refusal.
    const reply = await child.exchange(
      backend.origin,
      '/v1/meetings/real-lookup',
      'locator=800-100-001',
      'meeting_local_session=stale',
    );
    assert.deepEqual(parseRealMeetingReply(reply, context('u100001')), {
      status: 'NO_ACCESS',
      clearSession: true,
    });
  });
});
