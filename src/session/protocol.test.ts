/*
 * Exercises the form-encoded protocol from its pure checks up to whole HTTP exchanges. The first
 * groups call the validators, the parser and the path builders directly; the later ones send
 * through `exchange` to a loopback server started before the tests. A test picks the server's
 * behaviour by replacing the shared `handler`, and the server logs each request in `seen` before
 * answering, so an unchanged length shows that nothing was sent. Both outlive a single test, which
 * is why the tests depend on running one after another. Timeouts are driven by hand-fired timers
 * instead of the clock.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import {
  ServiceUnavailableError,
  business,
  contactsPath,
  exact,
  exchange,
  identity,
  loginCookie,
  origin,
  parseForm,
  preparePath,
  receivedPagePath,
  requestOperationPath,
} from './protocol.ts';
import type { BackendResponse, ExchangeTimers } from './protocol.ts';
import { bounded } from '../../test/support/bounded.ts';
import {
  CONTROLS_REPLY_LIMIT,
  REPLY_LIMIT_MAX,
  STATE_REPLY_LIMIT,
  TEXT_PAGE_REPLY_LIMIT,
} from '../../protocol/reply-limits.ts';

describe('identity and exact', () => {
  test('identity accepts only 1 to 128 characters of the identifier alphabet', () => {
    for (const good of ['a', 'A-z_9', 'x'.repeat(128)]) assert.equal(identity(good), true, good);
    // 129 characters is one past the longest accepted text. Values that are not texts give false
    // instead of throwing, so callers can pass unchecked input.
    for (const bad of ['', 'x'.repeat(129), 'a b', 'a.b', 'é', 'a\n', 7, null, undefined]) {
      assert.equal(identity(bad), false, String(bad));
    }
  });

  test('exact wants a plain record with exactly the keys, all texts', () => {
    // Key order does not matter, and an empty text still counts as a text.
    assert.equal(exact({ a: '1', b: '' }, ['b', 'a']), true);
    // The last three look right on a plain read but are refused: `b` comes from the prototype, `b`
    // is a getter instead of a stored value, and a symbol key counts as one key too many.
    const cases: unknown[] = [
      { a: '1' },
      { a: '1', b: '2', c: '3' },
      { a: '1', b: 2 },
      ['1', '2'],
      null,
      'a=1&b=2',
      Object.assign(Object.create({ b: '2' }) as object, { a: '1' }),
      Object.defineProperty({ a: '1' }, 'b', { get: () => '2', enumerable: true }),
      { a: '1', b: '2', [Symbol('s')]: '3' },
    ];
    for (const value of cases) assert.equal(exact(value, ['a', 'b']), false, JSON.stringify(value));
  });
});

describe('origin', () => {
  test('accepts only http://127.0.0.1 with an explicit port, returning it without a slash', () => {
    // Ports 1 and 65535 are the ends of the accepted range. The result has no trailing slash, so a
    // path starting with a slash can be appended directly.
    assert.equal(origin('http://127.0.0.1:8080'), 'http://127.0.0.1:8080');
    assert.equal(origin('http://127.0.0.1:1/'), 'http://127.0.0.1:1');
    assert.equal(origin('http://127.0.0.1:65535'), 'http://127.0.0.1:65535');
  });

  test('refuses every other form', () => {
    // Matching is on the literal text: `localhost`, upper-case `HTTP` and a leading blank are
    // refused even though a URL parser would cope with them. Port 0, a leading zero and six digits
    // already fail as a wrong form.
    const wrong = [
      'http://127.0.0.1',
      'http://127.0.0.1:0',
      'http://127.0.0.1:080',
      'http://127.0.0.1:123456',
      'http://localhost:80',
      'https://127.0.0.1:443',
      'http://127.0.0.1:80//',
      'http://127.0.0.1:80/v1',
      'http://127.0.0.2:80',
      ' http://127.0.0.1:80',
      'HTTP://127.0.0.1:80',
      42,
    ];
    for (const value of wrong) {
      assert.throws(
        () => origin(value),
        { message: 'Explicit loopback LOCAL_TEST origin required' },
        String(value),
      );
    }
    // Five digits without a leading zero pass the form check, so 65536 and 99999 get as far as the
    // range check and its own message.
    assert.throws(() => origin('http://127.0.0.1:65536'), { message: 'Invalid port' });
    assert.throws(() => origin('http://127.0.0.1:99999/'), { message: 'Invalid port' });
  });
});

describe('parseForm', () => {
  test('decodes plus as space and percent-encoded UTF-8 into a map without inherited keys', () => {
    // The six escaped bytes decode to two characters. `toString` is an ordinary field here because
    // the map has no prototype whose members could clash with it.
    const fields = parseForm('a=x+y&b=%E4%BD%A0%E5%A5%BD&c=&toString=1');
    // The spread copies the fields into a plain object, since strict deep equality also compares
    // prototypes and the parsed map has none.
    assert.deepEqual({ ...fields }, { a: 'x y', b: '你好', c: '', toString: '1' });
    assert.equal(Object.getPrototypeOf(fields), null);
    assert.equal(Object.isFrozen(fields), true);
    // Escapes are decoded after the body has been split, so an encoded `&` or `=` stays part of
    // the value.
    assert.deepEqual({ ...parseForm(Buffer.from('k=%2B%26%3D')) }, { k: '+&=' });
  });

  test('refuses malformed bodies with the right message', () => {
    // Names are compared after decoding, so `a` and `%61` are duplicates. An empty name is
    // reported as a duplicate too. Raw bytes outside ASCII and bodies over the limit give `Invalid
    // response`: in the last row 2 + 4095 makes 4097 bytes.
    const cases: [string | Uint8Array, string][] = [
      ['', 'Invalid form'],
      ['a', 'Invalid form'],
      ['a=1&b', 'Invalid form'],
      ['a=1=2', 'Invalid form'],
      ['a=1&', 'Invalid form'],
      ['a=%E4%BD', 'Invalid form'],
      ['a=%zz', 'Invalid form'],
      ['a=1&a=2', 'Duplicate field'],
      ['a=1&%61=2', 'Duplicate field'],
      ['=1', 'Duplicate field'],
      ['a=你', 'Invalid response'],
      [Buffer.from([0x61, 0x3d, 0xe4, 0xbd, 0xa0]), 'Invalid response'],
      [`a=${'x'.repeat(4095)}`, 'Invalid response'],
    ];
    for (const [body, message] of cases) assert.throws(() => parseForm(body), { message }, String(body));
  });

  test('the limit bounds the body and must itself be 1 to the largest reply limit', () => {
    // Two characters for `a=` plus 4094 make exactly 4096, the default limit; one more is refused
    // below unless the caller passes a larger limit.
    const body = `a=${'x'.repeat(4094)}`;
    assert.equal(parseForm(body).a?.length, 4094);
    assert.throws(() => parseForm(`${body}x`), { message: 'Invalid response' });
    assert.equal(parseForm(`${body}x`, 16384).a?.length, 4095);
    const largest = `a=${'x'.repeat(REPLY_LIMIT_MAX - 2)}`;
    assert.equal(parseForm(largest, REPLY_LIMIT_MAX).a?.length, REPLY_LIMIT_MAX - 2);
    // The limit itself is validated, so a fraction or NaN cannot silently switch the size check
    // off.
    for (const limit of [0, REPLY_LIMIT_MAX + 1, 1.5, Number.NaN]) {
      assert.throws(() => parseForm('a=1', limit), { message: 'Invalid response' }, String(limit));
    }
  });
});

describe('loginCookie', () => {
  const plain = 'meeting_local_session=abc123; Path=/; HttpOnly; SameSite=Strict';

  test('yields the cookie pair for a correctly scoped cookie', () => {
    assert.equal(loginCookie([plain], false), 'meeting_local_session=abc123');
    // Attribute names and the SameSite value ignore case, the order is free, and blanks around the
    // semicolons are allowed.
    assert.equal(
      loginCookie(['meeting_local_session=Zz9; samesite=STRICT ;httponly;path=/'], false),
      'meeting_local_session=Zz9',
    );
    // The second argument says whether Secure is required. It works both ways: with false, a
    // cookie marked Secure is refused, as the table below shows.
    assert.equal(loginCookie([`${plain}; Secure`], true), 'meeting_local_session=abc123');
    // The name and the equals sign take 22 characters, so the longest value of 1024 gives a pair
    // of 1046.
    assert.equal(
      loginCookie([`meeting_local_session=${'x'.repeat(1024)}; Path=/; HttpOnly; SameSite=Strict`], false)
        .length,
      1046,
    );
  });

  test('refuses anything else', () => {
    // Repeating an attribute fails even with the same value. Unknown attributes such as Max-Age, a
    // value on a flag (`Secure=1`) and the empty attribute after a trailing semicolon all count as
    // a wrong scope.
    const cases: [readonly string[], boolean, string][] = [
      [[], false, 'Cookie count'],
      [[plain, plain], false, 'Cookie count'],
      [['other=abc; Path=/; HttpOnly; SameSite=Strict'], false, 'Cookie format'],
      [['meeting_local_session=; Path=/; HttpOnly; SameSite=Strict'], false, 'Cookie format'],
      [['meeting_local_session=a"b; Path=/; HttpOnly; SameSite=Strict'], false, 'Cookie format'],
      [['meeting_local_session=a,b; Path=/; HttpOnly; SameSite=Strict'], false, 'Cookie format'],
      [['meeting_local_session=a\\b; Path=/; HttpOnly; SameSite=Strict'], false, 'Cookie format'],
      [['meeting_local_session=a b; Path=/; HttpOnly; SameSite=Strict'], false, 'Cookie format'],
      [
        [`meeting_local_session=${'x'.repeat(1025)}; Path=/; HttpOnly; SameSite=Strict`],
        false,
        'Cookie format',
      ],
      [[`${plain}; path=/`], false, 'Cookie duplicate'],
      [[`${plain}; Max-Age=60`], false, 'Cookie scope'],
      [[`${plain}; Domain=127.0.0.1`], false, 'Cookie scope'],
      [[plain], true, 'Cookie scope'],
      [[`${plain}; Secure`], false, 'Cookie scope'],
      [[`${plain}; Secure=1`], true, 'Cookie scope'],
      [['meeting_local_session=a; Path=/; SameSite=Strict'], false, 'Cookie scope'],
      [['meeting_local_session=a; Path=/; HttpOnly=1; SameSite=Strict'], false, 'Cookie scope'],
      [['meeting_local_session=a; Path=/x; HttpOnly; SameSite=Strict'], false, 'Cookie scope'],
      [['meeting_local_session=a; Path=/; HttpOnly; SameSite=Lax'], false, 'Cookie scope'],
      [[`${plain};`], false, 'Cookie scope'],
    ];
    for (const [values, secure, message] of cases) {
      assert.throws(() => loginCookie(values, secure), { message }, `${values.join(' | ')} secure=${secure}`);
    }
  });
});

describe('business', () => {
  // Builds the fields on a null prototype, the same shape `parseForm` returns.
  const page = (fields: Record<string, string>, status = 200): BackendResponse => ({
    status,
    fields: Object.assign(Object.create(null) as Record<string, string>, fields),
    cookies: [],
  });
  // The smallest valid page: no items, and an empty cursor. The cases derive from it by overriding
  // single fields.
  const base = {
    v: '1',
    scope: 'LOCAL_TEST',
    outcome: 'PENDING_LIST',
    recipientId: 'p1',
    count: '0',
    nextCursor: '',
  };
  // Item fields carry their index as a suffix starting at 0, so a page with count 1 has exactly
  // the fields ending in 0.
  const one = { ...base, count: '1', requestId0: 'r1', senderId0: 'p2', state0: 'PENDING' };

  test('accepts a valid pending list for the principal', () => {
    assert.equal(business(page(base), 'p1'), true);
    assert.equal(business(page({ ...one, nextCursor: 'c-9' }), 'p1'), true);
    // Ten items is the largest accepted page. The items share one sender, which is allowed.
    const ten: Record<string, string> = { ...base, count: '10' };
    for (let i = 0; i < 10; i += 1)
      Object.assign(ten, { [`requestId${i}`]: `r${i}`, [`senderId${i}`]: 's', [`state${i}`]: 'PENDING' });
    assert.equal(business(page(ten), 'p1'), true);
  });

  test('refuses every broken page', () => {
    // All eleven items are present and well formed, so the count is the only thing that can get
    // this page refused.
    const eleven: Record<string, string> = { ...base, count: '11' };
    for (let i = 0; i < 11; i += 1)
      Object.assign(eleven, { [`requestId${i}`]: `r${i}`, [`senderId${i}`]: 's', [`state${i}`]: 'PENDING' });
    // Rows are built so that one rule at a time is broken. `01` keeps its matching item, so only
    // the leading zero is wrong; the `extra item` row lowers the count to 0 and leaves the fields
    // of item 0 behind.
    const cases: [string, BackendResponse, string][] = [
      ['status', page(base, 201), 'p1'],
      ['other principal', page(base), 'p2'],
      ['version', page({ ...base, v: '2' }), 'p1'],
      ['scope', page({ ...base, scope: 'OTHER' }), 'p1'],
      ['outcome', page({ ...base, outcome: 'OK' }), 'p1'],
      ['count above 10', page(eleven), 'p1'],
      ['count not canonical', page({ ...one, count: '01' }), 'p1'],
      ['missing item', page({ ...base, count: '1' }), 'p1'],
      ['extra key', page({ ...base, extra: '' }), 'p1'],
      ['extra item', page({ ...one, count: '0' }), 'p1'],
      ['state', page({ ...one, state0: 'ACCEPTED' }), 'p1'],
      ['sender', page({ ...one, senderId0: 'bad id' }), 'p1'],
      ['cursor', page({ ...base, nextCursor: 'a/b' }), 'p1'],
    ];
    for (const [name, response, principal] of cases) assert.equal(business(response, principal), false, name);
  });
});

describe('path builders', () => {
  test('build the paths and refuse bad arguments', () => {
    // A text hash is 64 lower-case hex digits; the refused cases use capitals and 63 digits.
    const hash = 'a'.repeat(64);
    assert.equal(preparePath('p1', hash), `/v1/private-messages/prepare?peerId=p1&textHash=${hash}`);
    assert.equal(contactsPath('c1'), '/v1/contacts?after=c1');
    assert.equal(receivedPagePath(), '/v1/received');
    assert.equal(receivedPagePath('c1'), '/v1/received?after=c1');
    assert.equal(requestOperationPath('r1', 'o1'), '/v1/received/r1/operations/o1');
    assert.equal(requestOperationPath('r1', 'o1', 'REJECT'), '/v1/received/r1/operations/o1?action=REJECT');
    // Calls are wrapped in functions so that the throw happens inside `assert.throws` and not
    // while the table is being built. Leaving the cursor out asks for the first page, but an empty
    // cursor is an error.
    const cases: [() => string, string][] = [
      [() => preparePath('p1', 'A'.repeat(64)), 'Invalid prepare'],
      [() => preparePath('p/1', hash), 'Invalid prepare'],
      [() => preparePath('p1', 'a'.repeat(63)), 'Invalid prepare'],
      [() => contactsPath(''), 'Invalid contact cursor'],
      [() => receivedPagePath('x&y'), 'Invalid received cursor'],
      [() => requestOperationPath('r1', 'o 1'), 'Invalid operation'],
      [() => requestOperationPath('r1', 'o1', 'accept'), 'Invalid operation'],
    ];
    for (const [build, message] of cases) assert.throws(build, { message });
  });
});

// A loopback server whose next reply each test chooses.
type Handler = (request: IncomingMessage, response: ServerResponse, body: string) => void;
/**
 * What the server saw of one request. A missing body and an empty one both appear here as an empty
 * text; `method` tells them apart.
 */
