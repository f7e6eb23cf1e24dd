import { afterEach, describe, expect, it } from 'vitest';
import type { Invoice } from '../../../../contract';
import type { Payload, ScreenFactory } from '../../platform/types';
import { createFakePlatform, type FakePlatform, type FakeRequest } from '../../platform/testing';
import { screens } from './screens';

/**
 * Status 1 is the approved account; tests spread this object with status 0 to get the refusal. The
 * sid comes back in three forms: the header `userid: '9'`, the number 9 in the posted body and
 * `sid=9` in the list query, so changing it means changing those expectations.
 */
const SHIPPER = { bodystatus: 2, status: 1, sid: 9, shippername: '张三' };
const year = new Date().getFullYear();
/**
 * Local time, as the form's wheels are expected to show it. `getMonth()` counts from 0, hence the
 * + 1: 5 March gives "03-05".
 */
const today = `${String(new Date().getMonth() + 1).padStart(2, '0')}-${String(new Date().getDate()).padStart(2, '0')}`;

/**
 * Unassigned until the first `setup()`, which is why the cleanup below uses `?.`.
 */
let fp: FakePlatform;
/**
 * Messages received by the recording screens, in order of arrival. Comparing the whole array also
 * proves that nothing else was sent.
 */
let events: { to: string; name: string; payload: Payload }[];
afterEach(() => fp?.dispose());

/**
 * Must run before any reply is scripted, because `fp.http`, `fp.store` and `fp.dialogs` belong to
 * the platform made here. The user is stored as JSON text, and the token 'tk' is what requests
 * must carry as `Authorization`.
 */
function setup(user: object = SHIPPER): void {
  events = [];
  // Takes the place of the form's parent screen and notes what is sent to it, together with the id
  // it was created under.
  const recorder: ScreenFactory = (env) => ({
    event(name, payload) {
      events.push({ to: env.id, name, payload });
    },
  });
  // The two entries after the spread win over entries of the same name in `screens`. The picker
  // gets empty logic, so it can be opened but answers nothing; `pick` sends the answers instead.
  fp = createFakePlatform({
    store: { user: JSON.stringify(user), token: 'tk' },
    screens: { ...screens, fuckyoupicker: () => ({}), goods_goodsform: recorder },
  });
}

/**
 * Creates and shows the screen without animation, then flushes, so a first load whose reply is
 * ready has been drawn when the content is returned.
 */
async function open(id: string, extras: Record<string, string | number> = {}): Promise<HTMLElement> {
  fp.screens.create(id, extras).show('none', 0);
  await fp.flush();
  return content(id);
}

function content(id: string): HTMLElement {
  // The throw makes a missing screen fail with its id instead of as a null access later in the
  // test.
  const el = fp.root.querySelector<HTMLElement>(`[data-screen="${id}"] > .kv-content`);
  if (!el) throw new Error(`no screen ${id}`);
  return el;
}

/**
 * Gives the first match in document order whose text contains `text`. Containing is enough on
 * purpose: a form row is found by its label and the same element's text then shows the value
 * picked for it.
 */
function byText(root: ParentNode, text: string, selector = 'button, [role="button"]'): HTMLElement {
  const hit = [...root.querySelectorAll<HTMLElement>(selector)].find((b) => b.textContent?.includes(text));
  if (!hit) throw new Error(`nothing reads ${text}`);
  return hit;
}

/**
 * Clicks and flushes, so a reply that is ready has taken effect on return. A reply held by
 * `deferred` is still open then.
 */
async function tap(root: ParentNode, text: string, selector?: string): Promise<void> {
  byText(root, text, selector).click();
  await fp.flush();
}

/**
 * A promise the test settles itself, to let a reply arrive after a reload or after the screen was
 * hidden. The executor runs at once, so `resolve` is assigned before the function returns and the
 * `!` holds.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Code 0 is the success reply; the tests use other codes for refusals. `result` stays undefined
 * where the action answers with nothing.
 */
const ok = (result?: unknown) => ({ code: 0, msg: '', result });
/**
 * `pages` is the number of pages the server claims to have, not the length of `list`: the empty
 * list test passes 0 and the search passes 2.
 */
const page = (list: unknown[], pages = 1) => ok({ list, page: { pages } });

/**
 * The iid is part of the end address, so the route text tells cards apart: iid 2 reads 北京市区2. The
 * uptime lies one second beyond three hours, which makes the age round down to "3小时前" however
 * quickly the test runs. `over` is spread last and replaces any of these members.
 */
const invoice = (iid: number, over: Partial<Invoice> = {}): Invoice => ({
  iid,
  startaddress: '河南省 许昌市 禹州市',
  endaddress: `北京市 区${iid}`,
  cartype: '整车 4.2 7.2 高栏',
  goodstype: '普货',
  goodsweight: '5-10',
  goodsvolume: '',
  remarks: '全现金 需要雨布',
  loadingtime: '2024-07-15 全天',
  price: '3000',
  uptime: Date.now() - 3 * 3600000 - 1000,
  shippername: '张三',
  shipperphone: '13800000000',
  shippercompanyname: '禹州货运',
  shipperthumpicpath: '/pictures/a.jpg',
  distance: 620.4,
  status: 0,
  ...over,
});

/**
 * A snapshot of the cards at the time of the call. Call it again after anything that may redraw
 * the list.
 */
const cards = (root: HTMLElement) => [...root.querySelectorAll<HTMLElement>('.inv-card')];
/**
 * The routes in list order, which checks both which invoices are shown and where they stand.
 */
const routes = (root: HTMLElement) => cards(root).map((c) => c.querySelector('.inv-card-route')?.textContent);

