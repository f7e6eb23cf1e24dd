// The fuzz targets, shared by the fuzz test and the benchmark's fuzz mode: every endpoint of the
// catalogue once per role it serves, with a small world of real records for the requests to reach.
import type fc from 'fast-check';
import { ENDPOINTS, type Endpoint, type Role } from '../../../contract';
import { api, carOwnerIdentity, FIXED_CODE, newPhone, picture, shipperIdentity, signIn, testSubscription, upload, type SignedIn, type TestApp } from '../helpers';
import { billsOf, C, confirmPayment, INVOICE, orderFee, postInvoice, recharge, S } from '../trade';
import { tradingUser, type Params } from './helpers';
import { endpointRequest, sandboxRequest, uploadRequest, type FuzzRequest } from './inputs';

/**
 * Shared by the line that is really created and by the valid addLine and editLine requests.
 */
const LINE = { startaddress: '河南省 许昌市 禹州市', endaddress: '北京市 朝阳区', cartype: '4.2 厢式' };

export interface FuzzWorld {
  shipper: SignedIn;
  car: SignedIn;
  /** ids, codes, numbers and paths of real records, mixed into the hostile values */
  known: string[];
  /** payment statements the server signed */
  statements: string[];
  /** a valid request of each endpoint, by "role.key", as the fuzzing caller would send it */
  valid: Record<string, Params>;
  picture: Buffer;
}

/**
 * A target is built when the module loads, before there are any users or records. Its arb is
 * therefore a function that receives the world later and only then produces requests.
 */
export interface Target {
  name: string;
  /** runs relative to the others: JSON bodies carry the richest input */
  weight: number;
  /** a refusal here must write nothing (sign-in counts its attempts; a late payment is marked returned) */
  refusalWritesNothing: boolean;
  arb: (w: FuzzWorld) => fc.Arbitrary<FuzzRequest>;
}

/**
 * With no role there are no headers, so the request goes out without sign-in. Any role other than
 * goodsowner gets the car owner's headers.
 */
const headersOf = (w: FuzzWorld, role: Role | undefined) => (role === undefined ? {} : role === 'goodsowner' ? w.shipper.headers : w.car.headers);

/** Each endpoint once per role it serves; plain ones once, without sign-in; and the sandbox gateways. */
export const TARGETS: Target[] = (() => {
  const out: Target[] = [];
  const seen = new Set<string>();
  for (const role of Object.keys(ENDPOINTS) as Role[]) {
    for (const [key, e] of Object.entries(ENDPOINTS[role] as Record<string, Endpoint>)) {
      const as = e.plain ? undefined : role;
      // A plain endpoint listed under both roles gets the same id twice, so only the first is
      // kept. One that needs sign-in has the role in its id, so the same path is kept once for
      // each role.
      const id = `${e.path} ${as ?? 'plain'}`;
      if (seen.has(id)) continue;
      seen.add(id);
      out.push({
        name: `${role}.${key}${as ? '' : ' (plain)'}`,
        weight: e.method === 'POST' ? 4 : 1,
        refusalWritesNothing: !e.plain,
        // The valid request is looked up by role and key as a plain string, so the compiler does
        // not notice an entry missing from fuzzWorld's table. For a plain endpoint shared by both
        // roles, the entry of the first role listed is the one used.
        arb: (w) =>
          e.method === 'UPLOAD'
            ? uploadRequest(e.path, headersOf(w, as), w.picture)
            : endpointRequest(e, headersOf(w, as), w.known, w.valid[`${role}.${key}`]),
      });
    }
  }
  // queryOneCarOwner serves shippers too
  out.push({
    name: 'carowner.queryOneCarOwner as a shipper',
    weight: 1,
    refusalWritesNothing: true,
    // The loop above pairs this endpoint with the role it is listed under, so the shipper's
    // headers have to be combined with a car owner's id by hand.
    arb: (w) => endpointRequest(C.queryOneCarOwner, headersOf(w, 'goodsowner'), w.known, { coid: w.car.id }),
  });
  // A refused confirmation may still write, because a late payment is recorded as returned; hence
  // the false.
  out.push({ name: 'sandbox payment confirmations', weight: 4, refusalWritesNothing: false, arb: (w) => sandboxRequest(w.statements, w.known) });
  return out;
})();

