/*
 * Serves the shipper's wallet: bills, withdrawals, fee refunds, recharge orders and the bound
 * payment codes. Handlers turn the outcomes of the domain functions into answers and refusals. Two
 * endpoints depend on each other: editBind stores the picture path of a payment code, and
 * extractMoney refuses a withdrawal until the chosen channel has one.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ENDPOINTS } from '../../../contract';
import { pictureBelongsTo, shipperRecord, updateUser } from '../domain/identity';
import { liveRechargeStatement, liveRefund, type LiveRefundOutcome } from '../domain/livePay';
import { createRechargeOrder, rechargeStatement } from '../domain/trade';
import { applyWithdrawal, billRecord, bills, refundIncome, withdrawalRecord, withdrawals } from '../domain/wallet';
import { ERR, TRADE, TRADE_MSG } from '../errors';
import { pageOf, paged, paymentsGuard, payType, reviewGuard, statementHandler, yuanToFen } from '../fields';
import { ok, refuse, sameUser, userRoute, type UserContext } from '../http';

export const MAX_RECHARGE_YUAN = 100_000;
/** far above any wallet; the balance is the real bound */
const MAX_WITHDRAWAL_YUAN = 10_000_000;

const S = ENDPOINTS.goodsowner;

const wallet: FastifyPluginAsync = async (app) => {
  const shipper = ['goodsowner'] as const;

  userRoute(app, S.queryIncomeDetail, shipper, async (ctx) => {
    const sid = sameUser(ctx, 'sid');
    const page = pageOf(ctx.p);
    const { rows, total } = await bills(app.db, sid, page);
    return ok(paged(rows.map(billRecord), total, page));
  });

  userRoute(app, S.queryBalanceDetail, shipper, async (ctx) => {
    const sid = sameUser(ctx, 'sid');
    const flag = ctx.p.int('flag', { min: 0, max: 1, msg: '提现状态不正确' });
    const page = pageOf(ctx.p);
    const { rows, total } = await withdrawals(app.db, sid, flag, page);
    return ok(paged(rows.map(withdrawalRecord), total, page));
  });

  // a refund goes back through the channel the fee came in by
  const refund = (paytype: 1 | 2) => async (ctx: UserContext) => {
    const code = ctx.p.text('code', { msg: '账单不存在', trim: true, max: 64 });
    // The presence of payChannels decides the path: with it the refund goes through the provider,
    // without it refundIncome handles it alone. Both outcomes are read by the same code below.
    const channels = app.payChannels;
    const r: LiveRefundOutcome = channels
      ? await liveRefund(app.db, channels[paytype === 1 ? 'alipay' : 'wxpay'], ctx.user.id, code, paytype, app.clock.now())
      : await refundIncome(app.db, ctx.user.id, code, paytype, app.clock.now());
    if (r.ok) {
      ctx.req.log.info({ bill: r.refund.id }, 'fee refunded');
      return ok();
    }
    // Each reason has its own refusal and there is no default, so a reason added to
    // LiveRefundOutcome needs a case here.
    switch (r.why) {
      case 'missing':
        return refuse(ERR.NOT_FOUND, '账单不存在');
      case 'notIncome':
        return refuse(ERR.PARAM, '只有信息费收入可以退款');
      case 'refunded':
        return refuse(ERR.STATE_CHANGED, '该笔信息费已退款');
      case 'channel':
        // The message names the other channel: a call to aliPayRefund arrives with paytype 1, so a
        // mismatch means the fee was paid by WeChat and the shipper is sent there.
        return refuse(ERR.PARAM, paytype === 1 ? '该笔信息费为微信支付，请通过微信退款' : '该笔信息费为支付宝支付，请通过支付宝退款');
      case 'wallet':
        return refuse(ERR.WALLET_SHORT, TRADE_MSG.walletShort);
      case 'platform':
        return refuse(ERR.PLATFORM_SHORT, TRADE_MSG.platformShort);
      // Unlike the provider case below, the money has already gone out. The code sent is the same,
      // but the text points to customer service instead of a retry, and the log entry is an error
      // because someone must act on it.
      case 'unbooked':
        ctx.req.log.error({ bill: code, reason: r.reason }, 'refund paid by the provider but not booked: the operator must settle it');
        return refuse(TRADE.REFUND_REFUSED, '退款已提交，请联系客服核对');
      case 'provider':
        ctx.req.log.warn({ bill: code, reason: r.reason }, 'refund refused by the provider');
        return refuse(TRADE.REFUND_REFUSED, '退款失败，请稍后再试');
    }
  };
  // The number fixes both the provider used and the paytype passed to the domain: 1 is Alipay, 2
  // is WeChat.
  userRoute(app, S.aliPayRefund, shipper, refund(1));
  userRoute(app, S.wxRefund, shipper, refund(2));

  userRoute(app, S.saveRechargeOrder, shipper, async (ctx) => {
    paymentsGuard(ctx);
    const sid = sameUser(ctx, 'sid');
    ctx.p.text('shippername', { optional: true, max: 100 });
    const paytype = payType(ctx.p, 'paytype');
    // The amount goes on in fen, while the limit passed here and the one shown in the refusal are
    // in yuan.
    const amountFen = yuanToFen(ctx.p.text('count', { optional: true, trim: true, max: 20 }), 0, MAX_RECHARGE_YUAN);
    if (amountFen === undefined) refuse(ERR.PARAM, `充值金额须为1~${MAX_RECHARGE_YUAN}元之间的整数`);
    const order = await createRechargeOrder(app.db, { sid, paytype, amountFen, now: app.clock.now() });
    return ok({ code: order.code });
  });

  const rechargeChannel = statementHandler(app, liveRechargeStatement, rechargeStatement);
  userRoute(app, S.aliPayRechargeOrder, shipper, rechargeChannel('alipay'));
  userRoute(app, S.wxPayRechargeOrder, shipper, rechargeChannel('wxpay'));

  userRoute(app, S.extractMoney, shipper, async (ctx) => {
    reviewGuard(ctx);
    const sid = sameUser(ctx, 'sid');
    const amountFen = yuanToFen(ctx.p.text('count', { optional: true, trim: true, max: 20 }), 2, MAX_WITHDRAWAL_YUAN);
    if (amountFen === undefined) refuse(ERR.PARAM, '请输入正确格式的金额！');
    const cashtype = payType(ctx.p, 'cashtype', '提现方式');
    // The destination is read from the signed-in user's row, never from the request, so money can
    // be requested only to a code already bound. An empty value counts as not bound.
    const row = ctx.user.row;
    const account = cashtype === 1 ? row.alipayaccountnum : row.wxaccountnum;
    if (!account) refuse(TRADE.NOT_BOUND, cashtype === 1 ? '您还没有绑定支付宝收款码' : '您还没有绑定微信收款码');
    // with payments live the money came in through the providers; before, in the sandbox, it was play money
    const sandbox = app.settings.payments !== 'live';
    // The sandbox flag is true with payments off as well, since only 'live' clears it. A short
    // balance comes back as r.ok false and is refused before anything is logged.
    const r = await applyWithdrawal(app.db, { sid, amountFen, cashtype, account, now: app.clock.now(), sandbox });
    if (!r.ok) refuse(ERR.WALLET_SHORT, '可提现余额不足');
    ctx.req.log.info({ withdrawal: r.withdrawal.id }, 'withdrawal applied');
    return ok();
  });

  userRoute(app, S.editBind, shipper, async (ctx) => {
    const sid = sameUser(ctx, 'sid');
    const cashtype = payType(ctx.p, 'cashtype', '收款方式');
    const path = ctx.p.text('path', { msg: '请先上传收款码', trim: true, max: 200 });
    // The path comes from the client, so it must belong to this shipper before it is stored;
    // otherwise a shipper could bind someone else's picture.
    if (!(await pictureBelongsTo(app.db, 'goodsowner', sid, path))) refuse(ERR.FORBIDDEN, '收款码图片无效，请重新上传');
    // The mapping must match the one in extractMoney: 1 is the Alipay column, the other value the
    // WeChat column. Just the chosen column is passed on.
    const row = await updateUser(app.db, sid, cashtype === 1 ? { alipayaccountnum: path } : { wxaccountnum: path });
    if (!row) refuse(ERR.NOT_FOUND, '用户不存在');
    return ok(shipperRecord(row));
  });
};

export default wallet;