/**
 * Picker results in three shapes: with a district, without one, and the whole country. They turn
 * into three words, two words ("北京市 朝阳区") and, as a search destination, an empty string.
 */
const ADDRESS = {
  zhengzhou: { province: '河南省', provinceIndex: 15, city: '郑州市', cityIndex: 1, district: '金水区', districtIndex: 3 },
  beijing: { province: '北京市', provinceIndex: 0, city: '朝阳区', cityIndex: 5 },
  country: { province: '全国', provinceIndex: 0, city: '全国', cityIndex: 0 },
};
/**
 * The lengths are given out of order on purpose: 6.8 before 4.2 must come out as "4.2 6.8" in the
 * request and "4.2~6.8米" on the form.
 */
const CAR = {
  usetype: { value: '整车', index: 0 },
  carlength: [{ value: '6.8', index: 6 }, { value: '4.2', index: 3 }],
  customcarlength: [],
  cartype: [{ value: '高栏', index: 1 }],
};

/**
 * Plays the picker's answer: `dataId` names the field and the result travels as JSON text. The
 * event name is a parameter because the posting form, the editor and the search each listen for a
 * different one.
 */
async function pick(to: string, event: string, dataId: string, result: object): Promise<void> {
  fp.screens.fire(to, event, { dataId, pickResult: JSON.stringify(result) });
  await fp.flush();
}

describe('posting an invoice', () => {
  // Creates the parent screen first, since the success message is addressed to it. Loading time,
  // freight and remarks stay blank; the form posts without them, as the refusal test below shows.
  async function filled(): Promise<HTMLElement> {
    fp.screens.create('goods_goodsform');
    const root = await open('goods_goodsform_son_1');
    const to = 'goods_goodsform_son_1';
    await pick(to, 'fuckpickerback', 'startCity', ADDRESS.zhengzhou);
    await pick(to, 'fuckpickerback', 'endCity', ADDRESS.beijing);
    await pick(to, 'fuckpickerback', 'carDiscribe', CAR);
    await pick(to, 'fuckpickerback', 'goodsType', { goodstype: [{ value: '设备', index: 3 }], customgoodstype: [] });
    await pick(to, 'fuckpickerback', 'weight', { min: '5', max: '10' });
    return root;
  }

  it('sends the picked fields, keeps the places, and after the alert resets the form and brings "发布中" forward', async () => {
    setup();
    fp.http.on('POST', '/shipper/saveInvoice', ok());
    // Alerts now stay pending until `answer`, so the state between the server's success and the
    // shipper's dismissal can be checked.
    fp.dialogs.holdAlerts = true;
    const root = await filled();
    const price = root.querySelector<HTMLInputElement>('input')!;
    price.value = ' 2500.5 ';
    // Setting `value` from script fires no event, so the input event is sent by hand. The blanks
    // around the number must be gone in the request: ' 2500.5 ' is posted as '2500.5'.
    price.dispatchEvent(new Event('input', { bubbles: true }));
    await tap(root, '装车时间');
    // today, the first entries of the month and day wheels
    fp.wheels.answer([0, 0, 2]);
    await fp.flush();
    // The row shows the date without a year, while the request below carries it. Entry 2 of the
    // third wheel is the morning; entry 0, used in the editor test, is 全天.
    expect(byText(root, '装车时间').textContent).toContain(`${today} 上午(6:00-12:00)`);
    expect(byText(root, '车型车长').textContent).toContain('整车 4.2~6.8米 高栏');

    await tap(root, '确认发布');
    const req = fp.http.last('/shipper/saveInvoice')!;
    expect(req.headers).toMatchObject({ Authorization: 'tk', userid: '9', 'Content-Type': 'application/json' });
    // Comparing entries instead of the object also fixes the order of the members, which an object
    // comparison would ignore. Note the types: the price is text, `shipperid` a number.
    expect(Object.entries(req.json as object)).toEqual([
      ['startaddress', '河南省 郑州市 金水区'],
      ['endaddress', '北京市 朝阳区'],
      ['cartype', '整车 4.2 6.8 高栏'],
      ['goodstype', '设备'],
      ['goodsweight', '5-10'],
      ['goodsvolume', ''],
      ['remarks', ''],
      ['loadingtime', `${year}-${today} 上午(6:00-12:00)`],
      ['price', '2500.5'],
      ['shipperid', 9],
    ]);
    expect(fp.dialogs.log.find((d) => d.kind === 'waiting')).toMatchObject({ text: '正在发布...', closed: true });
    // A history is a JSON array of whole picker results, indexes included, not of address texts.
    expect(JSON.parse(fp.store.get('startcitystorage')!)).toEqual([ADDRESS.zhengzhou]);
    expect(JSON.parse(fp.store.get('endcitystorage')!)).toEqual([ADDRESS.beijing]);

    // nothing moves until the shipper dismisses the success alert
    expect(fp.dialogs.pending.map((d) => d.text)).toEqual(['货单发布成功！']);
    expect(events).toEqual([]);
    fp.dialogs.answer(0);
    await fp.flush();
    expect(events).toEqual([{ to: 'goods_goodsform', name: 'publicsuccess', payload: { state: 'success' } }]);
    // Back to the placeholder, so the values just posted cannot go out a second time by another
    // tap.
    expect(byText(root, '出发地').textContent).toContain('点击选择');
    expect(byText(root, '装车时间').textContent).toContain('点击选择');
    expect(price.value).toBe('');

    // every required field has to be picked again
    fp.dialogs.holdAlerts = false;
    await tap(root, '确认发布');
    expect(fp.dialogs.last('alert')?.text).toBe('请选择出发地！');
    // Still the one request from before the reset: the failed check stopped the second tap.
    expect(fp.http.calls('/shipper/saveInvoice')).toHaveLength(1);
  });

  it('Enter in the freight field posts as "确认发布" does: the checks first, then the request', async () => {
    setup();
    fp.http.on('POST', '/shipper/saveInvoice', ok());
    fp.screens.create('goods_goodsform');
    const empty = await open('goods_goodsform_son_1');
    // The event bubbles, so a handler on an ancestor of the input sees it too, and it is
    // cancelable, so the handler may suppress the default action.
    const enter = (root: HTMLElement) =>
      root.querySelector<HTMLInputElement>('input')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    enter(empty);
    await fp.flush();
    // Alert text and request count are compared together: the empty form must complain about the
    // first missing field and send nothing.
    expect([fp.dialogs.texts('alert'), fp.http.calls('/shipper/saveInvoice').length]).toEqual([['请选择出发地！'], 0]);
    fp.dialogs.answer(0);
    await fp.flush();
    const root = await filled();
    enter(root);
    await fp.flush();
    expect(fp.http.calls('/shipper/saveInvoice')).toHaveLength(1);
  });

  it('a refusal shows its msg and keeps the form and the histories as they were', async () => {
    setup();
    // A code other than 0 with a msg is a refusal by the server; its msg is shown word for word.
    fp.http.on('POST', '/shipper/saveInvoice', { code: 7, msg: '出发地不在服务范围' });
    const root = await filled();
    await tap(root, '确认发布');
    expect(fp.dialogs.last('alert')).toMatchObject({ text: '出发地不在服务范围', title: '提示', buttons: ['确定'] });
    // Null, not an empty array: places enter the histories after a successful post, so a refused
    // one leaves no entry.
    expect(fp.store.get('startcitystorage')).toBeNull();
    expect(byText(root, '出发地').textContent).toContain('郑州市 金水区');
    expect(events).toEqual([]);
    // A handler that throws plays a request that got no reply. There is no msg to show then, so a
    // fixed text appears. The form was kept after the refusal, which is why this second tap passes
    // the checks again.
    fp.http.on('POST', '/shipper/saveInvoice', () => {
      throw new Error('offline');
    });
    await tap(root, '确认发布');
    expect(fp.dialogs.last('alert')?.text).toBe('请求没有发送到服务器。');
  });

  it('a shipper not yet approved is stopped before anything is checked or sent', async () => {
    // The form is filled completely enough to post, so the missing approval is the one thing that
    // can stop it.
    setup({ ...SHIPPER, status: 0 });
    const root = await filled();
    await tap(root, '确认发布');
    expect(fp.dialogs.texts('alert')).toEqual(['您未通过审核，不能进行该项操作！']);
    expect(fp.http.calls('/shipper/saveInvoice')).toEqual([]);
  });
});

