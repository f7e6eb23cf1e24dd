/*
 * Drives the live branch of createWebPayment through the DOM, with a scripted state server as Http
 * and window.open replaced. A request puts its sheet into the shared host, which is rebuilt for
 * every test; the test then taps buttons by their text and fires a window focus event as the
 * payer's return. The promise of an opened sheet settles only on a final state answer or a cancel,
 * so it is kept and awaited after those steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Http, HttpRequest, PaymentError } from '../types';
import { createWebPayment, LIVE_TEXT } from './payment';

let host: HTMLElement;
beforeEach(() => {
  host = document.body.appendChild(document.createElement('div'));
});
afterEach(() => {
  host.remove();
  vi.restoreAllMocks();
});

const wxpay = { id: 'wxpay', description: '微信支付', ready: true };
const PAY_URL = 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx1&redirect_url=https%3A%2F%2Fk%2Fpay%2Freturn';
const live = (o: Record<string, unknown> = {}) => JSON.stringify({ live: true, channel: 'wxpay', order: 'F1abc', url: PAY_URL, amount: '50', ...o });

function tap(text: string): void {
  const b = [...host.querySelectorAll('button')].find((x) => x.textContent === text);
  if (!b) throw new Error(`no button "${text}" in ${host.innerHTML}`);
  b.click();
}

const flush = () => new Promise((r) => setTimeout(r, 0));

/** The server's answers to the state question, one per ask; the last one repeats. */
function stateServer(...states: string[]): { http: Http; asked: HttpRequest[] } {
  // The request is recorded before its answer is picked, hence the length minus one: with
  // 'unpaid', 'paid' the first ask reads index 0, the second and later ones index 1.
  const asked: HttpRequest[] = [];
  return {
    asked,
    http: {
      request: async (req) => {
        asked.push(req);
        const state = states[Math.min(asked.length - 1, states.length - 1)];
        return { status: 200, text: JSON.stringify({ code: 0, msg: '成功', result: { state } }) };
      },
      upload: () => Promise.reject(new Error('unused')),
    },
  };
}

function opened(): string[] {
  const urls: string[] = [];
  vi.spyOn(window, 'open').mockImplementation((url) => {
    urls.push(String(url));
    // Must be truthy: on null the payment code would navigate this window to the provider's page
    // instead of swapping the button and listening for the return.
    return {} as Window;
  });
  return urls;
}

/**
 * Has an effect only after the go button was tapped, since that tap attaches the focus listener.
 */
async function returnToApp(): Promise<void> {
  window.dispatchEvent(new Event('focus'));
  await flush();
  await flush();
}

describe('live payment through the provider’s own page', () => {
  it('opens the provider’s page on a tap and ends paid when the payer comes back to a paid order', async () => {
    const urls = opened();
    const { http, asked } = stateServer('paid');
    let done = false;
    const p = createWebPayment({ host, http, rootUrl: 'http://s' })
      .request(wxpay, live())
      .then(() => (done = true));
    expect(host.querySelector('.kv-pay-amount')!.textContent).toBe('￥50');
    expect(asked).toEqual([]);
    tap(LIVE_TEXT.go);
    expect(urls).toEqual([PAY_URL]);
    await returnToApp();
    await p;
    expect(done).toBe(true);
    expect(asked[0].url).toBe('http://s/pay/state?order=F1abc');
    expect(host.querySelectorAll('[role="dialog"]').length).toBe(0);
  });

  it.each([
    ['still unpaid, then paid', ['unpaid', 'paid'], null],
    ['the invoice was taken meanwhile', ['returned'], { code: 62020 }],
    ['an order the server does not know', ['missing'], { code: 62001 }],
  ] as const)('%s', async (_, states, failure) => {
    opened();
    const { http } = stateServer(...states);
    const p = createWebPayment({ host, http, rootUrl: 'http://s' }).request(wxpay, live());
    // Turning the rejection into a value here gives it a handler before the steps below can
    // trigger it.
    const outcome = p.then(
      () => null,
      (e: PaymentError) => e,
    );
    tap(LIVE_TEXT.go);
    if (states[0] === 'unpaid') {
      tap(LIVE_TEXT.paid);
      // The first check must finish before the return below, because a check that starts while
      // another is running is dropped and 'paid' would never be asked for.
      await flush();
      await flush();
      expect(host.querySelector('.kv-pay-note')!.textContent).toBe(LIVE_TEXT.notYet);
    }
    await returnToApp();
    const got = await outcome;
    if (failure) expect(got).toMatchObject(failure);
    else expect(got).toBeNull();
  });

  it('cancel ends it as a failure, and no state is asked before the page was opened', async () => {
    const { http, asked } = stateServer('paid');
    const p = createWebPayment({ host, http, rootUrl: 'http://s' }).request(wxpay, live());
    await returnToApp();
    tap(LIVE_TEXT.cancel);
    await expect(p).rejects.toMatchObject({ code: -2 });
    expect(asked).toEqual([]);
  });

  // Both statements say live, so they are refused before any sheet opens and do not fall through
  // to the sandbox sheet.
  it.each([
    ['a script address', live({ url: 'javascript:alert(1)' })],
    ['no order', JSON.stringify({ live: true, url: PAY_URL })],
  ])('refuses a statement with %s', async (_, statement) => {
    const urls = opened();
    const { http } = stateServer('paid');
    await expect(createWebPayment({ host, http, rootUrl: 'http://s' }).request(wxpay, statement)).rejects.toMatchObject({ code: 62001 });
    expect(urls).toEqual([]);
  });
});
