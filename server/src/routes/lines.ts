import type { FastifyPluginAsync } from 'fastify';
import { ENDPOINTS } from '../../../contract';
import { invoiceRecord } from '../domain/invoices';
import { addLine, changeLine, lineRecord, listLines, matchedInvoices, removeLine } from '../domain/lines';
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
    const row = await changeLine(app.db, ctx.user.id, linid, fields, app.clock.now());
    await app.alerts.linesChanged(ctx.user.id);
    return ok(lineRecord(row));
  });

  // only the line's owner deletes it; anyone else is told it does not exist and nothing changes
  userRoute(app, C.deleteLine, carOwner, async (ctx) => {
    const linid = ctx.p.id('linid', '路线不存在');
    const coid = sameUser(ctx, 'coid');
    await removeLine(app.db, coid, linid);
    await app.alerts.linesChanged(coid);
    return ok();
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
    // the first page is what the car owner sees first: the badge of new matches is cleared
    if (page.pageNum === 1) await app.alerts.seen(coid);
    return ok(paged(rows.map(invoiceRecord), total, page));
  });
};

export default lines;
