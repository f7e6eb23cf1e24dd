/*
 * Drives car owners' lines through the API: adding, listing, changing and deleting them, who may
 * do so, which values are refused, and which invoices a line brings up. One app serves the whole
 * file and its data stays between tests, so tests that compare whole lists sign up a fresh car
 * owner. Open invoices are visible to every matching line, so the order of the suites and the
 * choice of routes matter to the exact lists expected.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Invoice, Line, Paged } from '../../contract';
import { ERR } from '../src/errors';
import { MAX_LINES } from '../src/domain/lines';
import { api, appWithTraders, approvedUser, passIdentity, signIn, type SignedIn, type TestApp } from './helpers';
import { allPages, C, payFee, postInvoice, S } from './trade';

let t: TestApp;
let shipper: SignedIn;
let car: SignedIn;
beforeAll(async () => ({ t, shipper, car } = await appWithTraders()));
afterAll(() => t.close());

/**
 * A valid line that tests vary one part at a time. Addresses run province, city, district;
 * `cartype` is one length followed by one body type.
 */
const LINE = { startaddress: '河南省 许昌市 禹州市', endaddress: '北京市 朝阳区', cartype: '4.2 厢式' };

/**
 * Gives the envelope even for a refusal, since `api` throws only when the HTTP status is not 200.
 * Tests therefore read `code` to see whether the line was accepted.
 */
function addLine(u: SignedIn, o: Partial<typeof LINE> = {}) {
  return api<Line>(t.app, C.addLine, { ...LINE, ...o, carownerid: u.id }, u.headers);
}

/**
 * Collects the pages of five into one list in the server's order. A refused page throws, so that
 * it can't pass for an empty list.
 */
async function linesOf(u: SignedIn): Promise<Line[]> {
  return allPages(async (pageNum) => {
    const r = await api<Paged<Line>>(t.app, C.queryLines, { pageNum, pageSize: 5, coid: u.id }, u.headers);
    if (r.code !== 0 || !r.result) throw new Error(r.msg);
    return r.result;
  });
}

/**
 * The invoices the server matches to the user's lines, gathered like `linesOf`. The order is kept
 * because tests compare it, newest first.
 */
async function matched(u: SignedIn): Promise<Invoice[]> {
  return allPages(async (pageNum) => {
    const r = await api<Paged<Invoice>>(t.app, C.queryRelation, { pageNum, pageSize: 5, coid: u.id }, u.headers);
    if (r.code !== 0 || !r.result) throw new Error(r.msg);
    return r.result;
  });
}

