import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { Role } from '../contract';
import { issueToken } from '../server/src/db/tokens';
import { carOwnerRecord, createUser, findUserByPhone, shipperRecord, updateUser } from '../server/src/db/users';
import { alertText, screenLayer, shot, startHarness, tapDialog, waitForScreen, type Harness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

// ---------- fixtures: approved users, invoices posted with the shipper's own token ----------

async function user(role: Role, name: string, more: Record<string, string> = {}) {
  const phone = h.nextPhone();
  const now = Date.now();
  const row = await createUser(h.db, { role, phone, clientid: '', created_at: now });
  if (!row) throw new Error('user exists');
  await updateUser(h.db, row.id, { name, identity_at: now, ...more });
  await h.approve(phone, role);
  const token = await issueToken(h.db, row.id, now);
  const fresh = await findUserByPhone(h.db, role, phone);
  return { id: row.id, phone, token, row: fresh! };
}

async function postInvoice(shipper: { id: number; token: string }, over: Record<string, string> = {}): Promise<number> {
  const res = await fetch(`${h.url}/shipper/saveInvoice`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: shipper.token, userid: String(shipper.id) },
    body: JSON.stringify({
      startaddress: '河南省 许昌市 禹州市',
      endaddress: '北京市 朝阳区',
      cartype: '整车 9.6 高栏',
      goodstype: '建材',
      goodsweight: '20',
      goodsvolume: '',
      remarks: '一装一卸',
      loadingtime: '',
      price: '4200',
      shipperid: shipper.id,
      ...over,
    }),
  });
  const body = (await res.json()) as { code: number; msg: string; result?: { iid?: number } };
  if (body.code !== 0) throw new Error(`saveInvoice: ${body.msg}`);
  const iid = Number(body.result?.iid);
  if (!iid) throw new Error('saveInvoice answered no iid');
  return iid;
}

const statusOf = async (iid: number) =>
  (await h.db.selectFrom('invoices').select('status').where('iid', '=', iid).executeTakeFirstOrThrow()).status;

// ---------- the phone ----------

const LOCATION_ALERT = /^(获取位置信息失败|设备定位功能未打开)，默认定位到河南省许昌市禹州市！$/;

const layer = (page: Page, id: string) => screenLayer(page, id);
const cards = (page: Page): Locator => layer(page, 'car_searchgoods').locator('.inv-card');
const button = (scope: Locator | Page, name: string | RegExp) =>
  scope.getByRole('button', { name, exact: typeof name === 'string' });

async function pickPlace(page: Page, ...names: string[]): Promise<void> {
  await waitForScreen(page, 'fuckyoupicker');
  const picker = layer(page, 'fuckyoupicker');
  for (const n of names) await button(picker, n).first().tap();
}

async function openRow(page: Page, text: string): Promise<Locator> {
  await cards(page).filter({ hasText: text }).first().locator('.inv-card-left').tap();
  await waitForScreen(page, 'car_yundandetails');
  return layer(page, 'car_yundandetails');
}

/** The action sheet, then the channel's own payment sheet. */
async function payThrough(page: Page, amount: string, sheetButton: '确认付款' | '取消付款'): Promise<void> {
  await waitForScreen(page, 'car_pay');
  const pay = layer(page, 'car_pay');
  await pay.getByPlaceholder('请输入金额').fill(amount);
  await button(pay, '确认支付').tap();
  const sheet = page.getByRole('dialog').last();
  await sheet.getByText('选择支付通道').waitFor();
  await button(sheet, '支付宝').tap();
  await page.getByText(`￥${amount}`, { exact: true }).waitFor();
  await shot(page, sheetButton === '确认付款' ? 'payment-05-alipay-sheet' : 'payment-09-alipay-sheet-cancel');
  await button(page.getByRole('dialog').last(), sheetButton).tap();
}

