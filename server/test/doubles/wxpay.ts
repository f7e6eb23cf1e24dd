// A local stand-in for WeChat Pay API v3: it checks the merchant's WECHATPAY2-SHA256-RSA2048 signature
// on every request, signs every answer with its platform key, keeps the H5 trades, answers queries and
// refunds in the published format, and sends payment notifications with the resource encrypted under
// the APIv3 key (AEAD_AES_256_GCM). Test keys are made per run; only 127.0.0.1.
import { createCipheriv, createVerify, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { body, rsaPair, serialOf, sign } from './keys';

export interface WxTrade {
  out_trade_no: string;
  /**
   * A whole number, checked when the trade is opened, so refund sums need no rounding tolerance.
   */
  total: number;
  description: string;
  notify_url: string;
  transaction_id: string;
  trade_state: 'NOTPAY' | 'SUCCESS';
  payer_client_ip: string;
  /** RFC 3339 with offset, "yyyy-MM-DDTHH:mm:ss+08:00": no payment after it */
  time_expire: string;
  /**
   * Accepted refund amounts by out_refund_no; their sum is what a further refund is measured
   * against.
   */
  refunds: Map<string, number>;
}

export interface WxpayDouble {
  url: string;
  mchid: string;
  appid: string;
  /** what the merchant holds */
  merchantPrivateKey: string;
  merchantSerial: string;
  platformPublicKey: string;
  platformSerial: string;
  apiV3Key: string;
  trades: Map<string, WxTrade>;
  /** the payer's time (ms): the service under test may run on a clock of its own */
  now: () => number;
  /**
   * Counts requests answered 401 because the merchant's signature, ids or timestamp did not hold.
   */
  forged: number;
  /**
   * Holds refund requests as received, including repeated and refused ones; the accepted ones are
   * in the trade's refunds.
   */
  refundRequests: { out_trade_no: string; out_refund_no: string; refund: number }[];
  refuseNextRefund(code: string): void;
  /** answers are signed with a stranger's key while set */
  forgeAnswers: boolean;
  /** the h5_url handed out, opened as the payer's browser would; gives the trade */
  visit(url: string): Promise<WxTrade>;
  /** the payer pays at `at` (ms, default `now()`), refused past the trade's time_expire */
  pay(order: string, o?: { notify?: boolean; at?: number }): Promise<{ status: number; body: string } | null>;
  /** sends a notification of the trade; `tamper` breaks one part of it */
  notify(
    order: string,
    o?: { signWith?: string; tamper?: 'ciphertext' | 'timestamp' | 'serial'; total?: number },
  ): Promise<{ status: number; body: string }>;
  close(): Promise<void>;
}

/**
 * The offset is compulsory, so the text names one instant whatever the machine's time zone:
 * "2024-01-15T10:00:00+08:00" passes, while the same time ending in "Z" or with no offset does
 * not.
 */
const TIME = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])T([01]\d|2[0-3]):[0-5]\d:[0-5]\d(\.\d+)?([+-]([01]\d|2[0-3]):[0-5]\d)$/;