describe('lines', () => {
  it('adds, lists newest first and changes a line', async () => {
    const u = await approvedUser(t, 'carowner');
    expect(await addLine(u)).toMatchObject({ code: 0 });
    expect(await addLine(u, { startaddress: '北京市', endaddress: '河南省 许昌市', cartype: '' })).toMatchObject({ code: 0 });
    const list = await linesOf(u);
    expect(list).toMatchObject([
      { startaddress: '北京市', endaddress: '河南省 许昌市', cartype: '' },
      { ...LINE },
    ]);
    const changed = { startaddress: '上海市 浦东新区', endaddress: '广东省 深圳市 南山区', cartype: '不限 不限' };
    const r = await api<Line>(t.app, C.editLine, { linid: list[1].linid, ...changed }, u.headers);
    expect(r.code).toBe(0);
    expect(r.result).toMatchObject({ linid: list[1].linid, ...changed });
    // The changed line is still second: editing it does not move it to the front.
    expect((await linesOf(u))[1]).toMatchObject(changed);
  });

  it('refuses car owners whose identity check is not approved, on adding and changing', async () => {
    const fresh = await signIn(t, 'carowner');
    // Submits the identity check but leaves out `approve`, so the user is complete yet not
    // approved.
    await passIdentity(t, fresh);
    expect(await addLine(fresh)).toMatchObject({ code: ERR.FORBIDDEN, msg: '您未通过审核，不能进行该项操作！' });
    expect(await linesOf(fresh)).toEqual([]);
    // Gives `car` a line so that the edit below names one that exists. The answer is still about
    // approval, while an approved stranger gets `NOT_FOUND` in the next test: approval is checked
    // before ownership.
    await addLine(car);
    const [mine] = await linesOf(car);
    const edit = await api(t.app, C.editLine, { linid: mine.linid, ...LINE }, fresh.headers);
    expect(edit).toMatchObject({ code: ERR.FORBIDDEN, msg: '您未通过审核，不能进行该项操作！' });
  });

  it("keeps one car owner out of another's lines", async () => {
    const a = await approvedUser(t, 'carowner');
    const b = await approvedUser(t, 'carowner');
    await addLine(a);
    const [line] = await linesOf(a);
    // Another owner's line id is answered as if the line did not exist, whereas naming another
    // owner's account id, as below, is `FORBIDDEN`. The blank `cartype` differs from the stored
    // one, so a write that slipped through would show.
    const edit = await api(t.app, C.editLine, { linid: line.linid, ...LINE, cartype: '' }, b.headers);
    expect(edit.code).toBe(ERR.NOT_FOUND);
    expect((await linesOf(a))[0]).toMatchObject(LINE);
    for (const e of [C.queryLines, C.queryRelation]) {
      expect((await api(t.app, e, { pageNum: 1, pageSize: 5, coid: a.id }, b.headers)).code).toBe(ERR.FORBIDDEN);
    }
    // Shows that `b` may add lines, so the refusal that follows comes from the foreign
    // `carownerid` alone.
    expect((await addLine(b, {})).code).toBe(0);
    expect((await api(t.app, C.addLine, { ...LINE, carownerid: a.id }, b.headers)).code).toBe(ERR.FORBIDDEN);
    expect((await api(t.app, C.addLine, { ...LINE, carownerid: shipper.id }, shipper.headers)).code).toBe(ERR.FORBIDDEN);
  });

  // Field, refused value, and a piece of the message expected. 禹州市 belongs to 许昌市, so under 郑州市 it
  // is refused although each name exists. `4.20` fails where `4.2` passes: a length must be
  // written exactly as listed, and it comes before the body type.
  const refused: [keyof typeof LINE, string, string][] = [
    ['startaddress', '', '请输入出发地'],
    ['startaddress', '河南省 郑州市 禹州市', '出发地'],
    ['endaddress', '', '请输入目的地'],
    ['endaddress', '全国', '目的地'],
    ['cartype', '4.2', '车型车长'],
    ['cartype', '4.2 厢式 高栏', '车型车长'],
    ['cartype', '4.20 厢式', '车型车长'],
    ['cartype', '米 厢式', '车型车长'],
    ['cartype', '4.2 火箭', '车型车长'],
    ['cartype', '厢式 4.2', '车型车长'],
  ];
  it.each(refused)('refuses %s = %j, naming the field', async (field, value, word) => {
    const u = await approvedUser(t, 'carowner');
    const r = await addLine(u, { [field]: value });
    expect(r.code).toBe(ERR.PARAM);
    expect(r.msg).toContain(word);
    expect(await linesOf(u)).toEqual([]);
  });

  it(`keeps at most ${MAX_LINES} lines per car owner`, async () => {
    const u = await approvedUser(t, 'carowner');
    // The same line is added each time, so duplicates are accepted and count towards the limit.
    for (let i = 0; i < MAX_LINES; i++) expect((await addLine(u)).code).toBe(0);
    expect((await addLine(u)).code).toBe(ERR.TOO_MANY);
    expect(await linesOf(u)).toHaveLength(MAX_LINES);
  });
});

