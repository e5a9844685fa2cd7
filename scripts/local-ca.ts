// A local certificate authority and a server certificate signed by it, for serving the
// local backend over HTTPS. Made once per directory with the openssl command-line tool (or,
// where there is none, node-forge) and reused while it stays valid; private keys are
// readable by their owner only.
import { spawnSync } from 'node:child_process';
import { X509Certificate, createHash, createPrivateKey, generateKeyPairSync, randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import forge from 'node-forge';

export interface LocalCa {
  readonly dir: string;
  readonly caCertPath: string;
  readonly certPath: string;
  readonly keyPath: string;
  /** PEM texts of the CA certificate, the server certificate and the server key. */
  readonly caCert: string;
  readonly cert: string;
  readonly key: string;
  /**
   * Base64 SHA-256 of the server certificate's public key, as Chromium's
   * --ignore-certificate-errors-spki-list takes it.
   */
  readonly serverSpkiSha256: string;
}

export interface LocalCaOptions {
  /** DNS names the server certificate is valid for; "localhost" when absent. */
  readonly serverNames?: readonly string[];
  /** The openssl binary; "openssl" from PATH when absent. */
  readonly openssl?: string;
  /** Make the certificates without openssl even when it is there. */
  readonly withoutOpenssl?: boolean;
}

const FILES = { caCert: 'ca.pem', caKey: 'ca-key.pem', cert: 'server.pem', key: 'server-key.pem' } as const;
// Renew a little before expiry so a run never starts with a certificate about to lapse.
const RENEW_MARGIN_MS = 7 * 24 * 3600 * 1000;

function run(openssl: string, args: readonly string[], cwd: string): void {
  const result = spawnSync(openssl, args, { cwd, encoding: 'utf8', timeout: 60_000 });
  if (result.error !== undefined) throw new Error(`openssl could not be run (${result.error.message})`);
  if (result.status !== 0) throw new Error(`openssl ${args[0] ?? ''} failed: ${result.stderr.trim()}`);
}

function opensslPresent(openssl: string): boolean {
  const result = spawnSync(openssl, ['version'], { encoding: 'utf8', timeout: 10_000 });
  return result.error === undefined && result.status === 0;
}

function forgeKeys(): { privatePem: string; keys: forge.pki.rsa.KeyPair } {
  // Node makes the key natively; forge only builds and signs the certificates.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const privatePem = privateKey.export({ type: 'pkcs1', format: 'pem' }).toString();
  return {
    privatePem,
    keys: {
      privateKey: forge.pki.privateKeyFromPem(privatePem),
      publicKey: forge.pki.publicKeyFromPem(publicKey.export({ type: 'spki', format: 'pem' }).toString()),
    },
  };
}

function forgeCertificate(
  subject: string,
  keys: forge.pki.rsa.KeyPair,
  issuer: { name: string; key: forge.pki.rsa.PrivateKey },
  days: number,
  extensions: object[],
): string {
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = `7${randomBytes(12).toString('hex')}`;
  cert.validity.notBefore = new Date(Date.now() - 60_000);
  cert.validity.notAfter = new Date(Date.now() + days * 24 * 3600 * 1000);
  cert.setSubject([{ name: 'commonName', value: subject }]);
  cert.setIssuer([{ name: 'commonName', value: issuer.name }]);
  cert.setExtensions(extensions);
  cert.sign(issuer.key, forge.md.sha256.create());
  return forge.pki.certificateToPem(cert);
}

function generateWithForge(work: string, names: readonly string[]): void {
  const caName = 'Orvanta Local CA';
  const ca = forgeKeys();
  const caIssuer = { name: caName, key: ca.keys.privateKey };
  writeFileSync(join(work, FILES.caKey), ca.privatePem, { mode: 0o600 });
  writeFileSync(
    join(work, FILES.caCert),
    forgeCertificate(caName, ca.keys, caIssuer, 3650, [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ]),
  );
  const server = forgeKeys();
  writeFileSync(join(work, FILES.key), server.privatePem, { mode: 0o600 });
  writeFileSync(
    join(work, FILES.cert),
    forgeCertificate(names[0] ?? 'localhost', server.keys, caIssuer, 825, [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: names.map((value) => ({ type: 2, value })) },
    ]),
  );
}

function dnsName(name: string): boolean {
  return /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/.test(name);
}

function usable(dir: string, names: readonly string[]): boolean {
  const paths = Object.values(FILES).map((file) => join(dir, file));
  if (!paths.every((path) => existsSync(path))) return false;
  try {
    const ca = new X509Certificate(readFileSync(join(dir, FILES.caCert)));
    const cert = new X509Certificate(readFileSync(join(dir, FILES.cert)));
    const key = createPrivateKey(readFileSync(join(dir, FILES.key)));
    const fresh = (c: X509Certificate) => Date.parse(c.validTo) - RENEW_MARGIN_MS > Date.now();
    return (
      ca.ca &&
      cert.verify(ca.publicKey) &&
      cert.checkPrivateKey(key) &&
      fresh(ca) &&
      fresh(cert) &&
      names.every((name) => cert.checkHost(name, { wildcards: false }) === name)
    );
  } catch {
    return false;
  }
}

