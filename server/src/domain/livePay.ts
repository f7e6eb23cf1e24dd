import { getUser } from '../db/users';
import { getInvoice, OPEN } from '../db/invoices';
import { getBill } from '../db/ledger';
import { FEE_RETURNED, FEE_TOOK, FEE_UNPAID, getFeeOrder, getRechargeOrder, markFeeOrder, markRechargeReturned, rechargeReturned } from '../db/orders';
import { writeTransaction, type Db } from '../db';
import { ERR, Refusal, TRADE, TRADE_MSG } from '../errors';
import { ProviderError, type Channel, type LiveChannel, type ProviderTrade } from '../providers/payments';
import { yuanText } from './money';
import { PAYABLE_FOR_MS, payable, settleFee, settleRecharge, type Kind } from './trade';
import { refundIncome, type RefundOutcome } from './wallet';

// Payments through the real providers (PAYMENTS=live). A channel order hands out the provider's mobile
// web payment address; the provider's signed notification, or our own query of the provider when the
// payer comes back first, settles the order through the same settlement as the sandbox: once, for the
// order's own amount and channel. Nothing but a verified word of the provider ever credits anything.

export type LiveChannels = Record<Channel, LiveChannel>;

/** The statement a live channel order answers: the phone's payment service opens `url`. */
export interface LiveStatement {
  live: true;
  channel: Channel;
  order: string;
  url: string;
  /** yuan, for the payment sheet to show */
  amount: string;
}

export interface Addresses {
  /** our public address, e.g. https://karvell.example.com */
  publicUrl: URL;
  payerIp: string;
}

const kindOf = (code: string): Kind | undefined => (code.startsWith('F') ? 'fee' : code.startsWith('R') ? 'recharge' : undefined);

export const PROVIDER_DOWN_MSG = '支付通道暂不可用，请稍后再试';

/** A provider that cannot be reached is a refusal the payer reads, not a server fault. */
async function unavailableOnFailure<T>(f: () => Promise<T>): Promise<T> {
  try {
    return await f();
  } catch (e) {
    if (e instanceof ProviderError) throw new Refusal(TRADE.PROVIDER_DOWN, PROVIDER_DOWN_MSG, e.message);
    throw e;
  }
}

export const notifyPath = (channel: Channel) => `/pay/notify/${channel}`;
export const RETURN_PATH = '/pay/return';

function statement(order: { code: string; amount_fen: number }, channel: Channel, url: string): string {
  const s: LiveStatement = { live: true, channel, order: order.code, url, amount: yuanText(order.amount_fen) };
  return JSON.stringify(s);
}

async function liveStatement(
  ch: LiveChannel,
  order: { code: string; amount_fen: number; createtime: number },
  subject: string,
  at: Addresses,
): Promise<string> {
  const returnUrl = new URL(`${RETURN_PATH}?order=${encodeURIComponent(order.code)}`, at.publicUrl).href;
  const notifyUrl = new URL(notifyPath(ch.channel), at.publicUrl).href;
  const url = await unavailableOnFailure(() =>
    ch.payUrl({ code: order.code, amountFen: order.amount_fen, subject, expiresAt: order.createtime + PAYABLE_FOR_MS }, { returnUrl, notifyUrl, payerIp: at.payerIp }),
  );
  return statement(order, ch.channel, url);
}

export async function liveFeeStatement(db: Db, ch: LiveChannel, code: string, callerId: number, at: Addresses, now: number): Promise<string> {
  const order = payable(await getFeeOrder(db, code), callerId, ch.channel, (o) => o.coid, now);
  const invoice = await getInvoice(db, order.iid);
  if (!invoice || invoice.status !== OPEN) throw new Refusal(TRADE.TAKEN, TRADE_MSG.notOpen);
  return liveStatement(ch, order, `信息费 ${invoice.startaddress} → ${invoice.endaddress}`.slice(0, 120), at);
}

export async function liveRechargeStatement(db: Db, ch: LiveChannel, code: string, callerId: number, at: Addresses, now: number): Promise<string> {
  const order = payable(await getRechargeOrder(db, code), callerId, ch.channel, (o) => o.sid, now);
  return liveStatement(ch, order, '钱包充值', at);
}

export type Settled =
  /** credited now or before */
  | 'settled'
  /** paid when we could no longer take it (the invoice taken meanwhile, or the order past its end): refunded through the provider */
  | 'returned'
  /** a genuine payment for an order we do not have (never made, or deleted since): for the operator to return */
  | 'unknown'
  /** ours but of another channel or amount: nothing credited, for the operator */
  | 'mismatch'
  | 'unpaid';

/** Marks an unpaid order past its end returned, unless it moved on meanwhile. */
function returnExpired(db: Db, kind: Kind, code: string, now: number): Promise<boolean> {
  return writeTransaction(db, async (trx) => {
    const o = kind === 'fee' ? await getFeeOrder(trx, code, { lock: true }) : await getRechargeOrder(trx, code, { lock: true });
    if (!o || o.status !== 0 || now - o.createtime <= PAYABLE_FOR_MS) return false;
    return kind === 'fee' ? markFeeOrder(trx, code, FEE_UNPAID, { status: FEE_RETURNED, paytime: now }) : markRechargeReturned(trx, code, now);
  });
}

