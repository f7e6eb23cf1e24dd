import { createDecipheriv, createPrivateKey, createPublicKey, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto';
import type { LiveChannel, Notice, PayContext, PayOrder, ProviderTrade, RawNotice, RefundResult } from './payments';
import { beijingText, ProviderError } from './payments';

// WeChat Pay API v3, spoken with node:crypto as its published protocol describes: requests signed with
// the merchant's API key (WECHATPAY2-SHA256-RSA2048), answers and notifications verified with the
// platform's public key, notification resources decrypted with the APIv3 key (AEAD_AES_256_GCM).

export interface WxpaySettings {
  mchid: string;
  appid: string;
  /** serial number of the merchant API certificate whose private key signs our requests */
  serialNo: string;
  privateKey: string;
  /** the platform's public key (PEM, key or certificate) and its serial or key id */
  platformKey: string;
  platformSerial: string;
  /** 32 characters */
  apiV3Key: string;
  /** https://api.mch.weixin.qq.com unless pointed elsewhere (a local double in tests) */
  endpoint: URL;
}

const SIGN_TYPE = 'WECHATPAY2-SHA256-RSA2048';
// a notification or answer older than this is a replay
const MAX_SKEW_S = 300;

const header = (h: RawNotice['headers'], name: string): string => {
  const v = h[name] ?? h[name.toLowerCase()];
  return (Array.isArray(v) ? v[0] : v) ?? '';
};

export function wxpayChannel(s: WxpaySettings, o: { now?: () => number; timeoutMs?: number } = {}): LiveChannel {
  const now = o.now ?? Date.now;
  const privateKey: KeyObject = createPrivateKey(s.privateKey);
  const platformKey: KeyObject = createPublicKey(s.platformKey);

  /** The signed message of an answer or notification holds, from the right key and recently. */
  function genuine(headers: RawNotice['headers'], body: string): string | null {
    const ts = header(headers, 'Wechatpay-Timestamp');
    const nonce = header(headers, 'Wechatpay-Nonce');
    const signature = header(headers, 'Wechatpay-Signature');
    const serial = header(headers, 'Wechatpay-Serial');
    if (!ts || !nonce || !signature) return 'unsigned';
    if (serial !== s.platformSerial) return 'unknown platform serial';
    if (!/^\d{1,12}$/.test(ts) || Math.abs(now() / 1000 - Number(ts)) > MAX_SKEW_S) return 'stale timestamp';
    const ok = createVerify('RSA-SHA256').update(`${ts}\n${nonce}\n${body}\n`).verify(platformKey, signature, 'base64');
    return ok ? null : 'bad signature';
  }

  async function call<T>(method: 'GET' | 'POST', path: string, payload?: object): Promise<{ status: number; json: T }> {
    const body = payload ? JSON.stringify(payload) : '';
    const ts = String(Math.floor(now() / 1000));
    const nonce = randomBytes(16).toString('hex');
    const signature = createSign('RSA-SHA256').update(`${method}\n${path}\n${ts}\n${nonce}\n${body}\n`).sign(privateKey, 'base64');
    const auth = `${SIGN_TYPE} mchid="${s.mchid}",nonce_str="${nonce}",signature="${signature}",timestamp="${ts}",serial_no="${s.serialNo}"`;
    let res: Response;
    try {
      res = await fetch(new URL(path, s.endpoint), {
        method,
        headers: { Authorization: auth, Accept: 'application/json', 'Content-Type': 'application/json', 'User-Agent': 'karvell-server' },
        body: payload ? body : undefined,
        signal: AbortSignal.timeout(o.timeoutMs ?? 5000),
      });
    } catch (e) {
      throw new ProviderError('wxpay', `WeChat Pay not reached: ${(e as Error).message}`);
    }
    const text = await res.text();
    // every answer, refusals too, is signed by the platform: an unsigned one did not come from it
    const why = genuine(Object.fromEntries(res.headers), text);
    if (why) throw new ProviderError('wxpay', `WeChat Pay answer not genuine: ${why}`);
    let json: T;
    try {
      json = (text ? JSON.parse(text) : {}) as T;
    } catch {
      throw new ProviderError('wxpay', `WeChat Pay answered no JSON (HTTP ${res.status})`);
    }
    return { status: res.status, json };
  }

  const tradeOf = (t: { out_trade_no?: unknown; trade_state?: unknown; transaction_id?: unknown; amount?: { total?: unknown; payer_total?: unknown } }): ProviderTrade | null => {
    if (typeof t.out_trade_no !== 'string') return null;
    const total = Number(t.amount?.total);
    return {
      order: t.out_trade_no,
      amountFen: Number.isSafeInteger(total) ? total : NaN,
      paid: t.trade_state === 'SUCCESS',
      tradeNo: typeof t.transaction_id === 'string' ? t.transaction_id : '',
    };
  };

  return {
    channel: 'wxpay',

    async payUrl(order: PayOrder, ctx: PayContext) {
      const r = await call<{ h5_url?: string; code?: string; message?: string }>('POST', '/v3/pay/transactions/h5', {
        appid: s.appid,
        mchid: s.mchid,
        description: order.subject,
        out_trade_no: order.code,
        notify_url: ctx.notifyUrl,
        // RFC 3339 with its offset: WeChat Pay refuses a payment after it
        time_expire: `${beijingText(order.expiresAt).replace(' ', 'T')}+08:00`,
        amount: { total: order.amountFen, currency: 'CNY' },
        scene_info: { payer_client_ip: ctx.payerIp, h5_info: { type: 'Wap' } },
      });
      if (r.status !== 200 || typeof r.json.h5_url !== 'string') {
        throw new ProviderError('wxpay', `H5 order refused: ${r.json.code ?? r.status} ${r.json.message ?? ''}`);
      }
      // the payer comes back to us when the payment is done
      return `${r.json.h5_url}&redirect_url=${encodeURIComponent(ctx.returnUrl)}`;
    },

    async query(order) {
      const path = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(order)}?mchid=${encodeURIComponent(s.mchid)}`;
      const r = await call<Record<string, unknown>>('GET', path);
      if (r.status === 404) return null;
      if (r.status !== 200) throw new ProviderError('wxpay', `query refused: ${String(r.json.code ?? r.status)}`);
      if (r.json.mchid !== s.mchid || r.json.appid !== s.appid) throw new ProviderError('wxpay', 'query answered for another merchant');
      return tradeOf(r.json);
    },

    async refund(q): Promise<RefundResult> {
      const r = await call<{ status?: string; code?: string; message?: string }>('POST', '/v3/refund/domestic/refunds', {
        out_trade_no: q.order,
        out_refund_no: q.refundNo,
        reason: q.reason,
        amount: { refund: q.amountFen, total: q.totalFen, currency: 'CNY' },
      });
      // PROCESSING is accepted: the money is on its way back and the request cannot be undone
      if (r.status === 200 && (r.json.status === 'SUCCESS' || r.json.status === 'PROCESSING')) return { accepted: true };
      return { accepted: false, reason: `${r.json.code ?? r.json.status ?? r.status} ${r.json.message ?? ''}`.trim() };
    },

    readNotice(raw): Notice {
      const why = genuine(raw.headers, raw.body);
      if (why) return { verified: false, reason: why };
      let n: { event_type?: unknown; resource?: { algorithm?: unknown; ciphertext?: unknown; nonce?: unknown; associated_data?: unknown } };
      try {
        n = JSON.parse(raw.body);
      } catch {
        return { verified: false, reason: 'not JSON' };
      }
      const res = n.resource;
      if (!res || res.algorithm !== 'AEAD_AES_256_GCM' || typeof res.ciphertext !== 'string' || typeof res.nonce !== 'string') {
        return { verified: false, reason: 'no resource' };
      }
      let plain: Record<string, unknown>;
      try {
        const data = Buffer.from(res.ciphertext, 'base64');
        const decipher = createDecipheriv('aes-256-gcm', Buffer.from(s.apiV3Key, 'utf8'), Buffer.from(res.nonce, 'utf8'));
        decipher.setAuthTag(data.subarray(data.length - 16));
        decipher.setAAD(Buffer.from(typeof res.associated_data === 'string' ? res.associated_data : '', 'utf8'));
        plain = JSON.parse(Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8'));
      } catch {
        return { verified: false, reason: 'resource does not decrypt' };
      }
      if (plain.mchid !== s.mchid || plain.appid !== s.appid) return { verified: false, reason: 'another merchant' };
      if (n.event_type !== 'TRANSACTION.SUCCESS') return { verified: true, trade: null };
      return { verified: true, trade: tradeOf(plain) };
    },

    answer(taken) {
      return taken
        ? { status: 204, type: 'application/json', body: '' }
        : { status: 500, type: 'application/json', body: JSON.stringify({ code: 'FAIL', message: '失败' }) };
    },
  };
}
