/*
 * Walks two shipper journeys on a simulated phone against a running server, checking both what the
 * screens show and, in places, what the database holds. Test data goes in first through endpoints
 * and the data layer, then the page opens already signed in and is driven by taps. Both tests
 * share one harness and nothing is cleared between them, so cards are found by a text that sets
 * them apart. Inside a test the steps form a chain: each relies on the list, screen or invoice
 * status left by the step before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { createFeeOrder } from '../server/src/db/orders';
import { settleFee } from '../server/src/domain/trade';
import { shipperRecord } from '../server/src/domain/identity';
import { alertText, screenLayer, shot, startHarness, tapDialog, waitForScreen, type Harness } from './harness';
import { api, makeUser, pickPlace } from './moves';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // If the start failed, `h` was never assigned; the optional call keeps a second error from
  // covering the first.
  await h?.close();
});

// ---------- fixture through the server's data layer and its endpoints ----------

const INVOICE = {
  cartype: '整车 9.6 高栏',
  goodstype: '建材',
  goodsweight: '20',
  goodsvolume: '',
  remarks: '一装一卸',
  loadingtime: '',
  price: '4200',
};

// ---------- the phone ----------

const layer = (page: Page, id: string) => screenLayer(page, id);
/**
 * Car type, goods type, weight and remarks all open this same screen id, so a step has to see
 * 'goods_index' return before it opens the next picker.
 */
const picker = (page: Page) => layer(page, 'fuckyoupicker');

async function tapChip(page: Page, name: string): Promise<void> {
  // Without `exact` a name matches as a substring, so "4.2" would also hit a chip such as "14.2".
  // `first()` settles the case of equal names in one picker.
  await picker(page).getByRole('button', { name, exact: true }).first().tap();
}

/**
 * A locator is a query run afresh at each use, not a snapshot, so one kept in a variable follows
 * the list as it reorders. Scoping to the layer keeps cards of other segments out of the counts.
 */
const cardsOf = (page: Page, id: string): Locator => layer(page, id).locator('.inv-card');
/**
 * `text` is matched as a substring and has to occur in one card of the list alone, as "金水区" does
 * for the newly posted invoice. A tap on a locator that matches several elements throws.
 */
const cardWith = (page: Page, id: string, text: string): Locator => cardsOf(page, id).filter({ hasText: text });

async function segment(page: Page, label: string): Promise<void> {
  await page.getByRole('tab', { name: label, exact: true }).first().tap();
}

/** A picture once sliding segments and sheets have come to rest. */
async function settledShot(page: Page, name: string): Promise<void> {
  // The fixed pause serves the picture only; the checks around it wait on their own conditions.
  await page.waitForTimeout(600);
  await shot(page, name);
}

async function toast(page: Page, text: string): Promise<void> {
  // Several actions share a wording ("修改成功！" follows both refreshing and closing), so callers also
  // poll the list to see that the action itself took effect.
  await page.getByText(text, { exact: true }).first().waitFor();
}

