import type { FastifyPluginAsync } from 'fastify';
import { ENDPOINTS } from '../../../contract';
import { invoiceRecord } from '../domain/invoices';
import { addLine, changeLine, lineRecord, listLines, matchedInvoices } from '../domain/lines';
import { lineFields, pageOf, paged, reviewGuard } from '../fields';
import { ok, sameUser, userRoute } from '../http';

const C = ENDPOINTS.carowner;

const lines: FastifyPluginAsync = async (app) => {
  const carOwner = ['carowner'] as const;

  userRoute(app, C.addLine, carOwner, async (ctx) => {
    reviewGuard(ctx);
    const coid = sameUser(ctx, 'carownerid');
    const fields = lineFields(ctx.p);
    return ok(lineRecord(await addLine(app.db, coid, fields, app.clock.now())));
  });

  userRoute(app, C.editLine, carOwner, async (ctx) => {
    reviewGuard(ctx);
    const linid = ctx.p.id('linid', '路线不存在');
    const fields = lineFields(ctx.p);
    return ok(lineRecord(await changeLine(app.db, ctx.user.id, linid, fields, app.clock.now())));
  });

  userRoute(app, C.queryLines, carOwner, async (ctx) => {
    const coid = sameUser(ctx, 'coid');
    const page = pageOf(ctx.p);
    const { rows, total } = await listLines(app.db, coid, page);
    return ok(paged(rows.map(lineRecord), total, page));
  });

  // open invoices matching any of the car owner's lines
  userRoute(app, C.queryRelation, carOwner, async (ctx) => {
    const coid = sameUser(ctx, 'coid');
    const page = pageOf(ctx.p);
    const { rows, total } = await matchedInvoices(app.db, coid, page);
    return ok(paged(rows.map(invoiceRecord), total, page));
  });
};

export default lines;
