/**
 * Karvell as one product: a shipper and a car owner on two small phones (320 × 568), from a fresh
 * database and the first launch to logout, through every screen of the app. Each screen is checked
 * on the phone when a person would see it (its text at least 12 px, none cut off, past the edge or
 * over another) and photographed once, as e2e/screens/whole-<screen id>.png.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { findUserByPhone } from '../server/src/db/users';
import {
  alertText,
  readStore,
  screenLayer,
  seenScreens,
  shot,
  SMALL_PHONE,
  startHarness,
  swipe,
  tapDialog,
  waitForScreen,
  type Harness,
} from './harness';
import {
  admin,
  animationsDone,
  button,
  dismissLocation,
  payThrough,
  pickPlace,
  pickerConfirm,
  pickerTaps,
  pickWheels,
  photo,
  qrPicture,
  segment,
  settle,
  tab,
  upload,
} from './moves';
import { screenTextFaults } from './textCheck';
import { enlargeText } from './access';

/** the text size the journey runs at: 1, or 2 as e2e/whole200.test.ts runs it (a phone's text-size setting) */
const TEXT_SCALE = Number(process.env.KV_TEXT_SCALE ?? '1');
/**
 * Each text size gets its own picture names, so a run at 2 writes text200-login and leaves the
 * whole-login picture of the normal run alone.
 */
const SHOT_PREFIX = TEXT_SCALE === 1 ? 'whole' : `text${TEXT_SCALE * 100}`;

/** Every screen of the app. */
const CATALOGUE = [
  'preindex', 'guide', 'login', 'car_index', 'goods_index', 'car_ownercheck', 'goods_ownercheck',
  'car_route_root', 'car_route_son_1', 'car_route_son_2', 'car_route_son_3', 'car_changeroute',
  'car_searchgoods', 'car_selfcenter', 'car_yundandetails', 'car_selfcenter_details', 'car_pay', 'paysuccess',
  'car_myroute_yundanlist', 'car_myroute', 'car_addroute', 'fuckyoupicker', 'goods_cheku', 'goods_zhaohuo',
  'goods_zhaohuo_details', 'goods_goodsform', 'goods_goodsform_son_1', 'goods_goodsform_son_2',
  'goods_goodsform_son_3', 'goods_changeyundan', 'goods_deliverdetails', 'goods_yundan', 'goods_yundan_son_1',
  'goods_yundan_son_2', 'goods_personalcenter', 'goods_wallet', 'goods_bindqcode', 'goods_trade',
  'goods_trade_son_1', 'goods_trade_son_2', 'goods_trade_son_3', 'goods_tradedetails', 'goods_pay',
];

/**
 * Set once in beforeAll and read by the helpers below only when they are called, so none of them
 * may run while the module is still loading.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // The optional call matters when startHarness itself fails: h is then still undefined, and a
  // plain h.close() would add a second error on top of the real one.
  await h?.close();
});

// ---------- what the phones have shown ----------

const shown = new Set<string>();

/**
 * The screen `id` is on the phone now: its layer is visible, inside the screen, and not an empty
 * frame. The first time, once transitions, waiting indicators and toasts are over, it is photographed.
 */
async function see(page: Page, id: string): Promise<Locator> {
  // Enlarging comes before settling and measuring, because bigger text moves the layout and
  // everything below must judge the final positions. It is repeated on every call, so a page that
  // was restarted in between is enlarged again.
  if (TEXT_SCALE !== 1) await enlargeText(page, TEXT_SCALE);
  await settle(page);
  const layer = screenLayer(page, id);
  expect(await layer.isVisible(), `${id} is shown`).toBe(true);
  const box = await layer.boundingBox();
  const width = page.viewportSize()?.width ?? 0;
  // At 320 px wide the layer must start between -1 and 160 and be wider than 160, so a page still
  // parked beside the screen or slid halfway out fails even though Playwright calls it visible. A
  // missing box gives null here, which is not true and fails as well.
  expect(box && box.x > -1 && box.x < width / 2 && box.width > width / 2, `${id} is in view`).toBe(true);
  expect(((await layer.innerText()) ?? '').trim(), `${id} shows something`).not.toBe('');
  // soft: one journey reports every screen that reads badly
  expect.soft(await screenTextFaults(page, layer), `${id} reads well on a small phone`).toEqual([]);
  // The set is shared by both phones and lives for the whole run. A later visit to the same screen
  // repeats all the checks above but takes no second picture and does not wait for toasts.
  if (!shown.has(id)) {
    shown.add(id);
    // This returns at once when there is no toast and throws after five seconds if one stays. The
    // second settle is needed because the wait may have let something on the page start moving
    // again.
    await page.locator('.kv-toast').first().waitFor({ state: 'detached', timeout: 5000 });
    await settle(page);
    await shot(page, `${SHOT_PREFIX}-${id}`);
  }
  // Handing the layer back lets a caller check a screen and keep working in it, as the invoice
  // form below does.
  return layer;
}

