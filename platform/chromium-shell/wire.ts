// The value codec for messages between the main process and a page. Values cross as JSON
// text in a tagged form that keeps what structured cloning keeps and JSON would lose or
// blur (undefined members, NaN, -0, keys such as "__proto__"), and refuses what neither
// can carry (functions, symbols, class instances, cycles).
//
// The factory is self-contained on purpose: its source text is also run inside pages.

export interface WireCodec {
  /** The tagged, JSON-ready form of a value; throws a TypeError for what cannot cross. */
  encode(value: unknown): unknown;
  /** The value of a tagged form; throws a TypeError for a malformed one. */
  decode(wire: unknown): unknown;
}

// Tags: [0, ...items] array, [1, key, value, key, value, ...] object, [2] undefined,
// [3, "NaN" | "Infinity" | "-Infinity" | "-0"] special number. Other values are themselves.
export function createWireCodec(): WireCodec {
  const MAX_DEPTH = 100;
  const objectProto = Object.prototype;
  const arrayProto = Array.prototype;

  function encodeAt(value: unknown, depth: number, seen: Set<object>): unknown {
    if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
    if (typeof value === 'number') {
      if (Number.isNaN(value)) return [3, 'NaN'];
      if (value === Infinity) return [3, 'Infinity'];
      if (value === -Infinity) return [3, '-Infinity'];
      if (value === 0 && 1 / value < 0) return [3, '-0'];
      return value;
    }
    if (value === undefined) return [2];
    if (typeof value !== 'object') throw new TypeError(`A ${typeof value} cannot be sent`);
    if (depth > MAX_DEPTH) throw new TypeError('A value nested this deep cannot be sent');
    if (seen.has(value)) throw new TypeError('A cyclic value cannot be sent');
    const proto: unknown = Object.getPrototypeOf(value);
    seen.add(value);
    try {
      if (Array.isArray(value) && proto === arrayProto) {
        const out: unknown[] = [0];
        for (let i = 0; i < value.length; i++) out.push(encodeAt(value[i], depth + 1, seen));
        return out;
      }
      if (proto === objectProto || proto === null) {
        const out: unknown[] = [1];
        const record = value as Record<string, unknown>;
        for (const key of Object.keys(record)) out.push(key, encodeAt(record[key], depth + 1, seen));
        return out;
      }
      throw new TypeError('Only plain records, lists and primitive values can be sent');
    } finally {
      seen.delete(value);
    }
  }

  function decodeAt(wire: unknown, depth: number): unknown {
    if (wire === null || typeof wire === 'string' || typeof wire === 'boolean') return wire;
    if (typeof wire === 'number') {
      if (!Number.isFinite(wire)) throw new TypeError('Malformed value');
      return wire;
    }
    if (!Array.isArray(wire) || depth > MAX_DEPTH) throw new TypeError('Malformed value');
    const tag: unknown = wire[0];
    if (tag === 0) {
      const out: unknown[] = [];
      for (let i = 1; i < wire.length; i++) out.push(decodeAt(wire[i], depth + 1));
      return out;
    }
    if (tag === 1) {
      if (wire.length % 2 !== 1) throw new TypeError('Malformed value');
      const out: Record<string, unknown> = {};
      for (let i = 1; i < wire.length; i += 2) {
        const key: unknown = wire[i];
        if (typeof key !== 'string' || Object.prototype.hasOwnProperty.call(out, key)) {
          throw new TypeError('Malformed value');
        }
        Object.defineProperty(out, key, {
          value: decodeAt(wire[i + 1], depth + 1),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      return out;
    }
    if (tag === 2 && wire.length === 1) return undefined;
    if (tag === 3 && wire.length === 2) {
      const name: unknown = wire[1];
      if (name === 'NaN') return NaN;
      if (name === 'Infinity') return Infinity;
      if (name === '-Infinity') return -Infinity;
      if (name === '-0') return -0;
    }
    throw new TypeError('Malformed value');
  }

  return {
    encode: (value) => encodeAt(value, 0, new Set()),
    decode: (wire) => decodeAt(wire, 0),
  };
}

/**
 * The longest message text a page may send to the main process, in UTF-16 code units, and the
 * deepest nesting of lists and records in it. Both lie well above what any of our pages sends
 * (an action or a chat host reply is a few kilobytes, the tagged form of a value at most 100
 * levels deep) and well below what would keep the main process busy: a text is refused on
 * these two counts before anything of it is parsed. The page end refuses the same at once.
 */
export const MAX_MESSAGE_LENGTH = 1024 * 1024;
export const MAX_MESSAGE_NESTING = 128;

/** True when no list or record in the JSON text `text` is nested more than `limit` deep. */
export function nestingWithin(text: string, limit: number): boolean {
  let depth = 0;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (quoted) {
      if (c === 0x5c) i++;
      else if (c === 0x22) quoted = false;
    } else if (c === 0x22) quoted = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > limit) return false;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return true;
}

/**
 * The value of a page's message text, or undefined when the text is longer than
 * `MAX_MESSAGE_LENGTH`, nested deeper than `MAX_MESSAGE_NESTING` (both checked before parsing)
 * or not JSON.
 */
export function parseMessage(text: unknown): unknown {
  if (typeof text !== 'string' || text.length > MAX_MESSAGE_LENGTH) return undefined;
  if (!nestingWithin(text, MAX_MESSAGE_NESTING)) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** JSON text with every character outside printable ASCII escaped, so it survives any text channel. */
export function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[^\x20-\x7e]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}
