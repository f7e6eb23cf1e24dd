// Small steps of the trading journeys, shared by the trading tests.
import { ENDPOINTS, type Envelope, type Invoice, type Paged } from '../../contract';
import { api, type SignedIn, type TestApp } from './helpers';

export const S = ENDPOINTS.goodsowner;
export const C = ENDPOINTS.carowner;

/**
 * A complete body that the server accepts as it is. Its type also limits what postInvoice lets a
 * test override, and edits spread it whole so that they send every field.
 */
export const INVOICE = {
  startaddress: '河南省 许昌市 禹州市',
  endaddress: '北京市 朝阳区',
  cartype: '整车 4.2 6.8 高栏 厢式',
  goodstype: '普货',
  goodsweight: '5-10',
  goodsvolume: '',
  remarks: '一装一卸 全现金 需要雨布',
  loadingtime: '2024-1-20 上午(6:00-12:00)',
  price: '1500',
};

/** Posts an invoice (the default one changed by `o`) and gives its record. */
export async function postInvoice(t: TestApp, shipper: SignedIn, o: Partial<typeof INVOICE> = {}): Promise<Invoice> {
  const r = await api<Invoice>(t.app, S.saveInvoice, { ...INVOICE, ...o, shipperid: shipper.id }, shipper.headers);
  // Refusals come back as an envelope with a code other than 0, so they have to be turned into an
  // error here. A test that expects a refusal calls api directly.
  if (r.code !== 0 || !r.result) throw new Error(`saveInvoice: ${r.msg}`);
  // later postings come up later
  t.clock.advance(1000);
  return r.result;
}

export async function listInvoices(t: TestApp, shipper: SignedIn, statuscode: number, pageNum = 1, pageSize = 5) {
  const r = await api<Paged<Invoice>>(t.app, S.queryInvoices, { sid: shipper.id, statuscode, pageSize, pageNum }, shipper.headers);
  if (r.code !== 0 || !r.result) throw new Error(`queryInvoices: ${r.msg}`);
  return r.result;
}

/**
 * An empty end address means anywhere. The defaults ask for the first page of five, so a test that
 * wants every match must pass a larger size or go through allPages.
 */
export async function search(t: TestApp, u: SignedIn, startaddress: string, endaddress = '', pageNum = 1, pageSize = 5) {
  const r = await api<Paged<Invoice>>(t.app, C.goodSearch, { pageNum, pageSize, startaddress, endaddress }, u.headers);
  if (r.code !== 0 || !r.result) throw new Error(`goodSearch: ${r.msg}`);
  return r.result;
}

/** Every page of a paged endpoint, fetched one after the other. */
export async function allPages<T>(fetch: (pageNum: number) => Promise<Paged<T>>): Promise<T[]> {
  const first = await fetch(1);
  const out = [...first.list];
  // The number of pages is taken from the first answer and not read again. With 13 rows at 5 a
  // page this fetches pages 2 and 3; with no rows it is 0 and the first, empty list is returned.
  for (let n = 2; n <= Number(first.page.pages); n++) out.push(...(await fetch(n)).list);
  return out;
}

export type Channel = 'alipay' | 'wxpay';
/**
 * The same numbers come back later as the paytype of a bill.
 */
const PAYTYPE: Record<Channel, number> = { alipay: 1, wxpay: 2 };

/** What the sandbox payment sheet does on "确认付款". */
export async function confirmPayment(t: TestApp, channel: Channel, form: unknown): Promise<Envelope> {
  // Sent without a user's headers, and with the form exactly as the order endpoint gave it. Only
  // an HTTP failure throws; a reply with another code is returned for the test to judge.
  const res = await t.app.inject({
    method: 'POST',
    url: `/sandbox/${channel}/pay`,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ form }),
  });
  if (res.statusCode !== 200) throw new Error(`sandbox: HTTP ${res.statusCode}`);
  return res.json<Envelope>();
}

/** saveOrder and the channel order of a car owner's fee; gives the order code and the statement. */
export async function orderFee(t: TestApp, car: SignedIn, iid: unknown, price: string, channel: Channel = 'alipay') {
  const saved = await api<{ code: string }>(
    t.app,
    C.saveOrder,
    { coid: car.id, invoiceid: iid, paytype: PAYTYPE[channel], price },
    car.headers,
  );
  if (saved.code !== 0 || !saved.result) throw new Error(`saveOrder: ${saved.msg}`);
  // Must be the same channel as the paytype saved just above, since the server refuses to pay an
  // order through the other one.
  const e = channel === 'alipay' ? C.aliPayOrder : C.wxPayOrder;
  const ordered = await api(t.app, e, { code: saved.result.code }, car.headers);
  // The form sits on the envelope itself, beside code and msg, not inside result.
  if (ordered.code !== 0 || typeof ordered.form !== 'string') throw new Error(`${e.path}: ${ordered.msg}`);
  return { code: saved.result.code, form: ordered.form };
}

/** The whole fee payment: order, statement, confirmation. Gives the gateway's reply. */
export async function payFee(t: TestApp, car: SignedIn, iid: unknown, price: string, channel: Channel = 'alipay') {
  // Saves a new order on each call. To confirm one order twice, keep the form and call
  // confirmPayment again.
  const { form } = await orderFee(t, car, iid, price, channel);
  return confirmPayment(t, channel, form);
}

export async function recharge(t: TestApp, shipper: SignedIn, count: string, channel: Channel = 'alipay') {
  const saved = await api<{ code: string }>(
    t.app,
    S.saveRechargeOrder,
    { sid: shipper.id, shippername: '王小明', paytype: PAYTYPE[channel], count },
    shipper.headers,
  );
  if (saved.code !== 0 || !saved.result) throw new Error(`saveRechargeOrder: ${saved.msg}`);
  const e = channel === 'alipay' ? S.aliPayRechargeOrder : S.wxPayRechargeOrder;
  const ordered = await api(t.app, e, { code: saved.result.code }, shipper.headers);
  if (ordered.code !== 0 || typeof ordered.form !== 'string') throw new Error(`${e.path}: ${ordered.msg}`);
  // The form is returned although it has already been confirmed, so that a test can replay it and
  // see that nothing is credited twice.
  return { code: saved.result.code, form: ordered.form, reply: await confirmPayment(t, channel, ordered.form) };
}

export async function balanceOf(t: TestApp, shipper: SignedIn): Promise<number> {
  const r = await api<{ accountbalance: number }>(t.app, S.queryOneShipper, { sid: shipper.id }, shipper.headers);
  if (r.code !== 0 || !r.result) throw new Error(`queryOneShipper: ${r.msg}`);
  // In yuan, with fen as decimals.
  return Number(r.result.accountbalance);
}

/**
 * Prices are in yuan. The optional members belong to bills that come from an invoice and are
 * absent on a recharge. After a refund, incomestatus is 1 on both the fee and its refund bill.
 */
export interface Bill {
  code: string;
  typename: string;
  price: number;
  paytype: number;
  incomestatus: number;
  iid?: number;
  carownerid?: number;
  startaddress?: string;
}

export async function billsOf(t: TestApp, shipper: SignedIn): Promise<Bill[]> {
  // Bills come newest first, so tests take the first element for the latest one.
  return allPages(async (pageNum) => {
    const r = await api<Paged<Bill>>(t.app, S.queryIncomeDetail, { sid: shipper.id, pageNum, pageSize: 50 }, shipper.headers);
    if (r.code !== 0 || !r.result) throw new Error(`queryIncomeDetail: ${r.msg}`);
    return r.result;
  });
}
