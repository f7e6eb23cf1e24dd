// Every signed-in endpoint of the catalogue against every way of reaching another user's data.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS, type Endpoint, type Role } from '../../../contract';
import { buildApp } from '../../src/app';
import { setStatus } from '../../src/db/users';
import { ERR } from '../../src/errors';
import { loadSettings } from '../../src/settings';
import { CODE_INTERVAL_MS, CODE_MAX_WRONG } from '../../src/domain/sms';
import {
  api,
  call,
  carOwnerIdentity,
  FIXED_CODE,
  makeApp,
  multipart,
  newPhone,
  picture,
  shipperIdentity,
  testSubscription,
  upload,
  type SignedIn,
  type TestApp,
} from '../helpers';
import { billsOf, C, confirmPayment, INVOICE, orderFee, postInvoice, recharge, S } from '../trade';
import { scratch, type Scratch } from '../engine';
import { snapshot, tradingUser, type Params } from './helpers';

/**
 * Both addLine and editLine send this route; editLine overrides cartype so that the edit differs
 * from what is stored. In build, X's spare line overrides endaddress instead.
 */
const LINE = { startaddress: '河南省 许昌市 禹州市', endaddress: '北京市 朝阳区', cartype: '4.2 厢式' };
const SEARCH = { pageNum: 1, pageSize: 5, startaddress: '河南省', endaddress: '', carlength: '4.2', cartype: '厢式' };
/**
 * One subscription serves both push endpoints, so the endpoint given to pushUnsubscribe is the one
 * pushSubscribe was given.
 */
const SUBSCRIPTION = testSubscription('matrix');

/** The users and records the matrix reaches for. A and X are the victims, B and Y their peers. */
interface World {
  A: SignedIn;
  B: SignedIn;
  X: SignedIn;
  Y: SignedIn;
  aBody: Params;
  xBody: Params;
  /**
   * Each endpoint that changes an invoice has one of its own, so that closing or editing one
   * cannot spoil another owner's request. marks is the exception: looks, contacts and unpaid fee
   * orders all gather on it.
   */
  iid: { up: number; close: number; edit: number; marks: number; closed: number; taken: number };
  aliBill: string;
  wxBill: string;
  aliRecharge: string;
  wxRecharge: string;
  aPicture: string;
  linid: number;
  /** a line of X's that its owner's request deletes */
  spareLinid: number;
  aliOrder: string;
  wxOrder: string;
  /** users with nothing pending, whose own cancellation goes through */
  spareShipper: SignedIn;
  spareCar: SignedIn;
  /** texts of the four users that no refusal may carry */
  secrets: string[];
}

interface Spec {
  /** the request, with the caller's id wherever the endpoint takes one */
  params: (w: World, caller: SignedIn) => Params;
  /** a member names a record (invoice, bill, order, line, picture) of the victim */
  record?: boolean;
  /** roles the endpoint serves, when not only its group's */
  serves?: Role[];
  /** whose own request is served, when not the victim's (a cancellation would end the victim) */
  owner?: (w: World) => SignedIn;
  /** the owner asks for a fresh SMS code first */
  freshCode?: boolean;
}

/**
 * Builds params for endpoints that take nothing but the caller's id, under the name given:
 * own('sid') called for user 7 yields { sid: 7 }. The world is ignored, so these requests differ
 * only by caller.
 */
const own = (name: string) => (_w: World, c: SignedIn) => ({ [name]: c.id });
const page = (name: string) => (_w: World, c: SignedIn) => ({ pageNum: 1, pageSize: 5, [name]: c.id });

/**
 * Keys are role and endpoint name joined by a dot, and must match the catalogue exactly; the
 * coverage test compares both lists. Where a victim's identity body is spread, the id and phone
 * after it override the victim's, so only the pictures and other papers in it remain the victim's.
 */
