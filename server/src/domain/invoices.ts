import type { Invoice } from '../../../contract';
import { routeDistance } from '../../../contract/distance';
import type { Db } from '../db';
import {
  changeInvoice,
  CLOSED,
  editChanges,
  getInvoice,
  insertInvoice,
  invoiceView,
  markers,
  OPEN,
  RECEIVED,
  recordMark,
  TAKEN,
  type ChangeOutcome,
  type InvoiceFields,
  type InvoiceView,
  type MarkKind,
  type StoredInvoice,
} from '../db/invoices';
import type { UserRow } from '../db/users';
import { ERR, Refusal, TRADE_MSG } from '../errors';

// An invoice's life: posted open (0); taken (1) by the car owner whose fee settles first; received
// (3) when its shipper confirms; closed (2) and republished (0) by its shipper. Any other move is
// refused with code 14. Each move is one conditional update from the states that allow it, so two
// moves racing from one state never both apply and an invoice is never in two states.

export { CLOSED, OPEN, RECEIVED, TAKEN, type InvoiceFields, type InvoiceView, type MarkKind } from '../db/invoices';
export { searchOpen, shipperInvoices } from '../db/invoices';

/** The invoice as both roles see it: never who took it. */
export function invoiceRecord(v: InvoiceView): Invoice {
  return {
    iid: v.iid,
    startaddress: v.startaddress,
    endaddress: v.endaddress,
    cartype: v.cartype,
    goodstype: v.goodstype,
    goodsweight: v.goodsweight,
    goodsvolume: v.goodsvolume,
    remarks: v.remarks,
    loadingtime: v.loadingtime,
    price: v.price,
    shipperid: v.shipperid,
    uptime: v.uptime,
    createtime: v.createtime,
    shippername: v.shippername,
    shipperphone: v.shipperphone,
    shippercompanyname: v.shippercompanyname,
    shipperthumpicpath: v.shipperthumpicpath,
    ...(v.distance !== null ? { distance: v.distance } : {}),
    status: v.status,
  };
}

/** The fields with the route's length, worked out again at every save so that an edited route has its own. */
function stored(fields: InvoiceFields): StoredInvoice {
  return { ...fields, distance: routeDistance(fields.start.words, fields.end.words) };
}

/** The invoice's state or owner forbids the change: code 14, or not found for someone else's. */
function changed(outcome: ChangeOutcome): InvoiceView {
  if (!outcome.ok) {
    if (outcome.why === 'missing') throw new Refusal(ERR.NOT_FOUND, TRADE_MSG.noInvoice);
    throw new Refusal(ERR.STATE_CHANGED, TRADE_MSG.stateChanged);
  }
  return outcome.row;
}

export async function postInvoice(db: Db, sid: number, fields: InvoiceFields, now: number): Promise<InvoiceView | undefined> {
  return invoiceView(db, await insertInvoice(db, sid, stored(fields), now));
}

/** Put on top: an open invoice comes up as if posted now. */
export async function putOnTop(db: Db, sid: number, iid: number, now: number): Promise<InvoiceView> {
  return changed(await changeInvoice(db, iid, sid, [OPEN], { uptime: now }));
}

export async function closeInvoice(db: Db, sid: number, iid: number): Promise<InvoiceView> {
  return changed(await changeInvoice(db, iid, sid, [OPEN], { status: CLOSED }));
}

export async function republish(db: Db, sid: number, iid: number, now: number): Promise<InvoiceView> {
  return changed(await changeInvoice(db, iid, sid, [CLOSED], { status: OPEN, uptime: now }));
}

export async function confirmReceipt(db: Db, sid: number, iid: number, now: number): Promise<InvoiceView> {
  return changed(await changeInvoice(db, iid, sid, [TAKEN], { status: RECEIVED, receivetime: now }));
}

/** Open and closed invoices may be edited; a taken one is the car owner's deal. */
export async function editInvoice(db: Db, sid: number, iid: number, fields: InvoiceFields): Promise<InvoiceView> {
  return changed(await changeInvoice(db, iid, sid, [OPEN, CLOSED], editChanges(stored(fields))));
}

/** The car owners who looked at (or called about) one of the shipper's invoices, latest first. */
export async function markersOf(db: Db, sid: number, iid: number, kind: MarkKind): Promise<UserRow[]> {
  const row = await getInvoice(db, iid);
  if (!row || row.shipperid !== sid) throw new Refusal(ERR.NOT_FOUND, TRADE_MSG.noInvoice);
  return markers(db, kind, iid);
}

/** Records a car owner's look at or call about an invoice; a repeat only moves its time forward. */
export async function mark(db: Db, kind: MarkKind, iid: number, coid: number, now: number): Promise<void> {
  if (!(await getInvoice(db, iid))) throw new Refusal(ERR.NOT_FOUND, TRADE_MSG.noInvoice);
  await recordMark(db, kind, iid, coid, now);
}
