import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Order } from '../../../contract';
import { writeTransaction, type Db } from '../db';
import { CLOSED, getInvoice, OPEN, takeInvoice } from '../db/invoices';
import { post } from '../db/ledger';
import {
  createFeeOrder,
  FEE_REFUNDED,
  FEE_RETURNED,
  FEE_TOOK,
  FEE_UNPAID,
  getFeeOrder,
  getRechargeOrder,
  markFeeOrder,
  markRechargePaid,
  type FeeOrderRow,
  type OrderView,
} from '../db/orders';
import { ERR, Refusal, TRADE, TRADE_MSG } from '../errors';
import { fenToYuan, yuanText } from './money';

// Fee and recharge orders and their payment. A channel order endpoint hands out a statement signed
// with the server secret; the payment service (the sandbox sheet) posts it back when the payer
// confirms, and the signature is the only authority: no sign-in.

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
  createtime: number;
}

/** An unpaid order, and each statement handed out for it, can be paid this long. */
export const PAYABLE_FOR_MS = 30 * 60 * 1000;

/**
 * The order when it is the caller's (`ownerOf`), of this channel and unpaid; refuses any other.
 */
export function payable<O extends PayableOrder>(order: O | undefined, callerId: number, channel: Channel, ownerOf: (o: O) => number, now: number): O {
  if (!order || ownerOf(order) !== callerId) throw new Refusal(ERR.NOT_FOUND, TRADE_MSG.noOrder);
  if (CHANNEL_OF_PAYTYPE[order.paytype] !== channel) throw new Refusal(ERR.PARAM, '支付方式与订单不一致');
  if (order.status !== 0) throw new Refusal(TRADE.PAID, TRADE_MSG.paid);
  if (now - order.createtime > PAYABLE_FOR_MS) throw new Refusal(TRADE.EXPIRED, TRADE_MSG.expired);
  return order;
}

