/*
 * Pins the rules that turn a descriptor into a deployment profile, from the two origin checks to
 * the identity check on finished profiles. Most tables pair an input with its outcome, and a loop
 * registers one named test per row, so a failure names its input. The descriptor tests start from
 * two valid fixtures and alter them row by row, which ties a refusal to the altered part. The
 * tests share no state except the module's own record of issued profiles, so none depends on
 * another having run.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  canonicalChatNetworkOrigin,
  canonicalHttpsOrigin,
  checkedClientDeployment,
  resolveClientDeployment,
} from './client-deployment.ts';
import type { ClientDeployment } from './client-deployment.ts';

describe('canonicalHttpsOrigin', () => {
  // The right side is the origin as the URL parser writes it: lower-case host, port 443 dropped,
  // one closing slash dropped. The second row shows all three at once. Other ports stay, up to
  // 65535, and a label of 63 letters is the longest that passes.
  const accepted: [string, string][] = [
    ['https://meet.example.com', 'https://meet.example.com'],
    ['https://MEET.Example.COM:443/', 'https://meet.example.com'],
    ['HTTPS://meet.example.com', 'https://meet.example.com'],
    ['https://localhost:8443', 'https://localhost:8443'],
    ['https://localhost:8443/', 'https://localhost:8443'],
    ['https://a', 'https://a'],
    ['https://a-b.c:65535', 'https://a-b.c:65535'],
    ['https://10.0.0.7:1', 'https://10.0.0.7:1'],
    [`https://${'a'.repeat(63)}.example`, `https://${'a'.repeat(63)}.example`],
  ];
  for (const [input, expected] of accepted) {
    test(`accepts ${input}`, () => assert.equal(canonicalHttpsOrigin(input), expected));
  }

  // These fail the type check or the HTTPS_ORIGIN_FORM pattern, before any URL is parsed. That
  // order matters for several of them: the URL parser would strip the outer spaces, read :0443 as
  // the default port and drop an empty port, and so accept them.
  const formRefused: unknown[] = [
    'http://meet.example.com',
    'https://',
    'https://meet.example.com/path',
    'https://meet.example.com?x=1',
    'https://meet.example.com#top',
    'https://user:pw@meet.example.com',
    'https://user@meet.example.com',
    'https://-meet.example.com',
    'https://meet.example.com-',
    'https://meet.example.com.',
    'https://meet.example.com:0443',
    'https://meet.example.com:0',
    'https://meet.example.com:123456',
    'https://meet.example.com:',
    'https://meet.example.com//',
    'https://meet_example.com',
    'https://[::1]',
    'https://mëet.example.com',
    ' https://meet.example.com',
    'https://meet.example.com ',
    'wss://meet.example.com',
    42,
    undefined,
    null,
    { origin: 'https://meet.example.com' },
  ];
  for (const input of formRefused) {
    test(`refuses the form ${JSON.stringify(input)}`, () =>
      assert.throws(() => canonicalHttpsOrigin(input), { message: 'HTTPS origin required' }));
  }

  // These fit the pattern, which lets dots and hyphens mix inside the host and takes ports up to
  // 99999. They fail in the second stage, for an empty label, a hyphen at the edge of a label, a
  // label of 64 letters or a port above 65535. The different message shows which stage refused.
  const ruleRefused = [
    'https://meet..example.com',
    'https://meet.-x.com',
    'https://meet.x-.com',
    `https://${'a'.repeat(64)}.example`,
    'https://meet.example.com:65536',
    'https://meet.example.com:99999',
  ];
  for (const input of ruleRefused) {
    test(`refuses ${input} as invalid`, () =>
      assert.throws(() => canonicalHttpsOrigin(input), { message: 'Invalid HTTPS origin' }));
  }
});

describe('canonicalChatNetworkOrigin', () => {
  const accepted = [
    'https://chat.example.com',
    'wss://chat.example.com',
    'wss://chat.example.com:8443',
    'https://localhost:9443',
  ];
  for (const input of accepted) {
    test(`accepts ${input}`, () => assert.equal(canonicalChatNetworkOrigin(input), input));
  }

  // Nothing is normalised here: text that the URL parser would rewrite is refused, because its
  // origin then differs from the input. A bare ? or # shows why that comparison is needed, as
  // search and hash are empty strings for them. The address [::1] passes the comparison and falls
  // to the label rule.
  const refused: unknown[] = [
    'https://chat.example.com/',
    'https://Chat.example.com',
    'https://chat.example.com:443',
    'wss://chat.example.com:443',
    'ws://chat.example.com',
    'http://chat.example.com',
    'https://chat.example.com/x',
    'https://chat.example.com?',
    'https://chat.example.com?a=1',
    'https://chat.example.com#',
    'https://u:p@chat.example.com',
    'https://chat_x.example.com',
    'https://-chat.example.com',
    'https://chat..example.com',
    'https://[::1]',
    '',
    7,
    null,
  ];
  for (const input of refused) {
    test(`refuses ${JSON.stringify(input)}`, () =>
      assert.throws(() => canonicalChatNetworkOrigin(input), { message: 'Chat network origin' }));
  }

  test('the length limit is 256 characters', () => {
    // The base is 8 characters of scheme, 240 letters and 4 dots, 252 in all, so 4 more letters
    // reach 256. Labels of 60 letters stay within the limit of 63, so the value of 257 characters
    // fails on length alone.
    const base = `https://${'a'.repeat(60)}.${'b'.repeat(60)}.${'c'.repeat(60)}.${'d'.repeat(60)}.`;
    const at256 = `${base}${'e'.repeat(256 - base.length)}`;
    assert.equal(at256.length, 256);
    assert.equal(canonicalChatNetworkOrigin(at256), at256);
    assert.throws(() => canonicalChatNetworkOrigin(`${at256}e`), { message: 'Chat network origin' });
  });
});

/**
 * Builds a fresh valid version 1 descriptor on each call. The overrides are spread last, so they
 * replace defaults or add keys.
 */
