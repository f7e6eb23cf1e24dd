/*
 * Takes an approved car owner through adding and changing routes, and checks on the phone's
 * screens and in the database that the invoices shown are those that fit a route and its car.
 * Users and invoices are made first, on the server side, and the phone starts already signed in
 * with a stored record and token. Helpers for the segments, the car wheels and the route form then
 * drive the screens, while small queries read what was saved. The second test tries the adding for
 * a car owner still under review, who is refused and leaves no route behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { carOwnerRecord } from '../server/src/domain/identity';
import { alertText, quiet, screenLayer, shot, startHarness, tapDialog, waitForScreen, type Harness } from './harness';
import { button, makeUser, pickPlace, postInvoiceAs, type Account } from './moves';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

// ---------- fixtures: users made in the data layer, invoices posted with the shipper's own token ----------

const postInvoice = (shipper: Account, fields: Record<string, string>) =>
  postInvoiceAs(h, shipper, { goodsweight: '20', goodsvolume: '', remarks: '', loadingtime: '', price: '3000', ...fields });

const statusOf = async (iid: number) =>
  (await h.db.selectFrom('invoices').select('status').where('iid', '=', iid).executeTakeFirstOrThrow()).status;
/**
 * Sorted by linid, oldest route first, the opposite of the list on the phone: the second route
 * added is [1] here and 线路1 there.
 */
const linesOf = (coid: number) =>
  h.db.selectFrom('lines').select(['startaddress', 'endaddress', 'cartype']).where('carownerid', '=', coid).orderBy('linid').execute();

// ---------- the phone ----------

const layer = (page: Page, id: string) => screenLayer(page, id);

async function segment(page: Page, label: string): Promise<void> {
  await page.getByRole('tab', { name: label, exact: true }).first().tap();
  // let the segments come to rest
  await page.waitForTimeout(500);
}

/** The two-wheel car picker: one entry per wheel, then "确定". */
async function pickCar(page: Page, length: string, type: string): Promise<void> {
  const sheet = page.locator('.kv-wheels');
  await sheet.waitFor();
  // The index picks the wheel: 0 holds the lengths, 1 the types.
  for (const [i, text] of [length, type].entries()) {
    const item = sheet.locator('.kv-wheel').nth(i).getByRole('option', { name: text, exact: true });
    await item.tap();
    // Waits until the wheel has taken the entry, so that 确定 does not confirm an earlier value.
    await expect.poll(() => item.getAttribute('aria-selected')).toBe('true');
  }
  // the wheels settle a moment after the last scroll
  await page.waitForTimeout(400);
  await button(sheet, '确定').tap();
  // Gone from the page, not just hidden, before the caller goes on: a later pickCar would
  // otherwise find this old sheet.
  await sheet.waitFor({ state: 'detached' });
}

/** A route through the form of `id`: start and end by the picker's buttons, the car by the wheels. */
async function fillRoute(page: Page, id: string, start: string[], end: string[], car: [string, string]) {
  const form = layer(page, id);
  await button(form, /出发地/).tap();
  await pickPlace(page, ...start);
  // car_route_son_1 is a segment inside car_index, so the picker returns to car_index there; the
  // form in any other case is a screen of its own and comes back under id.
  await waitForScreen(page, id === 'car_route_son_1' ? 'car_index' : id);
  await button(form, /目的地/).tap();
  await pickPlace(page, ...end);
  await waitForScreen(page, id === 'car_route_son_1' ? 'car_index' : id);
  await button(form, /车型车长/).tap();
  await pickCar(page, ...car);
}

const routeRows = (page: Page) => layer(page, 'car_route_son_2').locator('.route-row');
const matchedCards = (page: Page) => layer(page, 'car_route_son_3').locator('.inv-card');

async function openHome(page: Page): Promise<void> {
  await waitForScreen(page, 'car_index');
  // the goods-search tab, built with the shell, could not locate this phone
  expect(await alertText(page)).toMatch(/默认定位到河南省许昌市禹州市！$/);
  await tapDialog(page);
}