export async function startWxpayDouble(): Promise<WxpayDouble> {
  const merchant = rsaPair();
  const platform = rsaPair();
  const merchantSerial = serialOf();
  const platformSerial = 'PUB_KEY_ID_' + serialOf();
  const mchid = '1900' + String(Date.now()).slice(-6);
  const appid = 'wx' + randomBytes(8).toString('hex');
  // 16 random bytes written as hex make 32 characters, and those characters, taken as UTF-8, are
  // the 32-byte key that AES-256 needs. The hex must not be decoded, which would leave only 16
  // bytes.
  const apiV3Key = randomBytes(16).toString('hex');
  let refuseRefund: string | null = null;
  const stranger = rsaPair().privateKey;

  /** The merchant's signature on a request holds. */
  function checkMerchant(req: IncomingMessage, text: string): boolean {
    const m = /^WECHATPAY2-SHA256-RSA2048 (.+)$/.exec(req.headers.authorization ?? '');
    if (!m) return false;
    // Collects the name="value" pairs into an object, so their order in the header does not
    // matter.
    const f = Object.fromEntries([...m[1].matchAll(/(\w+)="([^"]*)"/g)].map((x) => [x[1], x[2]]));
    if (f.mchid !== mchid || f.serial_no !== merchantSerial) return false;
    // Accepts 300 seconds either way, by the real clock and not by double.now.
    if (Math.abs(Date.now() / 1000 - Number(f.timestamp)) > 300) return false;
    // Five parts, each closed by a newline, the last one too. req.url is the path with its query
    // exactly as sent, and a request without a body still adds its empty line.
    const message = `${req.method}\n${req.url}\n${f.timestamp}\n${f.nonce_str}\n${text}\n`;
    return createVerify('RSA-SHA256').update(message, 'utf8').verify(merchant.publicKey, f.signature ?? '', 'base64');
  }

  // Signs timestamp, nonce and body together. The tampered timestamp is set an hour back before
  // signing, and a tampered serial is not part of the signed text, so in both cases the signature
  // itself still holds and a receiver has to check the age or the serial to notice.
  function signedHeaders(text: string, o: { signWith?: string; tamper?: string } = {}) {
    const ts = String(Math.floor(Date.now() / 1000) - (o.tamper === 'timestamp' ? 3600 : 0));
    const nonce = randomBytes(16).toString('hex');
    return {
      'Wechatpay-Timestamp': ts,
      'Wechatpay-Nonce': nonce,
      'Wechatpay-Serial': o.tamper === 'serial' ? 'PUB_KEY_ID_' + serialOf() : platformSerial,
      'Wechatpay-Signature': sign(`${ts}\n${nonce}\n${text}\n`, o.signWith ?? platform.privateKey),
    };
  }

  // The JSON is made into text once and that same text is signed and sent; serializing it twice
  // would risk a signature over different bytes.
  function reply(res: ServerResponse, status: number, json?: object) {
    const text = json ? JSON.stringify(json) : '';
    res.writeHead(status, { 'Content-Type': 'application/json', ...signedHeaders(text, double.forgeAnswers ? { signWith: stranger } : {}) });
    res.end(text);
  }

  // The one shape used both for query answers and, encrypted, for notifications, so the two agree
  // on a trade.
  const trade = (t: WxTrade) => ({
    appid,
    mchid,
    out_trade_no: t.out_trade_no,
    transaction_id: t.transaction_id,
    trade_type: 'MWEB',
    trade_state: t.trade_state,
    trade_state_desc: t.trade_state === 'SUCCESS' ? '支付成功' : '未支付',
    success_time: '2024-01-15T10:00:00+08:00',
    payer: { openid: 'o' + randomBytes(8).toString('hex') },
    amount: { total: t.total, payer_total: t.total, currency: 'CNY', payer_currency: 'CNY' },
  });

  const double: WxpayDouble = {
    url: '',
    mchid,
    appid,
    merchantPrivateKey: merchant.privateKey,
    merchantSerial,
    platformPublicKey: platform.publicKey,
    platformSerial,
    apiV3Key,
    trades: new Map(),
    now: Date.now,
    forged: 0,
    forgeAnswers: false,
    refundRequests: [],
    refuseNextRefund(code) {
      refuseRefund = code;
    },
    // Makes no request: it only reads the address. prepay_id carries the out_trade_no, and
    // redirect_url is absent from the h5_url handed out, so whoever passes the address on must
    // have added it.
    async visit(url) {
      const u = new URL(url);
      const t = double.trades.get(u.searchParams.get('prepay_id') ?? '');
      if (!t || !u.searchParams.get('redirect_url')) throw new Error(`not an H5 payment address: ${url}`);
      return t;
    },
    async pay(order, o = {}) {
      const t = double.trades.get(order);
      if (!t) throw new Error(`no trade ${order}`);
      // Compares instants in milliseconds. Paying exactly at time_expire still goes through; one
      // millisecond later throws and leaves the trade unpaid.
      if ((o.at ?? double.now()) > Date.parse(t.time_expire)) throw new Error(`trade ${order} closed at ${t.time_expire}`);
      t.trade_state = 'SUCCESS';
      return o.notify === false ? null : double.notify(order);
    },
    async notify(order, o = {}) {
      const t = double.trades.get(order);
      if (!t) throw new Error(`no trade ${order}`);
      // A given total replaces the whole amount while the notification stays correctly encrypted
      // and signed, so only comparing it with the order's own amount reveals the difference. The
      // stored trade keeps its total.
      const plain = JSON.stringify({ ...trade(t), ...(o.total !== undefined ? { amount: { total: o.total, payer_total: o.total, currency: 'CNY' } } : {}) });
      // Six bytes as hex give 12 characters, the 12-byte nonce usual for GCM.
      const nonce = randomBytes(6).toString('hex');
      const aad = 'transaction';
      const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'));
      cipher.setAAD(Buffer.from(aad, 'utf8'));
      // The 16-byte tag goes after the ciphertext, where the receiver splits it off. It can be
      // read only once final() has run, so the order of these calls matters.
      const sealed = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]);
      // Flips one bit before the body is signed: the signature holds, and it is the decryption
      // that fails on the tag.
      if (o.tamper === 'ciphertext') sealed[3] ^= 0x01;
      const text = JSON.stringify({
        id: randomBytes(8).toString('hex'),
        create_time: '2024-01-15T10:00:00+08:00',
        resource_type: 'encrypt-resource',
        event_type: 'TRANSACTION.SUCCESS',
        summary: '支付成功',
        resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext: sealed.toString('base64'), associated_data: aad, nonce },
      });
      const res = await fetch(t.notify_url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...signedHeaders(text, o) },
        body: text,
      });
      // Resolves after the receiver has answered, so a test can look at the effects of the
      // notification straight away.
      return { status: res.status, body: await res.text() };
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };

  const server = createServer(async (req, res) => {
    const text = await body(req);
    // Nothing is parsed or stored until the signature over the raw text holds.
    if (!checkMerchant(req, text)) {
      double.forged++;
      return reply(res, 401, { code: 'SIGN_ERROR', message: '签名错误' });
    }
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method === 'POST' && url.pathname === '/v3/pay/transactions/h5') {
      const b = JSON.parse(text);
      if (b.mchid !== mchid || b.appid !== appid || !Number.isInteger(b.amount?.total) || b.scene_info?.h5_info?.type !== 'Wap') {
        return reply(res, 400, { code: 'PARAM_ERROR', message: '参数错误' });
      }
      // an end time is needed, else the payer could pay at any later time
      if (typeof b.time_expire !== 'string' || !TIME.test(b.time_expire)) return reply(res, 400, { code: 'PARAM_ERROR', message: 'time_expire 格式错误' });
      // A repeated out_trade_no keeps the trade first opened, with its amount and end time, and
      // gets the same address again.
      if (!double.trades.has(b.out_trade_no)) {
        double.trades.set(b.out_trade_no, {
          out_trade_no: b.out_trade_no,
          total: b.amount.total,
          description: b.description,
          notify_url: b.notify_url,
          transaction_id: '4200' + randomBytes(12).toString('hex'),
          trade_state: 'NOTPAY',
          payer_client_ip: b.scene_info.payer_client_ip,
          time_expire: b.time_expire,
          refunds: new Map(),
        });
      }
      return reply(res, 200, { h5_url: `${double.url}/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=${encodeURIComponent(b.out_trade_no)}&package=1` });
    }
    const q = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(url.pathname);
    if (req.method === 'GET' && q) {
      if (url.searchParams.get('mchid') !== mchid) return reply(res, 400, { code: 'PARAM_ERROR', message: 'mchid' });
      const t = double.trades.get(decodeURIComponent(q[1]));
      return t ? reply(res, 200, trade(t)) : reply(res, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
    }
    if (req.method === 'POST' && url.pathname === '/v3/refund/domestic/refunds') {
      const b = JSON.parse(text);
      // Recorded before any decision, so refused attempts can be counted as well.
      double.refundRequests.push({ out_trade_no: b.out_trade_no, out_refund_no: b.out_refund_no, refund: b.amount?.refund });
      const t = double.trades.get(b.out_trade_no);
      if (!t || t.trade_state !== 'SUCCESS') return reply(res, 404, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' });
      // Reached only for a paid trade, so a request for an unknown or unpaid one does not use up
      // the planned refusal. It is cleared before answering and a retry goes through normally.
      if (refuseRefund) {
        const code = refuseRefund;
        refuseRefund = null;
        return reply(res, 403, { code, message: '退款失败' });
      }
      // The request must repeat the order's full amount, not just the part to refund.
      if (b.amount?.total !== t.total) return reply(res, 400, { code: 'PARAM_ERROR', message: '订单金额不一致' });
      // A known out_refund_no skips the sum and is answered again without being added. For a total
      // of 100 with 60 refunded, a new refund of 50 makes 110 and is refused, while 40 makes
      // exactly 100 and is accepted.
      if (!t.refunds.has(b.out_refund_no)) {
        const refunded = [...t.refunds.values()].reduce((n, a) => n + a, 0);
        if (refunded + b.amount.refund > t.total) return reply(res, 400, { code: 'INVALID_REQUEST', message: '申请退款金额超过订单可退金额' });
        t.refunds.set(b.out_refund_no, b.amount.refund);
      }
      return reply(res, 200, {
        refund_id: '5030' + randomBytes(10).toString('hex'),
        out_refund_no: b.out_refund_no,
        out_trade_no: t.out_trade_no,
        status: 'PROCESSING',
        amount: { refund: b.amount.refund, total: t.total, currency: 'CNY' },
      });
    }
    reply(res, 404, { code: 'NOT_FOUND', message: '接口不存在' });
  });
  // The address is set only after listening has begun, and h5_url is built from it at each
  // request.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  double.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return double;
}