const SPECS: Record<string, Spec> = {
  'goodsowner.savePicture': { params: () => ({}), serves: ['goodsowner', 'carowner'] },
  'goodsowner.authShipper': { params: (w, c) => ({ ...w.aBody, sid: c.id, shipperphone: c.phone }), record: true },
  'goodsowner.saveInvoice': { params: (_w, c) => ({ ...INVOICE, shipperid: c.id }) },
  'goodsowner.queryInvoices': { params: (_w, c) => ({ sid: c.id, statuscode: 0, pageSize: 5, pageNum: 1 }) },
  'goodsowner.upInvoice': { params: (w) => ({ invoiceid: w.iid.up }), record: true },
  'goodsowner.closeInvoice': { params: (w) => ({ invoiceid: w.iid.close }), record: true },
  'goodsowner.editInvoice': { params: (w) => ({ iid: w.iid.edit, ...INVOICE, remarks: '改了' }), record: true },
  'goodsowner.retransmission': { params: (w) => ({ invoiceid: w.iid.closed }), record: true },
  'goodsowner.verifyReceive': { params: (w) => ({ invoiceid: w.iid.taken }), record: true },
  'goodsowner.extractMoney': { params: (_w, c) => ({ sid: c.id, count: '1', cashtype: 1 }) },
  'goodsowner.editBind': { params: (w, c) => ({ sid: c.id, cashtype: 2, path: w.aPicture }), record: true },
  'goodsowner.queryOneShipper': { params: own('sid') },
  'goodsowner.queryIncomeDetail': { params: page('sid') },
  'goodsowner.queryBalanceDetail': { params: (_w, c) => ({ sid: c.id, flag: 0, pageNum: 1, pageSize: 5 }) },
  'goodsowner.queryContacts': { params: (w) => ({ invoiceid: w.iid.marks }), record: true },
  'goodsowner.queryLooks': { params: (w) => ({ invoiceid: w.iid.marks }), record: true },
  'goodsowner.aliPayRefund': { params: (w) => ({ code: w.aliBill }), record: true },
  'goodsowner.wxRefund': { params: (w) => ({ code: w.wxBill }), record: true },
  'goodsowner.goodSearch': { params: () => SEARCH, serves: ['goodsowner', 'carowner'] },
  'goodsowner.saveRechargeOrder': { params: (_w, c) => ({ sid: c.id, shippername: '甲货主', paytype: 1, count: '10' }) },
  'goodsowner.aliPayRechargeOrder': { params: (w) => ({ code: w.aliRecharge }), record: true },
  'goodsowner.wxPayRechargeOrder': { params: (w) => ({ code: w.wxRecharge }), record: true },
  'carowner.savePicture': { params: () => ({}), serves: ['goodsowner', 'carowner'] },
  'carowner.authCarOwner': { params: (w, c) => ({ ...w.xBody, coid: c.id, carownerphone: c.phone }), record: true },
  'carowner.addContact': { params: (w, c) => ({ coid: c.id, iid: w.iid.marks }) },
  'carowner.goodSearch': { params: () => SEARCH, serves: ['goodsowner', 'carowner'] },
  'carowner.addLine': { params: (_w, c) => ({ ...LINE, carownerid: c.id }) },
  'carowner.editLine': { params: (w) => ({ linid: w.linid, ...LINE, cartype: '不限 不限' }), record: true },
  'carowner.queryRelation': { params: page('coid') },
  'carowner.queryLines': { params: page('coid') },
  'carowner.queryOrders': { params: page('coid') },
  'carowner.saveOrder': { params: (w, c) => ({ coid: c.id, invoiceid: w.iid.marks, paytype: 1, price: '10' }) },
  'carowner.wxPayOrder': { params: (w) => ({ code: w.wxOrder }), record: true },
  'carowner.aliPayOrder': { params: (w) => ({ code: w.aliOrder }), record: true },
  // a shipper's read of a car owner has rules of its own, below
  'carowner.queryOneCarOwner': { params: own('coid'), serves: ['carowner', 'goodsowner'] },
  'carowner.addLook': { params: (w, c) => ({ coid: c.id, invoiceid: w.iid.marks }) },
  'carowner.deleteLine': { params: (w, c) => ({ linid: w.spareLinid, coid: c.id }), record: true },
  'carowner.queryAlertSettings': { params: own('coid') },
  'carowner.setQuietHours': { params: (_w, c) => ({ coid: c.id, quiet: 1 }) },
  'carowner.pushSubscribe': { params: (_w, c) => ({ coid: c.id, ...SUBSCRIPTION }) },
  'carowner.pushUnsubscribe': { params: (_w, c) => ({ coid: c.id, endpoint: SUBSCRIPTION.endpoint }) },
  'goodsowner.exportMyData': { params: own('sid') },
  'carowner.exportMyData': { params: own('coid') },
  'goodsowner.deleteAccount': { params: (_w, c) => ({ sid: c.id, code: FIXED_CODE }), owner: (w) => w.spareShipper, freshCode: true },
  'carowner.deleteAccount': { params: (_w, c) => ({ coid: c.id, code: FIXED_CODE }), owner: (w) => w.spareCar, freshCode: true },
};

