import type { FastifyPluginAsync } from 'fastify';
import { ENDPOINTS } from '../../../contract';
import { invoiceRecord, searchOpen } from '../domain/invoices';
import { pageOf, paged, searchPlace } from '../fields';
import { ok, userRoute } from '../http';

// Both roles search open invoices by route: a start of "全国" (or none) and an empty end match any place.
const search: FastifyPluginAsync = async (app) => {
  userRoute(app, ENDPOINTS.carowner.goodSearch, ['carowner', 'goodsowner'], async ({ p }) => {
    const page = pageOf(p);
    const start = searchPlace(p, 'startaddress', '出发地');
    const end = searchPlace(p, 'endaddress', '到达地');
    const { rows, total } = await searchOpen(app.db, start, end, page);
    return ok(paged(rows.map(invoiceRecord), total, page));
  });
};

export default search;
