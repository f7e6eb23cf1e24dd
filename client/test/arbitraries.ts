// Replies a server should never send (and some it should), for driving screens with fast-check.
import fc from 'fast-check';
import { UPLOAD_REFUSED } from '../src/common/photoUpload';
import { TRANSPORT_FAILURE } from '../src/frame/api';

/** What the fake server does with one request. */
export type Reply =
  /** `body` goes out as JSON text */
  | { kind: 'json'; status: number; body: unknown }
  /** the text as it stands: broken JSON, HTML, JSON that is no envelope */
  | { kind: 'text'; status: number; text: string }
  /** the request itself fails */
  | { kind: 'throw'; error: unknown }
  /** no answer; rejects like the web http's abort once the request's own timeout has passed */
  | { kind: 'timeout' };

/** What a screen has to make of a reply. */
export type Verdict =
  | { kind: 'transport' }
  | { kind: 'refusal'; code: unknown; msg: unknown; body: Record<string, unknown> }
  | { kind: 'success'; body: Record<string, unknown> };

const MISSING = Symbol('missing');
type Maybe<T> = T | typeof MISSING;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The server's side of a reply, as the fake http's handler answers it. */
export function serve(reply: Reply, timeoutMs: number | undefined): unknown {
  switch (reply.kind) {
    case 'json':
      return { status: reply.status, text: JSON.stringify(reply.body) };
    case 'text':
      return { status: reply.status, text: reply.text };
    case 'throw':
      throw reply.error;
    case 'timeout':
      // a request without a timeout of its own stays open for good, and the run shows it
      return new Promise((_, reject) => {
        if (timeoutMs !== undefined) setTimeout(() => reject(new Error(`timeout after ${timeoutMs} ms`)), timeoutMs);
      });
  }
}

/** The reply read the way every screen must read it: failure to deliver, refusal, or success. */
export function verdict(reply: Reply): Verdict {
  if (reply.kind === 'throw' || reply.kind === 'timeout') return { kind: 'transport' };
  if (reply.status < 200 || reply.status > 299) return { kind: 'transport' };
  let body: unknown;
  if (reply.kind === 'json') body = JSON.parse(JSON.stringify(reply.body) ?? 'undefined');
  else {
    try {
      body = JSON.parse(reply.text);
    } catch {
      return { kind: 'transport' };
    }
  }
  if (!isRecord(body)) return { kind: 'transport' };
  if (body.code === 0) return { kind: 'success', body };
  return { kind: 'refusal', code: body.code, msg: body.msg, body };
}

/**
 * The alert text of a refusal: `msg` as text. For a `msg` that is a record or a list there is no one right
 * text, so null: any text will do, as long as it is one alert.
 */
export function msgText(msg: unknown): string | null {
  if (typeof msg === 'string') return msg;
  if (msg === undefined || msg === null) return '';
  if (typeof msg === 'number' || typeof msg === 'boolean') return String(msg);
  return null;
}

export const transportText = TRANSPORT_FAILURE;

// ---------- values ----------

/** A very long text that goes out in full but prints short in a counterexample. */
class LongText {
  constructor(
    readonly unit: string,
    readonly times: number,
  ) {}
  toJSON(): string {
    return this.unit.repeat(this.times);
  }
  [fc.toStringMethod](): string {
    return `${JSON.stringify(this.unit)}×${this.times}`;
  }
}

const longText = fc.constantFrom<unknown>(new LongText('长', 20000), new LongText('<b>x</b>\n', 800));
const text: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 4, arbitrary: fc.string({ maxLength: 12 }) },
  { weight: 2, arbitrary: fc.string({ unit: 'grapheme', maxLength: 8 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 6 }) },
  { weight: 1, arbitrary: fc.constantFrom('', ' ', '0', '-1', 'null', 'undefined', '<img src=x onerror=alert(1)>') },
  { weight: 1, arbitrary: longText },
);

/** Records whose members defeat a careless `String(x)` or `${x}`. */
const hostileRecord = fc.constantFrom<unknown>(
  { toString: 0 },
  { toString: null, valueOf: 'x' },
  { length: -1, 0: 'a' },
  { constructor: 'x', then: 1 },
);