const layer = screenLayer;
/**
 * Cards are always looked up inside one screen, because the same invoice turns up in several lists
 * over the journey and a page-wide search could hit a list that lies underneath.
 */
const cards = (scope: Locator) => scope.locator('.inv-card');
/**
 * Reads the title once without retrying on its value, so call it after waitForScreen or another
 * wait has shown that the screen has arrived.
 */
const titleOf = (scope: Locator) => scope.locator('.titlebar-title').first().textContent();
/**
 * A missing entry becomes the text 'null' and parses to null, so a phone without a user gives null
 * here and not a parse error.
 */
const storedUser = async (page: Page) => JSON.parse((await readStore(page, 'user')) ?? 'null') as Record<string, unknown> | null;

/** Scrolls every scrolled box of a screen back to its top. */
async function scrollTop(screen: Locator): Promise<void> {
  // The screen element itself is included along with its descendants, since either may be the box
  // that scrolls. Filling in and uploading can leave a long form scrolled down, and its picture
  // should start at the top.
  await screen.evaluate((el) => {
    for (const e of [el, ...el.querySelectorAll<HTMLElement>('*')]) if (e.scrollTop > 0) e.scrollTop = 0;
  });
}

async function toast(page: Page, text: string): Promise<void> {
  // The match is exact, so a longer message that merely contains the text does not count. When the
  // toast never appears the wait throws and ends the journey.
  await page.locator('.kv-toast').getByText(text, { exact: true }).waitFor();
}

/**
 * Reads the database directly and in fen, so 50 yuan on the screen is 5000 here. It does not
 * retry: ask only after the phone has shown that the payment or refund went through. An unknown
 * number gives undefined, which fails any comparison with an amount.
 */
const balanceOf = async (phone: string) => (await findUserByPhone(h.db, 'goodsowner', phone))?.balance_fen;