describe('invoices matched to lines', () => {
  const inv: Record<string, Invoice> = {};
  // Posted one after another, so newest first reads hebei, cold, any, long. The closed invoice
  // shares the route of the first three and would match lines such as `不限 高栏` if it were still
  // offered.
  beforeAll(async () => {
    const FROM = { startaddress: '河南省 许昌市', endaddress: '北京市' };
    inv.long = await postInvoice(t, shipper, { ...FROM, cartype: '整车 4.2 6.8 高栏 厢式' });
    inv.any = await postInvoice(t, shipper, { ...FROM, cartype: '零担 不限 平板' });
    inv.cold = await postInvoice(t, shipper, { ...FROM, cartype: '整车 9.6 冷藏' });
    inv.hebei = await postInvoice(t, shipper, { startaddress: '河北省', endaddress: '北京市 朝阳区', cartype: '整车 4.2 高栏' });
    inv.closed = await postInvoice(t, shipper, { ...FROM, cartype: '整车 4.2 高栏' });
    await api(t.app, S.closeInvoice, { invoiceid: inv.closed.iid }, shipper.headers);
  });
  // Turns invoices back into their keys in `inv`. One posted elsewhere becomes `undefined`, so a
  // stray match breaks the expected list.
  const names = (list: Invoice[]) => list.map((i) => Object.keys(inv).find((k) => inv[k].iid === i.iid));

  // one line of a fresh car owner → the invoices it is shown, newest first
  const table: [Partial<typeof LINE>, string[]][] = [
    [{ cartype: '' }, ['cold', 'any', 'long']],
    [{ cartype: '不限 不限' }, ['cold', 'any', 'long']],
    [{ cartype: '4.2 不限' }, ['any', 'long']],
    [{ cartype: '6.8 厢式' }, ['long']],
    [{ cartype: '5 厢式' }, []],
    [{ cartype: '9.6 平板' }, ['any']],
    [{ cartype: '不限 冷藏' }, ['cold']],
    [{ cartype: '13 不限' }, ['any']],
    [{ cartype: '不限 高栏' }, ['long']],
    [{ startaddress: '河北省 石家庄市', cartype: '4.2 高栏' }, ['hebei']],
    [{ startaddress: '河南省', endaddress: '北京市', cartype: '' }, ['cold', 'any', 'long']],
    [{ endaddress: '上海市', cartype: '' }, []],
    [{ startaddress: '河南省 郑州市', cartype: '' }, []],
  ];
  // Length and body type must both fit, and 不限 on either side fits anything. `6.8 厢式` finds long,
  // which lists both; any takes every length but only 平板, and cold is 9.6 冷藏. Places match when
  // one contains the other: the default start 禹州市 meets invoices from 许昌市, while 郑州市 meets none.
  it.each(table)('line %j is shown %j', async (o, want) => {
    const u = await approvedUser(t, 'carowner');
    expect((await addLine(u, o)).code).toBe(0);
    expect(names(await matched(u))).toEqual(want);
  });

  it('shows an invoice matched by several lines once, and drops it once taken', async () => {
    const u = await approvedUser(t, 'carowner');
    await addLine(u, { cartype: '4.2 高栏' });
    await addLine(u, { cartype: '6.8 厢式' });
    await addLine(u, { cartype: '不限 冷藏' });
    // The first two lines both match long, yet it appears once. The order follows the invoices,
    // not the lines.
    expect(names(await matched(u))).toEqual(['cold', 'long']);
    // Same route and vehicle as cold, so the third line would show it if it were open. Once `car`
    // has paid it is gone, and the list is as before.
    const extra = await postInvoice(t, shipper, { startaddress: '河南省 许昌市', endaddress: '北京市', cartype: '整车 9.6 冷藏' });
    expect(await payFee(t, car, extra.iid, '20')).toMatchObject({ code: 0 });
    expect(names(await matched(u))).toEqual(['cold', 'long']);
  });

  it('pages the matches without repeats', async () => {
    const other = await approvedUser(t, 'goodsowner');
    const u = await approvedUser(t, 'carowner');
    await addLine(u, { startaddress: '甘肃省', endaddress: '青海省', cartype: '' });
    // Both lines match each of the 11 invoices below. Counted once they fill 3 pages of five (5 +
    // 5 + 1); counted per line, 22 would make 5. No other test here uses this route, so the totals
    // are exact.
    await addLine(u, { startaddress: '甘肃省 兰州市', endaddress: '青海省 西宁市', cartype: '不限 平板' });
    const ids = [];
    for (let i = 0; i < 11; i++) ids.push((await postInvoice(t, other, { startaddress: '甘肃省 兰州市', endaddress: '青海省 西宁市', cartype: '零担 不限 平板' })).iid);
    const first = await api<Paged<Invoice>>(t.app, C.queryRelation, { pageNum: 1, pageSize: 5, coid: u.id }, u.headers);
    expect(first.result?.page.pages).toBe(3);
    expect((await matched(u)).map((i) => i.iid)).toEqual(ids.reverse());
  });

  it('shows nothing to a car owner without lines', async () => {
    const u = await approvedUser(t, 'carowner');
    // Asks for the page directly because `matched` gives only the invoices, and the page count of
    // 0 is checked too.
    const r = await api<Paged<Invoice>>(t.app, C.queryRelation, { pageNum: 1, pageSize: 5, coid: u.id }, u.headers);
    expect(r).toMatchObject({ code: 0, result: { list: [], page: { pages: 0 } } });
  });
});

