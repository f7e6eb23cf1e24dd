import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { notifyPath, payState, RETURN_PATH, settleTrade, type PayState } from '../domain/livePay';
import type { Channel, RawNotice } from '../providers/payments';

// The real providers' side of PAYMENTS=live: their payment notifications, and the payer's way back.
// Notifications carry no sign-in: each provider's signature is the only authority, checked against its
// raw body, and an order code is 16 random hex digits past its prefix, so the state answer tells a
// stranger nothing.
const livePay: FastifyPluginAsync = async (app) => {
  if (app.settings.payments !== 'live' || !app.payChannels) return;
  const channels = app.payChannels;
  // the signatures cover the body exactly as sent: keep it as text
  app.removeContentTypeParser('application/json');
  const asText = (_req: FastifyRequest, body: string, done: (err: Error | null, body?: string) => void) => done(null, body);
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 64 * 1024 }, asText);
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 64 * 1024 }, asText);

  for (const channel of ['alipay', 'wxpay'] as Channel[]) {
    const ch = channels[channel];
    app.post(notifyPath(channel), async (req, reply) => {
      const raw: RawNotice = { headers: req.headers, body: typeof req.body === 'string' ? req.body : '' };
      const notice = ch.readNotice(raw);
      let taken = false;
      if (!notice.verified) {
        req.log.warn({ channel, reason: notice.reason }, 'payment notification refused: not genuine');
      } else if (!notice.trade) {
        taken = true;
      } else {
        const { order, amountFen, tradeNo } = notice.trade;
        try {
          const settled = await settleTrade(app.db, ch, notice.trade, app.clock.now());
          if (settled === 'unknown' || settled === 'mismatch') {
            // genuine money we cannot credit and cannot match to an order of ours: the operator returns it
            req.log.error({ channel, order, amountFen, tradeNo, settled }, 'payment notification for no order of ours: return it to the payer by hand');
          } else {
            req.log.info({ channel, order, settled }, 'payment notification');
          }
          if (settled === 'settled' || settled === 'returned') app.metrics.paymentsSettled.inc({ kind: order.startsWith('F') ? 'fee' : 'recharge', channel });
          // handled (credited, refunded, or told to the operator): asking again would not change it
          taken = true;
        } catch (e) {
          // a refund refused or not reached: the provider sends the notice again and we try again
          req.log.warn({ channel, order, amountFen, tradeNo, reason: (e as Error).message }, 'payment notification not handled yet');
        }
      }
      const a = ch.answer(taken);
      return reply.code(a.status).type(a.type).send(a.body);
    });
  }

  const stateOf = async (req: FastifyRequest, order: unknown): Promise<PayState> => {
    if (typeof order !== 'string' || !/^[FR][0-9a-z]{1,12}[0-9a-f]{16}$/.test(order)) return 'missing';
    try {
      return await payState(app.db, channels, order, app.clock.now());
    } catch (e) {
      req.log.warn({ order, reason: (e as Error).message }, 'payment state not known to the provider');
      return 'unpaid';
    }
  };

  app.get('/pay/state', async (req) => {
    const state = await stateOf(req, (req.query as Record<string, unknown>).order);
    return { code: 0, msg: '成功', result: { state } };
  });

  // the page the provider sends the payer back to: the app left open in the other page carries on
  const TEXTS: Record<PayState, [string, string]> = {
    paid: ['支付成功', '付款已完成，请返回 Karvell 继续。'],
    unpaid: ['等待支付结果', '尚未收到付款结果，请返回 Karvell 查看。'],
    returned: ['款项将原路退回', '该货单已被接走，款项将原路退回。'],
    missing: ['订单不存在', '请返回 Karvell 重新支付。'],
  };
  app.get(RETURN_PATH, async (req, reply) => {
    const [title, text] = TEXTS[await stateOf(req, (req.query as Record<string, unknown>).order)];
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
    return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${title}</title></head><body><h1>${title}</h1><p>${text}</p><p><a href="./">返回 Karvell</a></p></body></html>`;
  });
};

export default livePay;
