// Hostile input against every endpoint, signed in with a valid token of the right role: never a 5xx,
// never a crash, a refusal with a text msg unless the input happens to be valid, and the money whole.
import fc from 'fast-check';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS, type Endpoint, type Role } from '../../../contract';
import { ERR } from '../../src/errors';
import { api, carOwnerIdentity, FIXED_CODE, makeApp, multipart, newPhone, picture, shipperIdentity, upload, type SignedIn, type TestApp } from '../helpers';
import { billsOf, C, confirmPayment, INVOICE, orderFee, postInvoice, recharge, S } from '../trade';
import { endpointRequest, replyFault, sandboxRequest, uploadRequest, type FuzzRequest } from './inputs';
import { ledgerFaults, tradingUser, type Params } from './helpers';

const RUNS = Number(process.env.FUZZ_RUNS ?? 80);
const LINE = { startaddress: '河南省 许昌市 禹州市', endaddress: '北京市 朝阳区', cartype: '4.2 厢式' };

interface Target {
  name: string;
  arb: () => fc.Arbitrary<FuzzRequest>;
}

let t: TestApp;
let clientDir: string;
let shipper: SignedIn;
let car: SignedIn;
let known: string[] = [];
let statements: string[] = [];
/** a valid request of each endpoint, by "role.key", as the fuzzing caller would send it */
let valid: Record<string, Params> = {};
let pic: Buffer;
const tally = { requests: 0, ok: 0, refused: 0, paths: 0 };

const headersOf = (role: Role | undefined) => (role === undefined ? {} : role === 'goodsowner' ? shipper.headers : car.headers);

/** Each endpoint once per role it serves; plain ones once, without sign-in. */
const TARGETS: Target[] = (() => {
  const out: Target[] = [];
  const seen = new Set<string>();
  for (const role of Object.keys(ENDPOINTS) as Role[]) {
    for (const [key, e] of Object.entries(ENDPOINTS[role] as Record<string, Endpoint>)) {
      const as = e.plain ? undefined : role;
      const id = `${e.path} ${as ?? 'plain'}`;
      if (seen.has(id)) continue;
      seen.add(id);
      out.push({
        name: `${role}.${key}${as ? '' : ' (plain)'}`,
        arb: () =>
          e.method === 'UPLOAD'
            ? uploadRequest(e.path, headersOf(as), pic)
            : endpointRequest(e, headersOf(as), known, valid[`${role}.${key}`]),
      });
    }
  }
  // queryOneCarOwner serves shippers too
  out.push({
    name: 'carowner.queryOneCarOwner as a shipper',
    arb: () => endpointRequest(C.queryOneCarOwner, headersOf('goodsowner'), known, { coid: car.id }),
  });
  out.push({ name: 'sandbox payment confirmations', arb: () => sandboxRequest(statements, known) });
  return out;
})();

beforeAll(async () => {
  clientDir = mkdtempSync(join(tmpdir(), 'karvell-client-'));
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>Karvell</title>');
  t = await makeApp({ CLIENT_DIR: clientDir });
  pic = await picture();
  [shipper, car] = await Promise.all([tradingUser(t, 'goodsowner'), tradingUser(t, 'carowner')]);
  const other = await tradingUser(t, 'carowner');
  const invoices = await Promise.all(Array.from({ length: 6 }, () => postInvoice(t, shipper)));
  await api(t.app, S.closeInvoice, { invoiceid: invoices[1].iid }, shipper.headers);
  const paid = await orderFee(t, car, invoices[2].iid, '50');
  await confirmPayment(t, 'alipay', paid.form);
  const open = await orderFee(t, car, invoices[3].iid, '30', 'wxpay');
  const rech = await recharge(t, shipper, '200');
  const unpaidRecharge = await api<{ code: string }>(t.app, S.saveRechargeOrder, { sid: shipper.id, shippername: '', paytype: 1, count: '5' }, shipper.headers);
  const rechForm = await api(t.app, S.aliPayRechargeOrder, { code: unpaidRecharge.result!.code }, shipper.headers);
  const pics = await upload(t, shipper);
  await api(t.app, S.editBind, { sid: shipper.id, cashtype: 1, path: pics.originalpicpath }, shipper.headers);
  const line = await api<{ linid: number }>(t.app, C.addLine, { ...LINE, carownerid: car.id }, car.headers);
  const bills = await billsOf(t, shipper);
  known = [
    ...[shipper, car, other].flatMap((u) => [String(u.id), u.phone]),
    ...invoices.map((i) => String(i.iid)),
    ...bills.map((b) => b.code),
    paid.code, open.code, rech.code, unpaidRecharge.result!.code,
    pics.originalpicpath, pics.thumpicpath,
    String(line.result!.linid),
  ];
  statements = [open.form, rechForm.form!, paid.form];
  const [iid, closed, taken] = [invoices[0].iid, invoices[1].iid, invoices[2].iid];
  const sid = shipper.id;
  const coid = car.id;
  const pages = { pageNum: 1, pageSize: 5 };
  const signInParams = { phone: newPhone(), code: FIXED_CODE, clientid: '' };
  valid = {
    'goodsowner.sendMsg': { phone: newPhone() },
    'goodsowner.register': signInParams,
    'goodsowner.login': { ...signInParams, phone: shipper.phone },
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
    'carowner.register': { ...signInParams, phone: newPhone() },
    'carowner.login': { ...signInParams, phone: car.phone },
    'carowner.authCarOwner': await carOwnerIdentity(t, car),
    'carowner.addContact': { coid, iid },
    'carowner.goodSearch': { ...pages, startaddress: '全国', endaddress: '北京市' },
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
  };
}, 30_000);