describe('deleting a line', () => {
  // `coid` defaults to the caller's own id; passing another one tests a request made in someone
  // else's name.
  const del = (u: SignedIn, linid: unknown, coid = u.id) => api(t.app, C.deleteLine, { linid, coid }, u.headers);

  it("deletes the owner's own line, and the matched list follows", async () => {
    const u = await approvedUser(t, 'carowner');
    await addLine(u, { endaddress: '天津市' });
    await addLine(u);
    const inv = await postInvoice(t, shipper);
    // Newest first, so the line added last is `mine`. The 天津市 line does not lead to the invoice's
    // destination and can't keep it in the matched list after `mine` is deleted.
    const [mine, tianjin] = await linesOf(u);
    expect((await matched(u)).map((i) => i.iid)).toContain(inv.iid);
    expect(await del(u, mine.linid)).toMatchObject({ code: 0 });
    expect((await linesOf(u)).map((l) => l.linid)).toEqual([tianjin.linid]);
    // Looks for this invoice only, as open ones from the earlier suite may match the same line.
    expect((await matched(u)).map((i) => i.iid)).not.toContain(inv.iid);
    expect(await del(u, mine.linid)).toMatchObject({ code: ERR.NOT_FOUND, msg: '路线不存在' });
  });

  it("refuses anyone else and changes nothing", async () => {
    const [a, b] = [await approvedUser(t, 'carowner'), await approvedUser(t, 'carowner')];
    await addLine(a);
    const [line] = await linesOf(a);
    // Each request is wrapped in a function so that it runs in the loop, one at a time; the name
    // labels a failure.
    const cases: [string, () => ReturnType<typeof del>, number][] = [
      ["another owner, naming the line", () => del(b, line.linid), ERR.NOT_FOUND],
      ["another owner, naming the owner's id", () => del(b, line.linid, a.id), ERR.FORBIDDEN],
      ['a shipper', () => api(t.app, C.deleteLine, { linid: line.linid, coid: shipper.id }, shipper.headers), ERR.FORBIDDEN],
      ['an unknown line', () => del(a, 999_999), ERR.NOT_FOUND],
    ];
    for (const [name, run, code] of cases) expect((await run()).code, name).toBe(code);
    // Compares the whole record with the one read before, so a changed field would show as well as
    // a deletion.
    expect(await linesOf(a)).toEqual([line]);
  });
});
