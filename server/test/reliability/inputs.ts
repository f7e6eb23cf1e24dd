// Hostile requests for the server fuzz (the test and the benchmark's fuzz mode share them): wrong
// types, huge values, unicode, path separators, SQL fragments, prototype-polluting keys, broken
// encodings and bodies, against the real paths of the catalogue and the sandbox gateways.
import fc from 'fast-check';
import type { Endpoint } from '../../../contract';

export const NASTY_TEXTS = [
  '',
  ' ',
  "' OR '1'='1",
  '1 OR 1=1',
  '1; DROP TABLE users; --',
  "'); DELETE FROM ledger; --",
  '1 UNION SELECT token_hash FROM tokens',
  '../../../../etc/passwd',
  '..\\..\\..\\secret',
  '/pictures/../secret',
  '/pictures/..%2f..%2fkarvell.db',
  '%2e%2e%2f%2e%2e%2f',
  'C:\\Windows\\win.ini',
  '\u0000',
  'a\u0000b',
  '\r\nSet-Cookie: x=1',
  '\ud800',
  '\udfff\ud800',
  '𠜎𠜱😀👩‍👩‍👧',
  '\u202e\u2066abc',
  '<script>alert(1)</script>',
  '${7*7}{{7*7}}',
  '__proto__',
  'constructor',
  '{"__proto__":{"admin":true}}',
  'NaN',
  'Infinity',
  '-0',
  '1e309',
  '0x1F',
  '１２３',
  '٣٤',
  ' 1',
  '1 ',
  '1.',
  '.5',
  '-5',
  '00',
  '9007199254740993',
  '9'.repeat(40),
  '1'.repeat(600),
  '河'.repeat(5000),
  '河南省 许昌市 禹州市',
  '河南省  许昌市',
  '全国',
  '全国 全国 全国',
  '整车 4.2 6.8 高栏 厢式',
  '4.2 厢式',
  '普货',
  '2024-1-20 上午(6:00-12:00)',
  '5-10',
  '50',
  '0',
  '1',
  '2',
  '13912345678',
  '246810',
];

export const POLLUTING_KEYS = ['__proto__', 'constructor', 'prototype', '__defineGetter__', 'hasOwnProperty', 'toString', 'valueOf', 'toJSON'];

const EXTRA_KEYS = [...POLLUTING_KEYS, 'sid', 'coid', 'userid', 'status', 'balance_fen', 'role', 'id', 'a[b]', 'a.b', ''];

/** Bits of a query string that no client writes: bad escapes, stray separators, NUL. */
const RAW_QUERY = ['%', '%zz', '%E4%B8', '%u4e00', '%00', '&&', '=', '==x', '+', '%2B', 'a=1;b=2', '#frag', '?', '%0d%0a'];

const leaf = (known: readonly string[]): fc.Arbitrary<unknown> =>
  fc.oneof(
    { arbitrary: fc.constantFrom(...NASTY_TEXTS), weight: 4 },
    { arbitrary: known.length ? fc.constantFrom(...known) : fc.constant(''), weight: 4 },
    { arbitrary: fc.string({ maxLength: 30 }), weight: 2 },
    { arbitrary: fc.string({ unit: 'binary', maxLength: 30 }), weight: 2 },
    { arbitrary: fc.integer(), weight: 2 },
    { arbitrary: fc.constantFrom(0, -1, 1, 2, 3, 1.5, -0, 2 ** 53, -(2 ** 53), 1e21, Number.MAX_VALUE, Number.MIN_VALUE), weight: 2 },
    { arbitrary: fc.double(), weight: 1 },
    { arbitrary: fc.boolean(), weight: 1 },
    { arbitrary: fc.constant(null), weight: 1 },
  );

/** Records that break code taking a member for a text or a number: String() of them throws or lies. */
const NASTY_RECORDS: unknown[] = [
  {},
  [],
  [[]],
  { toString: 0 },
  { valueOf: null, toString: null },
  { toJSON: 'x' },
  { length: 1e9 },
  { 0: 'a', length: 1 },
  JSON.parse('{"__proto__": {"polluted": true}}'),
  JSON.parse('{"constructor": {"prototype": {"polluted": true}}}'),
];

