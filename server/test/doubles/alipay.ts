// A local stand-in for Alipay's open platform gateway (gateway.do, RSA2): it checks the application's
// signature on every request as Alipay does, keeps the trades opened through the mobile web payment,
// answers trade queries and refunds in Alipay's format signed with its own key, and sends the
// asynchronous notifications a real payment would. Test keys are made per run; only 127.0.0.1.
import { createVerify, randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { body, rsaPair, sign } from './keys';

export interface AlipayTrade {
  out_trade_no: string;
  total_amount: string;
  subject: string;
  notify_url: string;
  return_url: string;
  trade_no: string;
  /** Beijing time, "yyyy-MM-dd HH:mm:ss": the cashier takes no payment after it */
  time_expire: string;
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS';
  /** refund requests accepted, by out_request_no */
  refunds: Map<string, string>;
}

export interface AlipayDouble {
  url: string;
  gateway: string;
  appId: string;
  /** what the application holds: its own private key and Alipay's public key */
  appPrivateKey: string;
  alipayPublicKey: string;
  trades: Map<string, AlipayTrade>;
  /** the payer's time (ms): the service under test may run on a clock of its own */
  now: () => number;
  /** requests whose application signature failed */
  forged: number;
  /** refund requests received, repeated ones included */
  refundRequests: { out_trade_no: string; out_request_no: string; refund_amount: string }[];
  /** answers are signed with a stranger's key while set (an answer on the way was tampered with) */
  forgeAnswers: boolean;
  /** runs before a refund is answered (something else happening meanwhile) */
  beforeRefund: (() => Promise<void>) | null;
  /** the next refund is refused with this sub_code */
  refuseNextRefund(subCode: string): void;
  /** opens the mobile web payment address the server handed out, as the payer's browser would */
  visit(url: string): Promise<AlipayTrade>;
  /** the payer pays at `at` (ms, default `now()`), refused past the trade's time_expire; the notification is sent unless `notify` is false */
  pay(order: string, o?: { notify?: boolean; at?: number }): Promise<string | null>;
  /** sends a notification of the trade, as given, signed by Alipay's key or by `signWith` */
  notify(order: string, o?: { signWith?: string; fields?: Record<string, string> }): Promise<string>;
  close(): Promise<void>;
}

/**
 * Alipay's string to sign: every parameter but the excluded ones, sorted, as k=v joined by &. A request's
 * empty parameters are left out; a notification signs every parameter it carries.
 */
const content = (params: Record<string, string>, exclude: string[], keepEmpty = false) =>
  Object.keys(params)
    .filter((k) => !exclude.includes(k) && params[k] !== undefined && (keepEmpty || params[k] !== ''))
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');

/** Alipay's times: Beijing time, "yyyy-MM-dd HH:mm:ss" (compares as text) */
const beijing = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
const TIME = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01]) ([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/;

export async function startAlipayDouble(): Promise<AlipayDouble> {
  const app = rsaPair();
  const alipay = rsaPair();
  const appId = '2021' + String(Date.now()).slice(-12);
  let refuseRefund: string | null = null;
  const stranger = rsaPair().privateKey;

  const checkApp = (params: Record<string, string>) =>
    params.app_id === appId &&
    params.sign_type === 'RSA2' &&
    createVerify('RSA-SHA256').update(content(params, ['sign']), 'utf8').verify(app.publicKey, params.sign ?? '', 'base64');

  const answer = (method: string, result: object) => {
    const key = method.replace(/\./g, '_') + '_response';
    const json = JSON.stringify(result);
    return `{"${key}":${json},"sign":"${sign(json, double.forgeAnswers ? stranger : alipay.privateKey)}"}`;
  };

  const double: AlipayDouble = {
    url: '',
    gateway: '',
    appId,
    appPrivateKey: app.privateKey,
    alipayPublicKey: alipay.publicKey,
    trades: new Map(),
    now: Date.now,
    forged: 0,
    forgeAnswers: false,
    beforeRefund: null,
    refundRequests: [],
    refuseNextRefund(subCode) {
      refuseRefund = subCode;
    },
    async visit(url) {
      const res = await fetch(url);
      if (res.status !== 200) throw new Error(`the cashier refused the payment address: ${await res.text()}`);
      const order = new URL(url).searchParams.get('biz_content');
      const trade = double.trades.get(JSON.parse(order ?? '{}').out_trade_no);
      if (!trade) throw new Error('no trade opened');
      return trade;
    },
    async pay(order, o = {}) {
      const t = double.trades.get(order);
      if (!t) throw new Error(`no trade ${order}`);
      if (beijing(o.at ?? double.now()) > t.time_expire) throw new Error(`trade ${order} closed at ${t.time_expire}`);
      t.status = 'TRADE_SUCCESS';
      return o.notify === false ? null : double.notify(order);
    },
    async notify(order, o = {}) {
      const t = double.trades.get(order);
      if (!t) throw new Error(`no trade ${order}`);
      const fields: Record<string, string> = {
        notify_time: '2024-01-15 10:00:00',
        notify_type: 'trade_status_sync',
        notify_id: randomBytes(16).toString('hex'),
        app_id: appId,
        charset: 'utf-8',
        version: '1.0',
        trade_no: t.trade_no,
        out_trade_no: t.out_trade_no,
        total_amount: t.total_amount,
        receipt_amount: t.total_amount,
        subject: t.subject,
        trade_status: t.status,
        gmt_payment: '2024-01-15 10:00:00',
        ...o.fields,
      };
      const signed = { ...fields, sign_type: 'RSA2', sign: sign(content(fields, ['sign', 'sign_type'], true), o.signWith ?? alipay.privateKey) };
      const res = await fetch(t.notify_url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: new URLSearchParams(signed).toString(),
      });
      return res.text();
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };

  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const params: Record<string, string> = Object.fromEntries(url.searchParams);
    if (req.method === 'POST') Object.assign(params, Object.fromEntries(new URLSearchParams(await body(req))));
    const send = (text: string, type = 'application/json;charset=utf-8') => {
      res.writeHead(200, { 'Content-Type': type });
      res.end(text);
    };
    if (url.pathname !== '/gateway.do') return send('not found', 'text/plain');
    const method = params.method ?? '';
    if (!checkApp(params)) {
      double.forged++;
      return send(answer(method, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' }));
    }
    const biz = JSON.parse(params.biz_content ?? '{}') as Record<string, string>;
    if (method === 'alipay.trade.wap.pay') {
      if (biz.product_code !== 'QUICK_WAP_WAY' || !/^\d+\.\d{2}$/.test(biz.total_amount ?? '')) return send('参数错误', 'text/plain');
      // without an end time the cashier would take a payment at any later time
      if (!TIME.test(biz.time_expire ?? '')) return send('参数错误: time_expire', 'text/plain');
      const known = double.trades.get(biz.out_trade_no);
      if (!known) {
        double.trades.set(biz.out_trade_no, {
          out_trade_no: biz.out_trade_no,
          total_amount: biz.total_amount,
          subject: biz.subject,
          notify_url: params.notify_url,
          return_url: params.return_url,
          trade_no: '2024' + randomBytes(10).toString('hex'),
          time_expire: biz.time_expire,
          status: 'WAIT_BUYER_PAY',
          refunds: new Map(),
        });
      }
      return send('<html><body>支付宝收银台</body></html>', 'text/html;charset=utf-8');
    }
    const t = double.trades.get(biz.out_trade_no);
    if (method === 'alipay.trade.query') {
      if (!t) return send(answer(method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' }));
      return send(answer(method, { code: '10000', msg: 'Success', out_trade_no: t.out_trade_no, trade_no: t.trade_no, trade_status: t.status, total_amount: t.total_amount }));
    }
    if (method === 'alipay.trade.refund') {
      double.refundRequests.push({ out_trade_no: biz.out_trade_no, out_request_no: biz.out_request_no, refund_amount: biz.refund_amount });
      await double.beforeRefund?.();
      const fail = (sub_code: string, sub_msg: string) => send(answer(method, { code: '40004', msg: 'Business Failed', sub_code, sub_msg }));
      if (!t || t.status !== 'TRADE_SUCCESS') return fail('ACQ.TRADE_NOT_EXIST', '交易不存在');
      if (refuseRefund) {
        const sub = refuseRefund;
        refuseRefund = null;
        return fail(sub, '退款失败');
      }
      // the same request number is the same refund: answered again, paid once
      const again = t.refunds.has(biz.out_request_no);
      if (!again) {
        const refunded = [...t.refunds.values()].reduce((n, a) => n + Number(a), 0);
        if (refunded + Number(biz.refund_amount) > Number(t.total_amount) + 1e-9) return fail('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限');
        t.refunds.set(biz.out_request_no, biz.refund_amount);
      }
      return send(answer(method, { code: '10000', msg: 'Success', out_trade_no: t.out_trade_no, trade_no: t.trade_no, refund_fee: biz.refund_amount, fund_change: again ? 'N' : 'Y' }));
    }
    return send(answer(method, { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method', sub_msg: '不存在的方法名' }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  double.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  double.gateway = `${double.url}/gateway.do`;
  return double;
}