interface Entry {
  name: string;
  role: Role;
  e: Endpoint;
  /**
   * Undefined at run time when SPECS lacks the key, though the type does not say so; the coverage
   * test reports such an entry by name.
   */
  spec: Spec;
}

/**
 * Built when the module loads, since describe.each needs the list before any hook has run.
 * Endpoints marked plain are left out, and the order is the catalogue's, not that of SPECS.
 */
const ENTRIES: Entry[] = (Object.keys(ENDPOINTS) as Role[]).flatMap((role) =>
  Object.entries(ENDPOINTS[role] as Record<string, Endpoint>)
    .filter(([, e]) => !e.plain)
    .map(([key, e]) => ({ name: `${role}.${key}`, role, e, spec: SPECS[`${role}.${key}`] })),
);

const roles = (x: Entry) => x.spec.serves ?? [x.role];
/**
 * Victim and peer follow the group the endpoint is listed under, even when it serves both roles:
 * goodsowner.goodSearch has A as victim and B as peer, carowner.goodSearch has X and Y.
 */
const victimOf = (w: World, x: Entry) => (x.role === 'goodsowner' ? w.A : w.X);
const peerOf = (w: World, x: Entry) => (x.role === 'goodsowner' ? w.B : w.Y);
const otherRoleOf = (w: World, x: Entry) => (x.role === 'goodsowner' ? w.X : w.A);
/**
 * Tells whether the request carries the caller's id, by building it for victim and peer and
 * comparing the JSON. queryOneShipper gives two different sid values, so true; upInvoice gives the
 * same invoiceid for both, so false.
 */
const callerDependent = (w: World, x: Entry) =>
  JSON.stringify(x.spec.params(w, victimOf(w, x))) !== JSON.stringify(x.spec.params(w, peerOf(w, x)));

interface Cell {
  name: string;
  /**
   * Decided inside the test and not while tests are collected, because the world does not exist
   * until beforeAll has run.
   */
  applies(w: World, x: Entry): boolean;
  headers(w: World, x: Entry): Record<string, string>;
  params(w: World, x: Entry): Params;
}

const victimsRequest = (w: World, x: Entry) => x.spec.params(w, victimOf(w, x));