/** Any JSON value, leaning to the awkward ones. */
export const junk: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 3, arbitrary: text },
  {
    weight: 3,
    arbitrary: fc.constantFrom<unknown>(
      null,
      true,
      false,
      0,
      -1,
      0.5,
      1e308,
      -1e308,
      2 ** 53 + 2,
      Number.MAX_SAFE_INTEGER,
      [],
      {},
      [null],
      [1, 'a', {}],
    ),
  },
  { weight: 1, arbitrary: fc.double() },
  { weight: 1, arbitrary: fc.integer() },
  { weight: 2, arbitrary: hostileRecord },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }) },
);

/** A member that is usually of the right kind, sometimes anything. */
export function member<T>(good: fc.Arbitrary<T>, goodWeight = 5): fc.Arbitrary<unknown> {
  return fc.oneof({ weight: goodWeight, arbitrary: good }, { weight: 1, arbitrary: junk });
}

/** A record built from members that may each be missing; `sometimesBad` lets members go wrong. */
export function recordOf(model: Record<string, fc.Arbitrary<unknown>>, sometimesBad = true): fc.Arbitrary<Record<string, unknown>> {
  const entries = Object.entries(model).map(([k, a]) =>
    fc.oneof({ weight: 8, arbitrary: sometimesBad ? member(a) : a }, { weight: 1, arbitrary: fc.constant<Maybe<unknown>>(MISSING) }).map(
      (v) => [k, v] as const,
    ),
  );
  return fc.tuple(...entries).map((pairs) => {
    const out: Record<string, unknown> = {};
    for (const [k, v] of pairs) if (v !== MISSING) out[k] = v;
    return out;
  });
}

// ---------- records of the contract ----------

export const placeText = fc.constantFrom('河南省 许昌市 禹州市', '北京市 朝阳区', '河南省', '全国', '', 'a b c d', '  ');
const idValue = fc.oneof(fc.nat({ max: 99999 }), fc.string({ minLength: 1, maxLength: 6 }));
const timeValue = fc.oneof(
  fc.integer({ min: 1_500_000_000_000, max: 1_900_000_000_000 }),
  fc.constantFrom<unknown>('2024-07-15 08:30:00', '2024-07-15', '1700000000000', 'yesterday', -1, 1e20, -1e20, 0),
);
const carType = fc.constantFrom('整车 4.2 6.8 高栏', '零担 不限', '整车 9.6 厢式 平板', '', '9.6', '不限 不限');
const amount = fc.oneof(fc.nat({ max: 100000 }).map(String), fc.nat({ max: 100000 }), fc.constantFrom('0.5', '-3', ''));
const phone = fc.constantFrom('13800138000', '138 0013 8000', '+86-10-1234', 'tel:1', '', 'javascript:alert(1)');
const picPath = fc.constantFrom('/pictures/a.jpg', '//evil.example/x.jpg', 'http://evil.example/x.jpg', '', '/a:b.jpg');

export const invoiceRecord = recordOf({
  iid: idValue,
  startaddress: placeText,
  endaddress: placeText,
  cartype: carType,
  goodstype: fc.constantFrom('普货', '设备', ''),
  goodsweight: fc.constantFrom('5-10', '3', ''),
  goodsvolume: fc.constantFrom('10-20', ''),
  remarks: fc.constantFrom('全现金 需要雨布', ''),
  loadingtime: fc.constantFrom('2024-07-15 全天', ''),
  price: amount,
  uptime: timeValue,
  shippername: text,
  shipperphone: phone,
  shippercompanyname: text,
  shipperthumpicpath: picPath,
  distance: fc.oneof(fc.double({ min: 0, max: 5000, noNaN: true }), fc.constantFrom<unknown>('720.6', 'far', '')),
  status: fc.constantFrom(0, 1, 2, 3),
});

