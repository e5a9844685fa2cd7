import assert from 'node:assert/strict';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { ensureLocalCa } from './local-ca.ts';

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
    assert.equal(cert.checkIP('127.0.0.1'), undefined);
    for (const file of readdirSync(dir)) {
      const mode = statSync(join(dir, file)).mode & 0o777;
      assert.equal(mode, file.includes('key') ? 0o600 : 0o644, file);
    }
    assert.deepEqual(readdirSync(dir).sort(), ['ca-key.pem', 'ca.pem', 'server-key.pem', 'server.pem']);
  });

  test('reuses what is there and remakes a set that no longer fits together', () => {
    const dir = join(root, 'reuse');
    const first = ensureLocalCa(dir);
    assert.deepEqual(ensureLocalCa(dir), first);
    writeFileSync(join(dir, 'server.pem'), 'not a certificate');
    const remade = ensureLocalCa(dir);
    assert.notEqual(remade.cert, first.cert);
    assert.equal(new X509Certificate(remade.cert).verify(new X509Certificate(remade.caCert).publicKey), true);
    const renamed = ensureLocalCa(dir, { serverNames: ['orvanta.test'] });
    assert.equal(new X509Certificate(renamed.cert).checkHost('orvanta.test'), 'orvanta.test');
  });

  test('fails clearly without openssl and leaves nothing half made', () => {
    const dir = join(root, 'no-openssl');
    assert.throws(
      () => ensureLocalCa(dir, { openssl: join(root, 'missing-openssl') }),
      /openssl is required/,
    );
    assert.deepEqual(readdirSync(dir), []);
    assert.throws(() => ensureLocalCa(dir, { serverNames: ['bad name'] }), /Invalid server name/);
  });
});
