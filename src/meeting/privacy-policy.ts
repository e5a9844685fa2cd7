// The privacy record the view shows: a local document only when it is complete and passes
// every check, otherwise "UNCONFIGURED" with the fields still missing. Nothing here opens or
// fetches an address; the policy address is text to read.
import { utf8Bytes, wellFormed } from '../session/feature-records.ts';
import { exactRecord, plainRecord } from '../base/records.ts';

export const PRIVACY_FIELDS = [
  'productName',
  'operator',
  'contact',
  'sourceUrl',
  'version',
  'effectiveDate',
] as const;

export const PRIVACY_SECTION_IDS = [
  'data',
  'permissions',
  'sdk',
  'retention',
  'rights',
  'sharing',
  'minors',
  'changes',
] as const;

const DOCUMENT_KEYS = ['status', ...PRIVACY_FIELDS, 'sections'];
const SECTION_KEYS = ['id', 'title', 'body'];

export interface PrivacySection {
  readonly id: string;
  readonly title: string;
  readonly body: string;
}

export type PrivacyRecord =
  | {
      readonly status: 'CONFIGURED_LOCAL_TEXT';
      readonly missingFields: readonly string[];
      readonly productName: string;
      readonly operator: string;
      readonly contact: string;
      readonly sourceUrl: string;
      readonly version: string;
      readonly effectiveDate: string;
      readonly sections: readonly PrivacySection[];
    }
  | {
      readonly status: 'UNCONFIGURED';
      readonly missingFields: readonly string[];
      readonly sections: readonly PrivacySection[];
    };

// Tab, line feed and carriage return are allowed, so bodies may hold several lines.
// eslint-disable-next-line no-control-regex
const FORBIDDEN_RE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/** Not blank, well-formed, at most `max` UTF-8 bytes, no control character but tab and line ends. */
export function policyText(value: unknown, max: number): value is string {
  return (
    typeof value === 'string' &&
    value.trim() !== '' &&
    wellFormed(value) &&
    utf8Bytes(value) <= max &&
    !FORBIDDEN_RE.test(value)
  );
}

/** A real calendar date written as YYYY-MM-DD. */
export function policyDate(value: unknown): value is string {
  if (typeof value !== 'string' || !/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/.test(value)) return false;
  const [year, month, day] = value.split('-').map(Number) as [number, number, number];
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  const written = [
    String(date.getUTCFullYear()).padStart(4, '0'),
    String(date.getUTCMonth() + 1).padStart(2, '0'),
    String(date.getUTCDate()).padStart(2, '0'),
  ].join('-');
  return written === value;
}

/** An absolute https address without credentials or fragment, written in its canonical form. */
export function policyUrl(value: unknown): value is string {
  if (!policyText(value, 2048) || value.includes('#')) return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return (
    url.protocol === 'https:' &&
    url.username === '' &&
    url.password === '' &&
    url.hash === '' &&
    url.hostname !== '' &&
    url.href === value
  );
}

function sections(value: unknown): PrivacySection[] | undefined {
  if (!Array.isArray(value) || value.length !== PRIVACY_SECTION_IDS.length) return undefined;
  const list: PrivacySection[] = [];
  for (let i = 0; i < PRIVACY_SECTION_IDS.length; i += 1) {
    const entry: unknown = value[i];
    if (!exactRecord(entry, SECTION_KEYS)) return undefined;
    const { id, title, body } = entry;
    if (id !== PRIVACY_SECTION_IDS[i] || !policyText(title, 128) || !policyText(body, 4096)) return undefined;
    list.push(Object.freeze({ id: PRIVACY_SECTION_IDS[i] as string, title, body }));
  }
  return list;
}

/** The privacy record for any candidate document; never throws. */
export function privacyPolicy(candidate: unknown): PrivacyRecord {
  try {
    return checked(candidate);
  } catch {
    return unconfigured([...PRIVACY_FIELDS]);
  }
}

function unconfigured(missing: readonly string[]): PrivacyRecord {
  return Object.freeze({
    status: 'UNCONFIGURED',
    missingFields: Object.freeze(missing.length > 0 ? [...missing] : ['policyContent']),
    sections: Object.freeze([]),
  });
}

function checked(candidate: unknown): PrivacyRecord {
  const document = plainRecord(candidate) ? candidate : undefined;
  const read = (key: string): unknown =>
    document !== undefined && Object.prototype.hasOwnProperty.call(document, key) ? document[key] : undefined;
  const missing = PRIVACY_FIELDS.filter((field) => !policyText(read(field), 2048));
  if (document === undefined || !exactRecord(document, DOCUMENT_KEYS)) return unconfigured(missing);
  const { status, productName, operator, contact, sourceUrl, version, effectiveDate } = document;
  const parts = sections(document.sections);
  if (
    status !== 'CONFIGURED_LOCAL_TEXT' ||
    !policyText(productName, 128) ||
    !policyText(operator, 256) ||
    !policyText(contact, 512) ||
    !policyText(version, 128) ||
    !policyDate(effectiveDate) ||
    !policyUrl(sourceUrl) ||
    parts === undefined
  ) {
    return unconfigured(missing);
  }
  return Object.freeze({
    status: 'CONFIGURED_LOCAL_TEXT',
    missingFields: Object.freeze([]),
    productName,
    operator,
    contact,
    sourceUrl,
    version,
    effectiveDate,
    sections: Object.freeze(parts),
  });
}