export const orderRecord = recordOf({
  startaddress: placeText,
  endaddress: placeText,
  cartype: carType,
  goodsweight: fc.constantFrom('5-10', ''),
  goodsvolume: fc.constantFrom('10-20', ''),
  goodstype: fc.constantFrom('普货', ''),
  price: amount,
  remark: text,
  paytime: timeValue,
  distance: fc.double({ min: 0, max: 5000, noNaN: true }),
  shippername: text,
  shipperphone: phone,
  shipperthumbodypicpath: picPath,
});

export const lineRecord = recordOf({
  linid: idValue,
  startaddress: placeText,
  endaddress: placeText,
  cartype: carType,
});

export const shipperRecord = recordOf({
  bodystatus: fc.constant(2),
  status: fc.constantFrom(0, 1),
  sid: idValue,
  shippername: fc.oneof(text, fc.constant('王五')),
  shipperphone: phone,
  companyname: text,
  companyaddress: text,
  thumbodypicpath: picPath,
  accountbalance: amount,
  alipayaccountnum: picPath,
  wxaccountnum: picPath,
});

export const carOwnerRecord = recordOf({
  bodystatus: fc.constant(1),
  status: fc.constantFrom(0, 1),
  coid: idValue,
  carownername: fc.oneof(text, fc.constant('李四')),
  carownerphone: phone,
  carnumber: fc.constantFrom('豫A12345', ''),
  carlegnth: fc.constantFrom('4.2', ''),
  cartype: carType,
  load: fc.constantFrom('5', ''),
  thumcobodypicpath: picPath,
  carownerpicpath: picPath,
});

export const tradeRecord = recordOf({
  createtime: timeValue,
  typename: fc.constantFrom('收入', '充值', '退款', ''),
  price: amount,
  paytype: fc.constantFrom(1, 2, 3),
  code: idValue,
  incomestatus: fc.constantFrom(0, 1),
  carownerid: idValue,
  iid: idValue,
  startaddress: placeText,
  endaddress: placeText,
  cartype: carType,
  goodsweight: fc.constantFrom('5-10', ''),
  goodsvolume: fc.constantFrom('10-20', ''),
  goodstype: fc.constantFrom('普货', ''),
  distance: fc.double({ min: 0, max: 5000, noNaN: true }),
});

export const withdrawalRecord = recordOf({ count: amount, createtime: timeValue });

/** Rows of a list: mostly records of the kind, some with bad members, a few that are no record at all. */
export function rowOf(record: fc.Arbitrary<Record<string, unknown>>): fc.Arbitrary<unknown> {
  return fc.oneof({ weight: 12, arbitrary: record }, { weight: 1, arbitrary: junk });
}

// ---------- envelopes ----------

export const code: fc.Arbitrary<Maybe<unknown>> = fc.oneof(
  { weight: 12, arbitrary: fc.constant(0) },
  { weight: 4, arbitrary: fc.constantFrom(1, 11, 13, 14, 500, -1) },
  {
    weight: 4,
    arbitrary: fc.constantFrom<Maybe<unknown>>('0', '', null, 0.5, 1e308, 2 ** 53 + 2, true, false, [], {}, [0], { toString: 0 }, MISSING),
  },
);

export const msg: fc.Arbitrary<Maybe<unknown>> = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom('令牌无效', '货单不存在', '') },
  { weight: 2, arbitrary: text },
  { weight: 2, arbitrary: fc.constantFrom<Maybe<unknown>>(MISSING, null, 404, { toString: 0 }, ['a'], { text: 'x' }) },
);

/** A reply body: `code`, `msg`, `result` and any extra members, each of which may be missing. */
export function envelope(
  result: fc.Arbitrary<unknown>,
  extra: Record<string, fc.Arbitrary<unknown>> = {},
): fc.Arbitrary<Record<string, unknown>> {
  const missingOr = (a: fc.Arbitrary<unknown>) =>
    fc.oneof({ weight: 9, arbitrary: a }, { weight: 1, arbitrary: fc.constant<Maybe<unknown>>(MISSING) });
  const extras = Object.entries(extra).map(([k, a]) => missingOr(a).map((v) => [k, v] as const));
  return fc.tuple(code, msg, missingOr(result), fc.tuple(...extras)).map(([c, m, r, more]) => {
    const body: Record<string, unknown> = {};
    if (c !== MISSING) body.code = c;
    if (m !== MISSING) body.msg = m;
    if (r !== MISSING) body.result = r;
    for (const [k, v] of more) if (v !== MISSING) body[k] = v;
    return body;
  });
}

