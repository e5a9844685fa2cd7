import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CLOSED_PROXY_SERVER, contextProxy, networkOriginHost } from './page-lockdown.ts';

test('network origins: only a bare origin opens its own host and port, nothing else', () => {
  const cases: [unknown, string | undefined][] = [
    ['https://chat.example', 'chat.example:443'],
    ['https://chat.example/', 'chat.example:443'],
    ['https://chat.example:8443', 'chat.example:8443'],
    ['wss://chat.example', 'chat.example:443'],
    ['http://127.0.0.1:7000', '127.0.0.1:7000'],
    ['ws://localhost', 'localhost:80'],
    ['https://chat.example/path', undefined],
    ['https://chat.example/?q=1', undefined],
    ['https://chat.example/#f', undefined],
    ['https://user:secret@chat.example', undefined],
    ['HTTPS://CHAT.EXAMPLE', undefined],
    ['file:///etc/passwd', undefined],
    ['ftp://chat.example', undefined],
    ['chat.example', undefined],
    ['', undefined],
    [42, undefined],
  ];
  for (const [origin, host] of cases) assert.equal(networkOriginHost(origin), host, String(origin));

  assert.deepEqual(contextProxy([]), { server: CLOSED_PROXY_SERVER });
  assert.deepEqual(contextProxy(['https://a.example', 'wss://a.example', 'http://127.0.0.1:9']), {
    server: CLOSED_PROXY_SERVER,
    bypass: 'a.example:443,127.0.0.1:9',
  });
  assert.throws(() => contextProxy(['https://a.example/x']), /Not a network origin/);
});
