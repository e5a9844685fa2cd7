/*
 * Exercises the local certificate authority with real certificates, files and TLS connections. One
 * group of checks inspects what `ensureLocalCa` returns and leaves on disk, including when a
 * stored set is reused or remade. Others serve TLS with the result, first to clients in this
 * process that are handed a CA directly, then to a child process that gets its trust from its
 * environment alone. Servers listen on loopback ports chosen by the system, and all certificate
 * directories live under one temporary root.
 */
import assert from 'node:assert/strict';
import { X509Certificate } from 'node:crypto';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import tls from 'node:tls';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { ensureLocalCa, trustingEnvironment } from './local-ca.ts';
import type { LocalCaOptions } from './local-ca.ts';

const root = mkdtempSync(join(tmpdir(), 'orvanta-ca-'));
after(() => rmSync(root, { recursive: true, force: true }));

describe('ensureLocalCa', () => {
  test('makes a CA and a localhost certificate it signed, with private keys for the owner only', () => {
    const dir = join(root, 'fresh');
    const made = ensureLocalCa(dir);
    const ca = new X509Certificate(made.caCert);
    const cert = new X509Certificate(made.cert);
    assert.equal(ca.ca, true);
    assert.equal(cert.ca, false);
    assert.equal(cert.verify(ca.publicKey), true);
    assert.equal(cert.checkHost('localhost'), 'localhost');
    assert.equal(cert.checkHost('example.com'), undefined);
    // The certificate carries no entry for the loopback address, so a client has to verify it by
    // the name `localhost` even when it connects to 127.0.0.1.
    assert.equal(cert.checkIP('127.0.0.1'), undefined);
    for (const file of readdirSync(dir)) {
      const mode = statSync(join(dir, file)).mode & 0o777;
      // The expected mode follows from the file name: `ca-key.pem` and `server-key.pem` must be
      // 0600, the two certificates 0644.
      assert.equal(mode, file.includes('key') ? 0o600 : 0o644, file);
    }
    assert.deepEqual(readdirSync(dir).sort(), ['ca-key.pem', 'ca.pem', 'server-key.pem', 'server.pem']);
  });

  test('reuses what is there and remakes a set that no longer fits together', () => {
    const dir = join(root, 'reuse');
    const first = ensureLocalCa(dir);
    // The whole result is compared, keys included, so a second call that quietly made a new set
    // would fail here.
    assert.deepEqual(ensureLocalCa(dir), first);
    // Spoils the server certificate alone; the set must then be remade so that the returned
    // certificate verifies against the returned CA.
    writeFileSync(join(dir, 'server.pem'), 'not a certificate');
    const remade = ensureLocalCa(dir);
    assert.notEqual(remade.cert, first.cert);
    assert.equal(new X509Certificate(remade.cert).verify(new X509Certificate(remade.caCert).publicKey), true);
    // The stored set is intact this time but was made for `localhost`, so asking for another name
    // must also lead to a new certificate.
    const renamed = ensureLocalCa(dir, { serverNames: ['orvanta.test'] });
    assert.equal(new X509Certificate(renamed.cert).checkHost('orvanta.test'), 'orvanta.test');
  });

  test('without openssl the certificates come from the library, and both kinds serve TLS', async () => {
    // openssl makes EC keys, the library path RSA ones: the key type shows which path ran.
    const kinds: [string, LocalCaOptions, string][] = [
      ['openssl', {}, 'ec'],
      ['library', { openssl: join(root, 'missing-openssl') }, 'rsa'],
    ];
    // The second kind names an openssl path that is never created under the root, which forces the
    // library path even on a machine that has openssl.
    for (const [name, options, keyType] of kinds) {
      const dir = join(root, `tls-${name}`);
      const made = ensureLocalCa(dir, options);
      assert.deepEqual(
        readdirSync(dir).sort(),
        ['ca-key.pem', 'ca.pem', 'server-key.pem', 'server.pem'],
        name,
      );
      assert.equal(statSync(made.keyPath).mode & 0o777, 0o600, name);
      assert.equal(new X509Certificate(made.cert).publicKey.asymmetricKeyType, keyType, name);
      assert.deepEqual(ensureLocalCa(dir, options), made, `${name} reused`);
      const server = tls.createServer({ key: made.key, cert: made.cert }, (socket) => socket.end());
      server.listen(0, '127.0.0.1');
      await once(server, 'listening');
      const port = (server.address() as AddressInfo).port;
      // Resolves to whether the handshake was accepted and never rejects, so refusals can be
      // asserted as plain `false`. The address is fixed while `servername` varies: it is the name
      // the certificate is checked against.
      const connect = (ca: string, servername: string) =>
        new Promise<boolean>((resolve) => {
          const socket = tls.connect({ port, host: '127.0.0.1', servername, ca, minVersion: 'TLSv1.2' });
          socket.once('secureConnect', () => {
            socket.destroy();
            resolve(true);
          });
          socket.once('error', () => resolve(false));
        });
      assert.equal(await connect(made.caCert, 'localhost'), true, `${name} trusted`);
      assert.equal(await connect(made.caCert, 'example.com'), false, `${name} other host`);
      // The name matches here, so the refusal can only come from the CA: the client is given one
      // from a separate directory that did not sign this certificate.
      assert.equal(
        await connect(ensureLocalCa(join(root, `other-${name}`)).caCert, 'localhost'),
        false,
        `${name} other CA`,
      );
      server.close();
    }
  });

  test('a child process started with the trusting environment trusts the local CA and keeps its other extra CAs', async () => {
    const made = ensureLocalCa(join(root, 'trust'));
    const other = ensureLocalCa(join(root, 'trust-other'));
    // A SHA-256 digest has 32 bytes, which base64 writes as 43 characters and one `=`. The
    // client's start code tests the key it receives with the same pattern.
    assert.match(made.serverSpkiSha256, /^[A-Za-z0-9+/]{43}=$/);
    assert.notEqual(made.serverSpkiSha256, other.serverSpkiSha256);
    // Node reads `NODE_EXTRA_CA_CERTS` when a process starts, so the effect can only be seen in a
    // child. The variable already names the other CA's file, and the new environment must keep
    // that CA trusted as well.
    const env = trustingEnvironment(made, { PATH: process.env.PATH, NODE_EXTRA_CA_CERTS: other.caCertPath });
    const servers = [made, other].map((ca) =>
      tls.createServer({ key: ca.key, cert: ca.cert }, (socket) => socket.end()),
    );
    const ports: number[] = [];
    for (const server of servers) {
      server.listen(0, '127.0.0.1');
      await once(server, 'listening');
      ports.push((server.address() as AddressInfo).port);
    }
    // The script passes no `ca` option, so trust must come from the environment. A failed
    // connection yields its error code instead of rejecting, which makes the final comparison show
    // what went wrong.
    const script = `
      const tls = require('node:tls');
      const ports = ${JSON.stringify(ports)};
      Promise.all(ports.map((port) => new Promise((resolve) => {
        const socket = tls.connect({ port, host: '127.0.0.1', servername: 'localhost' });
        socket.once('secureConnect', () => { socket.destroy(); resolve('ok'); });
        socket.once('error', (error) => resolve(error.code));
      }))).then((results) => process.stdout.write(results.join(',')));`;
    // The child must run asynchronously: the servers it connects to live in this process, and a
    // blocking spawn would stop them from answering.
    const child = spawn(process.execPath, ['-e', script], { env, stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // `close` comes after the child's output streams have ended, whereas `exit` may come while
    // output is still pending.
    await once(child, 'close');
    for (const server of servers) server.close();
    // The results keep the order of the ports, so the first `ok` belongs to the new CA and the
    // second to the one that was already configured.
    assert.equal(output, 'ok,ok');
  });

  test('refuses server names that are not host names', () => {
    assert.throws(
      () => ensureLocalCa(join(root, 'bad-name'), { serverNames: ['bad name'] }),
      /Invalid server name/,
    );
    // An empty list is refused with the same error as a malformed name.
    assert.throws(() => ensureLocalCa(join(root, 'no-name'), { serverNames: [] }), /Invalid server name/);
  });
});