function v1(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    v: '1',
    kind: 'TRUSTED_HTTPS_V1',
    origin: 'https://meet.example.com',
    sdkAppId: 1400000001,
    ...overrides,
  };
}

/**
 * The version 2 counterpart has private chat on, so a row that sets chatSdkAppId to 0 or empties
 * chatNetworkOrigins is refused unless it also turns private chat off.
 */
function v2(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    v: '2',
    kind: 'TRUSTED_CLIENT_V2',
    origin: 'https://meet.example.com',
    sdkAppId: 1400000001,
    chatSdkAppId: 1600000002,
    capabilities: { meetingMedia: true, meetingCreation: true, meetingText: false, privateChat: true },
    chatNetworkOrigins: ['wss://chat.example.com', 'https://chat.example.com'],
    ...overrides,
  };
}

/**
 * Deletes from a shallow copy, so the key is absent rather than undefined and the caller's record
 * keeps it.
 */
function without(record: Record<string, unknown>, key: string): Record<string, unknown> {
  const copy = { ...record };
  delete copy[key];
  return copy;
}

function ready(descriptor: unknown): ClientDeployment {
  const result = resolveClientDeployment(descriptor);
  assert.equal(result.status, 'READY');
  // Narrows the union for TypeScript so that profile can be read; at run time the assertion above
  // has already thrown for any other status.
  if (result.status !== 'READY') throw new Error('unreachable');
  return result.profile;
}

/**
 * The index makes the addresses differ, so a list of 17 is refused for its length and not for a
 * repeat.
 */
function chatOrigins(count: number): string[] {
  return Array.from({ length: count }, (_, i) => `wss://chat${i}.example.com`);
}

