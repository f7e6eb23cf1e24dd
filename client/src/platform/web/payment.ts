import type { Http, PaymentChannel, PaymentError, PaymentService } from '../types';
import './payment.css';
import { button, el, modal } from './dom';

export const DEFAULT_CHANNELS: PaymentChannel[] = [
  { id: 'alipay', description: '支付宝', ready: true },
  { id: 'wxpay', description: '微信支付', ready: true },
];

/**
 * The result is no Error instance, so callers must look at `code` instead of using `instanceof`.
 */
const fail = (code: number, message: string): PaymentError => ({ code, message });

/** A statement of the real providers: their mobile web payment for one of our orders. */
interface LiveStatement {
  live: true;
  channel: string;
  order: string;
  url: string;
  /** yuan, to show */
  amount: string;
}

function liveStatement(v: unknown): LiveStatement | null {
  if (!v || typeof v !== 'object') return null;
  const s = v as Record<string, unknown>;
  if (s.live !== true || typeof s.order !== 'string' || typeof s.url !== 'string') return null;
  // only the providers' own pages, never a script address
  if (!/^https?:\/\//.test(s.url)) return null;
  return { live: true, channel: String(s.channel), order: s.order, url: s.url, amount: typeof s.amount === 'string' ? s.amount : '' };
}

export const LIVE_TEXT = {
  go: '前往付款',
  paid: '我已付款',
  cancel: '取消付款',
  hint: '将打开新页面完成付款，付款后请回到这里',
  waiting: '请在打开的页面完成付款',
  notYet: '尚未收到付款结果，请完成付款后再试',
} as const;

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

  type Outcome = 'paid' | 'unpaid' | 'returned' | 'missing' | 'unknown';

  /** Where the order's payment stands, as the server (asking the provider) sees it. */
  async function stateOf(order: string): Promise<Outcome> {
    try {
      const res = await opts.http.request({
        method: 'GET',
        url: `${opts.rootUrl}/pay/state?order=${encodeURIComponent(order)}`,
        headers: { 'Content-Type': 'application/json' },
        timeoutMs: 10000,
      });
      const body = JSON.parse(res.text) as { code?: unknown; result?: { state?: unknown } } | null;
      const state = body?.code === 0 ? body.result?.state : undefined;
      return state === 'paid' || state === 'unpaid' || state === 'returned' || state === 'missing' ? state : 'unknown';
    } catch {
      return 'unknown';
    }
  }

  /**
   * The real providers' payment: their page opens beside the app (a new page, so the app and this flow
   * stay where they are), and the payer comes back here. Each return to this page, and a tap on
   * "我已付款", asks the server where the payment stands; paid ends the flow as a success.
   */
  function live(channel: PaymentChannel, s: LiveStatement): Promise<void> {
    const win = doc.defaultView;
    return new Promise((resolve, reject) => {
      const { box, remove } = modal(opts.host, 'pay', channel.description);
      box.classList.add('kv-sheet');
      let untrack = (): void => undefined;
      let over = false;
      const end = (err?: PaymentError): void => {
        if (over) return;
        over = true;
        untrack();
        doc.removeEventListener('visibilitychange', onReturn);
        win?.removeEventListener('focus', onReturn);
        remove();
        if (err) reject(err);
        else resolve();
      };
      untrack = opts.onBack?.(() => end(fail(-2, '用户取消'))) ?? untrack;
      const card = el(doc, 'div', 'kv-pay-card');
      const note = el(doc, 'div', 'kv-pay-note', LIVE_TEXT.hint);
      card.append(el(doc, 'div', 'kv-pay-channel', channel.description));
      if (s.amount) card.appendChild(el(doc, 'div', 'kv-pay-amount', `￥${s.amount}`));
      card.appendChild(note);
      let checking = false;
      const check = async (told: boolean): Promise<void> => {
        if (over || checking) return;
        checking = true;
        const state = await stateOf(s.order);
        checking = false;
        if (state === 'paid') end();
        else if (state === 'returned') end(fail(62020, '该货单已被接走，款项将原路退回'));
        else if (state === 'missing') end(fail(62001, '支付参数错误'));
        else if (told) note.textContent = LIVE_TEXT.notYet;
      };
      function onReturn(): void {
        if (doc.visibilityState !== 'hidden') void check(false);
      }
      const go = button(doc, LIVE_TEXT.go, 'btn primary block kv-pay-confirm', () => {
        const opened = win?.open(s.url, '_blank');
        // the provider's page gets no hold on ours
        if (opened) opened.opener = null;
        if (!opened && win) {
          // no second page allowed (an in-app webview): the provider takes this page and comes back
          // to the return address, which shows the outcome
          win.location.assign(s.url);
          return;
        }
        note.textContent = LIVE_TEXT.waiting;
        go.replaceWith(button(doc, LIVE_TEXT.paid, 'btn primary block kv-pay-confirm', () => void check(true)));
        doc.addEventListener('visibilitychange', onReturn);
        win?.addEventListener('focus', onReturn);
      });
      card.appendChild(go);
      box.appendChild(card);
      box.appendChild(button(doc, LIVE_TEXT.cancel, 'kv-sheet-button kv-sheet-cancel', () => end(fail(-2, '用户取消'))));
    });
  }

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
      let parsed: unknown;
      try {
        parsed = JSON.parse(statement);
      } catch {
        throw fail(62001, '支付参数错误');
      }
      if (parsed && typeof parsed === 'object' && (parsed as { live?: unknown }).live === true) {
        const real = liveStatement(parsed);
        if (!real) throw fail(62001, '支付参数错误');
        return live(channel, real);
      }
      let amount: string;
      try {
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