afterAll(async () => {
  console.info(`fuzz: ${tally.requests} endpoint requests (${tally.ok} accepted, ${tally.refused} refused), ${tally.paths} file paths`);
  await t.close();
  rmSync(clientDir, { recursive: true, force: true });
});

const summary = (r: FuzzRequest) =>
  `${r.method} ${r.url.slice(0, 300)} ${typeof r.payload === 'string' ? r.payload.slice(0, 300) : r.payload ? `<${r.payload.length} bytes>` : ''}`;

describe('every endpoint under hostile input', () => {
  it.each(TARGETS.map((x) => [x.name, x] as const))('%s answers a refusal or a success, never a failure', async (_name, x) => {
    await fc.assert(
      fc.asyncProperty(x.arb(), async (req) => {
        const res = await t.app.inject(req);
        tally.requests += 1;
        const fault = replyFault(res.statusCode, res.body);
        expect(fault, `${summary(req)} → ${res.statusCode} ${res.body.slice(0, 300)}`).toBeUndefined();
        if (res.json<{ code: number }>().code === 0) tally.ok += 1;
        else tally.refused += 1;
      }),
      { numRuns: RUNS },
    );
  }, 10_000 + RUNS * 20);
});

describe('uploads cut short', () => {
  it.each([
    ['a file part without its end', (p: Buffer) => p.subarray(0, p.length - 30)],
    ['a part header without its end', (p: Buffer) => p.subarray(0, 60)],
    ['a body that is not multipart at all', () => Buffer.from('hello')],
  ])('refuses %s and writes nothing', async (_name, cut) => {
    const body = multipart('file', pic);
    const before = (await t.app.db.selectFrom('pictures').select('id').execute()).length;
    const res = await t.app.inject({ method: 'POST', url: S.savePicture.path, headers: { ...body.headers, ...shipper.headers }, payload: cut(body.payload) });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: ERR.PARAM, msg: '图片上传不完整，请重新上传' });
    expect((await t.app.db.selectFrom('pictures').select('id').execute()).length).toBe(before);
  });
});

describe('file paths', () => {
  const FRAGMENTS = ['..', '%2e%2e', '%2E%2E', '.%2e', '%2f', '/', '\\', '%5c', '%255c', '%252e%252e%252f', '%00', '.', '', 'pictures',
    'secret', 'karvell.db', 'karvell.db-wal', 'index.html', 'etc', 'passwd'];

  it('serves nothing outside the picture and client folders, and never fails on a path', async () => {
    const secret = readFileSync(join(t.dataDir, 'secret'), 'utf8').trim();
    const dataName = basename(t.dataDir);
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom('/pictures/', '/', '/shipper/', '/sandbox/alipay/'),
        fc.array(fc.constantFrom(...FRAGMENTS, dataName), { minLength: 1, maxLength: 8 }),
        fc.constantFrom('', '/', '%2f', '\\'),
        async (prefix, parts, sep) => {
          const url = prefix + parts.join(sep === '' ? '/' : sep);
          // a few of these are not URLs at all; those never reach a server
          const res = await t.app.inject({ method: 'GET', url }).catch((e: { code?: string }) => {
            if (e.code === 'ERR_INVALID_URL') return undefined;
            throw e;
          });
          if (!res) return;
          tally.paths += 1;
          expect(res.statusCode, url).toBeLessThan(500);
          expect(res.body, url).not.toContain(secret);
          expect(res.body.startsWith('SQLite format 3'), url).toBe(false);
        },
      ),
      { numRuns: 400 },
    );
  });
});

describe('after the fuzz', () => {
  it('logged no failure, kept the database sound and the money whole, and still serves', async () => {
    expect(t.logs.filter((l) => (JSON.parse(l) as { level: number }).level >= 50)).toEqual([]);
    const check = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(t.app.db);
    expect(check.rows).toEqual([{ integrity_check: 'ok' }]);
    expect(await ledgerFaults(t.app.db)).toEqual([]);
    // no polluted prototype anywhere in this process
    expect(({} as Record<string, unknown>).admin).toBeUndefined();
    expect(Object.prototype).toEqual({});
    expect((await api(t.app, S.queryOneShipper, { sid: shipper.id }, shipper.headers)).code).toBe(0);
    expect(tally.requests).toBeGreaterThan(3000);
    expect(tally.ok).toBeGreaterThan(300);
  });
});
