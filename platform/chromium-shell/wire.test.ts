/*
 * Checks the wire module at its two ends: values that must survive the tagged encoding, and input
 * that must be refused. Codec cases go through one shared codec, which holds no state between
 * calls, so their order doesn't matter. Message cases build texts on both sides of the length and
 * nesting limits and look only at whether a value comes back.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  asciiJson,
  createWireCodec,
  MAX_MESSAGE_LENGTH,
  MAX_MESSAGE_NESTING,
  nestingWithin,
  parseMessage,
} from './wire.ts';

const codec = createWireCodec();
/**
 * Going through real JSON text exposes whatever the tagged form fails to protect: a bare NaN would
 * come back as null.
 */
const roundTrip = (value: unknown): unknown => codec.decode(JSON.parse(JSON.stringify(codec.encode(value))));

describe('wire codec', () => {
  test('keeps what a structured clone keeps', () => {
    const cases: [string, unknown][] = [
      ['nested records and lists', { a: [1, 'two', null, true, { b: [] }] }],
      ['undefined members', { a: undefined, b: 1 }],
      ['undefined in a list', [undefined, 1]],
      ['special numbers', [NaN, Infinity, -Infinity]],
      ['text with every kind of character', 'é😀\u0000\u2028\ud800'],
    ];
    for (const [name, value] of cases) assert.deepEqual(roundTrip(value), value, name);
    // JSON writes -0 as 0, so the sign survives only as [3, "-0"], which the encoder picks because
    // 1 / -0 is below zero.
    assert.ok(Object.is(roundTrip(-0), -0));
    const record = roundTrip({ a: undefined }) as object;
    assert.deepEqual(Object.keys(record), ['a'], 'an undefined member stays a key');
    // JSON.parse makes "__proto__" an own key, where an object literal would set the prototype.
    // The decoder must define the key, since plain assignment would replace the record's
    // prototype.
    const proto = roundTrip(JSON.parse('{"__proto__": {"polluted": 1}}')) as Record<string, unknown>;
    assert.equal(Object.getPrototypeOf(proto), Object.prototype);
    assert.deepEqual(Object.keys(proto), ['__proto__']);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });

  test('refuses what cannot cross', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const cases: [string, unknown][] = [
      ['a function', () => 1],
      ['a symbol', Symbol('x')],
      ['a big integer', 1n],
      ['a date', new Date(0)],
      ['a map', new Map()],
      ['a class instance', new (class Point {})()],
      ['a cycle', cyclic],
      ['a function inside a record', { f: () => 1 }],
    ];
    for (const [name, value] of cases) assert.throws(() => codec.encode(value), TypeError, name);
    // The encoder remembers only the ancestors of the current value and forgets each on leaving
    // it, so the second use is encoded afresh and arrives as a separate copy.
    const shared = { x: 1 };
    assert.deepEqual(roundTrip([shared, shared]), [{ x: 1 }, { x: 1 }], 'a value seen twice is not a cycle');
  });

  test('refuses malformed wire forms', () => {
    // Each form breaks one rule: [1, 'a', 1, 'a', 2] has a valid odd length of 5 but repeats a
    // key, and [2, 1] carries an extra item.
    const cases: unknown[] = [
      [],
      [9],
      [1, 'odd'],
      [1, 5, 1],
      [1, 'a', 1, 'a', 2],
      [3, 'Nope'],
      [2, 1],
      { a: 1 },
      Number.POSITIVE_INFINITY,
    ];
    for (const wire of cases) assert.throws(() => codec.decode(wire), TypeError, JSON.stringify(wire));
  });

  test('ascii JSON parses back to the same text', () => {
    const value = { t: 'é😀\u0000"\\\ud800' };
    const text = asciiJson(value);
    assert.match(text, /^[\x20-\x7e]*$/);
    assert.deepEqual(JSON.parse(text), value);
  });

  test('message texts: too long or too deep is refused before parsing, at the exact limits', () => {
    // The wrapper takes 38 units, so the filler brings the text to exactly the asked length.
    const padded = (length: number): string => {
      const head = '{"k":"send","channel":"c","args":["';
      const tail = '"]}';
      return head + 'x'.repeat(length - head.length - tail.length) + tail;
    };
    const nested = (depth: number): string => '['.repeat(depth) + ']'.repeat(depth);
    const cases: [string, string, boolean][] = [
      ['exactly the longest text', padded(MAX_MESSAGE_LENGTH), true],
      ['one unit longer', padded(MAX_MESSAGE_LENGTH + 1), false],
      ['nested exactly as deep as allowed', nested(MAX_MESSAGE_NESTING), true],
      ['one level deeper', nested(MAX_MESSAGE_NESTING + 1), false],
      [
        'records count as levels',
        '{"a":'.repeat(MAX_MESSAGE_NESTING + 1) + '1' + '}'.repeat(MAX_MESSAGE_NESTING + 1),
        false,
      ],
      ['brackets inside texts are not levels', JSON.stringify(['['.repeat(1000), '"{'.repeat(1000)]), true],
      ['an escaped quote does not end a text', `["\\"${'['.repeat(1000)}"]`, true],
      ['not JSON', '{"k":', false],
    ];
    for (const [name, text, accepted] of cases) {
      assert.equal(parseMessage(text) !== undefined, accepted, name);
    }
    assert.equal(parseMessage(42), undefined, 'only a text is a message');
    assert.equal(nestingWithin('[[', 1), false);
    // Depth runs 1, 0, 1, 0 here and never passes 1.
    assert.equal(nestingWithin('[][]', 1), true, 'levels that closed do not add up');
  });
});