describe('publishing list', () => {
  // The first request gets the first list, the second the second, and the last list repeats from
  // then on. With two lists, a third request gets the second again.
  function serve(lists: Invoice[][]): FakeRequest[] {
    let n = 0;
    fp.http.on('GET', '/shipper/queryInvoices', () => page(lists[Math.min(n++, lists.length - 1)]));
    return fp.http.calls('/shipper/queryInvoices');
  }

  it('loads page 1 on creation and on each showing, and opens a card in the shared details', async () => {
    setup();
    serve([[invoice(1), invoice(2)]]);
    const root = await open('goods_goodsform_son_2');
    const first = fp.http.calls('/shipper/queryInvoices');
    // One request although `open` both creates and shows the screen: `show()` returns while the
    // load started by `ready()` is still pending.
    expect(first).toHaveLength(1);
    // The raw query string is compared, so the order of the parameters counts as well as their
    // values.
    expect(first[0].url.split('?')[1]).toBe('sid=9&statuscode=0&pageSize=5&pageNum=1');
    expect(fp.dialogs.log.find((d) => d.kind === 'waiting')).toMatchObject({ text: '正在加载...', closed: true });
    expect(routes(root)).toEqual(['许昌市禹州市 → 北京市区1', '许昌市禹州市 → 北京市区2']);
    const c = cards(root)[0];
    expect(c.textContent).toContain('整车 4.2~7.2米 / 高栏 5-10吨 普货');
    expect(c.textContent).toContain('全现金 需要雨布');
    expect(c.textContent).toContain('3小时前');
    // The freight price stays off the shipper's own cards; the details screen does show it.
    expect(c.textContent).not.toContain('3000');
    expect([...c.querySelectorAll('.inv-card-right button')].map((b) => b.textContent)).toEqual(['修改货单', '关闭货单', '刷新置顶']);

    const s = fp.screens.find('goods_goodsform_son_2')!;
    s.hide('none', 0);
    s.show('none', 0);
    await fp.flush();
    // The first load has finished and cleared `initial`, so this showing loads again.
    expect(fp.http.calls('/shipper/queryInvoices')).toHaveLength(2);

    // The list's `ready()` has already created the details screen, hidden, so a tap has a screen
    // to hand the card to.
    const details = fp.screens.find('goods_deliverdetails')!;
    expect(details.visible).toBe(false);
    // Scripted before the tap because the details screen asks for contacts as soon as it receives
    // the card, before the delayed showing.
    fp.http.on('GET', '/shipper/queryContacts', ok([]));
    await tap(cards(root)[1], '北京市区2', '[role="button"]');
    expect(fp.root.querySelector('[data-screen="goods_deliverdetails"] .titlebar-title')?.textContent).toBe('货单详情');
    expect(fp.http.last('/shipper/queryContacts')?.query).toEqual({ invoiceid: '2' });
  });

  it('closes the card that was tapped even when a reload moved it meanwhile', async () => {
    setup();
    // The reload drops invoice 1, so invoice 2 moves from position 1 to 0 while its close request
    // is open. Removing by the tapped position would take out invoice 3.
    serve([[invoice(1), invoice(2), invoice(3)], [invoice(2), invoice(3)]]);
    const root = await open('goods_goodsform_son_2');
    const reply = deferred<object>();
    fp.http.on('GET', '/shipper/closeInvoice', () => reply.promise);
    await tap(cards(root)[1], '关闭货单');
    expect(fp.http.last('/shipper/closeInvoice')?.query).toEqual({ invoiceid: '2' });
    const s = fp.screens.find('goods_goodsform_son_2')!;
    // Hiding and showing again is how these tests cause a reload.
    s.hide('none', 0);
    s.show('none', 0);
    await fp.flush();
    expect(routes(root)).toEqual(['许昌市禹州市 → 北京市区2', '许昌市禹州市 → 北京市区3']);
    reply.resolve(ok());
    await fp.flush();
    expect(fp.dialogs.last('toast')?.text).toBe('修改成功！');
    // Invoice 2 is gone and 3 remains: `act` looks the iid up again when the reply arrives, here
    // finding position 0.
    expect(routes(root)).toEqual(['许昌市禹州市 → 北京市区3']);
  });

  it('a reply for a card no longer listed changes nothing; code 14 asks for a refresh', async () => {
    setup();
    // The reload takes invoice 2 out altogether, so the lookup after the reply gives -1 and
    // invoice 1 must stay.
    serve([[invoice(1), invoice(2)], [invoice(1)]]);
    const root = await open('goods_goodsform_son_2');
    const reply = deferred<object>();
    fp.http.on('GET', '/shipper/closeInvoice', () => reply.promise);
    await tap(cards(root)[1], '关闭货单');
    const s = fp.screens.find('goods_goodsform_son_2')!;
    s.hide('none', 0);
    s.show('none', 0);
    await fp.flush();
    reply.resolve(ok());
    await fp.flush();
    expect(routes(root)).toEqual(['许昌市禹州市 → 北京市区1']);

    // Code 14 has a text of its own here; the server's msg, 'state', must not appear. The card
    // stays until the shipper refreshes.
    fp.http.on('GET', '/shipper/closeInvoice', { code: 14, msg: 'state' });
    await tap(cards(root)[0], '关闭货单');
    expect(fp.dialogs.last('alert')?.text).toBe('货单状态已经改变，请刷新页面。');
    expect(routes(root)).toEqual(['许昌市禹州市 → 北京市区1']);
  });

  it('puts the last card on top with the invoice the server returned', async () => {
    setup();
    serve([[invoice(1), invoice(2), invoice(3)]]);
    const root = await open('goods_goodsform_son_2');
    // The returned uptime is one second old where the listed one is three hours old. The "1秒前"
    // below therefore proves that the card was rebuilt from the reply and not merely moved.
    fp.http.on('GET', '/shipper/upInvoice', ok(invoice(3, { uptime: Date.now() - 1000 })));
    await tap(cards(root)[2], '刷新置顶');
    expect(fp.dialogs.last('toast')?.text).toBe('修改成功！');
    expect(routes(root)).toEqual(['许昌市禹州市 → 北京市区3', '许昌市禹州市 → 北京市区1', '许昌市禹州市 → 北京市区2']);
    expect(cards(root)[0].textContent).toContain('1秒前');
  });

  it('opens the editor with the card, and takes the edited invoice back in its place', async () => {
    setup();
    serve([[invoice(1), invoice(2)]]);
    // An empty editor is enough: the test inspects what it was opened with and fires the editor's
    // answer itself.
    fp.register('goods_changeyundan', () => ({}));
    const root = await open('goods_goodsform_son_2');
    await tap(cards(root)[1], '修改货单');
    const editor = fp.screens.find('goods_changeyundan')!;
    expect(editor.style).toMatchObject({ closeOnBack: true });
    expect(editor.extras).toMatchObject({ itemIndex: 1, fromWebviewId: 'goods_goodsform_son_2' });
    // The editor gets the card as formatted for the list, with members such as `startcity` that
    // the server's invoice does not have.
    expect(JSON.parse(String(editor.extras.itemJSON))).toMatchObject({ iid: 2, startcity: '许昌市禹州市' });

    const changed = (iid: number, to: string) => JSON.stringify(invoice(iid, { endaddress: to }));
    // Position 1 still holds invoice 2, so the first branch of the `changesuccess` handler
    // replaces it there.
    fp.screens.fire('goods_goodsform_son_2', 'changesuccess', { state: 'success', itemIndex: 1, changeItemJSON: changed(2, '天津市') });
    await fp.flush();
    expect(routes(root)).toEqual(['许昌市禹州市 → 北京市区1', '许昌市禹州市 → 天津市']);
    // the position no longer holds that invoice: it is found by its iid
    fp.screens.fire('goods_goodsform_son_2', 'changesuccess', { state: 'success', itemIndex: 1, changeItemJSON: changed(1, '上海市') });
    await fp.flush();
    // Position 1 holds iid 2, not 1, so the handler searched and replaced position 0. Trusting the
    // index would have overwritten 天津市.
    expect(routes(root)).toEqual(['许昌市禹州市 → 上海市', '许昌市禹州市 → 天津市']);
  });

  it('without a network a showing sends nothing and leaves no waiting indicator open', async () => {
    setup();
    serve([[invoice(1)]]);
    // Set before the screen opens, so the very first load already meets the missing network.
    fp.device.online = false;
    await open('goods_goodsform_son_2');
    expect(fp.http.calls('/shipper/queryInvoices')).toEqual([]);
    expect(fp.dialogs.last('toast')).toMatchObject({ text: '似乎已断开与互联网的连接', toast: { position: 'top' } });
    // `load` opens the waiting indicator before the list decides whether to send, so it has to be
    // closed on this path too.
    expect(fp.dialogs.openWaiting).toBe(0);
  });
});

