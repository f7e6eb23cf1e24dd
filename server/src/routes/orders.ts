/*
 * Lets a car owner place an information-fee order on an invoice, get the payment statement for a
 * channel, and page through the orders taken. Placing an order answers with its code only; payment
 * goes through the separate Alipay and WeChat endpoints.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ENDPOINTS } from '../../../contract';
import { liveFeeStatement } from '../domain/livePay';
import { feeStatement, MAX_FEE_YUAN, orderRecord, placeFeeOrder, takenOrders } from '../domain/trade';
import { ERR, TRADE_MSG } from '../errors';
import { pageOf, paged, paymentsGuard, payType, reviewGuard, statementHandler, yuanToFen } from '../fields';
import { ok, refuse, sameUser, userRoute } from '../http';

const C = ENDPOINTS.carowner;

const orders: FastifyPluginAsync = async (app) => {
  const carOwner = ['carowner'] as const;

  userRoute(app, C.saveOrder, carOwner, async (ctx) => {
    // Both guards come before any parameter is read, so a blocked request never reaches
    // placeFeeOrder.
    paymentsGuard(ctx);
    reviewGuard(ctx);
    const coid = sameUser(ctx, 'coid');
    const iid = ctx.p.id('invoiceid', TRADE_MSG.noInvoice);
    const paytype = payType(ctx.p, 'paytype');
    const amountFen = yuanToFen(ctx.p.text('price', { optional: true, trim: true, max: 20 }), 0, MAX_FEE_YUAN);
    // An undefined amount covers whatever yuanToFen does not accept, a missing price included;
    // refuse does not return, so amountFen is a number from here on.
    if (amountFen === undefined) refuse(ERR.PARAM, `信息费须为1~${MAX_FEE_YUAN}元之间的整数`);
    const order = await placeFeeOrder(app.db, { coid, iid, paytype, amountFen, now: app.clock.now() });
    return ok({ code: order.code });
  });

  // One factory serves both channels, built from the live and the ordinary statement functions.
  const channelOrder = statementHandler(app, liveFeeStatement, feeStatement);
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
