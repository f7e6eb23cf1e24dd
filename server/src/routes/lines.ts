import type { FastifyPluginAsync } from 'fastify';
import { ENDPOINTS } from '../../../contract';
import { invoiceRecord, matchLines } from '../db/invoices';
import { countLines, deleteLine, demandsOf, insertLine, lineRecord, listLines, updateLine } from '../db/lines';
import { ERR } from '../errors';
import { ok, refuse, sameUser, userRoute } from '../http';
import { lineFields, pageOf, paged, reviewGuard } from './tradeFields';

/** Keeps the matching query of one car owner bounded. */
export const MAX_LINES = 50;

const C = ENDPOINTS.carowner;

const lines: FastifyPluginAsync = async (app) => {
  const carOwner = ['carowner'] as const;

  userRoute(app, C.addLine, carOwner, async (ctx) => {
    reviewGuard(ctx);
    const coid = sameUser(ctx, 'carownerid');
    const fields = lineFields(ctx.p);
    if ((await countLines(app.db, coid)) >= MAX_LINES) refuse(ERR.TOO_MANY, `最多只能添加${MAX_LINES}条路线`);
    return ok(lineRecord(await insertLine(app.db, coid, fields, app.clock.now())));
  });

  userRoute(app, C.editLine, carOwner, async (ctx) => {
    reviewGuard(ctx);
    const linid = ctx.p.id('linid', '路线不存在');
    const fields = lineFields(ctx.p);
    const row = await updateLine(app.db, linid, ctx.user.id, fields, app.clock.now());
    if (!row) refuse(ERR.NOT_FOUND, '路线不存在');
    return ok(lineRecord(row));
  });

  // only the line's owner deletes it; anyone else is told it does not exist and nothing changes
  userRoute(app, C.deleteLine, carOwner, async (ctx) => {
    const linid = ctx.p.id('linid', '路线不存在');
    const coid = sameUser(ctx, 'coid');
    if (!(await deleteLine(app.db, linid, coid))) refuse(ERR.NOT_FOUND, '路线不存在');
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
    const { rows, total } = await matchLines(app.db, await demandsOf(app.db, coid), page);
    // the first page is what the car owner sees first: the badge of new matches is cleared
    if (page.pageNum === 1) await app.alerts.seen(coid);
    return ok(paged(rows.map(invoiceRecord), total, page));
  });
};

export default lines;