describe('closed list and waybills', () => {
  it('republishes a closed invoice, which leaves the list at once', async () => {
    setup();
    fp.http.on('GET', '/shipper/queryInvoices', page([invoice(4, { status: 2 }), invoice(5, { status: 2 })]));
    fp.http.on('GET', '/shipper/retransmission', ok());
    const root = await open('goods_goodsform_son_3');
    expect(fp.http.last('/shipper/queryInvoices')?.query.statuscode).toBe('2');
    const c = cards(root)[0];
    // No 刷新置顶 and no 关闭货单: a closed invoice can be edited or sent again.
    expect([...c.querySelectorAll('.inv-card-right button')].map((b) => b.textContent)).toEqual(['修改货单', '一键重发']);
    expect(c.textContent).not.toContain('需要雨布');
    await tap(c, '一键重发');
    expect(fp.dialogs.last('toast')?.text).toBe('重发成功！');
    // The scripted list would still contain invoice 4, so its absence shows that the card was
    // taken out locally, without a reload.
    expect(routes(root)).toEqual(['许昌市禹州市 → 北京市区5']);
    // Unlike closing, a republish answered with code 14 shows the server's own msg.
    fp.http.on('GET', '/shipper/retransmission', { code: 14, msg: '货单已被接走' });
    await tap(cards(root)[0], '一键重发');
    expect(fp.dialogs.last('alert')?.text).toBe('货单已被接走');
    expect(cards(root)).toHaveLength(1);
  });

  it('confirms receipt from anywhere on the right block, also its time text', async () => {
    setup();
    fp.http.on('GET', '/shipper/queryInvoices', page([invoice(6, { status: 1 }), invoice(7, { status: 1 })]));
    // Refused first, to show that the card leaves the list on success and not on the tap.
    fp.http.on('GET', '/shipper/verifyReceive', { code: 9, msg: '请稍后再试' });
    const root = await open('goods_yundan_son_1');
    expect(fp.http.last('/shipper/queryInvoices')?.query.statuscode).toBe('1');
    expect(cards(root)[0].querySelector('.inv-card-author')).toBeNull();
    await tap(cards(root)[1], '确认收货');
    expect(fp.dialogs.last('alert')?.text).toBe('请稍后再试');
    expect(cards(root)).toHaveLength(2);

    fp.http.on('GET', '/shipper/verifyReceive', ok());
    // The time text is no button; its click bubbles up to the right block, which has to react as a
    // whole.
    cards(root)[1].querySelector<HTMLElement>('.inv-card-age')!.click();
    await fp.flush();
    expect(fp.http.last('/shipper/verifyReceive')?.query).toEqual({ invoiceid: '7' });
    expect(fp.dialogs.last('toast')?.text).toBe('确认收货成功！');
    expect(routes(root)).toEqual(['许昌市禹州市 → 北京市区6']);
  });

  it('the completed list shows the time only, and says so when it is empty', async () => {
    setup();
    fp.http.on('GET', '/shipper/queryInvoices', page([invoice(8, { status: 3 })]));
    const root = await open('goods_yundan_son_2');
    expect(fp.http.last('/shipper/queryInvoices')?.query.statuscode).toBe('3');
    expect(cards(root)[0].querySelectorAll('button')).toHaveLength(0);
    // Exact equality, so nothing besides the age may stand in the block.
    expect(cards(root)[0].querySelector('.inv-card-right')?.textContent).toBe('3小时前');
    fp.http.on('GET', '/shipper/queryInvoices', page([], 0));
    const s = fp.screens.find('goods_yundan_son_2')!;
    s.hide('none', 0);
    s.show('none', 0);
    await fp.flush();
    expect(fp.dialogs.last('toast')?.text).toBe('没有最新数据啦！');
    // An empty first page clears the old cards, unlike the car owner tabs further down, which keep
    // theirs.
    expect(cards(root)).toHaveLength(0);
  });
});