/**
 * A trade the provider vouched for (a verified notification or our own verified query) settles its
 * order when it is one of ours, of this channel and for the order's amount. Settling twice changes
 * nothing. A payment we cannot take (its invoice taken meanwhile, or its order past its end, which
 * the provider was told but may still report late) goes back through the provider, with a refund
 * number fixed by the order so that a repeated notice is the same refund; a refund the provider
 * refuses or does not answer throws, so that the notice is answered unread and comes again.
 */
export async function settleTrade(db: Db, ch: LiveChannel, trade: ProviderTrade, now: number): Promise<Settled> {
  if (!trade.paid) return 'unpaid';
  const kind = kindOf(trade.order);
  if (!kind) return 'unknown';
  const read = () => (kind === 'fee' ? getFeeOrder(db, trade.order) : getRechargeOrder(db, trade.order));
  const order = await read();
  if (!order) return 'unknown';
  const channel: Channel | undefined = order.paytype === 1 ? 'alipay' : order.paytype === 2 ? 'wxpay' : undefined;
  if (channel !== ch.channel || order.amount_fen !== trade.amountFen) return 'mismatch';
  if (order.status === 0 && now - order.createtime > PAYABLE_FOR_MS) await returnExpired(db, kind, trade.order, now);
  if (kind === 'recharge') {
    const current = await getRechargeOrder(db, trade.order);
    if (!current || !rechargeReturned(current)) {
      return (await settleRecharge(db, trade.order, now)) ? 'settled' : 'unknown';
    }
  } else {
    const settled = await settleFee(db, trade.order, now);
    if (settled === 'missing') return 'unknown';
    if (settled === 'took') return 'settled';
  }
  const returned = await read();
  const late = !returned?.paytime || returned.paytime - returned.createtime > PAYABLE_FOR_MS;
  const r = await ch.refund({
    order: trade.order,
    refundNo: `B${trade.order}`,
    amountFen: order.amount_fen,
    totalFen: order.amount_fen,
    reason: late ? '订单已超时' : '货单已被接走',
  });
  if (!r.accepted) throw new Error(`${kind} ${trade.order} could not be taken and its refund was refused: ${r.reason}`);
  return 'returned';
}

export type PayState = 'paid' | 'unpaid' | 'returned' | 'missing';

/**
 * Where an order's payment stands, for the payer coming back from the provider. An order still unpaid
 * here is asked of the provider: its notification may be on the way, and a paid answer settles now.
 */
export async function payState(db: Db, channels: LiveChannels, code: string, now: number): Promise<PayState> {
  const kind = kindOf(code);
  const read = async () => (kind === 'fee' ? getFeeOrder(db, code) : kind === 'recharge' ? getRechargeOrder(db, code) : undefined);
  const stateOf = (o: { status: number; paytime: number | null }): PayState =>
    kind === 'fee'
      ? o.status === FEE_UNPAID ? 'unpaid' : o.status === FEE_RETURNED ? 'returned' : 'paid'
      : rechargeReturned(o) ? 'returned' : o.status === 0 ? 'unpaid' : 'paid';
  const order = await read();
  if (!order) return 'missing';
  if (stateOf(order) !== 'unpaid') return stateOf(order);
  const ch = channels[order.paytype === 1 ? 'alipay' : 'wxpay'];
  const trade = await ch.query(code);
  if (!trade || trade.order !== code) return 'unpaid';
  await settleTrade(db, ch, trade, now);
  const after = await read();
  return after ? stateOf(after) : 'missing';
}

export type LiveRefundOutcome =
  | RefundOutcome
  | { ok: false; why: 'provider'; reason: string }
  /** the provider paid the refund but the wallet could no longer cover it (a withdrawal in between) */
  | { ok: false; why: 'unbooked'; reason: string };

/**
 * Refunds a fee income through the provider it came in by. The provider is asked first, with a refund
 * number fixed by the bill (so a repeated request is the same refund); the wallet changes only once
 * the provider has accepted.
 */
export async function liveRefund(db: Db, ch: LiveChannel, sid: number, code: string, paytype: number, now: number): Promise<LiveRefundOutcome> {
  const bill = await getBill(db, sid, code);
  if (!bill) return { ok: false, why: 'missing' };
  if (bill.kind !== '收入') return { ok: false, why: 'notIncome' };
  if (bill.incomestatus !== 0) return { ok: false, why: 'refunded' };
  if (bill.paytype !== paytype) return { ok: false, why: 'channel' };
  const shipper = await getUser(db, sid);
  if (!shipper || shipper.balance_fen < bill.amount_fen) return { ok: false, why: 'wallet' };
  if (!bill.ordercode) throw new Refusal(ERR.PARAM, '该笔信息费无法原路退回');
  const fee = await getFeeOrder(db, bill.ordercode);
  if (!fee || fee.status !== FEE_TOOK) return { ok: false, why: 'refunded' };
  const r = await unavailableOnFailure(() =>
    ch.refund({ order: fee.code, refundNo: `RF${bill.id}`, amountFen: bill.amount_fen, totalFen: fee.amount_fen, reason: '货主退还信息费' }),
  );
  if (!r.accepted) return { ok: false, why: 'provider', reason: r.reason };
  const booked = await refundIncome(db, sid, code, paytype, now, { fromReserve: false });
  return booked.ok || booked.why === 'refunded' ? booked : { ok: false, why: 'unbooked', reason: booked.why };
}