describe('resolveClientDeployment', () => {
  test('a version 1 descriptor yields the canonical profile', () => {
    const profile = ready(v1({ origin: 'https://MEET.example.com:443/' }));
    // The strict comparison also requires that no kind key exists, not even one set to undefined.
    assert.deepEqual(
      { ...profile },
      { origin: 'https://meet.example.com', sdkAppId: 1400000001, renewableMeetings: true },
    );
    assert.ok(Object.isFrozen(profile));
  });

  test('a version 2 descriptor yields a deep read-only profile in descriptor order', () => {
    const descriptor = v2();
    const profile = ready(descriptor);
    assert.equal(profile.kind, 'TRUSTED_CLIENT_V2');
    if (profile.kind !== 'TRUSTED_CLIENT_V2') return;
    assert.equal(profile.origin, 'https://meet.example.com');
    assert.equal(profile.chatSdkAppId, 1600000002);
    assert.equal(profile.renewableMeetings, true);
    assert.deepEqual(profile.chatNetworkOrigins, ['wss://chat.example.com', 'https://chat.example.com']);
    assert.deepEqual(
      { ...profile.capabilities },
      { meetingMedia: true, meetingCreation: true, meetingText: false, privateChat: true },
    );
    assert.ok(Object.isFrozen(profile.capabilities));
    assert.ok(Object.isFrozen(profile.chatNetworkOrigins));
    // The profile does not share state with the descriptor it came from.
    (descriptor.chatNetworkOrigins as string[]).push('wss://other.example.com');
    // This write and the push above would throw if resolution had frozen the caller's own objects,
    // so they also show that only the copies are frozen.
    (descriptor.capabilities as Record<string, boolean>).meetingText = true;
    assert.equal(profile.chatNetworkOrigins.length, 2);
    assert.equal(profile.capabilities.meetingText, false);
  });

  // These sit just inside the limits: ids of 1 and 2147483647, and 16 addresses. A chatSdkAppId of
  // 0 passes only while privateChat is false.
  const acceptedCases: [string, unknown][] = [
    ['sdkAppId at the upper limit', v1({ sdkAppId: 2147483647 })],
    ['sdkAppId 1', v1({ sdkAppId: 1 })],
    ['16 chat network origins', v2({ chatNetworkOrigins: chatOrigins(16) })],
    [
      'private chat off with chatSdkAppId 0 and no origins',
      v2({
        chatSdkAppId: 0,
        chatNetworkOrigins: [],
        capabilities: { meetingMedia: false, meetingCreation: false, meetingText: false, privateChat: false },
      }),
    ],
    ['chatSdkAppId at the upper limit', v2({ chatSdkAppId: 2147483647 })],
    ['a null-prototype record', Object.assign(Object.create(null) as object, v1())],
  ];
  for (const [name, descriptor] of acceptedCases) {
    test(`accepts ${name}`, () => {
      ready(descriptor);
    });
  }

  // Rows that mix versions follow from the branch in profileOf: only v '2' together with the
  // version 2 kind takes the version 2 path, and any other pairing is held to the version 1 keys,
  // v and kind.
  const refusedCases: [string, unknown][] = [
    ['not a record', 'v1'],
    ['null', null],
    ['a list', [v1()]],
    ['version 1 with an extra key', v1({ extra: 1 })],
    ['version 1 with a missing key', without(v1(), 'sdkAppId')],
    ['version 1 with version 2 keys', v1({ chatSdkAppId: 1, capabilities: {}, chatNetworkOrigins: [] })],
    ['version 1 with the wrong kind', v1({ kind: 'TRUSTED_CLIENT_V2' })],
    ['version 1 with v as a number', v1({ v: 1 })],
    ['version 2 kind with v "1"', v2({ v: '1' })],
    ['version 2 v with the version 1 kind', v2({ kind: 'TRUSTED_HTTPS_V1' })],
    ['version 2 shaped as version 1', v1({ v: '2', kind: 'TRUSTED_CLIENT_V2' })],
    ['version 2 with an extra key', v2({ extra: true })],
    ['version 2 missing chatNetworkOrigins', without(v2(), 'chatNetworkOrigins')],
    ['sdkAppId 0', v1({ sdkAppId: 0 })],
    ['sdkAppId one above the limit', v1({ sdkAppId: 2147483648 })],
    ['sdkAppId as a text', v1({ sdkAppId: '1400000001' })],
    ['sdkAppId fractional', v1({ sdkAppId: 1.5 })],
    ['sdkAppId negative', v1({ sdkAppId: -1 })],
    ['chatSdkAppId one above the limit', v2({ chatSdkAppId: 2147483648 })],
    ['chatSdkAppId negative', v2({ chatSdkAppId: -1 })],
    ['an origin with a path', v1({ origin: 'https://meet.example.com/v1' })],
    ['an origin with a query', v1({ origin: 'https://meet.example.com?x' })],
    ['an origin with user information', v1({ origin: 'https://u@meet.example.com' })],
    ['a plain http origin', v1({ origin: 'http://127.0.0.1:8080' })],
    [
      'capabilities with an extra key',
      v2({ capabilities: { ...(v2().capabilities as object), extra: true } }),
    ],
    [
      'capabilities missing a key',
      v2({ capabilities: without(v2().capabilities as Record<string, unknown>, 'meetingText') }),
    ],
    ['a capability as "1"', v2({ capabilities: { ...(v2().capabilities as object), meetingMedia: 1 } })],
    ['capabilities as a list', v2({ capabilities: [true, true, true, true] })],
    ['17 chat network origins', v2({ chatNetworkOrigins: chatOrigins(17) })],
    [
      'two equal chat network origins',
      v2({ chatNetworkOrigins: ['wss://chat.example.com', 'wss://chat.example.com'] }),
    ],
    ['a chat network origin with a trailing slash', v2({ chatNetworkOrigins: ['wss://chat.example.com/'] })],
    ['chat network origins as a record', v2({ chatNetworkOrigins: { 0: 'wss://chat.example.com' } })],
    ['private chat with chatSdkAppId 0', v2({ chatSdkAppId: 0 })],
    ['private chat without chat network origins', v2({ chatNetworkOrigins: [] })],
    [
      'a __proto__ key from JSON',
      JSON.parse('{"v":"1","kind":"TRUSTED_HTTPS_V1","origin":"https://a.b","sdkAppId":1,"__proto__":{}}'),
    ],
    [
      'a getter in place of a value',
      Object.defineProperty(without(v1(), 'sdkAppId'), 'sdkAppId', { get: () => 1, enumerable: true }),
    ],
    ['a symbol key', Object.assign(v1(), { [Symbol('x')]: 1 })],
  ];
  // The last rows test the shape of the record, not its values. JSON.parse creates __proto__ as an
  // ordinary own key, where an object literal would set the prototype. The getter is enumerable
  // and returns a valid 1, so it is refused for being a getter.
  for (const [name, descriptor] of refusedCases) {
    test(`refuses ${name}`, () =>
      assert.deepEqual(resolveClientDeployment(descriptor), { status: 'NOT_CONFIGURED' }));
  }

  test('never throws, even for a hostile record', () => {
    // Reading v is the first access in profileOf, so the get trap throws there, inside the try of
    // resolveClientDeployment. The ownKeys trap covers a check that lists the keys first.
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error('boom');
        },
        ownKeys() {
          throw new Error('boom');
        },
      },
    );
    assert.deepEqual(resolveClientDeployment(hostile), { status: 'NOT_CONFIGURED' });
  });
});