describe('editing an invoice', () => {
  // The editor receives a formatted card, so the display members are added to the plain invoice
  // here.
  const item = () => JSON.stringify({ ...invoice(31), startcity: '许昌市禹州市', endcity: '北京市区31', chechangArr: ['4.2', '7.2'], chexingArr: ['高栏'], cargoodstype: '整车 4.2~7.2米 / 高栏 5-10吨 普货' });

  // Registers a recording screen under the list's id before creating it, so the editor's answer
  // lands in `events`. The index 3 has no row behind it; the editor just has to hand it back.
  async function editor(): Promise<HTMLElement> {
    fp.register('goods_goodsform_son_2', (env) => ({
      event(name, payload) {
        events.push({ to: env.id, name, payload });
      },
    }));
    fp.screens.create('goods_goodsform_son_2');
    return open('goods_changeyundan', { itemIndex: 3, itemJSON: item(), fromWebviewId: 'goods_goodsform_son_2' });
  }

  it('sends the invoice back unchanged when nothing was touched, its loading time without a second year', async () => {
    setup();
    // The remarks differ from those in the form, so the message checked below can only carry '新'
    // if it was built from the server's reply.
    fp.http.on('POST', '/shipper/editInvoice', ok(invoice(31, { remarks: '新' })));
    fp.dialogs.holdAlerts = true;
    const root = await editor();
    expect(root.querySelector('.titlebar-title')?.textContent).toBe('修改货单');
    expect(byText(root, '出发地').textContent).toContain('许昌市禹州市');
    expect(byText(root, '车型车长').textContent).toContain('整车 4.2~7.2米 高栏');
    expect(byText(root, '装车时间').textContent).toContain('2024-07-15 全天');
    await tap(root, '确认修改');
    // Compared with posting, `iid` leads and `shipperid` is absent. The start address keeps its
    // three parts although the form shows the short 许昌市禹州市.
    expect(Object.entries(fp.http.last('/shipper/editInvoice')?.json as object)).toEqual([
      ['iid', 31],
      ['startaddress', '河南省 许昌市 禹州市'],
      ['endaddress', '北京市 区31'],
      ['cartype', '整车 4.2 7.2 高栏'],
      ['goodstype', '普货'],
      ['goodsweight', '5-10'],
      ['goodsvolume', ''],
      ['remarks', '全现金 需要雨布'],
      ['loadingtime', '2024-07-15 全天'],
      ['price', '3000'],
    ]);
    expect(fp.dialogs.pending.map((d) => d.text)).toEqual(['货单修改成功！']);
    expect(events).toEqual([]);
    fp.dialogs.answer(0);
    await fp.flush();
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ to: 'goods_goodsform_son_2', name: 'changesuccess', payload: { state: 'success', itemIndex: 3 } });
    expect(JSON.parse(String(events[0].payload.changeItemJSON))).toMatchObject({ iid: 31, remarks: '新' });
    // The editor closes itself, but after the alert is dismissed and the list has been told.
    expect(fp.screens.find('goods_changeyundan')).toBeNull();
    // places not picked again leave the histories alone
    expect(fp.store.get('startcitystorage')).toBeNull();
  });

  it('a new loading time goes with its year; a re-picked place enters its history', async () => {
    setup();
    fp.http.on('POST', '/shipper/editInvoice', ok(invoice(31)));
    const root = await editor();
    await pick('goods_changeyundan', 'fuckpickerchangeback', 'endCity', ADDRESS.beijing);
    await tap(root, '装车时间');
    // the 10th of next month: in December that is next year's January
    fp.wheels.answer([1, 9, 0]);
    await fp.flush();
    await tap(root, '确认修改');
    const now = new Date();
    // The Date constructor carries month 12 over into January of the next year: in December 2024
    // this gives 2025-01-10. Wheel entry 9 is the 10th because entries count from 0, and every
    // month has that day.
    const next = new Date(now.getFullYear(), now.getMonth() + 1, 10);
    const sent = `${next.getFullYear()}-${String(next.getMonth() + 1).padStart(2, '0')}-10 全天`;
    expect(fp.http.last('/shipper/editInvoice')?.json).toMatchObject({ endaddress: '北京市 朝阳区', loadingtime: sent });
    expect(JSON.parse(fp.store.get('endcitystorage')!)).toEqual([ADDRESS.beijing]);
    // The start was not picked again, so just the destination gets a history entry.
    expect(fp.store.get('startcitystorage')).toBeNull();
  });

  it('code 14 keeps the editor open with its own text', async () => {
    setup();
    fp.http.on('POST', '/shipper/editInvoice', { code: 14, msg: 'x' });
    const root = await editor();
    await tap(root, '确认修改');
    // The editor's text for code 14 differs from the list's, and the msg 'x' is not shown. Staying
    // open keeps the shipper's input.
    expect(fp.dialogs.last('alert')?.text).toBe('货单状态已经改变，无法修改。');
    expect(fp.screens.find('goods_changeyundan')).not.toBeNull();
    expect(events).toEqual([]);
  });
});

