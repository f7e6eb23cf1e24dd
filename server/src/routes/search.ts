import type { FastifyPluginAsync } from 'fastify';
import { ENDPOINTS } from '../../../contract';
import { invoiceRecord, searchOpen } from '../domain/invoices';
import { ERR } from '../errors';
import { ANY, pageOf, paged, parseLineCar, searchPlace } from '../fields';
import { ok, refuse, userRoute } from '../http';

// Both roles search open invoices by route: a start of "全国" (or none) and an empty end match any place.
const search: FastifyPluginAsync = async (app) => {
  userRoute(app, ENDPOINTS.carowner.goodSearch, ['carowner', 'goodsowner'], async ({ p }) => {
    const page = pageOf(p);
    const start = searchPlace(p, 'startaddress', '出发地');
    const end = searchPlace(p, 'endaddress', '到达地');
    // a car length and type narrow the search; empty or "不限" is any
    const length = p.text('carlength', { optional: true, trim: true, max: 10, msg: '车长不正确，请重新选择' }) || ANY;
    const type = p.text('cartype', { optional: true, trim: true, max: 10, msg: '车型不正确，请重新选择' }) || ANY;
    const car = parseLineCar(`${length} ${type}`);
    if (!car) refuse(ERR.PARAM, '车型车长不正确，请重新选择');
    const { rows, total } = await searchOpen(app.db, start, end, page, car);
    return ok(paged(rows.map(invoiceRecord), total, page));
  });
};

export default search;
