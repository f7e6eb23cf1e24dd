/*
 * Binds the shipper's invoice endpoints, and the two by which car owners mark an invoice as looked
 * at or contacted, to domain functions. A handler reads its parameters from the context, calls the
 * domain function with the signed-in user's id and, where needed, the app clock's time, then wraps
 * the result in ok. Posting, republishing and editing also notify app.alerts, after the domain
 * call has resolved, so a rejected call raises no alert.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ENDPOINTS } from '../../../contract';
import { publicCarOwner } from '../domain/identity';
import {
  closeInvoice,
  confirmReceipt,
  editInvoice,
  invoiceRecord,
  mark,
  markersOf,
  postInvoice,
  putOnTop,
  republish,
  shipperInvoices,
  type MarkKind,
} from '../domain/invoices';
import { TRADE_MSG } from '../errors';
import { invoiceFields, pageOf, paged, reviewGuard } from '../fields';
import { ok, sameUser, userRoute, type UserContext } from '../http';

const S = ENDPOINTS.goodsowner;
const C = ENDPOINTS.carowner;

const invoices: FastifyPluginAsync = async (app) => {
  const now = () => app.clock.now();
  const shipper = ['goodsowner'] as const;
  const invoiceId = (ctx: UserContext, name = 'invoiceid') => ctx.p.id(name, TRADE_MSG.noInvoice);

  userRoute(app, S.saveInvoice, shipper, async (ctx) => {
    reviewGuard(ctx);
    const sid = sameUser(ctx, 'shipperid');
    const row = await postInvoice(app.db, sid, invoiceFields(ctx.p), now());
    // postInvoice may give no row; the shipper then still gets a success answer, but without a
    // record, and no alert is raised.
    if (row) await app.alerts.written(row.iid, 'posted');
    return ok(row ? invoiceRecord(row) : undefined);
  });

  userRoute(app, S.queryInvoices, shipper, async (ctx) => {
    const sid = sameUser(ctx, 'sid');
    const status = ctx.p.int('statuscode', { min: 0, max: 3, msg: '货单状态不正确' });
    const page = pageOf(ctx.p);
    const { rows, total } = await shipperInvoices(app.db, sid, status, page);
    return ok(paged(rows.map(invoiceRecord), total, page));
  });

  userRoute(app, S.upInvoice, shipper, async (ctx) => ok(invoiceRecord(await putOnTop(app.db, ctx.user.id, invoiceId(ctx), now()))));

  userRoute(app, S.closeInvoice, shipper, async (ctx) => {
    await closeInvoice(app.db, ctx.user.id, invoiceId(ctx));
    return ok();
  });

  userRoute(app, S.retransmission, shipper, async (ctx) => {
    const row = await republish(app.db, ctx.user.id, invoiceId(ctx), now());
    await app.alerts.written(row.iid, 'republished');
    return ok();
  });

  userRoute(app, S.verifyReceive, shipper, async (ctx) => {
    await confirmReceipt(app.db, ctx.user.id, invoiceId(ctx), now());
    return ok();
  });

  userRoute(app, S.editInvoice, shipper, async (ctx) => {
    reviewGuard(ctx);
    // This endpoint names the parameter iid, while the other shipper endpoints here use the
    // default invoiceid.
    const iid = invoiceId(ctx, 'iid');
    const fields = invoiceFields(ctx.p);
    const row = await editInvoice(app.db, ctx.user.id, iid, fields);
    await app.alerts.written(iid, 'edited');
    return ok(invoiceRecord(row));
  });

  // The kind is fixed when the route is registered, so both lists share one handler; each marker
  // passes through publicCarOwner before it is sent.
  const markList = (kind: MarkKind) => async (ctx: UserContext) =>
    ok((await markersOf(app.db, ctx.user.id, invoiceId(ctx), kind)).map(publicCarOwner));
  userRoute(app, S.queryContacts, shipper, markList('invoice_contacts'));
  userRoute(app, S.queryLooks, shipper, markList('invoice_looks'));

  // idName is needed because the two endpoints name the invoice differently: addLook sends
  // invoiceid, addContact sends iid.
  const marking = (kind: MarkKind, idName: string) => async (ctx: UserContext) => {
    const coid = sameUser(ctx, 'coid');
    await mark(app.db, kind, invoiceId(ctx, idName), coid, now());
    return ok();
  };
  userRoute(app, C.addLook, ['carowner'], marking('invoice_looks', 'invoiceid'));
  userRoute(app, C.addContact, ['carowner'], marking('invoice_contacts', 'iid'));
};

export default invoices;