describe('car owners who called or viewed', () => {
  const owner = (n: number) => ({
    bodystatus: 1,
    coid: n,
    carownername: `司机${n}`,
    carnumber: `豫A1234${n}`,
    carownerphone: `1390000000${n}`,
    carownerpicpath: `/pictures/c${n}.jpg`,
  });

  // Shows the empty screen first and then fires the card at it: the details take their invoice
  // from the `get_detail` event, not from the creation extras.
  async function details(): Promise<HTMLElement> {
    fp.screens.create('goods_deliverdetails').show('none', 0);
    await fp.flush();
    fp.screens.fire('goods_deliverdetails', 'get_detail', { item: JSON.stringify({ ...invoice(40), startcity: '许昌市禹州市', endcity: '北京市区40', cargoodstype: '整车 4.2~7.2米 / 高栏 5-10吨 普货' }) });
    await fp.flush();
    return content('goods_deliverdetails');
  }

  it('shows the invoice and its callers, reloads on every tab tap and keeps old entries on an empty answer', async () => {
    setup();
    fp.http.on('GET', '/shipper/queryContacts', ok([owner(1)]));
    fp.http.on('GET', '/shipper/queryLooks', ok([owner(2), owner(3)]));
    const root = await details();
    // The distance of 620.4 is shown rounded, as 620.
    expect(root.textContent).toContain('约620公里');
    expect(root.textContent).toContain('4.2~7.2米');
    expect(root.querySelector('.inv-price')?.textContent).toBe('3000');
    expect(fp.http.last('/shipper/queryContacts')?.query).toEqual({ invoiceid: '40' });
    expect(root.querySelectorAll('.gdd-owner')).toHaveLength(1);
    // Only the end of the address is matched, since the stored path is completed with a base that
    // this test leaves open.
    expect(root.querySelector('.gdd-owner img')?.getAttribute('src')).toMatch(/\/pictures\/c1\.jpg$/);

    // An SVG element has no `click()` method, so the event is dispatched. It must bubble, because
    // the tab around the icon handles it.
    root.querySelector<HTMLElement>('.gdd-tab:nth-child(2) svg')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await fp.flush();
    expect(byText(root, '看过我的').getAttribute('aria-selected')).toBe('true');
    expect([...root.querySelectorAll('.gdd-owner-name')].map((n) => n.textContent)).toEqual(['司机2', '司机3']);

    fp.http.on('GET', '/shipper/queryContacts', ok([]));
    await tap(root, '联系过我');
    expect(fp.http.calls('/shipper/queryContacts')).toHaveLength(2);
    // The second answer was empty, yet the caller from the first one stays listed.
    expect([...root.querySelectorAll('.gdd-owner-name')].map((n) => n.textContent)).toEqual(['司机1']);
    await tap(root, '联系司机');
    expect(fp.dialer.numbers).toEqual(['13900000001']);
  });

  it('a tab nobody answered to says 暂无数据 inside its list, without a message, once the server answered', async () => {
    setup();
    fp.http.on('GET', '/shipper/queryContacts', ok([]));
    const looks = deferred<object>();
    fp.http.on('GET', '/shipper/queryLooks', () => looks.promise);
    const root = await details();
    // Reads the page anew at each call; null means that no empty notice is drawn.
    const empty = () => root.querySelector('.empty-state')?.textContent ?? null;
    expect(empty()).toBe('暂无数据');
    // Waiting indicators are left out of the comparison; a toast or an alert would make it fail.
    expect(fp.dialogs.log.filter((d) => d.kind !== 'waiting')).toEqual([]);
    await tap(root, '看过我的');
    // still asking: not known to be empty
    expect(empty()).toBeNull();
    looks.resolve(ok([owner(2)]));
    await fp.flush();
    expect([empty(), root.querySelectorAll('.gdd-owner').length]).toEqual([null, 1]);
  });

  it('forgets everything when hidden, also a reply that comes late', async () => {
    setup();
    const late = deferred<object>();
    fp.http.on('GET', '/shipper/queryContacts', () => late.promise);
    await details();
    const s = fp.screens.find('goods_deliverdetails')!;
    s.hide('none', 0);
    await fp.flush();
    // The reply arrives while the screen is hidden. The showing that follows has no new
    // `get_detail`, so anything drawn then would be left over from the old invoice.
    late.resolve(ok([owner(1)]));
    await fp.flush();
    s.show('none', 0);
    await fp.flush();
    expect(content('goods_deliverdetails').textContent).toBe('');
    // The indicator of the abandoned load must be closed as well.
    expect(fp.dialogs.openWaiting).toBe(0);
  });

  it('a refused load shows msg and keeps the list', async () => {
    setup();
    fp.http.on('GET', '/shipper/queryContacts', ok([owner(1)]));
    const root = await details();
    fp.http.on('GET', '/shipper/queryContacts', { code: 3, msg: '没有权限' });
    await tap(root, '联系过我');
    expect(fp.dialogs.last('alert')?.text).toBe('没有权限');
    expect(root.querySelectorAll('.gdd-owner')).toHaveLength(1);
  });
});