/** Users and records of every kind for the hostile requests to reach. */
export async function fuzzWorld(t: TestApp): Promise<FuzzWorld> {
  const pic = await picture();
  const [shipper, car] = await Promise.all([tradingUser(t, 'goodsowner'), tradingUser(t, 'carowner')]);
  const other = await tradingUser(t, 'carowner');
  // a sign-in ends the user's earlier session: the fuzz signs in users of its own, never the two
  // whose tokens it uses, and their numbers are not among the values it tries
  const signer = await signIn(t, 'goodsowner');
  const invoices = await Promise.all(Array.from({ length: 7 }, () => postInvoice(t, shipper)));
  await api(t.app, S.closeInvoice, { invoiceid: invoices[1].iid }, shipper.headers);
  const paid = await orderFee(t, car, invoices[2].iid, '50');
  await confirmPayment(t, 'alipay', paid.form);
  // freight no valid request receives: neither user of the world can cancel its account
  await confirmPayment(t, 'alipay', (await orderFee(t, car, invoices[6].iid, '20')).form);
  const open = await orderFee(t, car, invoices[3].iid, '30', 'wxpay');
  const rech = await recharge(t, shipper, '200');
  const unpaidRecharge = await api<{ code: string }>(t.app, S.saveRechargeOrder, { sid: shipper.id, shippername: '', paytype: 1, count: '5' }, shipper.headers);
  const rechForm = await api(t.app, S.aliPayRechargeOrder, { code: unpaidRecharge.result!.code }, shipper.headers);
  const pics = await upload(t, shipper);
  await api(t.app, S.editBind, { sid: shipper.id, cashtype: 1, path: pics.originalpicpath }, shipper.headers);
  const line = await api<{ linid: number }>(t.app, C.addLine, { ...LINE, carownerid: car.id }, car.headers);
  const spare = await api<{ linid: number }>(t.app, C.addLine, { ...LINE, endaddress: '北京市', carownerid: car.id }, car.headers);
  const bills = await billsOf(t, shipper);
  const known = [
    ...[shipper, car, other].map((u) => String(u.id)),
    other.phone,
    signer.phone,
    ...invoices.map((i) => String(i.iid)),
    ...bills.map((b) => b.code),
    paid.code, open.code, rech.code, unpaidRecharge.result!.code,
    pics.originalpicpath, pics.thumpicpath,
    String(line.result!.linid),
    String(spare.result!.linid),
  ];
  const statements = [open.form, rechForm.form!, paid.form];
  const [iid, closed, taken] = [invoices[0].iid, invoices[1].iid, invoices[2].iid];
  const sid = shipper.id;
  const coid = car.id;
  const pages = { pageNum: 1, pageSize: 5 };
  const signInParams = { phone: newPhone(), code: FIXED_CODE, clientid: '' };
  const valid: Record<string, Params> = {
    'goodsowner.sendMsg': { phone: newPhone() },
    'goodsowner.register': signInParams,
    'goodsowner.login': { ...signInParams, phone: signer.phone },
    'goodsowner.authShipper': await shipperIdentity(t, shipper),
    'goodsowner.saveInvoice': { ...INVOICE, shipperid: sid },
    'goodsowner.queryInvoices': { sid, statuscode: 0, ...pages },
    'goodsowner.upInvoice': { invoiceid: iid },
    'goodsowner.closeInvoice': { invoiceid: invoices[4].iid },
    'goodsowner.editInvoice': { iid, ...INVOICE },
    'goodsowner.retransmission': { invoiceid: closed },
    'goodsowner.verifyReceive': { invoiceid: taken },
    'goodsowner.extractMoney': { sid, count: '1', cashtype: 1 },
    'goodsowner.editBind': { sid, cashtype: 2, path: pics.originalpicpath },
    'goodsowner.queryOneShipper': { sid },
    'goodsowner.queryIncomeDetail': { sid, ...pages },
    'goodsowner.queryBalanceDetail': { sid, flag: 0, ...pages },
    'goodsowner.queryContacts': { invoiceid: iid },
    'goodsowner.queryLooks': { invoiceid: iid },
    'goodsowner.aliPayRefund': { code: bills.find((b) => b.typename === '收入')!.code },
    'goodsowner.wxRefund': { code: bills.find((b) => b.typename === '收入')!.code },
    'goodsowner.goodSearch': { ...pages, startaddress: '河南省', endaddress: '' },
    'goodsowner.saveRechargeOrder': { sid, shippername: '', paytype: 1, count: '10' },
    'goodsowner.aliPayRechargeOrder': { code: unpaidRecharge.result!.code },
    'goodsowner.wxPayRechargeOrder': { code: unpaidRecharge.result!.code },
    'goodsowner.exportMyData': { sid },
    'goodsowner.deleteAccount': { sid, code: FIXED_CODE },
    'carowner.register': { ...signInParams, phone: newPhone() },
    'carowner.login': { ...signInParams, phone: other.phone },
    'carowner.authCarOwner': await carOwnerIdentity(t, car),
    'carowner.addContact': { coid, iid },
    'carowner.goodSearch': { ...pages, startaddress: '全国', endaddress: '北京市', carlength: '4.2', cartype: '厢式' },
    'carowner.addLine': { ...LINE, carownerid: coid },
    'carowner.editLine': { linid: line.result!.linid, ...LINE },
    'carowner.queryRelation': { ...pages, coid },
    'carowner.queryLines': { ...pages, coid },
    'carowner.queryOrders': { ...pages, coid },
    'carowner.saveOrder': { coid, invoiceid: iid, paytype: 1, price: '10' },
    'carowner.wxPayOrder': { code: open.code },
    'carowner.aliPayOrder': { code: open.code },
    'carowner.queryOneCarOwner': { coid },
    'carowner.addLook': { coid, invoiceid: iid },
    'carowner.deleteLine': { linid: spare.result!.linid, coid },
    'carowner.queryAlertSettings': { coid },
    'carowner.setQuietHours': { coid, quiet: 1 },
    'carowner.pushSubscribe': { coid, ...testSubscription('fuzz') },
    'carowner.pushUnsubscribe': { coid, endpoint: testSubscription('fuzz').endpoint },
    'carowner.exportMyData': { coid },
    // both users have money or freight under way: their cancellations stay refused
    'carowner.deleteAccount': { coid, code: FIXED_CODE },
  };
  return { shipper, car, known, statements, valid, picture: pic };
}