/** `page.pages` of every kind: counts, numeric texts, nonsense. */
export const pages: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 8, arbitrary: fc.integer({ min: 0, max: 4 }) },
  { weight: 2, arbitrary: fc.constantFrom('3', '0', '1', ' 2 ') },
  {
    weight: 3,
    arbitrary: fc.constantFrom<unknown>('-1', 'abc', 'NaN', '', '2.5', '1e3', 'Infinity', -5, 2.7, 1e308, 2 ** 53, null, {}, [], [2], true),
  },
);

/** A paged `result`: mostly a modest page of rows, now and then a huge one or a result of the wrong shape. */
export function pagedResult(row: fc.Arbitrary<unknown>): fc.Arbitrary<unknown> {
  const page = fc.oneof(
    { weight: 9, arbitrary: pages.map((p) => ({ pages: p })) },
    { weight: 1, arbitrary: fc.constantFrom<unknown>({}, null, 3, 'x', []) },
  );
  const withPage = (list: fc.Arbitrary<unknown>) =>
    fc.tuple(list, fc.oneof({ weight: 9, arbitrary: page }, { weight: 1, arbitrary: fc.constant<Maybe<unknown>>(MISSING) })).map(
      ([l, p]) => (p === MISSING ? { list: l } : { list: l, page: p }),
    );
  return fc.oneof(
    { weight: 30, arbitrary: withPage(fc.array(row, { maxLength: 6 })) },
    // long pages now and then; the few huge ones come as explicit examples (see `hugePage`)
    { weight: 1, arbitrary: withPage(fc.tuple(row, fc.integer({ min: 30, max: 120 })).map(([r, n]) => Array.from({ length: n }, () => r))) },
    { weight: 4, arbitrary: withPage(junk) },
    { weight: 3, arbitrary: junk },
  );
}

/** A page of `n` rows made from one template (ids counted up), `pages` pages in all. */
export function hugePage(row: (i: number) => Record<string, unknown>, n: number, pages: unknown = 2): Reply {
  return ok({ list: Array.from({ length: n }, (_, i) => row(i + 1)), page: { pages } });
}

// ---------- whole replies ----------

const brokenText = fc.constantFrom(
  '',
  '<html><body>502 Bad Gateway</body></html>',
  '{"code":0,"msg":"",',
  "{'code':0}",
  'undefined',
  'NaN',
  '\uFEFF{"code":0,"msg":""}',
  '{"code":0}{"code":1}',
);
const notAnEnvelope = fc.constantFrom('null', '[]', '[{"code":0}]', '0', '"ok"', 'true', '1e999');
// JSON the way no serialiser writes it: the last of twice the same member wins, -0 and 0.0 are 0
const oddEnvelope = fc.constantFrom('{"code":1,"msg":"x","code":0}', '{"code":-0,"msg":""}', '{"code":0.0,"msg":"","result":null}', '{"code":0e5}', '{"code":"0","msg":"代码错误"}');
const thrown = fc.constantFrom<unknown>(
  new TypeError('Failed to fetch'),
  new Error('timeout after 10000 ms'),
  new DOMException('The operation was aborted.', 'AbortError'),
  'offline',
  null,
  undefined,
  { code: 'ECONNRESET' },
);

