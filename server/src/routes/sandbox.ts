import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import type { Envelope } from '../../../contract';
import { yuanText } from '../db/ledger';
import { getFeeOrder, getRechargeOrder, settleFee, settleRecharge } from '../db/orders';
import { ERR } from '../errors';
import { ok, refuse, type UserContext } from '../http';
import { TRADE, TRADE_MSG } from './tradeFields';

// The sandbox payment gateway. A channel order endpoint hands out a statement signed with the server
// secret; the phone's sandbox payment sheet posts it back here when the payer confirms, and the
// signature is the only authority: no sign-in.

export type Channel = 'alipay' | 'wxpay';
export type Kind = 'fee' | 'recharge';

export const CHANNEL_OF_PAYTYPE: Record<number, Channel> = { 1: 'alipay', 2: 'wxpay' };

export interface Statement {
  order: string;
  kind: Kind;
  amount: string;
  channel: Channel;
  issued: number;
}

function signature(s: Statement, secret: Buffer): string {
  const signed = JSON.stringify({ order: s.order, kind: s.kind, amount: s.amount, channel: s.channel, issued: s.issued });
  return createHmac('sha256', secret).update(signed, 'utf8').digest('hex');
}

/** The `form` text of a channel order reply. */
export function signStatement(s: Statement, secret: Buffer): string {
  return JSON.stringify({ ...s, sig: signature(s, secret) });
}

/** What a channel order endpoint reads of a fee or recharge order; status 0 is unpaid in both. */
export interface PayableOrder {
  code: string;
  paytype: number;
  status: number;
  amount_fen: number;
}

/**
 * The order named by the `code` parameter, when it is the caller's (`ownerOf`), of this channel and
 * unpaid; refuses any other.
 */
export async function payableOrder<O extends PayableOrder>(
  ctx: UserContext,
  channel: Channel,
  load: (code: string) => Promise<O | undefined>,
  ownerOf: (o: O) => number,
): Promise<O> {
  const code = ctx.p.text('code', { msg: TRADE_MSG.noOrder, trim: true, max: 64 });
  const order = await load(code);
  if (!order || ownerOf(order) !== ctx.user.id) refuse(ERR.NOT_FOUND, TRADE_MSG.noOrder);
  if (CHANNEL_OF_PAYTYPE[order.paytype] !== channel) refuse(ERR.PARAM, '支付方式与订单不一致');
  if (order.status !== 0) refuse(TRADE.PAID, TRADE_MSG.paid);
  return order;
}

/** The reply of a channel order endpoint: the statement the payment service posts back, signed. */
export function statementReply(order: PayableOrder, kind: Kind, channel: Channel, issued: number, secret: Buffer) {
  const form = signStatement({ order: order.code, kind, amount: yuanText(order.amount_fen), channel, issued }, secret);
  return { code: 0, msg: '成功', form };
}

function readStatement(form: unknown): (Statement & { sig: string }) | undefined {
  if (typeof form !== 'string' || form.length > 2000) return undefined;
  let v: unknown;
  try {
    v = JSON.parse(form);
  } catch {
    return undefined;
  }
  if (v === null || typeof v !== 'object') return undefined;
  const o = v as Record<string, unknown>;
  if (typeof o.order !== 'string' || o.order.length === 0 || o.order.length > 64) return undefined;
  if (o.kind !== 'fee' && o.kind !== 'recharge') return undefined;
  if (typeof o.amount !== 'string' || o.amount.length > 20) return undefined;
  if (o.channel !== 'alipay' && o.channel !== 'wxpay') return undefined;
  if (typeof o.issued !== 'number' || !Number.isSafeInteger(o.issued)) return undefined;
  if (typeof o.sig !== 'string' || !/^[0-9a-f]{64}$/.test(o.sig)) return undefined;
  return { order: o.order, kind: o.kind, amount: o.amount, channel: o.channel, issued: o.issued, sig: o.sig };
}

/** The statement when this server signed it, else undefined. */
export function verifyStatement(form: unknown, secret: Buffer): Statement | undefined {
  const s = readStatement(form);
  if (!s) return undefined;
  const want = Buffer.from(signature(s, secret), 'hex');
  const got = Buffer.from(s.sig, 'hex');
  if (want.length !== got.length || !timingSafeEqual(want, got)) return undefined;
  const { sig: _sig, ...statement } = s;
  return statement;
}

const sandbox: FastifyPluginAsync = async (app) => {
  // the play-money gateway exists only in the sandbox: with payments off or live there is no such route
  if (app.settings.payments !== 'sandbox') return;
  const badStatement = (): never => refuse(TRADE.BAD_STATEMENT, TRADE_MSG.badStatement);

  for (const channel of ['alipay', 'wxpay'] as const) {
    app.post(`/sandbox/${channel}/pay`, async (req): Promise<Envelope> => {
      const body = req.body;
      const form = body !== null && typeof body === 'object' ? (body as Record<string, unknown>).form : undefined;
      const s = verifyStatement(form, app.settings.secret);
      if (!s || s.channel !== channel) return badStatement();
      const now = app.clock.now();
      if (s.kind === 'fee') {
        const order = await getFeeOrder(app.db, s.order);
        if (!order || CHANNEL_OF_PAYTYPE[order.paytype] !== channel || yuanText(order.amount_fen) !== s.amount) {
          return badStatement();
        }
        const outcome = await settleFee(app.db, s.order, now);
        if (outcome === 'missing') return badStatement();
        if (outcome === 'returned') refuse(TRADE.TAKEN, TRADE_MSG.taken);
        req.log.info({ order: s.order, channel }, 'fee settled');
        if (outcome === 'took') app.metrics.paymentsSettled.inc({ kind: 'fee', channel });
        return ok();
      }
      const order = await getRechargeOrder(app.db, s.order);
      if (!order || CHANNEL_OF_PAYTYPE[order.paytype] !== channel || yuanText(order.amount_fen) !== s.amount) {
        return badStatement();
      }
      if (!(await settleRecharge(app.db, s.order, now))) return badStatement();
      req.log.info({ order: s.order, channel }, 'recharge settled');
      app.metrics.paymentsSettled.inc({ kind: 'recharge', channel });
      return ok();
    });
  }
};

export default sandbox;
