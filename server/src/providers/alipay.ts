import { AlipaySdk } from 'alipay-sdk';
import { beijingText, fenOf, fenText, ProviderError, type LiveChannel, type Notice, type RefundResult } from './payments';

// Alipay through its official Node SDK: the mobile web payment (alipay.trade.wap.pay) as a signed
// address, notifications checked with Alipay's public key, and the trade query and refund interfaces,
// whose answers the SDK checks against the same key.

export interface AlipaySettings {
  appId: string;
  /** the application's private key (PEM, PKCS#8) */
  privateKey: string;
  /** Alipay's public key (PEM) */
  alipayPublicKey: string;
  /** https://openapi.alipay.com/gateway.do unless pointed elsewhere (a local double in tests) */
  gateway: URL;
}

const SUCCESS = '10000';
const PAID_STATES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);

export function alipayChannel(s: AlipaySettings, o: { timeoutMs?: number } = {}): LiveChannel {
  const sdk = new AlipaySdk({
    appId: s.appId,
    privateKey: s.privateKey,
    alipayPublicKey: s.alipayPublicKey,
    gateway: s.gateway.href,
    keyType: 'PKCS8',
    signType: 'RSA2',
    timeout: o.timeoutMs ?? 5000,
    camelcase: false,
  });

  async function exec(method: string, bizContent: Record<string, string>): Promise<Record<string, unknown>> {
    try {
      // the SDK refuses an answer whose signature does not hold
      return (await sdk.exec(method, { bizContent }, { validateSign: true })) as Record<string, unknown>;
    } catch (e) {
      throw new ProviderError('alipay', `${method}: ${(e as Error).message}`);
    }
  }

  return {
    channel: 'alipay',

    async payUrl(order, ctx) {
      return sdk.pageExec('alipay.trade.wap.pay', 'GET', {
        bizContent: {
          out_trade_no: order.code,
          total_amount: fenText(order.amountFen),
          subject: order.subject,
          product_code: 'QUICK_WAP_WAY',
          // the trade closes when our order does: a payment after that is refused by Alipay itself
          time_expire: beijingText(order.expiresAt),
          quit_url: ctx.returnUrl,
        },
        returnUrl: ctx.returnUrl,
        notifyUrl: ctx.notifyUrl,
      });
    },

    async query(order) {
      const r = await exec('alipay.trade.query', { out_trade_no: order });
      if (r.code === '40004' && r.sub_code === 'ACQ.TRADE_NOT_EXIST') return null;
      if (r.code !== SUCCESS) throw new ProviderError('alipay', `query refused: ${String(r.sub_code ?? r.code)}`);
      return {
        order: String(r.out_trade_no),
        amountFen: fenOf(r.total_amount),
        paid: PAID_STATES.has(String(r.trade_status)),
        tradeNo: String(r.trade_no ?? ''),
      };
    },

    async refund(q): Promise<RefundResult> {
      const r = await exec('alipay.trade.refund', {
        out_trade_no: q.order,
        out_request_no: q.refundNo,
        refund_amount: fenText(q.amountFen),
        refund_reason: q.reason,
      });
      if (r.code === SUCCESS) return { accepted: true };
      return { accepted: false, reason: `${String(r.sub_code ?? r.code)} ${String(r.sub_msg ?? r.msg ?? '')}`.trim() };
    },

    readNotice(raw): Notice {
      const form = Object.fromEntries(new URLSearchParams(raw.body));
      if (!form.sign) return { verified: false, reason: 'unsigned' };
      let ok = false;
      try {
        // the values are decoded once already: decoding again would fail on any "%" in them
        ok = sdk.checkNotifySignV2(form);
      } catch {
        ok = false;
      }
      if (!ok) return { verified: false, reason: 'bad signature' };
      if (form.app_id !== s.appId) return { verified: false, reason: 'another application' };
      if (!PAID_STATES.has(form.trade_status ?? '')) return { verified: true, trade: null };
      return {
        verified: true,
        trade: { order: form.out_trade_no ?? '', amountFen: fenOf(form.total_amount), paid: true, tradeNo: form.trade_no ?? '' },
      };
    },

    answer(taken) {
      // Alipay stops sending when it reads "success"; anything else is retried later
      return { status: 200, type: 'text/plain', body: taken ? 'success' : 'failure' };
    },
  };
}
