// The byte formats of the sent-original journal: the original (backend metadata of one
// private message, never its text), its digest, the SDK id file, and the markers. Every
// decoder accepts only the exact bytes its encoder writes.
import { createHash } from 'node:crypto';

/**
 * Seven days in milliseconds (7 × 24 × 3,600,000). encodeOriginal demands exactly this distance
 * between the two times.
 */
export const RETENTION_MS = 604800000;
/**
 * Keeps sentAtMs + RETENTION_MS within the safe integers, so the expiry is exact.
 */
export const MAX_SENT_AT_MS = Number.MAX_SAFE_INTEGER - RETENTION_MS;
const MAX_SDK_ID_UNITS = 256;

export interface Original {
  readonly origin: string;
  readonly principalId: string;
  readonly peerId: string;
  readonly operationId: string;
  readonly textHash: string;
  readonly sentAtMs: number;
  readonly expiresAtMs: number;
}

/**
 * This order fixes both the lines of the file and the input of the digest. Changing it makes
 * journals already on disk undecodable and detaches their recorded SDK ids.
 */
const FIELDS = [
  'origin',
  'principalId',
  'peerId',
  'operationId',
  'textHash',
  'sentAtMs',
  'expiresAtMs',
] as const;
/**
 * The alphabet has no line break, equals sign or ampersand, so an id fits a key=value line here
 * and the unescaped query that preparePath builds.
 */
const ID_RE = /^[A-Za-z0-9_-]{1,128}$/;
const HASH_RE = /^[0-9a-f]{64}$/;
const TIME_RE = /^[1-9][0-9]{0,15}$/;
const LOOPBACK_RE = /^http:\/\/127\.0\.0\.1:([1-9][0-9]{0,4})$/;
// eslint-disable-next-line no-control-regex
const CONTROL_RE = /[\u0000-\u001f\u007f-\u009f]/;
/**
 * UTF-8 encoding turns a lone surrogate into U+FFFD, so an id holding one would not come back from
 * the file unchanged.
 */
const LONE_SURROGATE_RE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

export const identifier = (value: unknown): value is string => typeof value === 'string' && ID_RE.test(value);
export const textHashValid = (value: unknown): value is string =>
  typeof value === 'string' && HASH_RE.test(value);

/** An explicit plain-HTTP loopback origin: http://127.0.0.1:PORT, nothing more. */
export function loopbackOrigin(value: unknown): value is string {
  // The pattern alone admits ports up to 99999; the numeric test cuts them at 65535, so 70000
  // fails.
  const match = typeof value === 'string' ? LOOPBACK_RE.exec(value) : null;
  return match !== null && Number(match[1]) <= 65535;
}

/** A canonical HTTPS origin (scheme and host lower case, no default port, no path). */
export function httpsOrigin(value: unknown): value is string {
  if (typeof value !== 'string' || !value.startsWith('https://')) return false;
  try {
    const url = new URL(value);
    // The parsed origin drops a path and the default port, so a value ending in a slash or in :443
    // no longer equals it and is refused.
    return url.protocol === 'https:' && url.origin === value && url.username === '' && url.password === '';
  } catch {
    return false;
  }
}