/** A value of any JSON shape, mostly leaves. */
export const value = (known: readonly string[]): fc.Arbitrary<unknown> =>
  fc.oneof(
    { arbitrary: leaf(known), weight: 8 },
    { arbitrary: fc.constantFrom(...NASTY_RECORDS), weight: 2 },
    { arbitrary: fc.array(leaf(known), { maxLength: 3 }), weight: 1 },
    { arbitrary: fc.dictionary(fc.constantFrom(...EXTRA_KEYS, 'x'), leaf(known), { maxKeys: 3 }), weight: 1 },
  );

/** Members as [name, value] pairs: each catalogue parameter maybe, a few extra or polluting names, repeats allowed. */
export const members = (names: readonly string[], known: readonly string[]): fc.Arbitrary<[string, unknown][]> =>
  fc
    .tuple(
      fc.tuple(...names.map((n) => fc.option(fc.tuple(fc.constant(n), value(known)), { freq: 4, nil: undefined }))),
      fc.array(fc.tuple(fc.constantFrom(...EXTRA_KEYS, ...names), value(known)), { maxLength: 3 }),
    )
    .map(([own, extra]) => [...own.filter((m): m is [string, unknown] => m !== undefined), ...extra]);

/** What replaces a member of a valid request: records more often, as a JSON body is the one way to send them. */
const hostile = (known: readonly string[]): fc.Arbitrary<unknown> =>
  fc.oneof({ arbitrary: value(known), weight: 3 }, { arbitrary: fc.constantFrom(...NASTY_RECORDS), weight: 1 });

/** A valid request with up to two members replaced by hostile values or left out, so that the deeper checks run too. */
export const mutated = (base: Record<string, unknown>, known: readonly string[]): fc.Arbitrary<[string, unknown][]> => {
  const names = Object.keys(base);
  return fc
    .tuple(fc.subarray(names, { maxLength: Math.min(2, names.length) }), fc.tuple(hostile(known), hostile(known)), fc.boolean())
    .map(([hit, [v1, v2], drop]) =>
      names.flatMap((n): [string, unknown][] => {
        const i = hit.indexOf(n);
        if (i < 0) return [[n, base[n]]];
        return drop && i === 0 ? [] : [[n, i === 0 ? v1 : v2]];
      }),
    );
};

export interface FuzzRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  payload?: string | Buffer;
}

/** Any value as text, also objects without a prototype or with a "toString" member. */
const textOf = (v: unknown): string => (v !== null && typeof v === 'object' ? JSON.stringify(v) : String(v));

function queryPart(name: string, v: unknown): string[] {
  const enc = (s: string) => encodeURIComponent(s.replace(/[\ud800-\udfff]/g, '\ufffd'));
  if (Array.isArray(v)) return v.flatMap((x) => queryPart(name, x));
  if (v !== null && typeof v === 'object') {
    return Object.entries(v).map(([k, x]) => `${enc(name)}[${enc(k)}]=${enc(textOf(x))}`);
  }
  return [`${enc(name)}=${enc(textOf(v))}`];
}