const CELLS: Cell[] = [
  {
    name: 'no Authorization',
    applies: () => true,
    // The userid header still names a real user, so the request lacks nothing but the token, and
    // the id alone must not be enough.
    headers: (w, x) => ({ userid: String(victimOf(w, x).id) }),
    params: victimsRequest,
  },
  {
    name: 'an unknown token',
    applies: () => true,
    headers: (w, x) => ({ authorization: 'Zm9yZ2VkLXRva2VuLW9mLW5vYm9keS1hdC1hbGwtMTIz', userid: String(victimOf(w, x).id) }),
    params: victimsRequest,
  },
  {
    name: "a valid token with another user's userid",
    applies: () => true,
    // Token and userid are each valid alone but belong to two users of the same role, so only a
    // check that they agree can refuse this.
    headers: (w, x) => ({ authorization: peerOf(w, x).token, userid: String(victimOf(w, x).id) }),
    params: victimsRequest,
  },
  {
    name: "a token of the role the endpoint does not serve, on the victim's records",
    // An endpoint that serves both roles, such as goodSearch, has no wrong role to try.
    applies: (_w, x) => roles(x).length === 1,
    headers: (w, x) => otherRoleOf(w, x).headers,
    params: victimsRequest,
  },
  {
    // its own id, so that no ownership check can stand in for the role check
    name: 'a token of the role the endpoint does not serve, on its own id',
    // Without a caller's id in the params this cell would send the same request as the one before
    // it.
    applies: (w, x) => roles(x).length === 1 && callerDependent(w, x),
    headers: (w, x) => otherRoleOf(w, x).headers,
    params: (w, x) => x.spec.params(w, otherRoleOf(w, x)),
  },
  {
    name: "a valid token naming another user's id",
    // send drops the params of an upload, so an upload could not name another user's id at all.
    applies: (w, x) => x.e.method !== 'UPLOAD' && callerDependent(w, x),
    headers: (w, x) => peerOf(w, x).headers,
    params: victimsRequest,
  },
  {
    name: "a valid token acting on another user's record",
    applies: (_w, x) => x.spec.record === true,
    headers: (w, x) => peerOf(w, x).headers,
    // Params are built for the peer, so the caller's own id is right and only the record is
    // foreign. For editBind that is B's sid with the path of A's picture, which a check of sid
    // alone would let through.
    params: (w, x) => x.spec.params(w, peerOf(w, x)),
  },
];

let t: TestApp;
let w: World;
let before: string;
/**
 * Shared by all matrix tests and raised only once a cell has passed its last expectation; the
 * closing test reads it.
 */
let refused = 0;

/**
 * An upload goes out as a multipart form with a fresh picture and ignores params. The caller's
 * headers are spread last, so they win over the form's if a name repeats.
 */
async function send(x: Entry, headers: Record<string, string>, params: Params) {
  if (x.e.method !== 'UPLOAD') return call(t.app, x.e, params, headers);
  const body = multipart('file', await picture());
  return t.app.inject({ method: 'POST', url: x.e.path, headers: { ...body.headers, ...headers }, payload: body.payload });
}

/**
 * Makes users and records through the endpoints themselves wherever possible, so they have the
 * state real use would leave. Every step is asserted, because a record that failed to appear would
 * make later refusals meaningless.
 */