describe('checkedClientDeployment', () => {
  test('accepts the very profile it produced, and each resolution produces its own', () => {
    const first = ready(v2());
    const second = ready(v2());
    assert.equal(checkedClientDeployment(first), first);
    assert.equal(checkedClientDeployment(second), second);
    // The two profiles have equal fields, and only their identity tells them apart.
    assert.notEqual(first, second);
  });

  // These values resemble a profile or its source but were never issued. The derived object is the
  // subtle one: it reads origin and sdkAppId through its prototype, yet it is not itself
  // registered. The functions delay building each value until its test runs.
  const forged: [string, () => unknown][] = [
    ['a shallow copy', () => ({ ...ready(v1()) })],
    ['a structured clone', () => structuredClone(ready(v2()))],
    ['a frozen copy', () => Object.freeze({ ...ready(v1()) })],
    ['a derived object', () => Object.create(ready(v1())) as unknown],
    ['the descriptor itself', () => v1()],
    ['the resolution record', () => resolveClientDeployment(v1())],
    ['nothing', () => undefined],
    ['a text', () => 'https://meet.example.com'],
  ];
  for (const [name, make] of forged) {
    // The message matters because make runs inside the callback, where an error from building the
    // value would otherwise pass as a refusal.
    test(`refuses ${name}`, () =>
      assert.throws(() => checkedClientDeployment(make()), { message: 'Unverified deployment' }));
  }
});
