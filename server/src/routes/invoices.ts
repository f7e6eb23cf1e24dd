import type { FastifyPluginAsync } from 'fastify';
import { ENDPOINTS } from '../../../contract';
import {
  changeInvoice,
  CLOSED,
  editChanges,
  getInvoice,
  insertInvoice,
  invoiceRecord,
  invoiceView,
  markers,
  OPEN,
  RECEIVED,
  recordMark,
  shipperInvoices,
  TAKEN,
  type ChangeOutcome,
  type MarkKind,
} from '../db/invoices';
import { publicCarOwner } from '../db/users';
import { ERR } from '../errors';
import { ok, refuse, sameUser, userRoute, type UserContext } from '../http';
import { invoiceFields, pageOf, paged, reviewGuard, TRADE_MSG } from './tradeFields';

const S = ENDPOINTS.goodsowner;
const C = ENDPOINTS.carowner;

/** The invoice's state or owner forbids the change: code 14, or not found for someone else's. */
function changed(outcome: ChangeOutcome) {
  if (!outcome.ok) {
    if (outcome.why === 'missing') refuse(ERR.NOT_FOUND, TRADE_MSG.noInvoice);
    refuse(ERR.STATE_CHANGED, TRADE_MSG.stateChanged);
  }
  return outcome.row;
}

/** An invoice of the calling shipper, or a refusal. */
async function ownInvoice(ctx: UserContext, name: string) {
  const iid = ctx.p.id(name, TRADE_MSG.noInvoice);
  const row = await getInvoice(ctx.req.server.db, iid);
  if (!row || row.shipperid !== ctx.user.id) refuse(ERR.NOT_FOUND, TRADE_MSG.noInvoice);
  return row;
}

const invoices: FastifyPluginAsync = async (app) => {
  const now = () => app.clock.now();
  const shipper = ['goodsowner'] as const;

  userRoute(app, S.saveInvoice, shipper, async (ctx) => {
    reviewGuard(ctx);
    const sid = sameUser(ctx, 'shipperid');
    const fields = invoiceFields(ctx.p);
    const iid = await insertInvoice(app.db, sid, fields, now());
    await app.alerts.written(iid, 'posted');
    const row = await invoiceView(app.db, iid);
    return ok(row ? invoiceRecord(row) : undefined);
  });

  userRoute(app, S.queryInvoices, shipper, async (ctx) => {
    const sid = sameUser(ctx, 'sid');
    const status = ctx.p.int('statuscode', { min: 0, max: 3, msg: '货单状态不正确' });
    const page = pageOf(ctx.p);
    const { rows, total } = await shipperInvoices(app.db, sid, status, page);
    return ok(paged(rows.map(invoiceRecord), total, page));
  });

  // put on top: an open invoice comes up as if posted now
  userRoute(app, S.upInvoice, shipper, async (ctx) => {
    const iid = ctx.p.id('invoiceid', TRADE_MSG.noInvoice);
    return ok(invoiceRecord(changed(await changeInvoice(app.db, iid, ctx.user.id, [OPEN], { uptime: now() }))));
  });

  userRoute(app, S.closeInvoice, shipper, async (ctx) => {
    const iid = ctx.p.id('invoiceid', TRADE_MSG.noInvoice);
    changed(await changeInvoice(app.db, iid, ctx.user.id, [OPEN], { status: CLOSED }));
    return ok();
  });

  userRoute(app, S.retransmission, shipper, async (ctx) => {
    const iid = ctx.p.id('invoiceid', TRADE_MSG.noInvoice);
    changed(await changeInvoice(app.db, iid, ctx.user.id, [CLOSED], { status: OPEN, uptime: now() }));
    await app.alerts.written(iid, 'republished');
    return ok();
  });

  userRoute(app, S.verifyReceive, shipper, async (ctx) => {
    const iid = ctx.p.id('invoiceid', TRADE_MSG.noInvoice);
    changed(await changeInvoice(app.db, iid, ctx.user.id, [TAKEN], { status: RECEIVED, receivetime: now() }));
    return ok();
  });

  userRoute(app, S.editInvoice, shipper, async (ctx) => {
    reviewGuard(ctx);
    const iid = ctx.p.id('iid', TRADE_MSG.noInvoice);
    const fields = invoiceFields(ctx.p);
    const row = changed(await changeInvoice(app.db, iid, ctx.user.id, [OPEN, CLOSED], editChanges(fields)));
    await app.alerts.written(iid, 'edited');
    return ok(invoiceRecord(row));
  });

  const markList = (kind: MarkKind) => async (ctx: UserContext) => {
    const invoice = await ownInvoice(ctx, 'invoiceid');
    return ok((await markers(app.db, kind, invoice.iid)).map(publicCarOwner));
  };
  userRoute(app, S.queryContacts, shipper, markList('invoice_contacts'));
  userRoute(app, S.queryLooks, shipper, markList('invoice_looks'));

  const mark = (kind: MarkKind, idName: string) => async (ctx: UserContext) => {
    const coid = sameUser(ctx, 'coid');
    const iid = ctx.p.id(idName, TRADE_MSG.noInvoice);
    if (!(await getInvoice(app.db, iid))) refuse(ERR.NOT_FOUND, TRADE_MSG.noInvoice);
    await recordMark(app.db, kind, iid, coid, now());
    return ok();
  };
  userRoute(app, C.addLook, ['carowner'], mark('invoice_looks', 'invoiceid'));
  userRoute(app, C.addContact, ['carowner'], mark('invoice_contacts', 'iid'));
};

export default invoices;