async function build(): Promise<World> {
  const [A, B, X, Y, spareShipper, spareCar] = await Promise.all([
    tradingUser(t, 'goodsowner'),
    tradingUser(t, 'goodsowner'),
    tradingUser(t, 'carowner'),
    tradingUser(t, 'carowner'),
    tradingUser(t, 'goodsowner'),
    tradingUser(t, 'carowner'),
  ]);
  // Submitting identity papers takes a user out of the approved state, so A and X are set back to
  // status 1 before they post, pay or withdraw below.
  const reapprove = (u: SignedIn) => setStatus(t.app.db, u.id, 1);
  const aBody: Params = { ...(await shipperIdentity(t, A)), shippername: '甲货主', companyname: '甲乙丙物流有限公司' };
  expect((await api(t.app, S.authShipper, aBody, A.headers)).code).toBe(0);
  const xBody: Params = { ...(await carOwnerIdentity(t, X)), carownername: '丙车主' };
  expect((await api(t.app, C.authCarOwner, xBody, X.headers)).code).toBe(0);
  await Promise.all([reapprove(A), reapprove(X)]);

  // Seven invoices for six members of iid: the seventh, takenWx, exists only so that a second fee
  // can be paid through the other provider.
  const [up, close, edit, marks, closed, taken, takenWx] = await Promise.all(Array.from({ length: 7 }, () => postInvoice(t, A)));
  expect((await api(t.app, S.closeInvoice, { invoiceid: closed.iid }, A.headers)).code).toBe(0);
  // Fees of 50 and 60 on separate invoices, one for each provider. Confirming them creates A's two
  // income bills, which the two refund endpoints then need, one of each paytype.
  const ali = await orderFee(t, X, taken.iid, '50', 'alipay');
  const wx = await orderFee(t, X, takenWx.iid, '60', 'wxpay');
  expect(await confirmPayment(t, 'alipay', ali.form)).toMatchObject({ code: 0 });
  expect(await confirmPayment(t, 'wxpay', wx.form)).toMatchObject({ code: 0 });
  // The two endpoints name the invoice differently, invoiceid for one and iid for the other, so a
  // single body carries both.
  for (const e of [C.addLook, C.addContact]) {
    expect((await api(t.app, e, { coid: X.id, invoiceid: marks.iid, iid: marks.iid }, X.headers)).code).toBe(0);
  }
  const paidRecharge = await recharge(t, A, '100');
  // Creates a recharge order and leaves it unpaid, since the pay endpoints of the matrix need an
  // order still open. Paytype 1 goes to aliPayRechargeOrder and 2 to wxPayRechargeOrder.
  const rechargeCode = async (paytype: number) =>
    (await api<{ code: string }>(t.app, S.saveRechargeOrder, { sid: A.id, shippername: '甲货主', paytype, count: '20' }, A.headers)).result!.code;
  // The first picture gets bound to A's account here; the second stays unbound, for the matrix's
  // editBind to name.
  const [bound, spare] = [await upload(t, A), await upload(t, A)];
  expect((await api(t.app, S.editBind, { sid: A.id, cashtype: 1, path: bound.originalpicpath }, A.headers)).code).toBe(0);
  const line = await api<{ linid: number }>(t.app, C.addLine, { ...LINE, carownerid: X.id }, X.headers);
  const spareLine = await api<{ linid: number }>(t.app, C.addLine, { ...LINE, endaddress: '北京市', carownerid: X.id }, X.headers);
  const feeCode = async (paytype: number) =>
    (await api<{ code: string }>(t.app, C.saveOrder, { coid: X.id, invoiceid: marks.iid, paytype, price: '10' }, X.headers)).result!.code;
  // Read after both payments are confirmed, as the income bills are not there before. The lookup
  // below throws in build if a bill of either paytype is missing.
  const bills = await billsOf(t, A);
  const bill = (paytype: number) => bills.find((b) => b.typename === '收入' && b.paytype === paytype)!.code;

  // Held apart from secrets because that list is drawn from these very codes. The unary plus turns
  // the ids into numbers, the type iid declares.
  const partial: Omit<World, 'secrets'> = {
    A, B, X, Y, aBody, xBody,
    iid: { up: +up.iid, close: +close.iid, edit: +edit.iid, marks: +marks.iid, closed: +closed.iid, taken: +taken.iid },
    aliBill: bill(1),
    wxBill: bill(2),
    aliRecharge: await rechargeCode(1),
    wxRecharge: await rechargeCode(2),
    aPicture: spare.originalpicpath,
    linid: line.result!.linid,
    spareLinid: spareLine.result!.linid,
    aliOrder: await feeCode(1),
    wxOrder: await feeCode(2),
    spareShipper,
    spareCar,
  };
  // One member can hold several paths joined by commas, and a reply might leak just one of them,
  // so each becomes a secret of its own: "/pictures/a,/pictures/b" gives two entries.
  const pictures = (body: Params) => Object.values(body).flatMap((v) => (typeof v === 'string' && v.startsWith('/pictures/') ? v.split(',') : []));
  const secrets = [
    ...[A, B, X, Y, spareShipper, spareCar].flatMap((u) => [u.phone, u.token]),
    '甲货主', '甲乙丙物流有限公司', '丙车主', String(xBody.bodynumber),
    partial.aliBill, partial.wxBill, partial.aliRecharge, partial.wxRecharge, paidRecharge.code, partial.aliOrder,
    partial.wxOrder, ali.code, wx.code, ...bills.map((b) => b.code),
    ...pictures(aBody), ...pictures(xBody), bound.originalpicpath, bound.thumpicpath, spare.originalpicpath, spare.thumpicpath,
  ];
  return { ...partial, secrets };
}