/** A JSON object text written member by member, so that "__proto__" and repeated names go through as written. */
function objectText(ms: [string, unknown][]): string {
  return `{${ms.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v) ?? 'null'}`).join(',')}}`;
}

// mostly JSON objects of the right type, the only bodies that reach the handlers
const BODY_SHAPES = [...Array<'object'>(10).fill('object'), 'array', 'text', 'number', 'null', 'broken', 'empty', 'huge'] as const;
const CONTENT_TYPES = [...Array<string>(6).fill('application/json'), 'application/json; charset=utf-8', 'text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data', ''];

/** A request to a GET or POST endpoint of the catalogue with the caller's headers. */
export function endpointRequest(
  e: Endpoint,
  headers: Record<string, string>,
  known: readonly string[],
  base?: Record<string, unknown>,
): fc.Arbitrary<FuzzRequest> {
  const ms = base ? fc.oneof(members(e.params, known), mutated(base, known)) : members(e.params, known);
  if (e.method === 'GET') {
    return fc
      .tuple(ms, fc.array(fc.constantFrom(...RAW_QUERY), { maxLength: 2 }), fc.boolean())
      .map(([m, raw, shuffle]) => {
        const parts = [...m.flatMap(([k, v]) => queryPart(k, v)), ...raw];
        if (shuffle) parts.reverse();
        const query = parts.join('&');
        return { method: 'GET' as const, url: query ? `${e.path}?${query}` : e.path, headers: { 'content-type': 'application/json', ...headers } };
      });
  }
  return fc.tuple(ms, fc.constantFrom(...BODY_SHAPES), fc.constantFrom(...CONTENT_TYPES)).map(([m, shape, type]) => {
    const payload = {
      object: objectText(m),
      array: JSON.stringify(m.map(([, v]) => v)) ?? '[]',
      text: JSON.stringify(textOf(m[0]?.[1] ?? '')),
      number: '12345678901234567890',
      null: 'null',
      broken: objectText(m).slice(0, -1),
      empty: '',
      huge: objectText([['remarks', 'x'.repeat(1_100_000)]]),
    }[shape];
    const h: Record<string, string> = { ...headers };
    if (type) h['content-type'] = type;
    return { method: 'POST' as const, url: e.path, headers: h, payload };
  });
}

/** An upload: a body that may or may not be a picture, under any part name and type. */
export function uploadRequest(path: string, headers: Record<string, string>, picture: Buffer): fc.Arbitrary<FuzzRequest> {
  return fc
    .tuple(
      fc.oneof(fc.constant(picture), fc.uint8Array({ maxLength: 2000 }).map((a) => Buffer.from(a)), fc.constant(picture.subarray(0, 40))),
      fc.constantFrom('file', 'file', 'picture', '__proto__', ''),
      fc.constantFrom('a.jpg', '../../secret', 'a\u0000.png', '河.gif', '', 'a'.repeat(300)),
      fc.constantFrom('image/jpeg', 'image/png', 'text/html', 'application/octet-stream'),
      fc.boolean(),
    )
    .map(([content, field, filename, type, wellFormed]) => {
      const boundary = 'karvellfuzzboundary';
      const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`;
      const tail = wellFormed ? `\r\n--${boundary}--\r\n` : '';
      return {
        method: 'POST' as const,
        url: path,
        headers: { ...headers, 'content-type': `multipart/form-data; boundary=${boundary}` },
        payload: Buffer.concat([Buffer.from(head), content, Buffer.from(tail)]),
      };
    });
}

/** A payment confirmation: any form, or a real statement with one member changed. */
export function sandboxRequest(statements: readonly string[], known: readonly string[]): fc.Arbitrary<FuzzRequest> {
  const tampered = fc
    .tuple(fc.constantFrom(...statements), fc.constantFrom('order', 'kind', 'amount', 'channel', 'issued', 'sig', '__proto__'), value(known))
    .map(([s, k, v]) => JSON.stringify({ ...(JSON.parse(s) as object), [k]: v }));
  const form = fc.oneof(value(known), tampered, fc.constantFrom(...statements));
  return fc
    .tuple(fc.constantFrom('alipay', 'wxpay'), form, fc.constantFrom('form', 'form', '__proto__', 'Form'))
    .map(([channel, f, key]) => ({
      method: 'POST' as const,
      url: `/sandbox/${channel}/pay`,
      headers: { 'content-type': 'application/json' },
      payload: objectText([[key, f]]),
    }));
}

/** Why a reply breaks the envelope rules, or undefined when it keeps them. */
export function replyFault(status: number, text: string): string | undefined {
  if (status >= 500) return `HTTP ${status}`;
  if (status !== 200) return `HTTP ${status} for a path of the catalogue`;
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return 'a body that is not JSON';
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return 'a body that is not an object';
  const { code, msg } = body as Record<string, unknown>;
  if (typeof code !== 'number' || !Number.isInteger(code)) return `code ${JSON.stringify(code)}`;
  if (typeof msg !== 'string') return 'msg is not a text';
  if (code !== 0) {
    if (msg.length === 0) return 'a refusal without msg';
    const extra = Object.keys(body).filter((k) => k !== 'code' && k !== 'msg');
    if (extra.length) return `a refusal carrying ${extra.join(', ')}`;
    if (/\bat .*\.(ts|js|mjs)\b|SQLITE_|stack|TypeError|ReferenceError/i.test(msg)) return 'internals in the reply';
  }
  return undefined;
}
