import type { FastifyInstance } from 'fastify';
import type { Page } from './db/invoices';
import { mayTrade } from './domain/identity';
import type { InvoiceFields } from './domain/invoices';
import type { LineFields } from './domain/lines';
import type { liveFeeStatement } from './domain/livePay';
import { parsePlace, type Place } from './domain/places';
import type { Channel, feeStatement } from './domain/trade';
import { ANY_LENGTH, CAR_TYPES, INVOICE_LIMITS, USE_TYPES } from '../../contract/vocab';
import { ERR, TRADE, TRADE_MSG } from './errors';
import { PATTERN, refuse, type Params, type UserContext } from './http';

// Checks of the fields that shippers and car owners post, shared by the route plugins. Every refusal
// names the field by its label.

/** With PAYMENTS=off no order is saved and no statement handed out. */
export function paymentsGuard(ctx: UserContext): void {
  if (ctx.req.server.settings.payments === 'off') refuse(TRADE.PAYMENTS_OFF, TRADE_MSG.paymentsOff);
}

/** The handler that hands out an order's payment statement: from the live provider when payments are live, else signed here. */
export const statementHandler =
  (app: FastifyInstance, live: typeof liveFeeStatement, sandbox: typeof feeStatement) => (channel: Channel) => async (ctx: UserContext) => {
    paymentsGuard(ctx);
    const code = ctx.p.text('code', { msg: TRADE_MSG.noOrder, trim: true, max: 64 });
    const channels = app.payChannels;
    const livePayments = app.settings.livePayments;
    const form =
      channels && livePayments
        ? await live(app.db, channels[channel], code, ctx.user.id, { publicUrl: livePayments.publicUrl, payerIp: ctx.req.ip }, app.clock.now())
        : await sandbox(app.db, code, ctx.user.id, channel, app.clock.now(), app.settings.secret);
    return { code: 0, msg: '成功', form };
  };

/** Trading actions wait for the identity check to be approved. */
export function reviewGuard(ctx: UserContext): void {
  if (!mayTrade(ctx.user)) refuse(ERR.FORBIDDEN, TRADE_MSG.review);
}

export const ANY = ANY_LENGTH;
/** custom lengths go up to 20 m, table lengths to 17.5 m */
const {
  maxCarLength: MAX_CAR_LENGTH,
  carLengths: MAX_LENGTHS,
  carTypes: MAX_CAR_TYPES,
  maxWeightOrVolum: MAX_WEIGHT,
  maxFreight: MAX_FREIGHT,
} = INVOICE_LIMITS;
/** loading mode, payment mode and a remark of at most 50 characters */
const MAX_REMARKS = 80;
const MAX_LOADINGTIME = 40;

function bad(msg: string): never {
  refuse(ERR.PARAM, msg);
}

/** A place to store: kept as its region names, so a "全…" entry is stored as the area it stands for. */
function placeField(p: Params, name: string, label: string, missing: string): { text: string; place: Place } {
  const text = p.text(name, { optional: true, max: 200, msg: `${label}不正确，请重新选择` });
  if (text === '') bad(missing);
  const place = parsePlace(text);
  if (!place) bad(`${label}不正确，请重新选择`);
  return { text: place.words.join(' '), place };
}

/** Lengths are written without unit or trailing zeros: "4.2", "5", "17.5". */
function isLength(w: string): boolean {
  if (!/^\d+(\.\d)?$/.test(w)) return false;
  const n = Number(w);
  return n > 0 && n <= MAX_CAR_LENGTH && String(n) === w;
}

export interface CarDemand {
  cartype: string;
  carlengths: string;
  cartypes: string;
}