/** A decimal time text: 1 to 16 digits, no leading zero, a safe integer. */
export function timeText(value: unknown): number | undefined {
  if (typeof value !== 'string' || !TIME_RE.test(value)) return undefined;
  const time = Number(value);
  // Sixteen digits can exceed the safe range: 9007199254740991 passes, 9999999999999999 matches
  // the pattern but gives undefined.
  return Number.isSafeInteger(time) ? time : undefined;
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * The original's encoding; throws "Invalid original" unless every rule holds. `productOrigin`
 * names the one HTTPS origin a product journal accepts; without it only loopback origins pass.
 */
export function encodeOriginal(original: Original, productOrigin?: string): Buffer {
  // Viewed as unknown fields because the argument may not match its type at run time. The key
  // count together with the own-property test admits exactly the seven fields, and a principal
  // can't be its own peer.
  const o = original as unknown as Record<string, unknown>;
  const ok =
    typeof original === 'object' &&
    original !== null &&
    Object.keys(original).length === FIELDS.length &&
    FIELDS.every((key) => Object.prototype.hasOwnProperty.call(original, key)) &&
    (productOrigin === undefined
      ? loopbackOrigin(o.origin)
      : httpsOrigin(o.origin) && o.origin === productOrigin) &&
    identifier(o.principalId) &&
    identifier(o.peerId) &&
    identifier(o.operationId) &&
    o.principalId !== o.peerId &&
    textHashValid(o.textHash) &&
    Number.isSafeInteger(o.sentAtMs) &&
    (o.sentAtMs as number) > 0 &&
    (o.sentAtMs as number) <= MAX_SENT_AT_MS &&
    o.expiresAtMs === (o.sentAtMs as number) + RETENTION_MS;
  if (!ok) throw new Error('Invalid original');
  // Two header lines and seven fields make the nine lines decodeOriginal expects.
  const lines = ['v=1', 'scope=LOCAL_TEST', ...FIELDS.map((key) => `${key}=${String(o[key])}`)];
  return Buffer.from(`${lines.join('\n')}\n`, 'ascii');
}

/** Whether the original passes the encoding rules (for the given journal kind). */
export function originalValid(original: unknown, productOrigin?: string): original is Original {
  try {
    encodeOriginal(original as Original, productOrigin);
    return true;
  } catch {
    return false;
  }
}

function asciiLines(bytes: Buffer, what: string): string[] {
  // Must come before toString: Node's ascii decoding drops the high bit, so byte 0xC1 would
  // otherwise read as the letter A.
  for (const byte of bytes) if (byte !== 0x0a && (byte < 0x20 || byte > 0x7e)) throw new Error('Encoding');
  const text = bytes.toString('ascii');
  if (!text.endsWith('\n')) throw new Error(what);
  // Only the final line break is removed; a second one leaves an empty extra line, which the
  // decoders' line counts refuse.
  return text.slice(0, -1).split('\n');
}

export function decodeOriginal(bytes: Buffer, productOrigin?: string): Original {
  const lines = asciiLines(bytes, 'Fields');
  if (lines.length !== 9 || lines[0] !== 'v=1' || lines[1] !== 'scope=LOCAL_TEST') throw new Error('Fields');
  const values = FIELDS.map((key, index) => {
    // The +2 skips the two header lines, so each field is accepted only at its own position.
    const line = lines[index + 2] ?? '';
    if (!line.startsWith(`${key}=`)) throw new Error('Key');
    return line.slice(key.length + 1);
  });
  const [origin, principalId, peerId, operationId, textHash, sent, expires] = values as [
    string,
    string,
    string,
    string,
    string,
    string,
    string,
  ];
  const sentAtMs = timeText(sent);
  const expiresAtMs = timeText(expires);
  if (sentAtMs === undefined || expiresAtMs === undefined) throw new Error('Time');
  const original: Original = Object.freeze({
    origin,
    principalId,
    peerId,
    operationId,
    textHash,
    sentAtMs,
    expiresAtMs,
  });
  // Encoding again applies every rule of encodeOriginal, such as the exact retention, and the
  // comparison then proves that these bytes are the one accepted form.
  if (!encodeOriginal(original, productOrigin).equals(bytes)) throw new Error('Canonical');
  return original;
}

export function sameOriginal(
  a: Original | undefined,
  b: Original | undefined,
  productOrigin?: string,
): boolean {
  // Absent or invalid originals equal nothing, not even themselves, so a caller can't match on a
  // record that breaks the rules.
  if (!a || !b) return false;
  try {
    return encodeOriginal(a, productOrigin).equals(encodeOriginal(b, productOrigin));
  } catch {
    return false;
  }
}

/**
 * Ties an SDK id file to one original. It hashes the bare values joined by line breaks, without
 * keys or header, so it differs from a hash of the journal file. Nothing is validated here.
 */
export function originalDigest(original: Original): string {
  return sha256Hex(FIELDS.map((key) => String(original[key])).join('\n'));
}

/** The SDK message id rule: well formed, not blank, at most 256 units, no control characters. */
export function sdkIdValid(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length <= MAX_SDK_ID_UNITS &&
    value.trim() !== '' &&
    !LONE_SURROGATE_RE.test(value) &&
    !CONTROL_RE.test(value)
  );
}