interface Seen {
  readonly method: string;
  readonly url: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
}

let server: http.Server;
let root = '';
let handler: Handler = (_request, response) => form(response, 'v=1');
const seen: Seen[] = [];

function form(
  response: ServerResponse,
  body: string | Buffer,
  headers: http.OutgoingHttpHeaders = {},
  status = 200,
): void {
  // Later keys win in the spread, so a case can override a default. The key must be spelled
  // exactly as here, since another capitalisation would add a second entry.
  const merged: http.OutgoingHttpHeaders = {
    'Content-Type': 'application/x-www-form-urlencoded',
    'Cache-Control': 'no-store',
    ...headers,
  };
  // An undefined value leaves that header out.
  for (const [name, value] of Object.entries(merged)) if (value === undefined) delete merged[name];
  response.writeHead(status, merged);
  response.end(body);
}

/**
 * Sets a fixed reply for the requests that follow, until `handler` is assigned again.
 */
function reply(body: string | Buffer, headers: http.OutgoingHttpHeaders = {}, status = 200): void {
  handler = (_request, response) => form(response, body, headers, status);
}

before(async () => {
  server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The handler runs only once the request body has been read to its end.
    request.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      // Logging comes before the handler, so an entry exists even if the handler never answers or
      // destroys the socket.
      seen.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers, body });
      handler(request, response, body);
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  root = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(() => {
  // Some handlers leave their response open on purpose; without this call `close` would wait for
  // those connections.
  server.closeAllConnections();
  server.close();
});