/** "整车 4.2 6.8 高栏 厢式": use type, "不限" or ascending lengths, then one to three car types. */
export function parseCarDemand(text: string): CarDemand | undefined {
  if (text.length > 100) return undefined;
  const words = text.split(' ');
  const use = words[0];
  if (!(USE_TYPES as readonly string[]).includes(use)) return undefined;
  let i = 1;
  const lengths: string[] = [];
  if (words[i] === ANY) {
    lengths.push(ANY);
    i++;
  } else {
    while (i < words.length && isLength(words[i])) lengths.push(words[i++]);
    if (lengths.length === 0 || lengths.length > MAX_LENGTHS) return undefined;
    for (let k = 1; k < lengths.length; k++) if (Number(lengths[k]) < Number(lengths[k - 1])) return undefined;
  }
  const types = words.slice(i);
  if (types.length === 0 || types.length > MAX_CAR_TYPES) return undefined;
  if (!types.every((t) => (CAR_TYPES as readonly string[]).includes(t))) return undefined;
  if (new Set(types).size !== types.length) return undefined;
  return { cartype: text, carlengths: ` ${lengths.join(' ')} `, cartypes: ` ${types.join(' ')} ` };
}

/** A weight or volume: one number or "a-b", each above 0 and at most 1000 with at most one decimal. */
export function isAmountRange(text: string): boolean {
  const parts = text.split('-');
  if (parts.length > 2) return false;
  return parts.every((w) => PATTERN.matchOnePointNumber.test(w) && Number(w) > 0 && Number(w) <= MAX_WEIGHT);
}

/** Freight: above 0, at most 100000, at most two decimals. */
export function isFreight(text: string): boolean {
  return /^\d+(\.\d{0,2})?$/.test(text) && Number(text) > 0 && Number(text) <= MAX_FREIGHT;
}

/** Standard goods types and custom ones are one to four Chinese characters. */
const GOODS_TYPE = /^[\u4e00-\u9fa5]{1,4}$/;
const LOADING_TIME = /^\d{4}-\d{1,2}-\d{1,2}( [^\u0000-\u001f]+)?$/;

/**
 * The loading time as the form sends it: the year, "-", month-day and the period. An edit sends the
 * current year before a text that already has one; the stored year is the one kept.
 */
export function normaliseLoadingTime(text: string): string {
  let t = text;
  while (/^\d{4}-\d{4}-/.test(t)) t = t.slice(5);
  return t;
}

export function invoiceFields(p: Params): InvoiceFields {
  const start = placeField(p, 'startaddress', '出发地', '请选择出发地！');
  const end = placeField(p, 'endaddress', '到达地', '请选择到达地！');
  const cartypeText = p.text('cartype', { optional: true, max: 200, msg: '车型车长不正确，请重新选择' });
  if (cartypeText === '') bad('请选择车型车长！');
  const car = parseCarDemand(cartypeText);
  if (!car) bad('车型车长不正确，请重新选择');
  const goodstype = p.text('goodstype', { optional: true, max: 200, msg: '货物类型不正确，请重新选择' });
  if (goodstype === '') bad('请选择货物类型！');
  if (!GOODS_TYPE.test(goodstype)) bad('货物类型不正确，请重新选择');
  const goodsweight = p.text('goodsweight', { optional: true, max: 200, trim: true, msg: '货物重量不正确' });
  const goodsvolume = p.text('goodsvolume', { optional: true, max: 200, trim: true, msg: '货物体积不正确' });
  if (goodsweight === '' && goodsvolume === '') bad('请输入货物重量或货物体积！');
  if (goodsweight !== '' && !isAmountRange(goodsweight)) bad('货物重量不正确：请输入0~1000之间、最多一位小数的数字');
  if (goodsvolume !== '' && !isAmountRange(goodsvolume)) bad('货物体积不正确：请输入0~1000之间、最多一位小数的数字');
  const remarks = p.text('remarks', { optional: true, max: 1000, trim: true, msg: '备注信息不正确' });
  if (remarks.length > MAX_REMARKS || /[\u0000-\u001f]/.test(remarks)) bad(`备注信息不正确：最多${MAX_REMARKS}个字`);
  const loadingtime = normaliseLoadingTime(p.text('loadingtime', { optional: true, max: 1000, trim: true, msg: '装车时间不正确，请重新选择' }));
  if (loadingtime !== '' && (loadingtime.length > MAX_LOADINGTIME || !LOADING_TIME.test(loadingtime))) {
    bad('装车时间不正确，请重新选择');
  }
  const price = p.text('price', { optional: true, max: 200, trim: true, msg: '运费金额不正确' });
  if (price !== '' && !isFreight(price)) bad('运费金额不正确：请输入0~100000之间、最多两位小数的数字');
  return {
    startaddress: start.text,
    endaddress: end.text,
    start: start.place,
    end: end.place,
    cartype: car.cartype,
    carlengths: car.carlengths,
    cartypes: car.cartypes,
    goodstype,
    goodsweight,
    goodsvolume,
    remarks,
    loadingtime,
    price,
  };
}