beforeAll(async () => {
  t = await makeApp();
  w = await build();
  // Taken after build and before the first cell, so any later difference comes from a cell.
  // Anything that writes must therefore come after the comparison with it.
  before = await snapshot(t.app.db);
}, 30_000);
afterAll(() => t.close());

describe('the matrix covers the catalogue', () => {
  it('has a request for every signed-in endpoint of both groups', () => {
    expect(ENTRIES.filter((x) => !x.spec).map((x) => x.name)).toEqual([]);
    // Equality in both directions: an endpoint without a spec fails, and so does a spec whose
    // endpoint has left the catalogue or become plain.
    expect(Object.keys(SPECS).sort()).toEqual(ENTRIES.map((x) => x.name).sort());
  });
});

describe.each(ENTRIES)('$name', (x) => {
  it.each(CELLS.map((cell) => [cell.name, cell] as const))('refuses %s', async (_name, cell) => {
    // A cell that does not apply passes without being counted. upInvoice runs five of the seven
    // cells, having no caller's id; authShipper runs all seven, and goodSearch only the first
    // three.
    if (!cell.applies(w, x)) return;
    const params = cell.params(w, x);
    const res = await send(x, cell.headers(w, x), params);
    // Refusals travel as HTTP 200 with a non-zero code in the body, so the status says nothing
    // about success.
    expect(res.statusCode).toBe(200);
    const body = res.json<Record<string, unknown>>();
    // Exactly these two members, so a refusal that also carries a result fails even if its code is
    // right.
    expect(Object.keys(body).sort()).toEqual(['code', 'msg']);
    expect(body.code).not.toBe(0);
    expect(typeof body.code).toBe('number');
    expect(typeof body.msg === 'string' && body.msg.length > 0).toBe(true);
    // A text the caller sent itself may come back in the reply without telling it anything new;
    // only secrets absent from the request count as leaks.
    const sent = JSON.stringify(params);
    for (const secret of w.secrets) if (!sent.includes(secret)) expect(res.body).not.toContain(secret);
    refused += 1;
  });
});

describe('after the matrix', () => {
  it('refused every cell without writing a single row', async () => {
    console.info(`auth matrix: ${refused} cells refused`);
    // Guards against an empty pass: if applies wrongly returned false, the cells would return
    // early and still show green. The count also falls short when the matrix tests are filtered
    // out or fail.
    expect(refused).toBeGreaterThan(150);
    expect(await snapshot(t.app.db)).toBe(before);
  });

  // the same requests from their owners go through, so the refusals above came from the checks
  it('serves each request to the user it belongs to', async () => {
    // Failures are gathered and compared once at the end, so one run names every endpoint that
    // refused its owner.
    const failed: string[] = [];
    for (const x of ENTRIES) {
      // Account deletion uses the spare users, because ending A or X here would break the requests
      // after it and the read tests further down.
      const victim = x.spec.owner?.(w) ?? victimOf(w, x);
      if (x.spec.freshCode) {
        // A number gets one code a minute, so the clock moves past that before asking for the code
        // the deletion will use up.
        t.clock.advance(61_000);
        expect((await api(t.app, ENDPOINTS[x.role].sendMsg, { phone: victim.phone })).code).toBe(0);
      }
      const res = await send(x, victim.headers, x.spec.params(w, victim));
      if (res.json<{ code: number }>().code !== 0) failed.push(`${x.name}: ${res.body}`);
      // the identity checks send the victim back to review
      await setStatus(t.app.db, victim.id, 1);
    }
    expect(failed).toEqual([]);
  });
});