/**
 * Requires both the rejection and an unchanged request count. The message alone would not prove
 * that the refusal came before the sending.
 */
async function refusedBeforeSending(path: string, body: string | undefined, message: string): Promise<void> {
  const count = seen.length;
  await assert.rejects(exchange(root, path, body), { message }, `${path} ${String(body)}`);
  assert.equal(seen.length, count, `nothing sent for ${path}`);
}

describe('exchange request shapes', () => {
  const id = 'Ab_-9';
  const hash = '0f'.repeat(32);
  // The second element is the body: undefined sends a GET, while any text, even an empty one,
  // sends a POST. The first controls body uses 9007199254740991, the largest safe integer, as its
  // revision; the second shows that field order is free.
  const accepted: [string, string | undefined][] = [
    [`/v1/meetings/controls?meetingId=${id}`, undefined],
    ['/v1/meetings/controls', 'meetingId=m1&revision=9007199254740991&action=MUTE_ALL&targetId='],
    ['/v1/meetings/controls', 'targetId=p2&action=TRANSFER_HOST&revision=3&meetingId=m1'],
    ['/v1/meeting-text/join', 'meetingId=m&visitId=v&revision=1234567890123456'],
    ['/v1/meeting-text/send', 'meetingId=m&visitId=v&operationId=o&text=%E4%BD%A0+%E5%A5%BD'],
    ['/v1/meeting-text/leave', 'meetingId=m&visitId=v'],
    ['/v1/meeting-text/messages?meetingId=m&visitId=v&after=0', undefined],
    ['/v1/meeting-text/messages?meetingId=m&visitId=v&after=1000000000000000', undefined],
    ['/v1/meeting-text/receipt?meetingId=m&visitId=v&operationId=o', undefined],
    ['/v1/meeting-invitations', undefined],
    [`/v1/meeting-invitations?after=${id}`, undefined],
    ['/v1/meeting-invitations/receipt?operationId=o', undefined],
    ['/v1/meeting-invitations/send', 'operationId=o&meetingId=m&recipientId=p'],
    ['/v1/meeting-invitations/decide', 'operationId=o&invitationId=i&kind=REJECT'],
    ['/v1/meetings/state?meetingId=m', undefined],
    ['/v1/meetings/creation?operationId=o', undefined],
    [`/v1/private-messages/prepare?peerId=p&textHash=${hash}`, undefined],
    ['/v1/received', undefined],
    ['/v1/received?after=c', undefined],
    ['/v1/received/r/operations/o', undefined],
    ['/v1/received/r/operations/o?action=ACCEPT', undefined],
    ['/v1/received/r/operations/o', 'action=REJECT'],
    ['/v1/contacts/lookup', 'account=%E5%BC%A0%E4%B8%89'],
    ['/v1/contact-requests/operations/o?recipientId=p', undefined],
    ['/v1/contact-requests/operations/o', 'recipientId=p'],
    ['/v1/contacts', undefined],
    ['/v1/contacts?after=c', undefined],
    // Outside the families: shaped by their callers.
    ['/v1/local-session/login', 'account=100001'],
    ['/v1/local-session/logout', ''],
    ['/v1/meetings/create', 'anything=at+all'],
  ];

  test('well-shaped requests are sent as given', async () => {
    reply('v=1');
    // Each request must arrive exactly once, with path and body unchanged; re-encoding or
    // reordering on the way would fail here.
    for (const [path, body] of accepted) {
      const count = seen.length;
      const response = await exchange(root, path, body);
      assert.equal(response.status, 200, path);
      assert.equal(seen.length, count + 1, path);
      const last = seen.at(-1);
      assert.equal(last?.url, path);
      assert.equal(last?.method, body === undefined ? 'GET' : 'POST');
      assert.equal(last?.body, body ?? '');
    }
  });

  test('badly shaped requests are refused before anything is sent', async () => {
    // Several rows sit just past a boundary: 9007199254740992 is one above the largest safe
    // integer, and 171 escaped characters of three bytes decode to 513 bytes. `+++` is refused
    // because it decodes to blanks only. LOCK must have an empty target, while DENY_MICROPHONE
    // needs one. `/v1/contacts/../received` is rejected as written instead of being resolved to
    // another path.
    const refused: [string, string | undefined, string][] = [
      ['/v1/meetings/controls?meetingId=a b', undefined, 'Invalid controls path'],
      ['/v1/meetings/controls?meetingId=m', 'x=1', 'Invalid controls path'],
      ['/v1/meetings/controls', 'meetingId=m&revision=0&action=LOCK&targetId=', 'Invalid controls path'],
      [
        '/v1/meetings/controls',
        'meetingId=m&revision=9007199254740992&action=LOCK&targetId=',
        'Invalid controls path',
      ],
      ['/v1/meetings/controls', 'meetingId=m&revision=1&action=LOCK&targetId=p2', 'Invalid controls path'],
      [
        '/v1/meetings/controls',
        'meetingId=m&revision=1&action=DENY_MICROPHONE&targetId=',
        'Invalid controls path',
      ],
      ['/v1/meetings/controls', 'meetingId=m&revision=1&action=KICK&targetId=p', 'Invalid controls path'],
      ['/v1/meetings/controls', 'meetingId=m&revision=1&action=LOCK', 'Invalid controls path'],
      [
        '/v1/meetings/controls',
        'meetingId=m&meetingId=m&revision=1&action=LOCK&targetId=',
        'Invalid controls path',
      ],
      ['/v1/meetings/controlsX', undefined, 'Invalid controls path'],
      [
        '/v1/meeting-text/join',
        'meetingId=m&visitId=v&revision=12345678901234567',
        'Invalid meeting text path',
      ],
      ['/v1/meeting-text/join', 'meetingId=m&visitId=v&revision=01', 'Invalid meeting text path'],
      ['/v1/meeting-text/send', 'meetingId=m&visitId=v&operationId=o&text=+++', 'Invalid meeting text path'],
      [
        '/v1/meeting-text/send',
        'meetingId=m&visitId=v&operationId=o&text=a%00b',
        'Invalid meeting text path',
      ],
      [
        '/v1/meeting-text/send',
        `meetingId=m&visitId=v&operationId=o&text=${'%E4%BD%A0'.repeat(171)}`,
        'Invalid meeting text path',
      ],
      ['/v1/meeting-text/send', 'meetingId=m&visitId=v&operationId=o&text=你', 'Invalid meeting text path'],
      ['/v1/meeting-text/messages?meetingId=m&visitId=v&after=01', undefined, 'Invalid meeting text path'],
      ['/v1/meeting-text/messages?meetingId=m&visitId=v', undefined, 'Invalid meeting text path'],
      ['/v1/meeting-text/leave', undefined, 'Invalid meeting text path'],
      ['/v1/meeting-invitations/send', 'operationId=o&meetingId=m', 'Invalid invitation path'],
      [
        '/v1/meeting-invitations/decide',
        'operationId=o&invitationId=i&kind=MAYBE',
        'Invalid invitation path',
      ],
      ['/v1/meeting-invitations', '', 'Invalid invitation path'],
      ['/v1/meetings/state?meetingId=m&x=1', undefined, 'Invalid lifecycle query'],
      ['/v1/meetings/state?meetingId=m', '', 'Invalid lifecycle query'],
      ['/v1/meetings/creation', undefined, 'Invalid creation query'],
      ['/v1/private-messages/prepare?peerId=p&textHash=ABC', undefined, 'Invalid prepare'],
      ['/v1/received/r/operations/o?action=ACCEPT', 'action=ACCEPT', 'Invalid received path'],
      ['/v1/received/r/operations/o', 'action=accept', 'Invalid received path'],
      ['/v1/received/r/operations/o', 'action=ACCEPT&x=1', 'Invalid received path'],
      ['/v1/received', '', 'Invalid received path'],
      ['/v1/received?after=', undefined, 'Invalid received path'],
      ['/v1/contacts/lookup', 'account=', 'Invalid account lookup'],
      ['/v1/contacts/lookup', `account=${'a'.repeat(129)}`, 'Invalid account lookup'],
      ['/v1/contacts/lookup', 'account=a%00', 'Invalid account lookup'],
      ['/v1/contacts/lookup', undefined, 'Invalid account lookup'],
      ['/v1/contact-requests/operations/o', 'recipientId=p&x=1', 'Invalid sender operation'],
      ['/v1/contact-requests/operations/o?recipientId=p', 'recipientId=p', 'Invalid sender operation'],
      ['/v1/contacts', '', 'Invalid contacts path'],
      ['/v1/contacts/lookup?x=1', undefined, 'Invalid contacts path'],
      ['/v1/contacts/../received', undefined, 'Invalid contacts path'],
    ];
    // Awaited one by one, because the helper compares a counter that a parallel request would
    // disturb.
    for (const [path, body, message] of refused) await refusedBeforeSending(path, body, message);
  });

  test('origin rules and the request body limit apply before sending', async () => {
    // `account=` takes 8 bytes, so 4089 digits make 4097 and are refused, while 4088 make 4096 and
    // are sent.
    await refusedBeforeSending('/v1/local-session/login', `account=${'1'.repeat(4089)}`, 'Body limit');
    reply('v=1');
    await exchange(root, '/v1/local-session/login', `account=${'1'.repeat(4088)}`);
    const port = root.split(':')[2] ?? '';
    // Loopback and HTTPS roots have separate rules and messages. An HTTPS root may hold neither a
    // path nor user information, and a host label may not begin with a hyphen.
    const origins: [string, string][] = [
      [`http://localhost:${port}`, 'Explicit loopback LOCAL_TEST origin required'],
      ['http://127.0.0.1:70000', 'Invalid port'],
      ['https://example.com/path', 'HTTPS origin required'],
      ['https://user@example.com', 'HTTPS origin required'],
      ['https://-bad.example.com', 'HTTPS origin required'],
    ];
    const count = seen.length;
    for (const [bad, message] of origins) {
      await assert.rejects(exchange(bad, '/v1/received'), { message }, bad);
    }
    // A path may never steer the request off the root.
    for (const path of ['//example.com/v1/received', 'v1/received', 'http://127.0.0.1:1/v1/x']) {
      // Resolved against the root as a URL, `//example.com/...` would name another host and the
      // absolute URL another port, so both are refused before any resolving.
      await assert.rejects(exchange(root, path), { message: 'Invalid request' }, path);
    }
    assert.equal(seen.length, count);
  });

  test('sends the client headers, the cookie and the form content type', async () => {
    reply('v=1');
    // The root is given with a trailing slash, which must not end up doubled in the request. The
    // empty body still makes this a POST with a content type and a length of 0.
    await exchange(`${root}/`, '/v1/local-session/logout', '', 'meeting_local_session=abc');
    const post = seen.at(-1);
    assert.equal(post?.method, 'POST');
    assert.equal(post?.headers['x-local-session-client'], '1');
    assert.equal(post?.headers.accept, 'application/x-www-form-urlencoded');
    assert.equal(post?.headers.cookie, 'meeting_local_session=abc');
    assert.equal(post?.headers['content-type'], 'application/x-www-form-urlencoded; charset=utf-8');
    assert.equal(post?.headers['content-length'], '0');
    // The length counts UTF-8 bytes, not characters.
    await exchange(root, '/v1/local-session/login', 'account=你');
    // Eight bytes for `account=` and three for the character make 11; counting characters would
    // give 9 and cut the body short.
    assert.equal(seen.at(-1)?.headers['content-length'], '11');
    // No cookie is passed this time, and none may be sent: `exchange` does not carry one over from
    // an earlier call.
    await exchange(root, '/v1/received');
    const get = seen.at(-1);
    assert.equal(get?.method, 'GET');
    assert.equal(get?.headers.cookie, undefined);
    assert.equal(get?.headers['content-type'], undefined);
    assert.equal(get?.headers.connection, 'close');
  });
});