describe('Karvell from first launch to logout', () => {
  // This is one long test on purpose of its data: every stage uses the accounts, the single
  // invoice and the balance left by the stages before it, so steps cannot be reordered or run
  // alone. The shipper's money runs 0, +50 fee, -30 withdrawal, +40 recharge, -50 refund, and ends
  // at 10 yuan.
  it('a shipper and a car owner go through every screen', async () => {
    const shipperPhone = h.nextPhone();
    const driverPhone = h.nextPhone();

    // ================= first launch: guide, login, registration, identity checks =================
    const goods = await h.newPhone({ firstLaunch: true, viewport: SMALL_PHONE });
    await waitForScreen(goods, 'guide');
    const guide = layer(goods, 'guide');
    await guide.getByRole('region', { name: '第1页' }).getByRole('img').first().waitFor();
    await see(goods, 'guide');
    await swipe(goods, 'left');
    // the swipe's slide must have settled first: a late scroll of it would move the guide back off the last page
    await expect.poll(() => guide.getByRole('tab', { name: '第2页' }).getAttribute('aria-selected')).toBe('true');
    await animationsDone(goods);
    // The journey jumps from page 2 to page 4 by its dot, so both ways of moving through the
    // guide, the swipe and the dots, are used.
    const lastDot = guide.getByRole('tab', { name: '第4页' });
    await lastDot.tap();
    await expect.poll(() => lastDot.getAttribute('aria-selected')).toBe('true');
    await button(guide, '立即体验').waitFor();
    // the last slide comes in moving; its button takes taps once it stands
    await animationsDone(goods);
    await button(guide, '立即体验').tap();
    await waitForScreen(goods, 'login');
    // The flag is stored as text, and it must already be there when the login screen appears. The
    // end of the journey checks that logging out does not remove it.
    expect(await readStore(goods, 'lauchFlag')).toBe('true');
    await see(goods, 'login');

    await h.registerAs(goods, 'goodsowner', shipperPhone);
    // Locators are looked up afresh each time they are used, so one made here stays good while the
    // form changes, and those made later even survive a restart of the same page.
    const shipperCheck = layer(goods, 'goods_ownercheck');
    expect(await titleOf(shipperCheck)).toBe('货主认证');
    await shipperCheck.getByPlaceholder('请输入姓名').fill('王建国');
    await shipperCheck.getByPlaceholder('请输入公司名称').fill('禹州市建国物流有限公司');
    await shipperCheck.getByPlaceholder('请输入公司地址').fill('河南省禹州市颍川大道88号');
    // Promise.all keeps the order of its input, whatever picture is finished first, so shop[i]
    // belongs to the label at position i in the loop below. Change both lists together.
    const shop = await Promise.all([
      photo('me', '#f4b183', 'person'),
      photo('namecard', '#9dc3e6', 'card'),
      photo('door', '#a9d18e', 'shop'),
      photo('office', '#ffd966', 'shop'),
    ]);
    for (const [i, label] of ['上传个人照片', '上传个人名片', '上传门头照', '上传公司环境'].entries()) {
      await upload(goods, shipperCheck, label, shop[i]);
    }
    await see(goods, 'goods_ownercheck');
    await button(shipperCheck, '提交信息').tap();
    await waitForScreen(goods, 'goods_index');
    await dismissLocation(goods);
    // Registration alone leaves the stored user at status 0. toMatchObject compares just the named
    // fields, so other fields in the record do not disturb it.
    expect(await storedUser(goods)).toMatchObject({ shippername: '王建国', status: 0 });

    // the car owner's phone has seen the guide before: the start screen, then login
    const car = await h.newPhone({ viewport: SMALL_PHONE });
    await waitForScreen(car, 'preindex');
    await see(car, 'preindex');
    await h.registerAs(car, 'carowner', driverPhone);
    const driverCheck = layer(car, 'car_ownercheck');
    expect(await titleOf(driverCheck)).toBe('车主认证');
    await driverCheck.getByPlaceholder('请输入姓名').fill('李师傅');
    await driverCheck.getByPlaceholder('请输入身份证号').fill('41102319900307123X');
    // The pattern matches part of the button's name, so the row is still found when the button
    // also carries the chosen value.
    await button(driverCheck, /车辆长度/).tap();
    await pickWheels(car, '9.6米');
    await driverCheck.getByPlaceholder('请输入车牌号一').fill('豫K12345');
    await driverCheck.getByPlaceholder('请输入核载吨位').fill('18');
    await button(driverCheck, /车型/).last().tap();
    await pickWheels(car, '高栏');
    const carPics = await Promise.all([
      photo('head', '#8fb8e8', 'person'),
      photo('idcard', '#f4b183', 'card'),
      photo('licence', '#a9d18e', 'card'),
      photo('vehicle', '#ffd966', 'truck'),
      photo('vehicle-copy', '#c9c9c9', 'card'),
    ]);
    const carTiles = ['上传头像', '上传身份证正面', '上传驾驶证', '上传行车证一正本', '上传行车证一副本'];
    // The uploads run one after another, each awaited before the next starts, and carPics follows
    // the order of carTiles.
    for (const [i, label] of carTiles.entries()) await upload(car, driverCheck, label, carPics[i]);
    await scrollTop(driverCheck);
    await see(car, 'car_ownercheck');
    await button(driverCheck, '提交信息').tap();
    await waitForScreen(car, 'car_index');
    await dismissLocation(car);
    expect(await storedUser(car)).toMatchObject({ carownername: '李师傅', carnumber: '豫K12345', status: 0 });

    // ================= the operator approves both; the next start knows =================
    for (const phone of [shipperPhone, driverPhone]) {
      // The reply must hold a word, a number and then this very phone number, so an approval of
      // the other account would not pass. The backslashes are doubled because the pattern is built
      // from a template string.
      expect(await admin(h, 'approve', phone)).toMatch(new RegExp(`approved \\w+ \\d+ ${phone}`));
    }
    // The approval happens outside the phones, whose stored users were last read with status 0.
    // After the restart both records must say 1.
    for (const page of [goods, car]) await h.restart(page);
    await waitForScreen(goods, 'goods_index');
    await dismissLocation(goods);
    await waitForScreen(car, 'car_index');
    await dismissLocation(car);
    expect(await storedUser(goods)).toMatchObject({ status: 1 });
    expect(await storedUser(car)).toMatchObject({ status: 1 });

    // ================= the shipper posts an invoice through the pickers =================
    const form = await see(goods, 'goods_goodsform_son_1');
    await see(goods, 'goods_goodsform');
    await see(goods, 'goods_index');
    expect(await titleOf(layer(goods, 'goods_index'))).toBe('发布');
    await button(form, /出发地/).tap();
    // Naming only the province stops the picker at its next level, which is how it can be
    // photographed while open. The second call then finishes with the city and the county.
    await pickPlace(goods, '河南省');
    await see(goods, 'fuckyoupicker');
    await pickPlace(goods, '许昌市', '禹州市');
    await waitForScreen(goods, 'goods_index');
    await button(form, /到达地/).tap();
    await pickPlace(goods, '北京市', '朝阳区');
    await waitForScreen(goods, 'goods_index');
    await button(form, /车型车长/).tap();
    await pickerTaps(goods, '9.6', '高栏', '厢式');
    // Several values may be chosen for the truck, so this picker waits for a confirmation. The
    // goods type below takes a single value, and its one tap already leads back to the form.
    await pickerConfirm(goods);
    await waitForScreen(goods, 'goods_index');
    await button(form, /货物类型/).tap();
    await pickerTaps(goods, '建材');
    await waitForScreen(goods, 'goods_index');
    await button(form, /吨/).tap();
    await waitForScreen(goods, 'fuckyoupicker');
    const bounds = layer(goods, 'fuckyoupicker').getByPlaceholder('点击输入');
    // Both weight fields carry the same placeholder and can only be told apart by position: the
    // first gets 18, the second 20.
    await bounds.nth(0).fill('18');
    await bounds.nth(1).fill('20');
    await button(layer(goods, 'fuckyoupicker'), '确定').last().tap();
    await waitForScreen(goods, 'goods_index');
    await form.getByPlaceholder('点击输入').fill('4200');
    await button(form, /装车时间/).tap();
    await goods.locator('.kv-wheels').waitFor();
    await goods.waitForTimeout(400);
    // No wheel is turned here, so the loading time is whatever the wheels offer when they open,
    // and the test never depends on a fixed date.
    await button(goods.locator('.kv-wheels'), '确定').tap();
    await button(form, /备注信息/).tap();
    await pickerTaps(goods, '一装一卸', '全现金');
    await pickerConfirm(goods);
    await waitForScreen(goods, 'goods_index');
    // The remark row is filled after the picker has closed, hence the poll. The two choices must
    // appear joined by a single space.
    await expect.poll(() => button(form, /备注信息/).textContent()).toContain('一装一卸 全现金');
    await button(form, /确认发布/).tap();
    expect(await alertText(goods)).toBe('货单发布成功！');
    await tapDialog(goods);

    // "发布中" comes forward with it; closed, edited and republished it is back there
    const publishing = layer(goods, 'goods_goodsform_son_2');
    await cards(publishing).filter({ hasText: '建材' }).waitFor();
    expect(await cards(publishing).first().textContent()).toContain('许昌市禹州市 → 北京市朝阳区');
    await see(goods, 'goods_goodsform_son_2');
    await button(cards(publishing).first(), '关闭货单').tap();
    await toast(goods, '修改成功！');
    // The toast only tells that the change was accepted. Waiting for an empty list proves that the
    // invoice has really left this segment.
    await expect.poll(() => cards(publishing).count()).toBe(0);
    await segment(goods, '已关闭');
    const closed = layer(goods, 'goods_goodsform_son_3');
    await cards(closed).filter({ hasText: '建材' }).waitFor();
    await see(goods, 'goods_goodsform_son_3');
    await button(cards(closed).first(), '修改货单').tap();
    await waitForScreen(goods, 'goods_changeyundan');
    const editor = layer(goods, 'goods_changeyundan');
    // Waiting for the stored origin makes sure the editor has been filled with the invoice before
    // the price is typed, so that loaded values cannot land on top of the new one.
    await expect.poll(() => button(editor, /出发地/).textContent()).toContain('禹州市');
    await editor.getByPlaceholder('点击输入').fill('4500');
    await see(goods, 'goods_changeyundan');
    await button(editor, '确认修改').tap();
    expect(await alertText(goods)).toBe('货单修改成功！');
    await tapDialog(goods);
    await waitForScreen(goods, 'goods_index');
    // Reposting needs no confirmation dialog, only a toast, and it uses the price just edited from
    // 4200 to 4500.
    await button(cards(closed).filter({ hasText: '建材' }), '一键重发').tap();
    await toast(goods, '重发成功！');
    await expect.poll(() => cards(closed).count()).toBe(0);
    await segment(goods, '发布中');
    await cards(publishing).filter({ hasText: '建材' }).waitFor();
    // No filter is needed since the database started empty. Exactly one row means that closing,
    // editing and reposting worked on the same invoice and did not insert a copy. The price comes
    // back as text, the status as a number.
    const posted = await h.db.selectFrom('invoices').select(['price', 'status']).execute();
    expect(posted).toEqual([{ price: '4500', status: 0 }]);

    // the other tabs: the garage placeholder and the shipper's own goods search
    await tab(goods, '车库');
    await layer(goods, 'goods_cheku').getByText('暂未开放，敬请期待').waitFor();
    await see(goods, 'goods_cheku');
    await tab(goods, '找货');
    const zhaohuo = layer(goods, 'goods_zhaohuo');
    await button(zhaohuo, /线路搜索/).tap();
    await cards(zhaohuo).filter({ hasText: '建材' }).first().waitFor();
    await see(goods, 'goods_zhaohuo');
    // The tap goes to the left part of the card, away from any button on it, because this part
    // opens the details.
    await cards(zhaohuo).first().locator('.inv-card-left').tap();
    await waitForScreen(goods, 'goods_zhaohuo_details');
    const zhDetails = layer(goods, 'goods_zhaohuo_details');
    await zhDetails.getByText('禹州市建国物流有限公司').waitFor();
    expect(await titleOf(zhDetails)).toBe('货单详情');
    await see(goods, 'goods_zhaohuo_details');
    // Escape stands for the back key and closes one screen. Waiting for the screen below keeps the
    // next step from touching a page that is still leaving.
    await goods.keyboard.press('Escape');
    await waitForScreen(goods, 'goods_index');

    // ================= the car owner: routes and the invoices matched to them =================
    await see(car, 'car_index');
    await see(car, 'car_route_root');
    const routeAdd = layer(car, 'car_route_son_1');
    await button(routeAdd, /出发地/).tap();
    // Here the whole path is given in one call. Places under 北京市 need two names where those in a
    // province need three.
    await pickPlace(car, '河南省', '许昌市', '禹州市');
    await waitForScreen(car, 'car_index');
    await button(routeAdd, /目的地/).tap();
    await pickPlace(car, '北京市', '朝阳区');
    await waitForScreen(car, 'car_index');
    await button(routeAdd, /车型车长/).tap();
    await pickWheels(car, '9.6米', '平板');
    await see(car, 'car_route_son_1');
    await button(routeAdd, '添加路线').tap();
    expect(await alertText(car)).toBe('路线添加成功！');
    await tapDialog(car);
    const routes = layer(car, 'car_route_son_2');
    await expect.poll(() => routes.locator('.route-row').count()).toBe(1);
    // All white space is removed first, so the check covers the row's number, button, places and
    // truck in order without depending on how the markup is spaced.
    expect((await routes.locator('.route-row').first().textContent())?.replace(/\s+/g, '')).toBe(
      '线路1删除出发地许昌市禹州市目的地北京市朝阳区车型车长9.6米平板',
    );
    await see(car, 'car_route_son_2');

    // a 平板 route matches nothing yet; changed to 高栏 it matches the shipper's invoice
    await segment(car, '货单列表');
    const matched = layer(car, 'car_route_son_3');
    await car.getByText('暂无数据！', { exact: true }).first().waitFor();
    await segment(car, '路线列表');
    await routes.locator('.route-row').first().tap();
    await waitForScreen(car, 'car_changeroute');
    const change = layer(car, 'car_changeroute');
    expect(await titleOf(change)).toBe('修改路线');
    await button(change, /车型车长/).tap();
    await pickWheels(car, '9.6米', '高栏');
    await see(car, 'car_changeroute');
    await button(change, '保存修改').tap();
    expect(await alertText(car)).toBe('路线修改成功！');
    await tapDialog(car);
    await waitForScreen(car, 'car_index');
    // The list must show the changed truck before the segment is switched, otherwise the match
    // below could be judged against the old route.
    await routes.locator('.route-row').filter({ hasText: '9.6米 高栏' }).waitFor();
    await segment(car, '货单列表');
    await cards(matched).filter({ hasText: '建材' }).waitFor();
    // The invoice asks for 9.6 with 高栏 or 厢式. The route now has the same two places, the same
    // length and 高栏, so it matches, and the single invoice must be listed once.
    expect(await cards(matched).count()).toBe(1);
    await see(car, 'car_route_son_3');

    // ================= the stand-alone route family =================
    await tab(car, '个人中心');
    const self = layer(car, 'car_selfcenter');
    await button(self, /我的路线/).tap();
    await waitForScreen(car, 'car_myroute_yundanlist');
    const myMatched = layer(car, 'car_myroute_yundanlist');
    expect(await titleOf(myMatched)).toBe('我的路线');
    await cards(myMatched).filter({ hasText: '建材' }).waitFor();
    await see(car, 'car_myroute_yundanlist');
    await button(myMatched, '路线列表').tap();
    await waitForScreen(car, 'car_myroute');
    const myRoutes = layer(car, 'car_myroute');
    await myRoutes.locator('.route-row').filter({ hasText: '9.6米 高栏' }).waitFor();
    await button(myRoutes, '添加路线').tap();
    await waitForScreen(car, 'car_addroute');
    const addRoute = layer(car, 'car_addroute');
    expect(await titleOf(addRoute)).toBe('添加路线');
    await button(addRoute, /出发地/).tap();
    await pickPlace(car, '河南省', '郑州市', '全郑州市');
    await waitForScreen(car, 'car_addroute');
    await button(addRoute, /目的地/).tap();
    await pickPlace(car, '湖北省', '武汉市', '全武汉市');
    await waitForScreen(car, 'car_addroute');
    await button(addRoute, /车型车长/).tap();
    await pickWheels(car, '不限', '不限');
    await see(car, 'car_addroute');
    await button(addRoute, '添加路线').tap();
    expect(await alertText(car)).toBe('路线添加成功！');
    await tapDialog(car);
    await waitForScreen(car, 'car_myroute');
    // Two rows are expected: the route changed earlier, which this family of screens shares with
    // the home tab, and the one just added.
    await expect.poll(() => myRoutes.locator('.route-row').count()).toBe(2);
    // The new route stands first and is called 线路1, the number the older route had before, so the
    // number tells the position and not the route. With a whole city chosen the row shows province
    // and city, while 禹州市 was shown with its city and no province.
    expect((await myRoutes.locator('.route-row').first().textContent())?.replace(/\s+/g, '')).toBe(
      '线路1删除出发地河南省郑州市目的地湖北省武汉市车型车长不限不限',
    );
    await see(car, 'car_myroute');
    // Two screens lie above the home, so two Escapes are needed, each followed by a wait for the
    // screen it should uncover.
    await car.keyboard.press('Escape');
    await waitForScreen(car, 'car_myroute_yundanlist');
    await car.keyboard.press('Escape');
    await waitForScreen(car, 'car_index');

    // ================= the car owner finds the invoice by route, calls, and pays the fee =================
    await tab(car, '货源搜索');
    const search = layer(car, 'car_searchgoods');
    // No step picks an origin on this tab; it must already be filled in. Only the destination is
    // chosen before searching.
    await expect.poll(() => button(search, /出发地/).textContent()).toContain('禹州市');
    await button(search, /到达地/).tap();
    await pickPlace(car, '北京市', '朝阳区');
    await waitForScreen(car, 'car_index');
    await expect.poll(() => button(search, /到达地/).textContent()).toContain('北京市 朝阳区');
    await button(search, '线路搜索').tap();
    await expect.poll(() => cards(search).count()).toBe(1);
    await see(car, 'car_searchgoods');
    await cards(search).first().locator('.inv-card-left').tap();
    await waitForScreen(car, 'car_yundandetails');
    const details = layer(car, 'car_yundandetails');
    await details.getByText('禹州市建国物流有限公司').waitFor();
    expect(await titleOf(details)).toBe('发货详情');
    await see(car, 'car_yundandetails');
    await button(details, /联系货主/).tap();
    expect(await alertText(car)).toBe(shipperPhone);
    // The call is cancelled, yet the shipper's order details further down still expect this car
    // owner to be listed.
    await tapDialog(car, '取消');

    await button(details, '支付信息费').tap();
    // The payment screen is checked before payThrough uses it, because afterwards it has given way
    // to the success screen.
    await see(car, 'car_pay');
    await payThrough(car, 'car_pay', '50', '支付宝');
    await waitForScreen(car, 'paysuccess');
    const paid = layer(car, 'paysuccess');
    expect(await titleOf(paid)).toBe('支付成功');
    expect((await paid.locator('.paysuccess-line').textContent())?.replace(/\s+/g, '')).toBe('已支付信息费50元');
    await see(car, 'paysuccess');
    await button(paid, '完成').tap();
    await waitForScreen(car, 'car_yundandetails');
    // The details screen stayed underneath during the payment and must have caught up: its pay
    // button is replaced by a disabled one, so the fee cannot be paid twice from here.
    expect(await button(details, '已接单').isDisabled()).toBe(true);
    await car.keyboard.press('Escape');
    await waitForScreen(car, 'car_index');
    // A taken invoice also has to vanish from the search results, without a new search being
    // tapped.
    await expect.poll(() => cards(search).count()).toBe(0);
    // The fee of 50 yuan reaches the shipper in full, as 5000 fen, with nothing held back.
    expect(await balanceOf(shipperPhone)).toBe(5000);

    // ================= the shipper follows the waybill to receipt =================
    await tab(goods, '运单');
    const transit = layer(goods, 'goods_yundan_son_1');
    await cards(transit).filter({ hasText: '建材' }).waitFor();
    await see(goods, 'goods_yundan_son_1');
    await see(goods, 'goods_yundan');
    await cards(transit).first().locator('.inv-card-left').tap();
    await waitForScreen(goods, 'goods_deliverdetails');
    const deliver = layer(goods, 'goods_deliverdetails');
    expect(await titleOf(deliver)).toBe('订单详情');
    // the car owner called once and looked twice (matched list and search)
    await deliver.locator('.gdd-owner').filter({ hasText: '李师傅' }).waitFor();
    await see(goods, 'goods_deliverdetails');
    await deliver.getByRole('tab', { name: /看过我的/ }).tap();
    await deliver.locator('.gdd-owner').filter({ hasText: '李师傅' }).first().waitFor();
    await goods.keyboard.press('Escape');
    await waitForScreen(goods, 'goods_index');
    await button(cards(transit).first(), /确认收货/).tap();
    await toast(goods, '确认收货成功！');
    // As with closing an invoice, the toast is not enough: the waybill must leave this segment
    // before the completed one is opened.
    await expect.poll(() => cards(transit).count()).toBe(0);
    await segment(goods, '已完成');
    await cards(layer(goods, 'goods_yundan_son_2')).filter({ hasText: '建材' }).waitFor();
    await see(goods, 'goods_yundan_son_2');

    // ================= the shipper's account: balance, bills, binding, withdrawal =================
    await tab(goods, '个人中心');
    const center = layer(goods, 'goods_personalcenter');
    await expect.poll(() => center.locator('.gpc-balance').textContent()).toBe('￥50');
    await center.getByText('禹州市建国物流有限公司').waitFor();
    await button(center, /客服电话/).tap();
    await see(goods, 'goods_personalcenter');
    expect(await titleOf(layer(goods, 'goods_index'))).toBe('个人中心');

    // the income bill with its route and the car owner who paid
    await button(center, /交易明细/).tap();
    await waitForScreen(goods, 'goods_trade');
    const bills = layer(goods, 'goods_trade_son_1');
    // Bound to the first segment of the bills, so rows of the two withdrawal segments, which use
    // the same class, are never counted here.
    const billRows = () => bills.locator('.tradelist-row');
    await billRows().filter({ hasText: '收入' }).waitFor();
    expect((await billRows().first().textContent())?.replace(/\s+/g, '')).toContain('许昌市禹州市→北京市朝阳区');
    expect(await billRows().first().textContent()).toContain('+50');
    await see(goods, 'goods_trade');
    await billRows().first().tap();
    await waitForScreen(goods, 'goods_tradedetails');
    const bill = layer(goods, 'goods_tradedetails');
    expect(await titleOf(bill)).toBe('帐单详情');
    await bill.locator('.gtd-owner').getByText('李师傅').waitFor();
    await see(goods, 'goods_tradedetails');
    await goods.keyboard.press('Escape');
    await waitForScreen(goods, 'goods_trade');
    await goods.keyboard.press('Escape');
    await waitForScreen(goods, 'goods_index');

    // no receiving code yet: the wallet leads to binding a WeChat code first
    await button(center, /我的钱包/).tap();
    await waitForScreen(goods, 'goods_wallet');
    const wallet = layer(goods, 'goods_wallet');
    await expect.poll(() => wallet.locator('.gwl-figure').textContent()).toContain('50');
    // No amount has been entered yet, and still the message is about the receiving code: the
    // missing code is reported before the amount matters.
    await button(wallet, '确认提现').tap();
    expect(await alertText(goods)).toBe('您还没有绑定收款二维码，请根据指引上传收款二维码！');
    await tapDialog(goods);
    // Closing the alert brings up a further dialog with the guidance, and last() takes the one on
    // top.
    await button(goods.getByRole('dialog').last(), '上传微信收款码').tap();
    await waitForScreen(goods, 'goods_bindqcode');
    const bind = layer(goods, 'goods_bindqcode');
    const qr = await qrPicture('wechat-qr');
    await upload(goods, bind, '上传收款二维码', qr);
    await see(goods, 'goods_bindqcode');
    await button(bind, '确认绑定').tap();
    await toast(goods, '收款码绑定成功！');
    await waitForScreen(goods, 'goods_wallet');
    await wallet.getByPlaceholder('输入提现金额').fill('30');
    await see(goods, 'goods_wallet');
    await button(wallet, '确认提现').tap();
    expect(await alertText(goods)).toBe('提现申请已成功提交，请等待管理员处理！');
    await tapDialog(goods);
    await waitForScreen(goods, 'goods_index');
    // The amount leaves the balance when the withdrawal is requested, not when the operator pays
    // it out: 50 - 30 = 20.
    await expect.poll(() => center.locator('.gpc-balance').textContent()).toBe('￥20');
    // The account keeps a path under /pictures/ for the uploaded code, not the picture itself.
    expect((await findUserByPhone(h.db, 'goodsowner', shipperPhone))?.wxaccountnum).toMatch(/^\/pictures\//);

    // ================= a refund the wallet cannot cover, a recharge, and the refund =================
    await button(center, /交易明细/).tap();
    await waitForScreen(goods, 'goods_trade');
    await billRows().filter({ hasText: '收入' }).first().tap();
    await waitForScreen(goods, 'goods_tradedetails');
    await bill.locator('.gtd-owner').getByText('李师傅').waitFor();
    await button(bill, '退还信息费').tap();
    expect(await alertText(goods)).toBe('确定要退还信息费吗？');
    await tapDialog(goods, '确定');
    // The refund needs 50 yuan and the wallet holds 20, so the confirmation is followed by a
    // second dialog, whose 确定 leads to the recharge.
    expect(await alertText(goods)).toBe('您的钱包余额不足，请充值！');
    await tapDialog(goods, '确定');
    await waitForScreen(goods, 'goods_pay');
    const recharge = layer(goods, 'goods_pay');
    expect(await titleOf(recharge)).toBe('钱包充值');
    await recharge.getByPlaceholder('请输入金额').fill('40');
    await see(goods, 'goods_pay');
    await payThrough(goods, 'goods_pay', '40', '微信');
    await waitForScreen(goods, 'paysuccess');
    const recharged = layer(goods, 'paysuccess');
    expect(await titleOf(recharged)).toBe('充值成功');
    expect((await recharged.locator('.paysuccess-line').textContent())?.replace(/\s+/g, '')).toBe('充值金额40元');
    await button(recharged, '完成').tap();
    await waitForScreen(goods, 'goods_tradedetails');
    // The sum 2000 + 4000 = 6000 also shows that the refused refund took nothing from the balance.
    expect(await balanceOf(shipperPhone)).toBe(6000);
    await button(bill, '退还信息费').tap();
    expect(await alertText(goods)).toBe('确定要退还信息费吗？');
    await tapDialog(goods, '确定');
    expect(await alertText(goods)).toBe('退款成功！');
    await tapDialog(goods);
    await button(bill, '已退款').waitFor();
    // The refund takes the full fee: 6000 - 5000 = 1000. The button changing to 已退款 comes first,
    // so the database is read after the refund has been carried through.
    expect(await balanceOf(shipperPhone)).toBe(1000);
    await goods.keyboard.press('Escape');
    await waitForScreen(goods, 'goods_trade');
    // the bills now hold the refund and the recharge too
    await billRows().filter({ hasText: '退款' }).waitFor();
    await billRows().filter({ hasText: '充值' }).waitFor();
    // Only the refund may show -50. A refund that had been booked on the refused attempt too would
    // make this two.
    expect(await billRows().filter({ hasText: '-50' }).count()).toBe(1);
    await see(goods, 'goods_trade_son_1');

    // ================= the withdrawal, paid out by the operator =================
    await segment(goods, '提现申请');
    const applied = layer(goods, 'goods_trade_son_2');
    await applied.getByText('提现申请', { exact: true }).first().waitFor();
    expect(await applied.locator('.tradelist-amount').allTextContents()).toEqual(['30']);
    await see(goods, 'goods_trade_son_2');
    // The operator's list has one line per withdrawal with fields split by tabs. The line is found
    // by the shipper's number, and its first field is the id that completing the payout asks for.
    const pending = (await admin(h, 'withdrawals')).split('\n').find((l) => l.includes(shipperPhone));
    expect(pending).toBeDefined();
    const withdrawalId = pending!.split('\t')[0].trim();
    expect(await admin(h, 'complete-withdrawal', withdrawalId)).toContain(`withdrawal ${withdrawalId} completed`);
    await segment(goods, '已完成提现');
    const done = layer(goods, 'goods_trade_son_3');
    await done.getByText('完成提现', { exact: true }).first().waitFor();
    expect(await done.locator('.tradelist-amount').allTextContents()).toEqual(['30']);
    await see(goods, 'goods_trade_son_3');
    await segment(goods, '提现申请');
    // Going back to the requests makes sure the paid withdrawal has moved over and is not listed
    // in both segments.
    await expect.poll(() => applied.locator('.tradelist-amount').count()).toBe(0);
    await goods.keyboard.press('Escape');
    await waitForScreen(goods, 'goods_index');
    // This is 20 + 40 - 50 = 10. The completed payout changes nothing here, since its 30 was
    // already taken at the request.
    await expect.poll(() => center.locator('.gpc-balance').textContent()).toBe('￥10');

    // ================= the car owner's orders =================
    await tab(car, '个人中心');
    await self.locator('.car_selfcenter-order').first().waitFor();
    expect(await self.locator('.car_selfcenter-order').count()).toBe(1);
    expect(await self.locator('.car_selfcenter-order').textContent()).toContain('￥50');
    await self.getByText('豫K12345').waitFor();
    await see(car, 'car_selfcenter');
    await self.locator('.car_selfcenter-order').first().tap();
    await waitForScreen(car, 'car_selfcenter_details');
    const order = layer(car, 'car_selfcenter_details');
    expect(await titleOf(order)).toBe('订单详情');
    await order.getByText('王建国').waitFor();
    await see(car, 'car_selfcenter_details');
    await car.keyboard.press('Escape');
    await waitForScreen(car, 'car_index');

    // ================= logout, and the second start of each phone =================
    await button(self, '退出登录').tap();
    await waitForScreen(car, 'login');
    expect([await readStore(car, 'user'), await readStore(car, 'token')]).toEqual([null, null]);
    // count() includes hidden elements, so zero means the old home has been removed from the page
    // and is not just covered by the login screen.
    expect(await car.locator('[data-screen="car_index"]').count()).toBe(0);
    await h.restart(car);
    await waitForScreen(car, 'login');
    // The whole list is compared, so a home screen that flashed up before the login would fail,
    // even if it was gone again by now.
    expect(await seenScreens(car)).toEqual(['preindex', 'login']);
    // The account exists already, so signing in leads straight to the home without the identity
    // check.
    await h.signIn(car, 'carowner', driverPhone);
    await waitForScreen(car, 'car_index');
    await dismissLocation(car);

    // the shipper's phone starts straight into its home, then logs out
    await h.restart(goods);
    await waitForScreen(goods, 'goods_index');
    await dismissLocation(goods);
    // Only the first two entries count: neither the guide nor the login may come between the start
    // screen and the home.
    expect((await seenScreens(goods)).slice(0, 2)).toEqual(['preindex', 'goods_index']);
    await tab(goods, '个人中心');
    // The balance must be the same after a restart. The locator from before still works because it
    // is tied to the page and searches again.
    await expect.poll(() => center.locator('.gpc-balance').textContent()).toBe('￥10');
    await button(center, '退出登录').tap();
    await waitForScreen(goods, 'login');
    expect(await readStore(goods, 'user')).toBeNull();
    // Logging out clears the user but keeps the mark that the guide has been seen.
    expect(await readStore(goods, 'lauchFlag')).toBe('true');

    // The comparison works both ways: a listed screen never passed to see fails, and so does an id
    // missing from the list. A new screen therefore needs an entry in CATALOGUE and a visit above.
    // Sorting copies makes the order of visits irrelevant and leaves the list untouched.
    expect([...shown].sort()).toEqual([...CATALOGUE].sort());
  }, 600_000);
});