function generate(dir: string, names: readonly string[], openssl: string | undefined): void {
  // Work in a private scratch folder and move the finished files in, so a crash never
  // leaves a half-made set behind and keys are never readable by others.
  const work = mkdtempSync(join(dir, '.make-'));
  chmodSync(work, 0o700);
  try {
    if (openssl === undefined) generateWithForge(work, names);
    else generateWithOpenssl(work, names, openssl);
    for (const file of Object.values(FILES)) {
      chmodSync(join(work, file), file === FILES.caKey || file === FILES.key ? 0o600 : 0o644);
    }
    // Keys first, certificates last: a set is only seen as complete once everything is in place.
    for (const file of [FILES.caKey, FILES.key, FILES.caCert, FILES.cert])
      renameSync(join(work, file), join(dir, file));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

function generateWithOpenssl(work: string, names: readonly string[], openssl: string): void {
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'];
  run(
    openssl,
    [
      'req',
      '-x509',
      ...ec,
      '-keyout',
      FILES.caKey,
      '-out',
      FILES.caCert,
      '-days',
      '3650',
      '-subj',
      '/CN=Orvanta Local CA',
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    ],
    work,
  );
  run(
    openssl,
    ['req', ...ec, '-keyout', FILES.key, '-out', 'server.csr', '-subj', `/CN=${names[0] ?? 'localhost'}`],
    work,
  );
  writeFileSync(
    join(work, 'server.ext'),
    [
      'basicConstraints=critical,CA:FALSE',
      'keyUsage=critical,digitalSignature',
      'extendedKeyUsage=serverAuth',
      `subjectAltName=${names.map((name) => `DNS:${name}`).join(',')}`,
      '',
    ].join('\n'),
  );
  run(
    openssl,
    [
      'x509',
      '-req',
      '-in',
      'server.csr',
      '-CA',
      FILES.caCert,
      '-CAkey',
      FILES.caKey,
      '-set_serial',
      `0x${randomBytes(12).toString('hex')}`,
      '-days',
      '825',
      '-sha256',
      '-extfile',
      'server.ext',
      '-out',
      FILES.cert,
    ],
    work,
  );
}

/** Makes (or reuses) the local CA and a server certificate in `dir`. */
export function ensureLocalCa(dir: string, options: LocalCaOptions = {}): LocalCa {
  const names = options.serverNames ?? ['localhost'];
  if (names.length === 0 || !names.every(dnsName)) throw new Error('Invalid server name');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (!usable(dir, names)) {
    const openssl = options.openssl ?? 'openssl';
    generate(dir, names, options.withoutOpenssl !== true && opensslPresent(openssl) ? openssl : undefined);
  }
  if (!usable(dir, names)) throw new Error('Local certificates could not be made');
  chmodSync(join(dir, FILES.caKey), 0o600);
  chmodSync(join(dir, FILES.key), 0o600);
  return Object.freeze({
    dir,
    caCertPath: join(dir, FILES.caCert),
    certPath: join(dir, FILES.cert),
    keyPath: join(dir, FILES.key),
    caCert: readFileSync(join(dir, FILES.caCert), 'utf8'),
    cert: readFileSync(join(dir, FILES.cert), 'utf8'),
    key: readFileSync(join(dir, FILES.key), 'utf8'),
    serverSpkiSha256: createHash('sha256')
      .update(
        new X509Certificate(readFileSync(join(dir, FILES.cert))).publicKey.export({
          type: 'spki',
          format: 'der',
        }),
      )
      .digest('base64'),
  });
}

/**
 * The environment for a Node process that must trust the local CA. Node reads
 * NODE_EXTRA_CA_CERTS once at start, so this is for starting a child process; a file named
 * there already is kept by writing both into one bundle beside the CA.
 */
export function trustingEnvironment(ca: LocalCa, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const extra = env.NODE_EXTRA_CA_CERTS;
  let bundle = ca.caCert;
  if (extra !== undefined && extra !== '' && extra !== ca.caCertPath) {
    try {
      bundle = `${readFileSync(extra, 'utf8').trimEnd()}\n${ca.caCert}`;
    } catch {
      // An unreadable extra file is left out, as Node itself would skip it.
    }
  }
  const path = join(ca.dir, 'trust-bundle.pem');
  writeFileSync(path, bundle, { mode: 0o644 });
  return { ...env, NODE_EXTRA_CA_CERTS: path };
}