/** Every kind of reply, leaning to envelopes (`body`) so the success paths get their share. */
export function reply(body: fc.Arbitrary<Record<string, unknown>>): fc.Arbitrary<Reply> {
  return fc.oneof(
    { weight: 24, arbitrary: body.map((b): Reply => ({ kind: 'json', status: 200, body: b })) },
    { weight: 1, arbitrary: fc.tuple(fc.constantFrom(201, 202, 299), body).map(([s, b]): Reply => ({ kind: 'json', status: s, body: b })) },
    { weight: 2, arbitrary: fc.tuple(fc.constantFrom(200, 204), brokenText).map(([s, t]): Reply => ({ kind: 'text', status: s, text: t })) },
    { weight: 1, arbitrary: fc.oneof(notAnEnvelope, oddEnvelope).map((t): Reply => ({ kind: 'text', status: 200, text: t })) },
    {
      weight: 3,
      arbitrary: fc
        .tuple(fc.constantFrom(0, 101, 199, 300, 304, 400, 401, 403, 404, 500, 502, 503, 599), fc.oneof(body, fc.constant({ code: 0, msg: '' })))
        .map(([s, b]): Reply => ({ kind: 'json', status: s, body: b })),
    },
    { weight: 1, arbitrary: fc.tuple(fc.constantFrom(400, 500, 502), brokenText).map(([s, t]): Reply => ({ kind: 'text', status: s, text: t })) },
    { weight: 2, arbitrary: thrown.map((e): Reply => ({ kind: 'throw', error: e })) },
    { weight: 1, arbitrary: fc.constant<Reply>({ kind: 'timeout' }) },
  );
}

/** A plain success whose `result` is given. */
export function ok(result?: unknown, extra: Record<string, unknown> = {}): Reply {
  return { kind: 'json', status: 200, body: { code: 0, msg: '', ...(result === undefined ? {} : { result }), ...extra } };
}

/** Short text of a reply for failure messages. */
export function describeReply(r: Reply): string {
  const s = JSON.stringify(r, (_k, v: unknown) => (typeof v === 'string' && v.length > 80 ? `${v.slice(0, 40)}…(${v.length})` : v));
  return s.length > 600 ? `${s.slice(0, 600)}…` : s;
}

// ---------- picture uploads ----------

/** What an upload comes to: the status decides; a 200 body is read for its code, then for its two paths. */
export type UploadVerdict =
  | { kind: 'transport' }
  | { kind: 'status'; status: number }
  | { kind: 'refused'; msg: string }
  | { kind: 'paths'; originalpicpath: string; thumpicpath: string }
  | { kind: 'unreadable' };

export function uploadVerdict(r: Reply): UploadVerdict {
  if (r.kind === 'throw' || r.kind === 'timeout') return { kind: 'transport' };
  if (r.status !== 200) return { kind: 'status', status: r.status };
  let body: unknown;
  try {
    body = JSON.parse(r.kind === 'json' ? JSON.stringify(r.body) : r.text);
  } catch {
    return { kind: 'unreadable' };
  }
  // a refusal answered with 200: its msg (or the general text) is shown, nothing filed
  if (isRecord(body) && 'code' in body && body.code !== 0) {
    return { kind: 'refused', msg: typeof body.msg === 'string' && body.msg !== '' ? body.msg : UPLOAD_REFUSED };
  }
  const result = isRecord(body) ? body.result : undefined;
  if (!isRecord(result)) return { kind: 'unreadable' };
  const { originalpicpath, thumpicpath } = result;
  if (typeof originalpicpath !== 'string' || typeof thumpicpath !== 'string') return { kind: 'unreadable' };
  return { kind: 'paths', originalpicpath, thumpicpath };
}

/** Upload replies: no timeout of the client's own, so none that never ends. */
export const uploadReply: fc.Arbitrary<Reply> = fc.oneof(
  {
    weight: 12,
    arbitrary: envelope(fc.oneof({ weight: 4, arbitrary: recordOf({ originalpicpath: picPath, thumpicpath: picPath }) }, { weight: 1, arbitrary: junk })).map(
      (b): Reply => ({ kind: 'json', status: 200, body: b }),
    ),
  },
  { weight: 2, arbitrary: brokenText.map((t): Reply => ({ kind: 'text', status: 200, text: t })) },
  {
    weight: 3,
    arbitrary: fc
      .tuple(fc.constantFrom(0, 201, 204, 400, 413, 500, 502), fc.constant({ code: 0, msg: '', result: { originalpicpath: '/p/a.jpg', thumpicpath: '/p/a_t.jpg' } }))
      .map(([s, b]): Reply => ({ kind: 'json', status: s, body: b })),
  },
  { weight: 2, arbitrary: thrown.map((e): Reply => ({ kind: 'throw', error: e })) },
);