export function encodeSdkId(original: Original, sdkId: string): Buffer {
  if (!sdkIdValid(sdkId)) throw new Error('ID fields');
  // Base64url keeps any permitted id on one ASCII line. The longest, 256 units of three UTF-8
  // bytes each, gives 1024 characters and a file of 1142 bytes, within MAX_FILE_BYTES.
  const b64 = Buffer.from(sdkId, 'utf8').toString('base64url');
  return Buffer.from(
    `v=1\nkind=SDK_ORIGINAL_ID\noriginal_sha256=${originalDigest(original)}\nsdk_id_b64=${b64}\n`,
    'ascii',
  );
}

/**
 * Proves only that the file is well formed. The caller must compare the digest with originalDigest
 * before taking the id as belonging to its original.
 */
export function decodeSdkId(bytes: Buffer): { readonly digest: string; readonly sdkId: string } {
  const lines = asciiLines(bytes, 'ID fields');
  if (lines.length !== 4 || lines[0] !== 'v=1' || lines[1] !== 'kind=SDK_ORIGINAL_ID')
    throw new Error('ID fields');
  const digestLine = lines[2] ?? '';
  const idLine = lines[3] ?? '';
  if (!digestLine.startsWith('original_sha256=') || !idLine.startsWith('sdk_id_b64='))
    throw new Error('ID fields');
  const digest = digestLine.slice('original_sha256='.length);
  const b64 = idLine.slice('sdk_id_b64='.length);
  if (!HASH_RE.test(digest) || !/^[A-Za-z0-9_-]+$/.test(b64)) throw new Error('ID fields');
  let sdkId: string;
  try {
    // The fatal option makes malformed UTF-8 throw instead of turning into replacement characters.
    sdkId = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(b64, 'base64url'));
  } catch {
    throw new Error('ID fields');
  }
  // Different base64 texts can decode to the same bytes: QQ and QR both give the letter A, but
  // only QQ is what the encoder writes, so QR fails here.
  if (!sdkIdValid(sdkId) || Buffer.from(sdkId, 'utf8').toString('base64url') !== b64)
    throw new Error('Canonical ID');
  return { digest, sdkId };
}

/**
 * Compared byte for byte by the journal. Once this marker exists without any original, the state
 * reads BLOCKED rather than NOT_VERIFIED.
 */
export const HISTORY_MARKER = Buffer.from('v=1\nscope=LOCAL_TEST\nhistory=used\n', 'ascii');

/**
 * The two states differ only in the last line. The first persist moves a product journal from
 * VIRGIN to USED, and only a VIRGIN profile alone in its root counts as fresh.
 */
export function profileMarker(origin: string, chatApp: number, state: 'VIRGIN' | 'USED'): Buffer {
  return Buffer.from(
    `v=2\nkind=TRUSTED_PRODUCT_JOURNAL\norigin=${origin}\nchatApp=${chatApp}\nstate=${state}\n`,
    'ascii',
  );
}

/**
 * Stored beside the root, in its parent directory, so it outlives the root's removal. A root
 * claimed for another origin or chatApp does not open.
 */
export function namespaceClaim(origin: string, chatApp: number): Buffer {
  return Buffer.from(`v=2\nkind=TRUSTED_PRODUCT_NAMESPACE\norigin=${origin}\nchatApp=${chatApp}\n`, 'ascii');
}
