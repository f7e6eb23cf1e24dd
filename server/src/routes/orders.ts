import type { FastifyPluginAsync } from 'fastify';
import { ENDPOINTS } from '../../../contract';
import { getInvoice, OPEN } from '../db/invoices';
import { createFeeOrder, getFeeOrder, orderRecord, takenOrders } from '../db/orders';
import { ERR } from '../errors';
import { ok, refuse, sameUser, userRoute, type UserContext } from '../http';
import { payableOrder, statementReply, type Channel } from './sandbox';
import { pageOf, paged, paymentsGuard, payType, reviewGuard, TRADE, TRADE_MSG, yuanToFen } from './tradeFields';

/** The largest information fee one order may carry, in yuan. */
export const MAX_FEE_YUAN = 100_000;

const C = ENDPOINTS.carowner;

const orders: FastifyPluginAsync = async (app) => {
  const carOwner = ['carowner'] as const;

  userRoute(app, C.saveOrder, carOwner, async (ctx) => {
    paymentsGuard(ctx);
    reviewGuard(ctx);
    const coid = sameUser(ctx, 'coid');
    const iid = ctx.p.id('invoiceid', TRADE_MSG.noInvoice);
    const paytype = payType(ctx.p, 'paytype');
    const amountFen = yuanToFen(ctx.p.text('price', { optional: true, trim: true, max: 20 }), 0, MAX_FEE_YUAN);
    if (amountFen === undefined) refuse(ERR.PARAM, `信息费须为1~${MAX_FEE_YUAN}元之间的整数`);
    const invoice = await getInvoice(app.db, iid);
    if (!invoice) refuse(ERR.NOT_FOUND, TRADE_MSG.noInvoice);
    if (invoice.status !== OPEN) refuse(ERR.STATE_CHANGED, TRADE_MSG.notOpen);
    const order = await createFeeOrder(app.db, { coid, iid, paytype, amountFen, now: app.clock.now() });
    return ok({ code: order.code });
  });

  const channelOrder = (channel: Channel) => async (ctx: UserContext) => {
    paymentsGuard(ctx);
    const order = await payableOrder(ctx, channel, (code) => getFeeOrder(app.db, code), (o) => o.coid);
    const invoice = await getInvoice(app.db, order.iid);
    if (!invoice || invoice.status !== OPEN) refuse(TRADE.TAKEN, TRADE_MSG.notOpen);
    return statementReply(order, 'fee', channel, app.clock.now(), app.settings.secret);
  };
  userRoute(app, C.aliPayOrder, carOwner, channelOrder('alipay'));
  userRoute(app, C.wxPayOrder, carOwner, channelOrder('wxpay'));

  userRoute(app, C.queryOrders, carOwner, async (ctx) => {
    const coid = sameUser(ctx, 'coid');
    const page = pageOf(ctx.p);
    const { rows, total } = await takenOrders(app.db, coid, page);
    return ok(paged(rows.map(orderRecord), total, page));
  });
};

export default orders;