describe('information fee', () => {
  it('a car owner finds an invoice by route, calls, pays 50 through Alipay and takes it; the shipper sees it', async () => {
    const shipper = await user('goodsowner', '王建国', { companyname: '禹州市建国物流有限公司' });
    const taken = await postInvoice(shipper);
    const left = await postInvoice(shipper, { goodstype: '家具', goodsweight: '8' });
    const driver = await user('carowner', '李师傅', { carnumber: '豫K12345' });

    // ---- the car owner
    const car = await h.newPhone({ store: { user: JSON.stringify(carOwnerRecord(driver.row)), token: driver.token } });
    await waitForScreen(car, 'car_index');
    // no position in the test browser: the search falls back to 禹州市 and says so
    expect(await alertText(car)).toMatch(LOCATION_ALERT);
    await tapDialog(car);
    await car.locator('.tabbar').getByText('货源搜索', { exact: true }).tap();
    const search = layer(car, 'car_searchgoods');
    await expect.poll(() => button(search, /出发地/).textContent()).toContain('禹州市');
    expect(await button(search, /到达地/).textContent()).toContain('全国');

    await button(search, /到达地/).tap();
    await pickPlace(car, '北京市', '朝阳区');
    await waitForScreen(car, 'car_index');
    await expect.poll(() => button(search, /到达地/).textContent()).toContain('北京市 朝阳区');
    await button(search, '线路搜索').tap();
    await expect.poll(() => cards(car).count()).toBe(2);
    expect(await cards(car).first().textContent()).toContain('许昌市禹州市 → 北京市朝阳区');
    await shot(car, 'payment-01-search');

    // open the older invoice (the list is newest first)
    const details = await openRow(car, '建材');
    expect(await details.locator('.titlebar-title').first().textContent()).toBe('发货详情');
    await details.getByText('禹州市建国物流有限公司').waitFor();
    expect(await details.textContent()).toContain('4200');
    await shot(car, 'payment-02-details');

    await button(details, /联系货主/).tap();
    expect(await alertText(car)).toBe(shipper.phone);
    await shot(car, 'payment-03-dial-confirm');
    await tapDialog(car, '取消');

    await button(details, '支付信息费').tap();
    await waitForScreen(car, 'car_pay');
    await shot(car, 'payment-04-pay');
    await payThrough(car, '50', '确认付款');

    await waitForScreen(car, 'paysuccess');
    const done = layer(car, 'paysuccess');
    expect(await done.locator('.titlebar-title').textContent()).toBe('支付成功');
    expect((await done.locator('.paysuccess-line').textContent())?.replace(/\s+/g, '')).toBe('已支付信息费50元');
    await shot(car, 'payment-06-success');
    await button(done, '完成').tap();

    await waitForScreen(car, 'car_yundandetails');
    await button(details, '已接单').waitFor();
    expect(await button(details, '已接单').isDisabled()).toBe(true);
    await shot(car, 'payment-07-taken');
    expect(await statusOf(taken)).toBe(1);

    await car.keyboard.press('Escape');
    await waitForScreen(car, 'car_index');
    await expect.poll(() => cards(car).count()).toBe(1);
    expect(await cards(car).first().textContent()).toContain('家具');
    await shot(car, 'payment-08-row-gone');

    // ---- a cancelled payment leaves the other invoice open
    const second = await openRow(car, '家具');
    await button(second, '支付信息费').tap();
    await payThrough(car, '30', '取消付款');
    expect(await alertText(car)).toBe('支付失败：-2');
    await shot(car, 'payment-10-cancelled');
    await tapDialog(car);
    await waitForScreen(car, 'car_pay');
    await car.keyboard.press('Escape');
    await waitForScreen(car, 'car_yundandetails');
    await button(second, '支付信息费').waitFor();
    expect(await statusOf(left)).toBe(0);
    expect(await car.locator('[data-screen="car_pay"]').count()).toBe(0);

    // ---- the car owner's order
    await car.keyboard.press('Escape');
    await waitForScreen(car, 'car_index');
    await car.locator('.tabbar').getByText('个人中心', { exact: true }).tap();
    const center = layer(car, 'car_selfcenter');
    await center.locator('.car_selfcenter-order').first().waitFor();
    expect(await center.locator('.car_selfcenter-order').count()).toBe(1);
    expect(await center.locator('.car_selfcenter-order').textContent()).toContain('￥50');
    await center.getByText('豫K12345').waitFor();
    await shot(car, 'payment-11-selfcenter');
    await center.locator('.car_selfcenter-order').first().tap();
    await waitForScreen(car, 'car_selfcenter_details');
    const order = layer(car, 'car_selfcenter_details');
    expect(await order.locator('.titlebar-title').first().textContent()).toBe('订单详情');
    await order.getByText('信息费(元)').waitFor();
    expect(await order.locator('.inv-price').textContent()).toBe('50');
    await shot(car, 'payment-12-order-details');
    await car.keyboard.press('Escape');
    await waitForScreen(car, 'car_index');

    // ---- the shipper
    const goods = await h.newPhone({ store: { user: JSON.stringify(shipperRecord(shipper.row)), token: shipper.token } });
    await waitForScreen(goods, 'goods_index');
    // the shipper's own goods search locates at start too
    expect(await alertText(goods)).toMatch(LOCATION_ALERT);
    await tapDialog(goods);
    await goods.locator('.tabbar').getByText('运单', { exact: true }).tap();
    const transit = layer(goods, 'goods_yundan_son_1').locator('.inv-card');
    await transit.filter({ hasText: '建材' }).waitFor();
    expect(await transit.count()).toBe(1);
    await shot(goods, 'payment-13-shipper-transit');
    await transit.first().locator('.inv-card-left').tap();
    await waitForScreen(goods, 'goods_deliverdetails');
    const deliver = layer(goods, 'goods_deliverdetails');
    await deliver.getByText('李师傅').waitFor();
    await deliver.getByRole('tab', { name: /看过我的/ }).tap();
    await deliver.getByText('李师傅').waitFor();
    await shot(goods, 'payment-14-shipper-looks');
  });
});
