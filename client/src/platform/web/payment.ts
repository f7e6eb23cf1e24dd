import type { Http, PaymentChannel, PaymentError, PaymentService } from '../types';
import './payment.css';
import { button, el, modal } from './dom';

export const DEFAULT_CHANNELS: PaymentChannel[] = [
  { id: 'alipay', description: '支付宝', ready: true },
  { id: 'wxpay', description: '微信支付', ready: true },
];

const fail = (code: number, message: string): PaymentError => ({ code, message });

/**
 * The sandbox payment service: an in-app payment sheet, settled through the reference server's
 * sandbox gateway. The statement is the server's; we read only its amount to show it.
 */
export function createWebPayment(opts: {
  host: HTMLElement;
  http: Http;
  rootUrl: string;
  channels?: PaymentChannel[];
  onBack?: (dismiss: () => void) => () => void;
}): Omit<PaymentService, 'demo'> {
  const doc = opts.host.ownerDocument;
  const list = opts.channels ?? DEFAULT_CHANNELS;

  function sheet(channel: PaymentChannel, amount: string): Promise<boolean> {
    return new Promise((resolve) => {
      const { box, remove } = modal(opts.host, 'pay', channel.description);
      box.classList.add('kv-sheet');
      let untrack = (): void => undefined;
      const done = (ok: boolean): void => {
        untrack();
        remove();
        resolve(ok);
      };
      untrack = opts.onBack?.(() => done(false)) ?? untrack;
      const card = el(doc, 'div', 'kv-pay-card');
      card.appendChild(el(doc, 'div', 'kv-pay-channel', channel.description));
      card.appendChild(el(doc, 'div', 'kv-pay-amount', `￥${amount}`));
      card.appendChild(button(doc, '确认付款', 'btn primary block kv-pay-confirm', () => done(true)));
      box.appendChild(card);
      box.appendChild(button(doc, '取消付款', 'kv-sheet-button kv-sheet-cancel', () => done(false)));
    });
  }

  return {
    async channels() {
      return list.map((c) => ({ ...c }));
    },

    async request(channel, statement) {
      let amount: string;
      try {
        const parsed: unknown = JSON.parse(statement);
        const a = parsed && typeof parsed === 'object' ? (parsed as { amount?: unknown }).amount : undefined;
        if (typeof a !== 'string' && typeof a !== 'number') throw new Error('no amount');
        amount = String(a);
      } catch {
        throw fail(62001, '支付参数错误');
      }
      if (!(await sheet(channel, amount))) throw fail(-2, '用户取消');
      let reply: { code?: unknown; msg?: unknown };
      try {
        const res = await opts.http.request({
          method: 'POST',
          url: `${opts.rootUrl}/sandbox/${encodeURIComponent(String(channel.id))}/pay`,
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ form: statement }),
          timeoutMs: 10000,
        });
        if (res.status < 200 || res.status > 299) throw new Error(`status ${res.status}`);
        reply = JSON.parse(res.text) as { code?: unknown; msg?: unknown };
      } catch {
        throw fail(-1, '网络错误');
      }
      if (reply?.code === 0) return;
      throw {
        code: typeof reply?.code === 'number' || typeof reply?.code === 'string' ? reply.code : -1,
        message: typeof reply?.msg === 'string' ? reply.msg : '',
      } satisfies PaymentError;
    },
  };
}
