/*
 * Pins down how privacyPolicy turns a candidate document into either a configured record or an
 * unconfigured one that says what is lacking. Cases start from a valid document built afresh and
 * usually alter one thing in it, so a failure points at a single rule. The refused cases sit in a
 * table that becomes separate tests while the suite is set up.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { DEFAULT_PRIVACY_DOCUMENT } from './privacy-document.ts';
import { PRIVACY_SECTION_IDS, privacyPolicy } from './privacy-policy.ts';

/**
 * Written out here instead of taken from PRIVACY_FIELDS, so a renamed or reordered field fails the
 * tests; deepEqual compares the order too.
 */
const ALL_SIX = ['productName', 'operator', 'contact', 'sourceUrl', 'version', 'effectiveDate'];

/**
 * Returns new objects on each call, so a case may alter its copy without touching another.
 * Sections follow PRIVACY_SECTION_IDS because ids are compared position by position, and each body
 * carries a line feed and a tab to show that both pass.
 */
function complete(): Record<string, unknown> {
  return {
    status: 'CONFIGURED_LOCAL_TEXT',
    productName: 'Orvanta',
    operator: '示例运营有限公司',
    contact: 'privacy@example.com',
    sourceUrl: 'https://example.com/privacy',
    version: '1.0',
    effectiveDate: '2024-02-29',
    sections: PRIVACY_SECTION_IDS.map((id) => ({ id, title: `标题 ${id}`, body: `第一行\n第二行\t${id}` })),
  };
}

/**
 * Merges the change over one section of a new document, leaving the others valid.
 */
function withSection(index: number, change: Record<string, unknown>): Record<string, unknown> {
  const document = complete();
  const sections = [...(document.sections as Record<string, unknown>[])];
  sections[index] = { ...sections[index], ...change };
  return { ...document, sections };
}

describe('privacy documents', () => {
  test('the default document is unconfigured with all six fields missing', () => {
    assert.deepEqual(privacyPolicy(DEFAULT_PRIVACY_DOCUMENT), {
      status: 'UNCONFIGURED',
      missingFields: ALL_SIX,
      sections: [],
    });
  });

  test('a complete document is shown as it stands', () => {
    const record = privacyPolicy(complete());
    assert.equal(record.status, 'CONFIGURED_LOCAL_TEXT');
    assert.deepEqual(record.missingFields, []);
    assert.equal(record.sections.length, 8);
    assert.equal(record.sections[0]?.body, '第一行\n第二行\tdata');
    assert.ok(Object.isFrozen(record) && Object.isFrozen(record.sections));
  });

  const reversed = complete();
  reversed.sections = [...(reversed.sections as unknown[])].reverse();
  // The third entry is the expected missingFields. A field is named when it fails policyText at
  // 2048 bytes; if all six pass that but a stricter check fails, the list is just policyContent.
  // So an operator of 257 bytes, over its own limit of 256, gives policyContent, while 2049 bytes
  // gives operator.
  const cases: [string, unknown, readonly string[]][] = [
    ['no document', undefined, ALL_SIX],
    ['a list', [complete()], ALL_SIX],
    ['a ninth member', { ...complete(), extra: 'x' }, ['policyContent']],
    ['sections in another order', reversed, ['policyContent']],
    [
      'seven sections',
      { ...complete(), sections: (complete().sections as unknown[]).slice(1) },
      ['policyContent'],
    ],
    ['a section with an extra member', withSection(2, { note: 'x' }), ['policyContent']],
    ['a section body with a NUL', withSection(0, { body: 'a\u0000b' }), ['policyContent']],
    ['a section body with a form feed', withSection(0, { body: 'a\fb' }), ['policyContent']],
    ['a section body of 4097 bytes', withSection(0, { body: 'a'.repeat(4097) }), ['policyContent']],
    ['a section title of 129 bytes', withSection(0, { title: 'a'.repeat(129) }), ['policyContent']],
    ['a draft status', { ...complete(), status: 'DRAFT_INCOMPLETE' }, ['policyContent']],
    ['a product name of 129 bytes', { ...complete(), productName: 'a'.repeat(129) }, ['policyContent']],
    ['an operator of 257 bytes', { ...complete(), operator: 'a'.repeat(257) }, ['policyContent']],
    ['a contact of 513 bytes', { ...complete(), contact: 'a'.repeat(513) }, ['policyContent']],
    ['a blank version', { ...complete(), version: '  ' }, ['version']],
    [
      'a missing operator and contact',
      { ...complete(), operator: null, contact: 7 },
      ['operator', 'contact'],
    ],
    ['a field of 2049 bytes', { ...complete(), operator: 'a'.repeat(2049) }, ['operator']],
    ['an http address', { ...complete(), sourceUrl: 'http://example.com/privacy' }, ['policyContent']],
    [
      'an address with a fragment',
      { ...complete(), sourceUrl: 'https://example.com/privacy#top' },
      ['policyContent'],
    ],
    [
      'an address with an empty fragment',
      { ...complete(), sourceUrl: 'https://example.com/privacy#' },
      ['policyContent'],
    ],
    [
      'an address with a user name',
      { ...complete(), sourceUrl: 'https://user@example.com/privacy' },
      ['policyContent'],
    ],
    [
      'an address with a capital host',
      { ...complete(), sourceUrl: 'https://Example.com/privacy' },
      ['policyContent'],
    ],
    [
      'a bare host without the final slash',
      { ...complete(), sourceUrl: 'https://example.com' },
      ['policyContent'],
    ],
    ['a relative address', { ...complete(), sourceUrl: '/privacy' }, ['policyContent']],
    ['29 February of a common year', { ...complete(), effectiveDate: '2023-02-29' }, ['policyContent']],
    ['30 February', { ...complete(), effectiveDate: '2024-02-30' }, ['policyContent']],
    ['a date without leading zeros', { ...complete(), effectiveDate: '2024-2-9' }, ['policyContent']],
    ['a date with a time', { ...complete(), effectiveDate: '2024-02-09T00:00' }, ['policyContent']],
  ];
  // An address must equal its parsed href, so a capital host or a lacking final slash fails. The
  // empty fragment is caught only by the search for #, since URL reports its hash as empty. 30
  // February rolls over to 2024-03-01 and no longer matches the written text.
  for (const [name, document, missing] of cases) {
    test(name, () => {
      const record = privacyPolicy(document);
      assert.equal(record.status, 'UNCONFIGURED');
      assert.deepEqual(record.missingFields, missing);
      assert.deepEqual(record.sections, []);
    });
  }

  // The year 2000 is a leap year because it divides by 400.
  test('a bare host with the final slash and 29 February of a leap year pass', () => {
    const record = privacyPolicy({
      ...complete(),
      sourceUrl: 'https://example.com/',
      effectiveDate: '2000-02-29',
    });
    assert.equal(record.status, 'CONFIGURED_LOCAL_TEXT');
  });

  test('a document whose members throw when read is unconfigured', () => {
    // Only reading a member throws; listing the keys still works. A throw must end in the catch of
    // privacyPolicy and not reach the caller.
    const trap = new Proxy(complete(), {
      get() {
        throw new Error('trap');
      },
    });
    assert.equal(privacyPolicy(trap).status, 'UNCONFIGURED');
  });
});
