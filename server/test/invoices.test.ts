/*
 * Drives invoices through the API: posting and its field rules, the moves between states, and the
 * looks and calls that car owners leave. An invoice starts at 0, goes to 1 when a car owner pays
 * the fee, to 3 when receipt is confirmed, and to 2 and back when it is closed and republished.
 * Three approved users are shared and the shipper's invoices pile up, so tests find their own by
 * iid or compare counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Invoice } from '../../contract';
import { ERR } from '../src/errors';
import { api, approvedUser, passIdentity, signIn, type SignedIn, type TestApp, makeApp } from './helpers';
import { C, INVOICE, listInvoices, payFee, postInvoice, S } from './trade';

let t: TestApp;
let shipper: SignedIn;
let other: SignedIn;
let car: SignedIn;
beforeAll(async () => {
  t = await makeApp();
  // The sign-ups can run side by side because each takes a phone number of its own, and the wait
  // between two codes applies per number.
  [shipper, other, car] = await Promise.all([
    approvedUser(t, 'goodsowner'),
    approvedUser(t, 'goodsowner'),
    approvedUser(t, 'carowner'),
  ]);
});
afterAll(() => t.close());

const REVIEW = '您未通过审核，不能进行该项操作！';

describe('posting an invoice', () => {
  it('stores every member as posted, stamps uptime, and answers it with the shipper', async () => {
    // The test clock moves only when something advances it, so uptime can be compared for equality
    // and not just for being close.
    const now = t.clock.now();
    const inv = await postInvoice(t, shipper);
    expect(inv).toMatchObject({
      ...INVOICE,
      shipperid: shipper.id,
      uptime: now,
      status: 0,
      shippername: '王小明',
      shipperphone: shipper.phone,
      shippercompanyname: '许昌顺达物流有限公司',
      shipperthumpicpath: shipper.user.thumbodypicpath,
    });
    // If both thumbnail values were undefined the match above would still hold; this makes sure
    // there was a real path to compare.
    expect(String(shipper.user.thumbodypicpath)).toMatch(/^\//);
    // Without a car owner the member is left out altogether, not sent as null.
    expect(inv).not.toHaveProperty('carownerid');
    const listed = await listInvoices(t, shipper, 0);
    expect(listed.list.find((i) => i.iid === inv.iid)).toEqual(inv);
  });

  it('refuses shippers whose identity check is not approved, on posting and editing', async () => {
    const fresh = await signIn(t, 'goodsowner');
    // Submitting the check leaves the status at 0; only approve would raise it, so this shipper is
    // complete but not reviewed.
    await passIdentity(t, fresh);
    const posted = await api(t.app, S.saveInvoice, { ...INVOICE, shipperid: fresh.id }, fresh.headers);
    expect(posted).toMatchObject({ code: ERR.FORBIDDEN, msg: REVIEW });
    expect((await listInvoices(t, fresh, 0)).list).toEqual([]);
    const inv = await postInvoice(t, shipper);
    // The invoice belongs to someone else, yet the answer is the review message: approval is
    // checked before ownership. An approved stranger gets NOT_FOUND instead, as a later test
    // shows.
    const edited = await api(t.app, S.editInvoice, { ...INVOICE, iid: inv.iid }, fresh.headers);
    expect(edited).toMatchObject({ code: ERR.FORBIDDEN, msg: REVIEW });
  });

  it('posts only for the signed-in shipper, and never from a car owner', async () => {
    const r = await api(t.app, S.saveInvoice, { ...INVOICE, shipperid: other.id }, shipper.headers);
    expect(r.code).toBe(ERR.FORBIDDEN);
    expect((await listInvoices(t, other, 0)).list).toEqual([]);
    // This car owner is approved and sends its own id, so its role is what stands in the way.
    const byCar = await api(t.app, S.saveInvoice, { ...INVOICE, shipperid: car.id }, car.headers);
    expect(byCar.code).toBe(ERR.FORBIDDEN);
  });

  // [field, value, a word the refusal must contain]
  const refused: [keyof typeof INVOICE, unknown, string][] = [
    ['startaddress', '', '请选择出发地'],
    ['startaddress', '河南省 郑州市 禹州市', '出发地'],
    ['startaddress', '河南省  许昌市', '出发地'],
    ['startaddress', '全国', '出发地'],
    ['startaddress', '河南省 许昌市 禹州市 城关镇', '出发地'],
    ['startaddress', '河南省 全许昌市', '出发地'],
    ['endaddress', '', '请选择到达地'],
    ['endaddress', '火星', '到达地'],
    ['endaddress', ['北京市'], '到达地'],
    ['cartype', '', '请选择车型车长'],
    ['cartype', '整车 6.8 4.2 高栏', '车型车长'],
    ['cartype', '整车 4.2', '车型车长'],
    ['cartype', '半挂 4.2 高栏', '车型车长'],
    ['cartype', '整车 4.20 高栏', '车型车长'],
    ['cartype', '整车 21 高栏', '车型车长'],
    ['cartype', '整车 1 2 3 4 5 6 高栏', '车型车长'],
    ['cartype', '整车 不限 高栏 厢式 平板 冷藏', '车型车长'],
    ['cartype', '整车 不限 高栏 高栏', '车型车长'],
    ['cartype', '零担 不限 4.2 平板', '车型车长'],
    ['goodstype', '', '请选择货物类型'],
    ['goodstype', 'abc', '货物类型'],
    ['goodstype', '五个汉字啊', '货物类型'],
    ['goodsweight', '0', '货物重量'],
    ['goodsweight', '1000.5', '货物重量'],
    ['goodsweight', '2.55', '货物重量'],
    ['goodsweight', '1-2-3', '货物重量'],
    ['goodsweight', '5-', '货物重量'],
    ['goodsvolume', '-5', '货物体积'],
    ['goodsvolume', 'abc', '货物体积'],
    ['price', '0', '运费金额'],
    ['price', '100000.01', '运费金额'],
    ['price', '0.001', '运费金额'],
    ['price', '-3', '运费金额'],
    ['price', '1e3', '运费金额'],
    ['remarks', '长'.repeat(81), '备注信息'],
    ['loadingtime', 'tomorrow', '装车时间'],
    ['loadingtime', `2024-1-20 ${'全'.repeat(40)}`, '装车时间'],
  ];
  // Several rows are close to valid. 禹州市 belongs to 许昌市, not 郑州市; lengths must rise, so 6.8 before
  // 4.2 fails; 4.20 is not the accepted spelling of 4.2; 不限 cannot stand beside a length. The
  // array row would become a valid address if the server simply turned it into a string.
  it.each(refused)('refuses %s = %j, naming the field', async (field, value, word) => {
    // Earlier invoices remain in the list, so the count is compared with itself and not with zero.
    // The page size has to stay above the number of open invoices, or a full page would hide a new
    // one.
    const before = (await listInvoices(t, shipper, 0, 1, 50)).list.length;
    const r = await api(t.app, S.saveInvoice, { ...INVOICE, [field]: value, shipperid: shipper.id }, shipper.headers);
    expect(r.code).toBe(ERR.PARAM);
    expect(r.msg).toContain(word);
    expect((await listInvoices(t, shipper, 0, 1, 50)).list.length).toBe(before);
  });

  it('stores a whole-area entry as the area it stands for', async () => {
    // A last part made of 全 and the area's own name means the whole area and is dropped, which
    // leaves 河南省 许昌市.
    const inv = await postInvoice(t, shipper, { startaddress: '河南省 许昌市 全许昌市', endaddress: '北京市 全北京市' });
    expect(inv).toMatchObject({ startaddress: '河南省 许昌市', endaddress: '北京市' });
  });

  it('refuses an invoice with neither weight nor volume', async () => {
    const r = await api(t.app, S.saveInvoice, { ...INVOICE, goodsweight: '', goodsvolume: '', shipperid: shipper.id }, shipper.headers);
    expect(r).toMatchObject({ code: ERR.PARAM, msg: '请输入货物重量或货物体积！' });
  });

  const accepted: Partial<typeof INVOICE>[] = [
    { price: '100000' },
    { price: '0.01' },
    { price: '007' },
    { price: '' },
    { goodsweight: '1000', goodsvolume: '0.5' },
    { goodsweight: '30-10' },
    { goodsweight: '', goodsvolume: '20' },
    { cartype: '零担 不限 平板' },
    { cartype: '整车 4.2 5 6.8 平板', goodstype: '海鲜' },
    { cartype: '整车 13 17.5 20 冷藏 集装箱 自卸' },
    { startaddress: '北京市', endaddress: '河南省 济源市' },
    { startaddress: '河南省 许昌市', endaddress: '上海市 浦东新区' },
    { remarks: '', loadingtime: '' },
  ];
  // The price limits are inclusive: 0.01 and 100000 pass, while 0.001 and 100000.01 were refused
  // above. An empty price is allowed although 0 is not. Values keep their spelling, so 007 stays
  // 007 and the range 30-10 is not reordered.
  it.each(accepted)('accepts %j as posted', async (o) => {
    const inv = await postInvoice(t, shipper, o);
    expect(inv).toMatchObject({ ...INVOICE, ...o });
  });
});

describe('invoice states', () => {
  type Action = 'upInvoice' | 'closeInvoice' | 'retransmission' | 'verifyReceive' | 'editInvoice';
  // In the table below, editing never changes the state, closing and republishing undo each other
  // between 0 and 2, and state 3 allows nothing more. The Record type makes the compiler demand an
  // entry for each action.
  const ACTIONS: Action[] = ['upInvoice', 'closeInvoice', 'retransmission', 'verifyReceive', 'editInvoice'];
  // state → action → the state after it, or 14 when the state forbids it
  const RULES: Record<number, Record<Action, number>> = {
    0: { upInvoice: 0, closeInvoice: 2, retransmission: 14, verifyReceive: 14, editInvoice: 0 },
    1: { upInvoice: 14, closeInvoice: 14, retransmission: 14, verifyReceive: 3, editInvoice: 14 },
    2: { upInvoice: 14, closeInvoice: 14, retransmission: 0, verifyReceive: 14, editInvoice: 2 },
    3: { upInvoice: 14, closeInvoice: 14, retransmission: 14, verifyReceive: 14, editInvoice: 14 },
  };

  // Reaches the wanted state through real calls, not by writing the status. State 3 can only be
  // entered from 1, so the fee must be paid before the receipt is confirmed. The returned object
  // is the answer from posting and still says status 0; use its iid with stateOf for the present
  // state.
  async function invoiceIn(state: number): Promise<Invoice> {
    const inv = await postInvoice(t, shipper);
    if (state === 1 || state === 3) expect(await payFee(t, car, inv.iid, '50')).toMatchObject({ code: 0 });
    if (state === 3) expect(await act('verifyReceive', inv)).toMatchObject({ code: 0 });
    if (state === 2) expect(await act('closeInvoice', inv)).toMatchObject({ code: 0 });
    return inv;
  }

  function act(action: Action, inv: Invoice, who: SignedIn = shipper) {
    // An edit sends the whole invoice under iid, while the other actions send just invoiceid. The
    // changed goodstype makes an edit that slipped through visible.
    const params = action === 'editInvoice' ? { ...INVOICE, goodstype: '钢材', iid: inv.iid } : { invoiceid: inv.iid };
    return api<Invoice>(t.app, S[action], params, who.headers);
  }

  // Derives the state from the list in which the invoice shows up, trying 0 to 3 in turn. It sees
  // only this shipper's first 50 entries per state and gives undefined when none matches.
  async function stateOf(inv: Invoice): Promise<number | undefined> {
    for (const s of [0, 1, 2, 3]) {
      if ((await listInvoices(t, shipper, s, 1, 50)).list.some((i) => i.iid === inv.iid)) return s;
    }
    return undefined;
  }

  // Four states times five actions give 20 cases. Object.entries turns the state keys into
  // strings, so they are converted back for the strict comparison with stateOf.
  const cases = Object.entries(RULES).flatMap(([state, row]) => ACTIONS.map((a) => [Number(state), a, row[a]] as const));
  it.each(cases)('state %i, %s gives %i', async (state, action, after) => {
    const inv = await invoiceIn(state);
    const r = await act(action, inv);
    // 14 is both the marker in the table and the response code; it cannot be mistaken for a state,
    // as those end at 3. A refused action must also leave the state as it was.
    if (after === 14) {
      expect(r.code).toBe(14);
      expect(r.msg).not.toBe('');
      expect(await stateOf(inv)).toBe(state);
    } else {
      expect(r.code).toBe(0);
      expect(await stateOf(inv)).toBe(after);
    }
  });

  it('puts an open invoice on top with a new uptime and lists the newest first', async () => {
    const a = await postInvoice(t, shipper);
    const b = await postInvoice(t, shipper);
    const ids = async () => (await listInvoices(t, shipper, 0, 1, 50)).list.map((i) => i.iid);
    expect((await ids()).indexOf(b.iid)).toBeLessThan((await ids()).indexOf(a.iid));
    // Without this step the old and new uptime would be equal, and the check would pass even if
    // upInvoice did not touch it.
    t.clock.advance(60_000);
    const up = await act('upInvoice', a);
    expect(up.code).toBe(0);
    expect(up.result).toMatchObject({ iid: a.iid, uptime: t.clock.now(), status: 0, startaddress: a.startaddress });
    expect((await ids())[0]).toBe(a.iid);
  });

  it('republishes a closed invoice as new, with a new uptime', async () => {
    const inv = await postInvoice(t, shipper);
    // Closing comes first because republishing is refused with 14 in any other state.
    await act('closeInvoice', inv);
    t.clock.advance(60_000);
    expect(await act('retransmission', inv)).toMatchObject({ code: 0 });
    const top = (await listInvoices(t, shipper, 0)).list[0];
    expect(top).toMatchObject({ iid: inv.iid, uptime: t.clock.now() });
  });

  it('edits every field, keeps uptime and state, and keeps one year in the loading time', async () => {
    const inv = await postInvoice(t, shipper);
    await act('closeInvoice', inv);
    const changed = {
      startaddress: '北京市',
      endaddress: '广东省 深圳市 南山区',
      cartype: '零担 不限 平板',
      goodstype: '家具',
      goodsweight: '',
      goodsvolume: '30',
      remarks: '',
      loadingtime: '2024-2024-1-20 全天',
      price: '',
    };
    // The weight may be emptied because a volume of 30 remains. The loading time arrives with its
    // year twice, 2024-2024-1-20, and must be stored with it once.
    const r = await api<Invoice>(t.app, S.editInvoice, { iid: inv.iid, ...changed }, shipper.headers);
    expect(r.code).toBe(0);
    // The invoice was closed before the edit, so status 2 and the old uptime show that editing
    // neither republishes it nor moves it up.
    expect(r.result).toMatchObject({ ...changed, loadingtime: '2024-1-20 全天', iid: inv.iid, uptime: inv.uptime, status: 2 });
    expect((await listInvoices(t, shipper, 2, 1, 50)).list.find((i) => i.iid === inv.iid)).toEqual(r.result);
  });

  it('refuses a bad edit without changing the invoice', async () => {
    const inv = await postInvoice(t, shipper);
    // A cartype of 整车 alone lacks the length and the body type; the other fields are valid, so
    // this one causes the refusal.
    const r = await api(t.app, S.editInvoice, { ...INVOICE, iid: inv.iid, cartype: '整车' }, shipper.headers);
    expect(r.code).toBe(ERR.PARAM);
    expect((await listInvoices(t, shipper, 0, 1, 50)).list.find((i) => i.iid === inv.iid)).toEqual(inv);
  });

  it("keeps one shipper out of another's invoices", async () => {
    const inv = await postInvoice(t, shipper);
    // This shipper is approved, so the calls get past the review check and stop at ownership.
    for (const a of ACTIONS) {
      const r = await act(a, inv, other);
      expect(r.code).toBe(ERR.NOT_FOUND);
    }
    expect(await stateOf(inv)).toBe(0);
    // The loop also tried an edit with another goodstype; the original value here shows that it
    // was not stored.
    expect((await act('upInvoice', inv)).result).toMatchObject({ goodstype: INVOICE.goodstype });
    expect(await api(t.app, S.queryInvoices, { sid: shipper.id, statuscode: 0, pageSize: 5, pageNum: 1 }, other.headers))
      .toMatchObject({ code: ERR.FORBIDDEN });
    for (const e of [S.queryLooks, S.queryContacts]) {
      expect((await api(t.app, e, { invoiceid: inv.iid }, other.headers)).code).toBe(ERR.NOT_FOUND);
    }
  });

  it('answers malformed ids and state filters with refusals, never a server error', async () => {
    // The last id is well formed but unknown. Code 14 is ruled out because it would mean an
    // invoice was found in the wrong state, and the api helper throws on anything but HTTP 200, so
    // a server error fails the test too.
    for (const invoiceid of ['', 'abc', '-1', '1.5', '99999999']) {
      const r = await api(t.app, S.closeInvoice, { invoiceid }, shipper.headers);
      expect(r.code).not.toBe(0);
      expect(r.code).not.toBe(14);
    }
    // The empty filter matters because Number('') is 0, which would quietly list the open
    // invoices. 4 is one past the highest state.
    for (const statuscode of ['', '4', 'x']) {
      const r = await api(t.app, S.queryInvoices, { sid: shipper.id, statuscode, pageSize: 5, pageNum: 1 }, shipper.headers);
      expect(r.code).toBe(ERR.PARAM);
    }
  });
});

describe('looks and contacts', () => {
  it('keeps one entry per car owner with the latest time, newest first, public members only', async () => {
    const inv = await postInvoice(t, shipper);
    const car2 = await approvedUser(t, 'carowner');
    const look = (u: SignedIn) => api(t.app, C.addLook, { coid: u.id, invoiceid: inv.iid }, u.headers);
    expect(await look(car)).toMatchObject({ code: 0 });
    // The steps give each look a distinct time: the first car owner at 0 and again at 2000 ms, the
    // second at 1000 ms. Only the latest time counts, so the first owner comes out on top, with a
    // single entry.
    t.clock.advance(1000);
    expect(await look(car2)).toMatchObject({ code: 0 });
    t.clock.advance(1000);
    expect(await look(car)).toMatchObject({ code: 0 });

    const looks = await api<Record<string, unknown>[]>(t.app, S.queryLooks, { invoiceid: inv.iid }, shipper.headers);
    expect(looks.code).toBe(0);
    expect(looks.result?.map((u) => u.coid)).toEqual([car.id, car2.id]);
    expect(looks.result?.[0]).toMatchObject({ carownername: '李大力', carnumber: '豫K12345', carownerphone: car.phone });
    expect(String(looks.result?.[0].carownerpicpath)).toMatch(/^\/.+\.jpg$/);
    for (const secret of ['bodynumber', 'drivinglicensepath', 'driverlicensepath', 'idcardpicpath']) {
      expect(looks.result?.[0]).not.toHaveProperty(secret);
    }
    // nobody called yet
    expect(await api(t.app, S.queryContacts, { invoiceid: inv.iid }, shipper.headers)).toMatchObject({ code: 0, result: [] });
    // A call names the invoice iid, whereas a look uses invoiceid. Calls are kept apart from
    // looks, so the owner who only looked must not appear among the contacts.
    expect(await api(t.app, C.addContact, { coid: car2.id, iid: inv.iid }, car2.headers)).toMatchObject({ code: 0 });
    const contacts = await api<Record<string, unknown>[]>(t.app, S.queryContacts, { invoiceid: inv.iid }, shipper.headers);
    expect(contacts.result?.map((u) => u.coid)).toEqual([car2.id]);
  });

  it('records only for the signed-in car owner and existing invoices', async () => {
    const inv = await postInvoice(t, shipper);
    const car2 = await signIn(t, 'carowner');
    // Here the signed-in car owner sends someone else's coid. Two lines down a shipper sends its
    // own id and is stopped by its role.
    expect((await api(t.app, C.addLook, { coid: car2.id, invoiceid: inv.iid }, car.headers)).code).toBe(ERR.FORBIDDEN);
    expect((await api(t.app, C.addLook, { coid: car.id, invoiceid: 99999 }, car.headers)).code).toBe(ERR.NOT_FOUND);
    expect((await api(t.app, C.addContact, { coid: shipper.id, iid: inv.iid }, shipper.headers)).code).toBe(ERR.FORBIDDEN);
    // None of the refused calls may have left an entry behind.
    expect(await api(t.app, S.queryLooks, { invoiceid: inv.iid }, shipper.headers)).toMatchObject({ code: 0, result: [] });
  });
});
