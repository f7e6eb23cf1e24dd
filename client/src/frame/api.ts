import { ENDPOINTS, type Endpoint, type Role } from '../../../contract';
import { isRecord } from '../../../contract/coerce';
import type { AnyReplyKey, Decoded, DecoderOf } from '../../../contract/replies';
import type { Platform } from '../platform/types';
import { ROOT_URL } from './config';

export { ROOT_URL };

type Group<R extends Role> = { [K in keyof (typeof ENDPOINTS)[R]]: string };

function addresses<R extends Role>(role: R): Group<R> {
  const out: Record<string, string> = {};
  for (const [key, e] of Object.entries(ENDPOINTS[role]) as [string, Endpoint][]) out[key] = ROOT_URL + e.path;
  return out as Group<R>;
}

/** Full addresses by role group and operation key. */
export const API_ACTION: { goodsowner: Group<'goodsowner'>; carowner: Group<'carowner'> } = {
  goodsowner: addresses('goodsowner'),
  carowner: addresses('carowner'),
};

export const REGEXP = {
  macthCellPhone: /^1[0-9]{10}$/,
  matchCheckcode: /\d{6}/,
  matchPersonCode:
    /^(^[1-9]\d{7}((0\d)|(1[0-2]))(([0|1|2]\d)|3[0-1])\d{3}$)|(^[1-9]\d{5}[1-9]\d{3}((0\d)|(1[0-2]))(([0|1|2]\d)|3[0-1])((\d{4})|\d{3}[Xx])$)$/,
  matchCarNumber: /^[京津沪渝冀豫云辽黑湘皖鲁新苏浙赣鄂桂甘晋蒙陕吉闽贵粤青藏川宁琼使领A-Z]{1}[A-Z]{1}[A-Z0-9]{4}[A-Z0-9挂学警港澳]{1}$/,
  matchOnePointNumber: /^\d+\.?\d{0,1}$/,
} as const;

/**
 * A number typed the plain way: digits, then optionally a point and digits. Number() and parseFloat
 * would also read signs, exponents ("1e3"), hex ("0x10") and blanks, which no field takes.
 */
export const PLAIN_DECIMAL = /^\d+(\.\d*)?$/;

/** The value of a plain decimal text; NaN for any other text, the empty one included. */
export function plainNumber(text: string): number {
  return PLAIN_DECIMAL.test(text) ? Number(text) : NaN;
}

export const TIMEOUT_MS = 10000;
export const TRANSPORT_FAILURE = '请求没有发送到服务器。';

/** Signed-in header values: the stored token as stored, and the role's id. */
export interface Auth {
  token: string;
  userid: string | number;
}

/** `ok: false` is a transport failure: no reply, a timeout, a status outside 2xx, or a body that is not JSON. */
export type Outcome<T = unknown> = { ok: true; reply: Reply<T> } | { ok: false };

/** A reply as its endpoint's decoder read it. */
export interface Reply<T> {
  /** as sent: only the number 0 is success, so a text "0" takes the refusal path */
  code: unknown;
  msg: unknown;
  /** what the decoder read; null when the reply is not of the endpoint's shape */
  value: T | null;
}

export type Params = Record<string, string | number | boolean | null | undefined>;

function text(v: Params[string]): string {
  return v === undefined || v === null ? '' : String(v);
}

/** Query string in the catalogue's order (then any extra members), UTF-8 percent-encoded. */
export function buildQuery(order: readonly string[], params: Params): string {
  const names = [...order.filter((n) => n in params), ...Object.keys(params).filter((n) => !order.includes(n))];
  return names.map((n) => `${n}=${encodeURIComponent(text(params[n]))}`).join('&');
}

export function headers(auth?: Auth): Record<string, string> {
  const h: Record<string, string> = { 'Content-Type': 'application/json' };
  if (auth) {
    h.Authorization = auth.token;
    h.userid = String(auth.userid);
  }
  return h;
}

/**
 * One JSON request of the catalogue, its reply read by the endpoint's decoder (contract/replies), which
 * the caller hands in so that each chunk carries only the decoders of its own screens. `code` is left
 * as the server sent it: callers compare it with numbers, so a text "0" is not success.
 */
export async function callApi<R extends Role, K extends AnyReplyKey>(
  platform: Platform,
  role: R,
  key: K,
  params: Params,
  auth: Auth | undefined,
  decode: DecoderOf<R, K>,
): Promise<Outcome<Decoded<DecoderOf<R, K>>>> {
  const e = (ENDPOINTS[role] as Record<string, Endpoint>)[key];
  const url = ROOT_URL + e.path;
  try {
    const res =
      e.method === 'POST'
        ? await platform.http.request({
            method: 'POST',
            url,
            headers: headers(auth),
            body: JSON.stringify(params),
            timeoutMs: TIMEOUT_MS,
          })
        : await platform.http.request({
            method: 'GET',
            url: `${url}?${buildQuery(e.params, params)}`,
            headers: headers(auth),
            timeoutMs: TIMEOUT_MS,
          });
    if (res.status < 200 || res.status > 299) return { ok: false };
    const body: unknown = JSON.parse(res.text);
    if (!isRecord(body)) return { ok: false };
    const value = (decode as (b: typeof body) => Decoded<DecoderOf<R, K>> | null)(body);
    return { ok: true, reply: { code: body.code, msg: body.msg, value } };
  } catch {
    return { ok: false };
  }
}

/** Success means the number 0, nothing else. */
export function isOk<T>(o: Outcome<T>): o is { ok: true; reply: Reply<T> } {
  return o.ok && o.reply.code === 0;
}

/** The standard failure display: transport text, or the reply's msg, as an alert "提示" / "确定". */
export function showFailure(platform: Platform, o: Outcome, transportText = TRANSPORT_FAILURE): Promise<void> {
  const msg = o.ok ? o.reply.msg : transportText;
  return platform.dialogs.alert(typeof msg === 'string' ? msg : msgText(msg), '提示', '确定');
}

// a msg such as {"toString":0} has no text, and String() throws on it
function msgText(msg: unknown): string {
  try {
    return String(msg ?? '');
  } catch {
    return '';
  }
}