describe('shipper goods search', () => {
  function serve(): void {
    // Two pages are claimed, so the list is not at its end after the first.
    fp.http.on('GET', '/invoice/goodSearch', page([invoice(50), invoice(51)], 2));
  }

  it('searches from 禹州市 at once, and a later position changes the button but not the list', async () => {
    setup();
    serve();
    fp.position.result = { coords: { latitude: 1, longitude: 2 }, address: { province: '河南省', city: '郑州市', district: '金水区' } };
    const root = await open('goods_zhaohuo');
    const first = fp.http.calls('/invoice/goodSearch');
    expect(first).toHaveLength(1);
    // The default start is searched although a position was found: the position arrives as a new
    // value for the button and takes effect with the next search. The empty `endaddress` stands
    // for any destination.
    expect(first[0].url.split('?')[1]).toBe(
      `pageNum=1&pageSize=5&startaddress=${encodeURIComponent('河南省 许昌市 禹州市')}&endaddress=`,
    );
    expect(fp.position.requests[0]).toMatchObject({ provider: 'baidu' });
    expect(root.querySelector('.gzh-bar')?.textContent).toContain('金水区');
    expect(fp.dialogs.log.find((d) => d.kind === 'waiting')).toMatchObject({ text: '正在定位...', closed: true });
    expect(cards(root)[0].querySelector('.inv-card-right')?.textContent).toBe('打电话');
    await tap(root, '线路搜索');
    expect(fp.http.last('/invoice/goodSearch')?.query.startaddress).toBe('河南省 郑州市 金水区');
  });

  // The first row has coordinates but an empty address, the second no position at all. Both end at
  // the same default place, with different texts.
  it.each([
    [{ coords: { latitude: 1, longitude: 2 }, address: {} }, '设备定位功能未打开，默认定位到河南省许昌市禹州市！'],
    [null, '获取位置信息失败，默认定位到河南省许昌市禹州市！'],
  ])('falls back to 禹州市 without a position (%#)', async (result, text) => {
    setup();
    serve();
    fp.position.result = result;
    const root = await open('goods_zhaohuo');
    expect(fp.dialogs.last('alert')?.text).toBe(text);
    expect(root.querySelector('.gzh-bar')?.textContent).toContain('禹州市');
  });

  it('takes 全国 as any destination, refuses it as a start, and keeps the picks in the histories', async () => {
    setup();
    serve();
    fp.position.result = null;
    const root = await open('goods_zhaohuo');
    await tap(root, '全国');
    expect(fp.screens.find('fuckyoupicker')?.extras).toEqual({ dataId: 'goodsendCity', fromId: 'goods_zhaohuo' });
    // The empty picker does not close itself as an answering one would, so the test does it.
    fp.screens.find('fuckyoupicker')?.close('none', 0);
    await pick('goods_zhaohuo', 'fuckpickersearch', 'goodsendCity', ADDRESS.beijing);
    await tap(root, '线路搜索');
    expect(fp.http.last('/invoice/goodSearch')?.query.endaddress).toBe('北京市 朝阳区');
    await pick('goods_zhaohuo', 'fuckpickersearch', 'goodsendCity', ADDRESS.country);
    await tap(root, '线路搜索');
    expect(fp.http.last('/invoice/goodSearch')?.query.endaddress).toBe('');
    // Newest pick first. The whole country is remembered like any other place, although it is sent
    // as an empty destination.
    expect(JSON.parse(fp.store.get('goodsendcitystorage')!)).toEqual([ADDRESS.country, ADDRESS.beijing]);

    // Taken before the refused search, so the count below proves that it sent nothing.
    const sent = fp.http.calls('/invoice/goodSearch').length;
    await pick('goods_zhaohuo', 'fuckpickersearch', 'goodsstartCity', ADDRESS.country);
    await tap(root, '线路搜索');
    expect(fp.dialogs.last('toast')?.text).toBe('出发地不能为全国！');
    expect(fp.http.calls('/invoice/goodSearch')).toHaveLength(sent);
    // The refused start is in the history all the same: the entry does not depend on a search
    // going out.
    expect(JSON.parse(fp.store.get('goodsstartcitystorage')!)).toEqual([ADDRESS.country]);
  });

  it('calls only when approved, and opens the details with the shipper', async () => {
    setup({ ...SHIPPER, status: 0 });
    serve();
    const root = await open('goods_zhaohuo');
    await tap(cards(root)[0], '打电话');
    expect(fp.dialogs.last('alert')?.text).toBe('您未通过审核，不能进行该项操作！');
    expect(fp.dialer.numbers).toEqual([]);
    // The stored user changes while the screen stays open. The next tap succeeds, so approval is
    // read at the time of the tap and not when the screen was made.
    fp.store.set('user', JSON.stringify(SHIPPER));
    await tap(cards(root)[0], '打电话');
    expect(fp.dialer.numbers).toEqual(['13800000000']);
    // A call made by a shipper is not reported to the server as a contact or a look.
    expect(fp.http.calls(/addContact|addLook/)).toEqual([]);

    await tap(cards(root)[1], '北京市区51', '[role="button"]');
    // Real time has to pass here: `openDetails` shows its screen 150 ms after the hand-over, and
    // 200 ms is enough to cover such a delay.
    await new Promise((r) => setTimeout(r, 200));
    await fp.flush();
    const details = content('goods_zhaohuo_details');
    expect(fp.screens.find('goods_zhaohuo_details')?.visible).toBe(true);
    expect(details.textContent).toContain('货主信息');
    expect(details.textContent).toContain('禹州货运');
    await tap(details, '联系货主');
    expect(fp.dialer.numbers).toEqual(['13800000000', '13800000000']);
  });
});

