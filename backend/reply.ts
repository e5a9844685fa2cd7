// Every reply of the backend is framed here: a form body of ASCII text with `v`, `scope` and
// `outcome` first and exactly the keys the endpoint declares, Cache-Control no-store, and a
// Set-Cookie header only where the route may issue one.

export const SCOPE = 'LOCAL_TEST';

export interface Reply {
  readonly status: number;
  readonly scope: string;
  readonly outcome: string;
  /** Endpoint fields in the order they are sent. */
  readonly fields: readonly (readonly [string, string])[];
  readonly setCookie?: string;
}

export interface FramedReply {
  readonly status: number;
  readonly headers: Readonly<Record<string, string | string[]>>;
  readonly body: Buffer;
}

const FRAME_KEYS = new Set(['v', 'scope', 'outcome']);

/**
 * Builds a reply whose keys must be exactly `keys` (besides v, scope and outcome), so an
 * endpoint can never send a key the client does not expect or forget one it does.
 */
export function reply(
  status: number,
  outcome: string,
  keys: readonly string[] = [],
  values: Readonly<Record<string, string>> = {},
  options: { readonly scope?: string; readonly setCookie?: string } = {},
): Reply {
  if (!Number.isSafeInteger(status) || status < 200 || status > 599) throw new Error('Reply status');
  const given = Object.keys(values);
  if (given.length !== keys.length || new Set(keys).size !== keys.length) throw new Error('Reply keys');
  const fields = keys.map((key): readonly [string, string] => {
    const value = Object.prototype.hasOwnProperty.call(values, key) ? values[key] : undefined;
    if (FRAME_KEYS.has(key) || typeof value !== 'string') throw new Error(`Reply key ${key}`);
    return [key, value];
  });
  return Object.freeze({
    status,
    scope: options.scope ?? SCOPE,
    outcome,
    fields: Object.freeze(fields),
    ...(options.setCookie === undefined ? {} : { setCookie: options.setCookie }),
  });
}

/** A reply carrying only the frame: v, scope and outcome. */
export function bare(status: number, outcome: string): Reply {
  return reply(status, outcome);
}

function encode(text: string): string {
  return encodeURIComponent(text).replace(/%20/g, '+');
}

export function frame(value: Reply, mayIssueCookie: boolean): FramedReply {
  if (value.setCookie !== undefined && !mayIssueCookie) throw new Error('Cookie outside login');
  const pairs: (readonly [string, string])[] = [
    ['v', '1'],
    ['scope', value.scope],
    ['outcome', value.outcome],
    ...value.fields,
  ];
  const body = pairs.map(([key, field]) => `${encode(key)}=${encode(field)}`).join('&');
  // encodeURIComponent leaves only ASCII; a lone surrogate would have thrown above.
  const headers: Record<string, string | string[]> = {
    'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Length': String(body.length),
  };
  if (value.setCookie !== undefined) headers['Set-Cookie'] = [value.setCookie];
  return { status: value.status, headers, body: Buffer.from(body, 'ascii') };
}

/** Parses a request form body: ASCII, one "=" per pair, no repeated or empty key. */
export function requestForm(body: string): Map<string, string> | undefined {
  const fields = new Map<string, string>();
  if (body === '') return fields;
  if (!/^[\x20-\x7e]*$/.test(body)) return undefined;
  for (const part of body.split('&')) {
    const pieces = part.split('=');
    if (pieces.length !== 2) return undefined;
    let key: string;
    let value: string;
    try {
      key = decodeURIComponent((pieces[0] ?? '').replace(/\+/g, ' '));
      value = decodeURIComponent((pieces[1] ?? '').replace(/\+/g, ' '));
    } catch {
      return undefined;
    }
    if (key === '' || fields.has(key)) return undefined;
    fields.set(key, value);
  }
  return fields;
}

/** The form holds exactly these keys. */
export function formKeys(form: ReadonlyMap<string, string>, keys: readonly string[]): boolean {
  return form.size === keys.length && keys.every((key) => form.has(key));
}