describe("a shipper's read of a car owner", () => {
  const read = (shipper: SignedIn, coid: number) => api<Record<string, unknown>>(t.app, C.queryOneCarOwner, { coid }, shipper.headers);
  // An upper bound, not an exact list: the test fails on a member outside it but not when one of
  // these is missing.
  const PUBLIC = ['bodystatus', 'carlegnth', 'carnumber', 'carownername', 'carownerphone', 'carownerpicpath', 'cartype', 'coid', 'load', 'status', 'thumcobodypicpath', 'thumcopicpath'];

  it('shows the shipper the public members of a car owner who paid, looked or called, and nothing of the papers', async () => {
    // X has paid, looked and called, while this user only looks, which shows that a look alone is
    // enough to open the read.
    const lookerOnly = await tradingUser(t, 'carowner');
    const inv = await postInvoice(t, w.A);
    expect((await api(t.app, C.addLook, { coid: lookerOnly.id, invoiceid: inv.iid }, lookerOnly.headers)).code).toBe(0);
    for (const coid of [w.X.id, lookerOnly.id]) {
      const r = await read(w.A, coid);
      expect(r.code).toBe(0);
      expect(Object.keys(r.result!).filter((k) => !PUBLIC.includes(k))).toEqual([]);
    }
    const shown = JSON.stringify((await read(w.A, w.X.id)).result);
    expect(shown).toContain(w.X.phone);
    // Compared by value, not by name: carownerpicpath may appear as a member, but not with the
    // path X submitted among its papers.
    const papers = ['bodynumber', 'carownerpicpath', 'thumcopicpath', 'driverlicensepath', 'thumdriverlpath', 'drivinglicensepath', 'drivinglicensepathcopy'];
    for (const k of papers) for (const p of String(w.xBody[k]).split(',')) expect(shown).not.toContain(p);
  });

  it("refuses a shipper a car owner who never dealt with it, as if there were none", async () => {
    // B has no dealings with X, Y has none with A, and the last id belongs to nobody. All three
    // must get the same reply, so a shipper cannot learn which ids exist.
    for (const [shipper, coid] of [[w.B, w.X.id], [w.A, w.Y.id], [w.B, 999_999]] as const) {
      const r = await read(shipper, coid);
      expect(r).toEqual({ code: ERR.NOT_FOUND, msg: '车主不存在' });
    }
  });
});