describe('ids and entries of the wrong kind', () => {
  // String() throws on such an id, and a key made with it broke the whole list
  const noText = { toString: 0 } as unknown as number;

  it.each([
    ['goods_goodsform_son_2', '/shipper/queryInvoices'],
    ['goods_zhaohuo', '/invoice/goodSearch'],
  ])('%s shows every card of a page with an invoice whose iid is a record', async (id, path) => {
    setup();
    // The odd invoice stands in the middle, so a failure while drawing it would show in the cards
    // before and after it.
    fp.http.on('GET', path, page([invoice(1), invoice(2, { iid: noText }), invoice(3)]));
    const root = await open(id);
    expect(routes(root)).toEqual(['许昌市禹州市 → 北京市区1', '许昌市禹州市 → 北京市区2', '许昌市禹州市 → 北京市区3']);
  });

  it('goods_deliverdetails shows the car owners that are records, also one whose coid is a record', async () => {
    setup();
    const owner = (n: number, coid: unknown = n) => ({ bodystatus: 1, coid, carownername: `司机${n}` });
    // Four entries: two records, an array and a string. The last two are dropped, while the second
    // record stays although its coid cannot be turned into text.
    fp.http.on('GET', '/shipper/queryContacts', ok([owner(1), owner(2, noText), [owner(3)], 'x']));
    fp.screens.create('goods_deliverdetails').show('none', 0);
    await fp.flush();
    fp.screens.fire('goods_deliverdetails', 'get_detail', { item: JSON.stringify(invoice(40)) });
    await fp.flush();
    const names = [...content('goods_deliverdetails').querySelectorAll('.gdd-owner-name')].map((n) => n.textContent);
    expect(names).toEqual(['司机1', '司机2']);
  });

  it('goods_zhaohuo_details draws a shipper member that is a record as a blank', async () => {
    setup();
    const root = await open('goods_zhaohuo_details');
    // Survives the trip through JSON, unlike `noText` with its broken `toString`; turned into text
    // carelessly it would read "[object Object]".
    const record = { ref: true } as unknown as string;
    fp.screens.fire('goods_zhaohuo_details', 'get_detail', { item: JSON.stringify(invoice(41, { shippername: record, shipperphone: record })) });
    await fp.flush();
    const shown = [...root.querySelectorAll('.gzd-shipper-text > *')].map((n) => n.textContent);
    // The company name between the two blanks shows that a bad member empties its own place and
    // does not remove the others.
    expect(shown).toEqual(['', '禹州货运', '']);
  });
});