describe('shipper invoices', () => {
  it('posts through every picker, manages the invoice in its lists, follows a waybill to "已完成"', async () => {
    // an approved shipper with one older open invoice, and a taken one that car owners called and looked at
    const shipper = await makeUser(h, 'goodsowner', '王建国', { companyname: '禹州市建国物流有限公司' });
    const older = await api(h, shipper, 'POST', '/shipper/saveInvoice', {
      startaddress: '河南省 许昌市 禹州市',
      endaddress: '河南省 郑州市',
      ...INVOICE,
      shipperid: shipper.id,
    });
    // This one sets a volume and leaves the weight empty, the reverse of the older invoice. The
    // fields after the spread override `INVOICE`, so their order matters.
    const taken = await api(h, shipper, 'POST', '/shipper/saveInvoice', {
      startaddress: '河南省 许昌市',
      endaddress: '湖北省 武汉市 江岸区',
      ...INVOICE,
      cartype: '零担 不限 厢式',
      goodstype: '家具',
      goodsweight: '',
      goodsvolume: '30',
      shipperid: shipper.id,
    });
    const takenIid = Number(taken.result?.iid);
    // The two car owners differ on purpose: the first calls and looks, the second looks and pays.
    // The details screen must later show one owner under contacts and two under looks.
    const drivers = [
      await makeUser(h, 'carowner', '李师傅', { carnumber: '豫K12345' }),
      await makeUser(h, 'carowner', '赵师傅', { carnumber: '鄂A66K88' }),
    ];
    await api(h, drivers[0], 'GET', '/carOwner/addContact', { coid: drivers[0].id, iid: takenIid });
    for (const d of drivers) await api(h, d, 'GET', '/carOwner/addLook', { coid: d.id, invoiceid: takenIid });
    // The amount is in fen, so 5000 is 50 yuan. Settling the order is what moves the invoice out
    // of the open list and into the shipper's waybills.
    const order = await createFeeOrder(h.db, { coid: drivers[1].id, iid: takenIid, paytype: 1, amountFen: 5000, now: Date.now() });
    expect(await settleFee(h.db, order.code, Date.now())).toBe('took');
    expect(older.result?.iid).toBeTruthy();

    // With the user record and token already stored, the phone opens on the shipper's home instead
    // of the login screen.
    const page = await h.newPhone({
      store: { user: JSON.stringify(shipperRecord(shipper.row)), token: shipper.token },
    });
    await waitForScreen(page, 'goods_index');
    // The form is a layer of its own inside 'goods_index': the wait above names the outer screen,
    // while the fields are looked up in this inner one.
    const form = layer(page, 'goods_goodsform_son_1');
    await form.getByRole('button', { name: /确认发布/ }).waitFor();
    // the "找货" tab, built with the shell, could not locate this phone
    expect(await alertText(page)).toBe('获取位置信息失败，默认定位到河南省许昌市禹州市！');
    await tapDialog(page);
    await shot(page, 'invoices-01-post-form');

    // places
    await form.getByRole('button', { name: /出发地/ }).tap();
    // The place is picked in two calls so that a picture can be taken halfway; the picker stays
    // open until the district is tapped.
    await pickPlace(page, '河南省');
    await shot(page, 'invoices-02-picker-start-city');
    await pickPlace(page, '郑州市', '金水区');
    await waitForScreen(page, 'goods_index');
    await form.getByRole('button', { name: /到达地/ }).tap();
    // Beijing leads straight from province to district, with no city step between.
    await pickPlace(page, '北京市');
    await shot(page, 'invoices-03-picker-end-district');
    await pickPlace(page, '朝阳区');
    await waitForScreen(page, 'goods_index');
    // Read after the end place was picked too, so this also shows that the second pick left the
    // start alone.
    await expect.poll(() => form.getByRole('button', { name: /出发地/ }).textContent()).toContain('郑州市 金水区');

    // car type and length
    await form.getByRole('button', { name: /车型车长/ }).tap();
    await waitForScreen(page, 'fuckyoupicker');
    // Two lengths become a range: 4.2 and 6.8 appear on the card as "4.2~6.8米", and the two body
    // types as "高栏-厢式". "整车" is not tapped here, yet the card is expected to begin with it.
    await tapChip(page, '4.2');
    await tapChip(page, '6.8');
    await tapChip(page, '高栏');
    await tapChip(page, '厢式');
    await shot(page, 'invoices-04-picker-car');
    await picker(page).locator('.fuckyoupicker-bar').getByRole('button', { name: '确定' }).tap();
    await waitForScreen(page, 'goods_index');

    // goods type: one tap delivers
    await form.getByRole('button', { name: /货物类型/ }).tap();
    await waitForScreen(page, 'fuckyoupicker');
    await shot(page, 'invoices-05-picker-goods');
    await tapChip(page, '设备');
    await waitForScreen(page, 'goods_index');

    // weight
    await form.getByRole('button', { name: /吨/ }).tap();
    await waitForScreen(page, 'fuckyoupicker');
    // One placeholder serves both bounds, so they are told apart by position: lower first, upper
    // second. 5 and 10 give "5-10吨" on the card.
    const bounds = picker(page).getByPlaceholder('点击输入');
    await bounds.nth(0).fill('5');
    await bounds.nth(1).fill('10');
    await shot(page, 'invoices-06-picker-weight');
    await picker(page).getByRole('button', { name: '确定', exact: true }).last().tap();
    await waitForScreen(page, 'goods_index');

    // freight, loading time, remarks
    await form.getByPlaceholder('点击输入').fill('3500');
    await form.getByRole('button', { name: /装车时间/ }).tap();
    // The wheels are a sheet over the screen, not a screen of their own, so they are found from
    // the page and `waitForScreen` is not used. They are confirmed unturned, accepting the preset
    // time.
    await page.locator('.kv-wheels').waitFor();
    await settledShot(page, 'invoices-07-loading-time-wheel');
    await page.locator('.kv-wheels').getByRole('button', { name: '确定' }).tap();
    await form.getByRole('button', { name: /备注信息/ }).tap();
    await waitForScreen(page, 'fuckyoupicker');
    await tapChip(page, '一装两卸');
    await tapChip(page, '全现金');
    await tapChip(page, '需要雨布');
    await shot(page, 'invoices-08-picker-remarks');
    await picker(page).locator('.fuckyoupicker-bar').getByRole('button', { name: '确定' }).tap();
    await waitForScreen(page, 'goods_index');
    await expect.poll(() => form.getByRole('button', { name: /备注信息/ }).textContent()).toContain('一装两卸 全现金 需要雨布');
    await shot(page, 'invoices-09-post-form-filled');

    await form.getByRole('button', { name: /确认发布/ }).tap();
    expect(await alertText(page)).toBe('货单发布成功！');
    await tapDialog(page);

    // the group brings "发布中" forward with the new invoice first
    const publishing = 'goods_goodsform_son_2';
    await cardWith(page, publishing, '金水区').waitFor();
    const first = cardsOf(page, publishing).first();
    // The poll waits for the new card to reach the top; once it has, the plain checks below read
    // that same card.
    await expect.poll(() => first.textContent()).toContain('郑州市金水区 → 北京市朝阳区');
    expect(await first.textContent()).toContain('整车 4.2~6.8米 / 高栏-厢式 5-10吨 设备');
    expect(await first.textContent()).toContain('一装两卸 全现金 需要雨布');
    await settledShot(page, 'invoices-10-publishing');
    // the form was reset behind
    expect(await form.locator('.ivf-value').first().textContent()).toBe('点击选择');

    // put the older one on top
    await cardWith(page, publishing, '许昌市禹州市').getByRole('button', { name: '刷新置顶' }).tap();
    await toast(page, '修改成功！');
    await expect.poll(() => cardsOf(page, publishing).first().textContent()).toContain('许昌市禹州市 → 河南省郑州市');
    // Two cards mean the refresh moved the older invoice rather than copying it, and that the
    // taken one is not listed as open.
    expect(await cardsOf(page, publishing).count()).toBe(2);

    // close the new one
    await cardWith(page, publishing, '金水区').getByRole('button', { name: '关闭货单' }).tap();
    await toast(page, '修改成功！');
    await expect.poll(() => cardWith(page, publishing, '金水区').count()).toBe(0);

    // edit it from "已关闭"
    await segment(page, '已关闭');
    const closed = 'goods_goodsform_son_3';
    await cardWith(page, closed, '金水区').waitFor();
    await settledShot(page, 'invoices-11-closed');
    await cardWith(page, closed, '金水区').getByRole('button', { name: '修改货单' }).tap();
    await waitForScreen(page, 'goods_changeyundan');
    const editor = layer(page, 'goods_changeyundan');
    await expect.poll(() => editor.getByRole('button', { name: /出发地/ }).textContent()).toContain('郑州市金水区');
    expect(await editor.getByRole('button', { name: /车型车长/ }).textContent()).toContain('整车 4.2~6.8米 高栏 厢式');
    // The button's text holds its label as well as the time. It is kept to compare with the stored
    // value after saving.
    const loading = (await editor.getByRole('button', { name: /装车时间/ }).textContent()) ?? '';
    expect(loading).toMatch(/\d{4}-\d{2}-\d{2} 全天/);
    await editor.getByPlaceholder('点击输入').fill('3800');
    await shot(page, 'invoices-12-edit');
    await editor.getByRole('button', { name: '确认修改' }).tap();
    expect(await alertText(page)).toBe('货单修改成功！');
    await tapDialog(page);
    await waitForScreen(page, 'goods_index');
    // the edited invoice stays in "已关闭", and its loading time came back with one year only
    const stored = await h.db.selectFrom('invoices').select(['loadingtime', 'price']).where('shipperid', '=', shipper.id).where('status', '=', 2).executeTakeFirstOrThrow();
    // The lazy pattern drops everything before the first four-digit year, which removes the label
    // and leaves date and "全天". The price is stored as text, hence '3800' in quotes.
    expect(stored).toEqual({ loadingtime: loading.replace(/^.*?(\d{4}-)/, '$1').trim(), price: '3800' });

    // republish
    await cardWith(page, closed, '金水区').getByRole('button', { name: '一键重发' }).tap();
    await toast(page, '重发成功！');
    await expect.poll(() => cardsOf(page, closed).count()).toBe(0);
    await segment(page, '发布中');
    // "郑州市金水区" cannot match the older card, which ends in "郑州市" alone, so this proves the
    // republished invoice is back on top.
    await expect.poll(() => cardsOf(page, publishing).first().textContent()).toContain('郑州市金水区');

    // the waybill: who called and looked, then receipt
    await page.locator('.tabbar').getByText('运单', { exact: true }).tap();
    const transit = 'goods_yundan_son_1';
    await cardWith(page, transit, '武汉').waitFor();
    await settledShot(page, 'invoices-13-transit');
    await cardWith(page, transit, '武汉').locator('.inv-card-left').tap();
    await waitForScreen(page, 'goods_deliverdetails');
    const details = layer(page, 'goods_deliverdetails');
    expect(await details.locator('.titlebar-title').first().textContent()).toBe('订单详情');
    await details.getByText('李师傅').waitFor();
    // The car owner who took the invoice never called through `addContact`, so he is missing here
    // and appears under looks only.
    expect(await details.locator('.gdd-owner').count()).toBe(1);
    await shot(page, 'invoices-14-details-contacts');
    await details.getByRole('tab', { name: /看过我的/ }).tap();
    await details.getByText('赵师傅').waitFor();
    expect(await details.locator('.gdd-owner').count()).toBe(2);
    await shot(page, 'invoices-15-details-looks');
    // Escape acts as the back key and uncovers the waybill list again.
    await page.keyboard.press('Escape');
    await waitForScreen(page, 'goods_index');

    await cardWith(page, transit, '武汉').getByRole('button', { name: /确认收货/ }).tap();
    await toast(page, '确认收货成功！');
    await expect.poll(() => cardsOf(page, transit).count()).toBe(0);
    await segment(page, '已完成');
    await cardWith(page, 'goods_yundan_son_2', '武汉').waitFor();
    await settledShot(page, 'invoices-16-completed');
  });

  it('finds goods from 禹州市, opens their details with the shipper, and refuses 全国 as a start', async () => {
    const other = await makeUser(h, 'goodsowner', '陈立新', { companyname: '许昌顺达货运' });
    // The lengths "13 17.5" and the weight "28-32" are stored as plain text; the card must turn
    // them into "13~17.5米" and "28-32吨".
    await api(h, other, 'POST', '/shipper/saveInvoice', {
      startaddress: '河南省 许昌市 禹州市',
      endaddress: '广东省 广州市 白云区',
      ...INVOICE,
      cartype: '整车 13 17.5 平板',
      goodstype: '钢材',
      goodsweight: '28-32',
      shipperid: other.id,
    });
    const me = await makeUser(h, 'goodsowner', '孙雅', { companyname: '郑州孙氏商贸' });
    const page = await h.newPhone({ store: { user: JSON.stringify(shipperRecord(me.row)), token: me.token } });
    await waitForScreen(page, 'goods_index');
    expect(await alertText(page)).toBe('获取位置信息失败，默认定位到河南省许昌市禹州市！');
    await tapDialog(page);
    await page.locator('.tabbar').getByText('找货', { exact: true }).tap();
    const search = 'goods_zhaohuo';
    // The first test leaves an open invoice from 禹州市 in the same database, so the result is picked
    // by its destination, not by position or count.
    const found = cardWith(page, search, '广州市白云区');
    await found.waitFor();
    // No start was chosen: 禹州市 comes from the fallback announced in the alert above.
    expect(await layer(page, search).locator('.gzh-bar').textContent()).toContain('禹州市');
    expect(await found.textContent()).toContain('整车 13~17.5米 / 平板 28-32吨 钢材');
    expect(await found.textContent()).toContain('陈立新');
    await settledShot(page, 'invoices-17-goods-search');

    await found.locator('.inv-card-left').tap();
    await waitForScreen(page, 'goods_zhaohuo_details');
    const details = layer(page, 'goods_zhaohuo_details');
    expect(await details.locator('.titlebar-title').first().textContent()).toBe('货单详情');
    await details.getByText('许昌顺达货运').waitFor();
    await shot(page, 'invoices-18-goods-search-details');
    await details.getByRole('button', { name: /联系货主/ }).tap();
    expect(await alertText(page)).toBe(other.phone);
    // The dialog shows the shipper's number before any call; cancelling leaves the page on the
    // details.
    await tapDialog(page, '取消');
    await page.keyboard.press('Escape');
    await waitForScreen(page, 'goods_index');

    await layer(page, search).locator('.gzh-place').first().tap();
    // "全国" is tapped at two levels, yet the bar must show it once. The picker accepts it as a
    // start; the refusal comes only when the route search is tapped.
    await pickPlace(page, '全国', '全国');
    await waitForScreen(page, 'goods_index');
    await expect.poll(() => layer(page, search).locator('.gzh-place').first().textContent()).toBe('全国');
    await layer(page, search).getByRole('button', { name: /线路搜索/ }).tap();
    await toast(page, '出发地不能为全国！');
  });
});
