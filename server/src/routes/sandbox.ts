import type { FastifyPluginAsync } from 'fastify';
import type { Envelope } from '../../../contract';
import { confirmStatement } from '../domain/trade';
import { TRADE, TRADE_MSG } from '../errors';
import { ok, refuse } from '../http';

// The sandbox payment gateway: the phone's sandbox payment sheet posts the statement back here when
// the payer confirms. The statement's signature is the only authority: no sign-in.
const sandbox: FastifyPluginAsync = async (app) => {
  // the play-money gateway exists only in the sandbox: with payments off or live there is no such route
  if (app.settings.payments !== 'sandbox') return;
  for (const channel of ['alipay', 'wxpay'] as const) {
    app.post(`/sandbox/${channel}/pay`, async (req): Promise<Envelope> => {
      const body = req.body;
      const form = body !== null && typeof body === 'object' ? (body as Record<string, unknown>).form : undefined;
      const c = await confirmStatement(app.db, form, channel, app.settings.secret, app.clock.now());
      if (c.outcome === 'bad') refuse(TRADE.BAD_STATEMENT, TRADE_MSG.badStatement);
      if (c.outcome === 'taken') refuse(TRADE.TAKEN, TRADE_MSG.taken);
      if (c.outcome === 'expired') refuse(TRADE.EXPIRED, TRADE_MSG.expired);
      req.log.info({ order: c.order, channel }, `${c.kind} settled`);
      if (c.kind) app.metrics.paymentsSettled.inc({ kind: c.kind, channel });
      return ok();
    });
  }
};

export default sandbox;