describe('exchange replies over loopback', () => {
  test('yields status, fields, cookies and Cache-Control; redirects are not followed', async () => {
    // An error status does not reject. It is returned with the fields and cookies, and the caller
    // decides what it means.
    reply('v=1&outcome=AUTHENTICATED', { 'Set-Cookie': ['a=1', 'b=2'] }, 503);
    const response = await exchange(root, '/v1/local-session/login', 'account=100001');
    assert.equal(response.status, 503);
    assert.deepEqual({ ...response.fields }, { v: '1', outcome: 'AUTHENTICATED' });
    assert.deepEqual(response.cookies, ['a=1', 'b=2']);
    assert.equal(response.cacheControl, 'no-store');
    assert.equal(Object.isFrozen(response), true);

    // The target is on this same server, so a followed redirect would add a second entry to
    // `seen`. The missing Cache-Control is accepted on this loopback path.
    handler = (_request, res) =>
      form(res, 'v=1', { Location: `${root}/elsewhere`, 'Cache-Control': undefined }, 302);
    const count = seen.length;
    const redirect = await exchange(root, '/v1/received');
    assert.equal(redirect.status, 302);
    assert.equal(redirect.cacheControl, undefined);
    assert.equal(seen.length, count + 1);
  });

  test('reply size limits are counted per path', async () => {
    // Builds a body of exactly the given byte count; the 2 stands for `a=`.
    const sized = (bytes: number) => `a=${'x'.repeat(bytes - 2)}`;
    reply(sized(4096));
    assert.equal((await exchange(root, '/v1/received')).fields.a?.length, 4094);
    reply(sized(4097));
    // An oversized reply counts as a failed service after dispatch: the request had gone out, so
    // its effect at the service is unknown to the caller.
    await assert.rejects(exchange(root, '/v1/received'), (error: unknown) => {
      assert.ok(error instanceof ServiceUnavailableError);
      assert.equal(error.message, 'Service unavailable');
      assert.equal(error.beforeDispatch, false);
      return true;
    });
    // Where the largest valid reply is above the common cap, the limit is that reply.
    const limits: readonly (readonly [string, number])[] = [
      ['/v1/meetings/state?meetingId=m', STATE_REPLY_LIMIT],
      ['/v1/meetings/real-lookup', 16384],
      ['/v1/meetings/lease-renew', 16384],
      ['/v1/meeting-invitations', 16384],
      ['/v1/meetings/controls?meetingId=m', CONTROLS_REPLY_LIMIT],
      ['/v1/meeting-text/messages?meetingId=m&visitId=v&after=0', TEXT_PAGE_REPLY_LIMIT],
      ['/v1/meeting-text/receipt?meetingId=m&visitId=v&operationId=o', 16384],
    ];
    for (const [path, limit] of limits) {
      reply(sized(limit));
      // The lookup and renew paths are sent as a POST with a body, the others as a GET.
      const body = path.endsWith('lookup') || path.endsWith('renew') ? 'locator=x' : undefined;
      assert.equal((await exchange(root, path, body)).fields.a?.length, limit - 2, path);
      reply(sized(limit + 1));
      await assert.rejects(exchange(root, path, body), ServiceUnavailableError, path);
    }
    // Counted while reading, so a body without a declared length is cut off too.
    handler = (_request, res) => {
      // With no Content-Length the reply is chunked, and it never ends by itself. Each write adds
      // 1024 bytes, so the fifth one passes the 4096 limit.
      res.writeHead(200, { 'Content-Type': 'application/x-www-form-urlencoded' });
      const write = () => {
        // `setImmediate` gives the event loop a turn between writes, which a plain loop would not,
        // and a full buffer pauses the writing until `drain`.
        if (res.write(`b${'x'.repeat(1023)}`)) setImmediate(write);
        else res.once('drain', write);
      };
      // Once the client has hung up, no waiting `drain` listener may start the writing again.
      res.on('close', () => res.removeAllListeners('drain'));
      write();
    };
    await assert.rejects(exchange(root, '/v1/received'), ServiceUnavailableError);
  });

  test('refuses bodies that are not a small form', async () => {
    // The parser's own messages, such as `Invalid form` and `Duplicate field`, do not surface
    // here: `exchange` reports these bodies with the one message `Invalid response`.
    const cases: [string | Buffer, string][] = [
      ['', 'Invalid response'],
      [Buffer.from('a=\u4f60', 'utf8'), 'Invalid response'],
      ['a', 'Invalid response'],
      ['a=1=2', 'Invalid response'],
      ['a=1&a=1', 'Invalid response'],
    ];
    for (const [body, message] of cases) {
      reply(body);
      await assert.rejects(exchange(root, '/v1/received'), { message }, String(body));
    }
    // The same character that was refused as raw bytes is accepted when percent-encoded.
    reply('a=%E4%BD%A0');
    assert.equal((await exchange(root, '/v1/received')).fields.a, '你');
  });

  test('the media policy is checked when the headers arrive', async () => {
    // Any Content-Encoding is refused, even `identity`. The lookup and renew paths also insist on
    // a Cache-Control of exactly `no-store`, over loopback too.
    const refused: [http.OutgoingHttpHeaders, string][] = [
      [{ 'Content-Type': 'text/plain' }, '/v1/received'],
      [{ 'Content-Type': undefined }, '/v1/received'],
      [{ 'Content-Type': 'application/x-www-form-urlencoded; charset=latin1' }, '/v1/received'],
      [{ 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8;x=1' }, '/v1/received'],
      [{ 'Content-Encoding': 'gzip' }, '/v1/received'],
      [{ 'Content-Encoding': 'identity' }, '/v1/received'],
      [{ 'Cache-Control': undefined }, '/v1/meetings/real-lookup'],
      [{ 'Cache-Control': 'no-store, private' }, '/v1/meetings/lease-renew'],
    ];
    for (const [headers, path] of refused) {
      reply('v=1', headers);
      // The two stricter paths need a body to pass the request; `/v1/received` must have none.
      const body = path === '/v1/received' ? undefined : 'locator=x';
      await assert.rejects(
        exchange(root, path, body),
        { message: 'Response media' },
        JSON.stringify(headers),
      );
    }
    // The charset parameter ignores case and may follow a blank and a tab. Other paths accept a
    // missing or different Cache-Control over loopback.
    const accepted: [http.OutgoingHttpHeaders, string][] = [
      [{ 'Content-Type': 'application/x-www-form-urlencoded;CHARSET=UTF-8' }, '/v1/received'],
      [{ 'Content-Type': 'application/x-www-form-urlencoded; \tcharset=utf-8' }, '/v1/received'],
      [{ 'Cache-Control': undefined }, '/v1/received'],
      [{ 'Cache-Control': 'max-age=60' }, '/v1/meetings/state?meetingId=m'],
    ];
    for (const [headers, path] of accepted) {
      reply('v=1', headers);
      assert.equal((await exchange(root, path)).status, 200, JSON.stringify(headers));
    }
  });

  test('a refused reply fails at once even when its body never ends', async () => {
    // The response is left open after its first bytes. Waiting for the body would end in the
    // timeout's `Service unavailable`, so the expected message shows that the headers alone
    // decided.
    handler = (_request, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.write('v=1');
    };
    await assert.rejects(exchange(root, '/v1/received'), { message: 'Response media' });
  });
});

// Timers driven by the test: nothing waits on the wall clock.
function manualTimers() {
  // Timers still pending, keyed by handle. Handles count up from 1, so a test can name a timer by
  // its order of arming.
  const armed = new Map<number, { fire: () => void; ms: number }>();
  const cleared: number[] = [];
  let next = 0;
  const waiters: (() => void)[] = [];
  const timers: ExchangeTimers = {
    setTimeout(fire, ms) {
      next += 1;
      armed.set(next, { fire, ms });
      for (const wake of waiters.splice(0)) wake();
      return next;
    },
    // Notes the handle even if that timer has already fired, so `cleared` lists the calls made,
    // not the timers stopped.
    clearTimeout(handle) {
      armed.delete(handle as number);
      cleared.push(handle as number);
    },
  };
  return {
    timers,
    armed,
    cleared,
    /** Runs every armed timer; there must be one, or the wait it ends would never end. */
    fireAll() {
      assert.ok(armed.size > 0, 'an armed timer');
      // Works on a copy, because a callback may clear or arm timers. One armed during the walk is
      // left for the next call.
      for (const [key, entry] of [...armed]) {
        // Removed before its callback runs, as a real one-shot timer is no longer pending when it
        // fires.
        armed.delete(key);
        entry.fire();
      }
    },
  };
}

describe('exchange transport failures', () => {
  test('a silent service fails after the timer as unavailable, not before dispatch', async () => {
    let arrived!: () => void;
    const arrival = new Promise<void>((resolve) => (arrived = resolve));
    // Signals the arrival and sends nothing back, so the exchange can end only through its timer.
    handler = () => arrived();
    const clock = manualTimers();
    const pending = exchange(root, '/v1/received', undefined, undefined, { timers: clock.timers });
    await bounded(arrival, 'the request at the service');
    // Exactly one timer may be pending while the service is silent, and it carries the full 4000
    // ms.
    assert.deepEqual(
      [...clock.armed.values()].map((entry) => entry.ms),
      [4000],
    );
    clock.fireAll();
    // `bounded` puts a limit on the wait, so an exchange that ignores its timer shows up as a
    // named failure instead of a hanging test.
    await assert.rejects(
      bounded(pending, 'the exchange ending once its timer fired'),
      (error: unknown) => error instanceof ServiceUnavailableError && !error.beforeDispatch,
    );
  });

  test('the timer is cleared once the reply is complete', async () => {
    reply('v=1');
    const clock = manualTimers();
    await exchange(root, '/v1/received', undefined, undefined, { timers: clock.timers });
    assert.equal(clock.armed.size, 0);
    // One handle, cleared once: the whole exchange needed a single timer. A timer left armed could
    // fire after the reply and, with real timers, keep the process alive.
    assert.deepEqual(clock.cleared, [1]);
  });

  test('refused, reset and half-sent connections fail as unavailable', async () => {
    // Opens a server just to learn a free port, then closes it, so that nothing is listening
    // there. Waiting for `close` matters, since a connection made earlier could still be accepted.
    const closed = net.createServer();
    closed.listen(0, '127.0.0.1');
    await once(closed, 'listening');
    const port = (closed.address() as AddressInfo).port;
    closed.close();
    await once(closed, 'close');
    // Even a refused connection reports `beforeDispatch` false over plain HTTP, so callers cannot
    // take that value as proof that the request arrived.
    await assert.rejects(exchange(`http://127.0.0.1:${port}`, '/v1/received'), {
      name: 'ServiceUnavailableError',
      beforeDispatch: false,
    });

    // The server calls the handler after reading the request, so the connection breaks when the
    // request has arrived but no reply has begun.
    handler = (request) => request.socket.destroy();
    await assert.rejects(exchange(root, '/v1/received'), {
      name: 'ServiceUnavailableError',
      beforeDispatch: false,
    });

    // Announces 100 bytes and sends 3. Destroying the socket in the write callback lets those
    // bytes go out first, so the break falls in the middle of the body.
    handler = (_request, res) => {
      res.writeHead(200, { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': '100' });
      res.write('v=1', () => res.socket?.destroy());
    };
    // A reply cut short must reject and not yield the fields read so far, although `v=1` alone
    // would parse as a valid form.
    await assert.rejects(exchange(root, '/v1/received'));
  });
});