describe('sign-in abuse', () => {
  // real random codes, read from the provider as the phone would receive them
  let s: Awaited<ReturnType<typeof buildApp>>;
  let place: Scratch;
  // The server reads this through its clock, and the tests only ever move it forward. It is
  // shared, as are the database and the tries counted per address, so the order of the tests
  // matters.
  let now = Date.UTC(2024, 0, 15, 2, 0, 0);
  // Holds the latest code for each number; a new code replaces the old one.
  const inbox = new Map<string, string>();
  beforeAll(async () => {
    place = await scratch();
    s = await buildApp(loadSettings({ ...place.env, CLIENT_DIR: join(place.dir, 'none'), LOG_LEVEL: 'silent' }), {
      clock: { now: () => now },
      sms: { send: async (phone, code) => void inbox.set(phone, code) },
    });
  });
  afterAll(async () => {
    await s.close();
    await place.dispose();
  });

  const sendMsg = (phone: string) => api(s, S.sendMsg, { phone });
  const register = (phone: string, code: string) => api(s, C.register, { phone, code, clientid: '' });
  const users = async () => (await s.db.selectFrom('users').select('id').execute()).length;
  // Gives a six-digit code that differs from the right one for any i below 999,999, and differs
  // for each i. The modulo wraps at the top: code 999999 with i = 0 becomes 0, padded to 000000.
  const wrong = (code: string, i: number) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');

  it(`stops code guessing after ${CODE_MAX_WRONG} wrong tries, even for the right code`, async () => {
    const phone = newPhone();
    expect((await sendMsg(phone)).code).toBe(0);
    const code = inbox.get(phone)!;
    for (let i = 0; i < CODE_MAX_WRONG; i++) expect((await register(phone, wrong(code, i))).code).toBe(ERR.CODE_WRONG);
    // the right code now gets the very answer a wrong one gets
    expect(await register(phone, code)).toMatchObject({ code: ERR.CODE_WRONG });
    // Counts every user in the database, which works because this test runs first, before anyone
    // has registered.
    expect(await users()).toBe(0);
    now += 61_000;
    expect((await sendMsg(phone)).code).toBe(0);
    expect((await register(phone, inbox.get(phone)!)).code).toBe(0);
  });

  it('lets no burst of guesses in, the right code among them', async () => {
    const phone = newPhone();
    expect((await sendMsg(phone)).code).toBe(0);
    const code = inbox.get(phone)!;
    // The right code comes last, behind 300 wrong ones, all sent without waiting for replies.
    const guesses = [...Array.from({ length: 300 }, (_, i) => wrong(code, i)), code];
    const replies = await Promise.all(guesses.map((g) => register(phone, g)));
    expect(replies.filter((r) => r.code === 0)).toEqual([]);
    // the address's allowance of tries (60 in ten minutes) let few through, and the code itself
    // took no more than its five
    expect(replies.filter((r) => r.code !== ERR.TOO_MANY).length).toBeLessThanOrEqual(s.settings.sms.addressGuesses);
    const row = await s.db.selectFrom('sms_codes').select('failed_tries').where('phone', '=', phone).executeTakeFirstOrThrow();
    // An exact count: tries handled at the same time must neither overwrite each other's
    // increments, which would leave it lower, nor slip past the limit, which would push it higher.
    expect(row.failed_tries).toBe(CODE_MAX_WRONG);
    // Looks for this number alone, since the test before has already registered a user.
    expect((await s.db.selectFrom('users').select('id').where('phone', '=', phone).execute()).length).toBe(0);
  });

  it('sends one code a minute per number, whatever arrives at once', async () => {
    const phone = newPhone();
    // Codes of earlier tests would otherwise show up in the check of the keys below.
    inbox.clear();
    const replies = await Promise.all(Array.from({ length: 20 }, () => sendMsg(phone)));
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1);
    expect(replies.filter((r) => r.code === ERR.TOO_MANY)).toHaveLength(19);
    expect([...inbox.keys()]).toEqual([phone]);
    // At 59 seconds the number is still refused while a new one is served, so the wait belongs to
    // the number. One second later it succeeds, which also shows that refused requests do not
    // restart the minute.
    now += 59_000;
    expect((await sendMsg(phone)).code).toBe(ERR.TOO_MANY);
    expect((await sendMsg(newPhone())).code).toBe(0);
    now += 1_000;
    expect((await sendMsg(phone)).code).toBe(0);
  });

  it('lets no stranger lock the owner out: their wrong codes burn one code, the owner\'s next code signs in', async () => {
    // the burst above spent this address's tries: their ten minutes pass first
    now += 10 * 60_000;
    const phone = newPhone();
    expect((await sendMsg(phone)).code).toBe(0);
    // Registers the owner first, so that the guesses below are aimed at the login of an existing
    // account.
    expect((await register(phone, inbox.get(phone)!)).code).toBe(0);
    now += CODE_INTERVAL_MS;
    expect((await sendMsg(phone)).code).toBe(0);
    const code = inbox.get(phone)!;
    // forty strangers, each from an address of its own, each trying a few codes
    for (let k = 0; k < 40; k++) {
      for (let i = 0; i < 3; i++) {
        // Sent with inject directly in order to set the remote address, which changes with both k
        // and i so that no address's allowance runs out. k * 3 + i runs from 0 to 119, giving 120
        // different wrong codes.
        const res = await s.inject({
          method: 'GET',
          url: `${C.login.path}?phone=${phone}&code=${wrong(code, k * 3 + i)}&clientid=`,
          remoteAddress: `10.0.${k}.${i + 1}`,
        });
        // The answer stays the same after the code is used up, well before the last of the 120
        // tries.
        expect(res.json()).toMatchObject({ code: ERR.CODE_WRONG });
      }
    }
    // The owner's right code has been burnt by the strangers; the cost is one interval's wait, as
    // the fresh code below starts with its own tries.
    expect((await api(s, C.login, { phone, code, clientid: '' })).code).toBe(ERR.CODE_WRONG);
    now += CODE_INTERVAL_MS;
    expect((await sendMsg(phone)).code).toBe(0);
    expect((await api(s, C.login, { phone, code: inbox.get(phone)!, clientid: '' })).code).toBe(0);
  });
});