const LINE_TYPES = [ANY, ...CAR_TYPES] as const;

/** A line's car: "<length or 不限> <type or 不限>", or empty for any car. */
export function parseLineCar(text: string): { length: string; type: string } | undefined {
  if (text === '') return { length: ANY, type: ANY };
  const words = text.split(' ');
  if (words.length !== 2) return undefined;
  const [length, type] = words;
  if (length !== ANY && !isLength(length)) return undefined;
  if (!(LINE_TYPES as readonly string[]).includes(type)) return undefined;
  return { length, type };
}

export function lineFields(p: Params): LineFields {
  const start = placeField(p, 'startaddress', '出发地', '请输入出发地');
  const end = placeField(p, 'endaddress', '目的地', '请输入目的地');
  const cartype = p.text('cartype', { optional: true, max: 200, msg: '车型车长不正确，请重新选择' });
  const car = parseLineCar(cartype);
  if (!car) bad('车型车长不正确，请重新选择');
  return { startaddress: start.text, endaddress: end.text, start: start.place, end: end.place, cartype, length: car.length, type: car.type };
}

/** A place to search by: "全国" (or, for the end, nothing) stands for everywhere. */
export function searchPlace(p: Params, name: string, label: string): Place {
  const text = p.text(name, { optional: true, max: 200, msg: `${label}不正确，请重新选择` });
  if (text === '') return { country: true, words: [] };
  const place = parsePlace(text, { country: true });
  if (!place) bad(`${label}不正确，请重新选择`);
  return place;
}

export const MAX_PAGE_SIZE = 50;

export function pageOf(p: Params): Page {
  return {
    pageNum: p.int('pageNum', { min: 1, max: 1_000_000, fallback: 1, msg: '页码不正确' }),
    pageSize: p.int('pageSize', { min: 1, max: MAX_PAGE_SIZE, fallback: 5, msg: '每页条数不正确' }),
  };
}

export function paged<T>(list: T[], total: number, page: Page) {
  return { list, page: { pages: Math.ceil(total / page.pageSize), total, pageNum: page.pageNum, pageSize: page.pageSize } };
}

/**
 * An amount of yuan as typed: `decimals` 0 for whole yuan. Undefined when malformed, zero or above `max`.
 */
export function yuanToFen(text: string, decimals: 0 | 2, maxYuan: number): number | undefined {
  const re = decimals === 0 ? /^\d{1,9}$/ : /^\d{1,9}(\.\d{1,2})?$/;
  if (!re.test(text)) return undefined;
  const [whole, frac = ''] = text.split('.');
  const fen = Number(whole) * 100 + Number(frac.padEnd(2, '0'));
  if (fen <= 0 || fen > maxYuan * 100) return undefined;
  return fen;
}

export function payType(p: Params, name: string, label = '支付方式'): 1 | 2 {
  const v = p.text(name, { optional: true, max: 5, trim: true, msg: `${label}不正确` });
  if (v !== '1' && v !== '2') bad(`${label}不正确`);
  return v === '1' ? 1 : 2;
}