describe('routes of an approved car owner', () => {
  it('adds two routes, changes one, sees the matched invoices, pays for one and its row goes', async () => {
    const shipper = await makeUser(h, 'goodsowner', '王建国', { companyname: '禹州市建国物流有限公司' });
    const toBeijing = await postInvoice(shipper, {
      startaddress: '河南省 许昌市 禹州市',
      endaddress: '北京市 朝阳区',
      cartype: '整车 9.6 高栏',
      goodstype: '建材',
    });
    // Its car, 4.2 厢式, fits the second route only after that route's car is changed from 17.5 平板.
    const toWuhan = await postInvoice(shipper, {
      startaddress: '河南省 郑州市 金水区',
      endaddress: '湖北省 武汉市 江岸区',
      cartype: '整车 4.2 厢式',
      goodstype: '家具',
    });
    // on no route of the car owner
    await postInvoice(shipper, { startaddress: '广东省 广州市', endaddress: '北京市', cartype: '整车 9.6 高栏', goodstype: '百货' });
    const driver = await makeUser(h, 'carowner', '李师傅', { carnumber: '豫K12345' });

    // Record and token are in the store before the app starts, so the phone opens on the home
    // without passing the login screens.
    const page = await h.newPhone({ store: { user: JSON.stringify(carOwnerRecord(driver.row)), token: driver.token } });
    await openHome(page);
    const add = layer(page, 'car_route_son_1');
    await button(add, '添加路线').waitFor();
    await shot(page, 'routes-01-add-empty');

    // ---- the checks run before anything is sent
    await button(add, '添加路线').tap();
    await page.getByText('请输入出发地', { exact: true }).last().waitFor();

    // ---- first route
    await fillRoute(page, 'car_route_son_1', ['河南省', '许昌市', '禹州市'], ['北京市', '朝阳区'], ['9.6米', '高栏']);
    // Of three address parts the form shows the last two: 河南省 许昌市 禹州市 becomes 许昌市 禹州市, while 北京市
    // 朝阳区 stays whole.
    await expect.poll(() => add.locator('.routeform-value').allTextContents()).toEqual(['许昌市 禹州市', '北京市 朝阳区', '9.6米 高栏']);
    await shot(page, 'routes-02-add-filled');
    await button(add, '添加路线').tap();
    expect(await alertText(page)).toBe('路线添加成功！');
    await page.waitForTimeout(300);
    await shot(page, 'routes-03-added');
    await tapDialog(page);
    // the group shows its route list
    await expect.poll(() => page.getByRole('tab', { name: '路线列表' }).first().getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => routeRows(page).count()).toBe(1);
    expect((await routeRows(page).first().textContent())?.replace(/\s+/g, '')).toBe(
      '线路1删除出发地许昌市禹州市目的地北京市朝阳区车型车长9.6米高栏',
    );

    // ---- second route, on a form that is empty again
    await segment(page, '添加路线');
    expect(await add.locator('.routeform-placeholder').allTextContents()).toEqual(['请输入出发地', '请输入目的地', '请输入车长车型']);
    await fillRoute(page, 'car_route_son_1', ['河南省', '郑州市', '全郑州市'], ['湖北省', '武汉市', '全武汉市'], ['17.5米', '平板']);
    await button(add, '添加路线').tap();
    expect(await alertText(page)).toBe('路线添加成功！');
    await tapDialog(page);
    await expect.poll(() => routeRows(page).count()).toBe(2);
    await quiet(page);
    await shot(page, 'routes-04-list');
    // What is stored differs from what is shown: the unit is dropped, 9.6米 to 9.6, and 全郑州市 adds
    // no third part, leaving 河南省 郑州市 for the whole city.
    expect(await linesOf(driver.id)).toEqual([
      { startaddress: '河南省 许昌市 禹州市', endaddress: '北京市 朝阳区', cartype: '9.6 高栏' },
      { startaddress: '河南省 郑州市', endaddress: '湖北省 武汉市', cartype: '17.5 平板' },
    ]);

    // ---- only the first route matches so far
    await segment(page, '货单列表');
    // The Beijing invoice fits in both places and car; the Wuhan one goes the way of the second
    // route but asks for 4.2 厢式, not 17.5 平板.
    await expect.poll(() => matchedCards(page).count()).toBe(1);
    expect(await matchedCards(page).first().textContent()).toContain('建材');

    // ---- change the second route's car (newest first: it is 线路1)
    await segment(page, '路线列表');
    // Found by its car rather than by its position, as the newest route stands first.
    await routeRows(page).filter({ hasText: '17.5米 平板' }).tap();
    await waitForScreen(page, 'car_changeroute');
    const change = layer(page, 'car_changeroute');
    expect(await change.locator('.titlebar-title').textContent()).toBe('修改路线');
    expect(await change.locator('.routeform-value').allTextContents()).toEqual(['河南省郑州市', '湖北省武汉市', '17.5米 平板']);
    await button(change, /车型车长/).tap();
    await pickCar(page, '4.2米', '厢式');
    await shot(page, 'routes-05-change');
    await button(change, '保存修改').tap();
    expect(await alertText(page)).toBe('路线修改成功！');
    await tapDialog(page);
    await waitForScreen(page, 'car_index');
    await expect.poll(() => routeRows(page).filter({ hasText: '4.2米 厢式' }).count()).toBe(1);
    expect(await page.locator('[data-screen="car_changeroute"]').count()).toBe(0);
    // Changed in place: the route keeps its position by linid and its addresses, and only the car
    // is new.
    expect((await linesOf(driver.id))[1]).toEqual({ startaddress: '河南省 郑州市', endaddress: '湖北省 武汉市', cartype: '4.2 厢式' });

    // ---- now both posted invoices on the routes are matched
    await segment(page, '货单列表');
    await expect.poll(() => matchedCards(page).count()).toBe(2);
    // A route naming a whole city takes in its districts: the one from 郑州市 matches the invoice
    // from 郑州市 金水区. The invoice posted later comes first, and the one from 广州市 stays out.
    expect(await matchedCards(page).allTextContents()).toEqual([
      expect.stringContaining('郑州市金水区 → 武汉市江岸区'),
      expect.stringContaining('许昌市禹州市 → 北京市朝阳区'),
    ]);
    await quiet(page);
    await shot(page, 'routes-06-matched');

    // ---- open one and take it
    await matchedCards(page).filter({ hasText: '家具' }).locator('.inv-card-left').tap();
    await waitForScreen(page, 'car_yundandetails');
    const details = layer(page, 'car_yundandetails');
    await details.getByText('禹州市建国物流有限公司').waitFor();
    await button(details, '支付信息费').tap();
    await waitForScreen(page, 'car_pay');
    await layer(page, 'car_pay').getByPlaceholder('请输入金额').fill('50');
    await button(layer(page, 'car_pay'), '确认支付').tap();
    // last() is looked up anew at each step: first it is the dialog offering the ways to pay, then
    // the one holding 确认付款.
    await button(page.getByRole('dialog').last(), '支付宝').tap();
    await page.getByText('￥50', { exact: true }).waitFor();
    await button(page.getByRole('dialog').last(), '确认付款').tap();
    await waitForScreen(page, 'paysuccess');
    await button(layer(page, 'paysuccess'), '完成').tap();
    await waitForScreen(page, 'car_yundandetails');
    await button(details, '已接单').waitFor();
    // The payment moved this invoice from 0 to 1; the one that was not taken is still at 0 below.
    expect(await statusOf(toWuhan)).toBe(1);

    await page.keyboard.press('Escape');
    await waitForScreen(page, 'car_index');
    await expect.poll(() => matchedCards(page).count()).toBe(1);
    expect(await matchedCards(page).first().textContent()).toContain('建材');
    expect(await statusOf(toBeijing)).toBe(0);
    await quiet(page);
    await shot(page, 'routes-07-row-gone');
  });

  it('refuses a car owner still under review on saving', async () => {
    const driver = await makeUser(h, 'carowner', '赵师傅', {}, false);
    const page = await h.newPhone({ store: { user: JSON.stringify(carOwnerRecord(driver.row)), token: driver.token } });
    await openHome(page);
    const add = layer(page, 'car_route_son_1');
    // The form can be filled while the account is under review; the refusal comes on saving. 不限 is
    // an entry on both wheels.
    await fillRoute(page, 'car_route_son_1', ['河南省', '许昌市', '禹州市'], ['北京市', '全北京市'], ['不限', '不限']);
    await button(add, '添加路线').tap();
    expect(await alertText(page)).toBe('您未通过审核，不能进行该项操作！');
    await page.waitForTimeout(300);
    await shot(page, 'routes-08-review-refused');
    await tapDialog(page);
    // the routes are still there to see, and none was added
    await segment(page, '路线列表');
    await page.getByText('暂无数据！', { exact: true }).first().waitFor();
    // The refused route is looked for in the database too, as an empty list on the screen alone
    // would not prove that nothing was saved.
    expect(await linesOf(driver.id)).toEqual([]);
  });
});