function statementOf(order: PayableOrder, kind: Kind, channel: Channel, issued: number, secret: Buffer): string {
  return signStatement({ order: order.code, kind, amount: yuanText(order.amount_fen), channel, issued }, secret);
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


/** The largest information fee one order may carry, in yuan. */
export const MAX_FEE_YUAN = 100_000;

/** A fee order for an open invoice; the payment later decides whether it takes the invoice. */
export async function placeFeeOrder(
  db: Db,
  o: { coid: number; iid: number; paytype: number; amountFen: number; now: number },
): Promise<FeeOrderRow> {
  const invoice = await getInvoice(db, o.iid);
  if (!invoice) throw new Refusal(ERR.NOT_FOUND, TRADE_MSG.noInvoice);
  if (invoice.status !== OPEN) throw new Refusal(ERR.STATE_CHANGED, TRADE_MSG.notOpen);
  return createFeeOrder(db, o);
}

/** The signed statement of the caller's unpaid fee order, while its invoice is still open. */
export async function feeStatement(db: Db, code: string, callerId: number, channel: Channel, now: number, secret: Buffer): Promise<string> {
  const order = payable(await getFeeOrder(db, code), callerId, channel, (o) => o.coid, now);
  const invoice = await getInvoice(db, order.iid);
  if (!invoice || invoice.status !== OPEN) throw new Refusal(TRADE.TAKEN, TRADE_MSG.notOpen);
  return statementOf(order, 'fee', channel, now, secret);
}

/** The signed statement of the caller's unpaid recharge order. */
export async function rechargeStatement(db: Db, code: string, callerId: number, channel: Channel, now: number, secret: Buffer): Promise<string> {
  const order = payable(await getRechargeOrder(db, code), callerId, channel, (o) => o.sid, now);
  return statementOf(order, 'recharge', channel, now, secret);
}

/** took: the payment took the invoice (now or at an earlier settlement); returned: it came too late. */
export type FeeSettlement = 'missing' | 'took' | 'returned';

/**
 * Settles a paid fee order exactly once, in one transaction: the open invoice goes to the paying car
 * owner and the fee becomes an income bill of the shipper; a payment for an invoice that is no longer
 * open is marked returned and credited to nobody. Settling again changes nothing.
 *
 * Guards: the order row is locked (or, on SQLite, the whole write transaction holds the lock) so two
 * deliveries of one statement settle one after the other; the invoice is taken by a conditional update
 * (open → taken), so of many orders for one invoice exactly one takes it; the ledger's unique
 * `ordercode` refuses a second income for one order.
 */
export function settleFee(db: Db, code: string, now: number): Promise<FeeSettlement> {
  return writeTransaction(db, async (trx): Promise<FeeSettlement> => {
    const order = await getFeeOrder(trx, code, { lock: true });
    if (!order) return 'missing';
    if (order.status === FEE_RETURNED) return 'returned';
    if (order.status !== FEE_UNPAID) return 'took';
    const taken = await takeInvoice(trx, order.iid, order.coid, now);
    if (!taken) {
      await markFeeOrder(trx, code, FEE_UNPAID, { status: FEE_RETURNED, paytime: now });
      return 'returned';
    }
    await markFeeOrder(trx, code, FEE_UNPAID, { status: FEE_TOOK, paytime: now });
    const bill = await post(trx, {
      sid: taken.shipperid,
      kind: '收入',
      amountFen: order.amount_fen,
      deltaFen: order.amount_fen,
      paytype: order.paytype,
      incomestatus: 0,
      carownerid: order.coid,
      iid: order.iid,
      ordercode: order.code,
      now,
    });
    if (!bill) throw new Error('an income could not be credited');
    return 'took';
  });
}

/**
 * Credits a paid recharge exactly once; false when there is no such order. Guards: the order row is
 * locked and marked paid by a conditional update (unpaid → paid); the ledger's unique `ordercode`.
 */
export function settleRecharge(db: Db, code: string, now: number): Promise<boolean> {
  return writeTransaction(db, async (trx) => {
    const order = await getRechargeOrder(trx, code, { lock: true });
    if (!order) return false;
    if (order.status !== 0) return true;
    if (!(await markRechargePaid(trx, code, now))) return true;
    const bill = await post(trx, {
      sid: order.sid,
      kind: '充值',
      amountFen: order.amount_fen,
      deltaFen: order.amount_fen,
      paytype: order.paytype,
      ordercode: order.code,
      now,
    });
    if (!bill) throw new Error('a recharge could not be credited');
    return true;
  });
}

export interface Confirmation {
  outcome: 'settled' | 'taken' | 'bad' | 'expired';
  /** the order a signed statement named */
  order?: string;
  kind?: Kind;
}

/**
 * What the payment service's confirmation of a statement does: a statement this server signed, for
 * this channel and the order's amount, settles its order (once, however often it arrives).
 */
export async function confirmStatement(db: Db, form: unknown, channel: Channel, secret: Buffer, now: number): Promise<Confirmation> {
  const s = verifyStatement(form, secret);
  if (!s || s.channel !== channel) return { outcome: 'bad' };
  const order = s.kind === 'fee' ? await getFeeOrder(db, s.order) : await getRechargeOrder(db, s.order);
  if (!order || CHANNEL_OF_PAYTYPE[order.paytype] !== channel || yuanText(order.amount_fen) !== s.amount) return { outcome: 'bad' };
  const named = { order: s.order, kind: s.kind };
  // a statement kept for later pays nothing: only an order already paid may be confirmed again
  if (order.status === 0 && now - s.issued > PAYABLE_FOR_MS) return { outcome: 'expired', ...named };
  if (s.kind === 'fee') {
    const settled = await settleFee(db, s.order, now);
    if (settled === 'missing') return { outcome: 'bad' };
    return { outcome: settled === 'returned' ? 'taken' : 'settled', ...named };
  }
  return (await settleRecharge(db, s.order, now)) ? { outcome: 'settled', ...named } : { outcome: 'bad' };
}

export function orderRecord(o: OrderView): Order {
  return {
    code: o.code,
    iid: o.iid,
    startaddress: o.startaddress,
    endaddress: o.endaddress,
    cartype: o.cartype,
    goodsweight: o.goodsweight,
    goodsvolume: o.goodsvolume,
    goodstype: o.goodstype,
    price: fenToYuan(o.amount_fen),
    paytype: o.paytype,
    remark: o.remarks,
    // when to load: the driver who took the invoice needs it most
    loadingtime: o.loadingtime,
    ...(o.distance !== null ? { distance: o.distance } : {}),
    paytime: o.paytime ?? 0,
    // an order refunded in transit ended closed, whatever became of the invoice since
    status: o.status === FEE_REFUNDED && o.invoicecarownerid !== o.coid ? CLOSED : o.invoicestatus,
    refundstatus: o.status === FEE_REFUNDED ? 1 : 0,
    shippername: o.shippername,
    shipperphone: o.shipperphone,
    shipperthumbodypicpath: o.shipperthumbodypicpath,
  };
}

export { createRechargeOrder, takenOrders } from '../db/orders';
