/*
 * Follows one deal across two phones: a car owner finds an invoice by route, pays the information
 * fee and takes it, then the shipper sees who took it. Two invoices on the same route are posted
 * first, so one can be paid while the other has its payment cancelled. Screen contents are
 * compared with the status stored in the database after each outcome. The steps are one ordered
 * chain: list counts, the order and the shipper's transit list all depend on the payments made
 * before them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { carOwnerRecord, shipperRecord } from '../server/src/domain/identity';
import { alertText, screenLayer, shot, startHarness, tapDialog, waitForScreen, type Harness } from './harness';
import { button, LOCATION_ALERT, makeUser, pickPlace, postInvoiceAs, SAMPLE_INVOICE, type Account } from './moves';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

// ---------- fixtures: approved users, invoices posted with the shipper's own token ----------

const postInvoice = (shipper: Account, over: Record<string, string> = {}) => postInvoiceAs(h, shipper, { ...SAMPLE_INVOICE, ...over });

/**
 * Reads the database directly, so a screen that merely looks right cannot satisfy the check. The
 * test expects 0 for an invoice still open and 1 for a taken one; an unknown iid throws.
 */
const statusOf = async (iid: number) =>
  (await h.db.selectFrom('invoices').select('status').where('iid', '=', iid).executeTakeFirstOrThrow()).status;

// ---------- the phone ----------

const layer = (page: Page, id: string) => screenLayer(page, id);
/**
 * Locators are evaluated at each use, so the same call counts 2 cards before the payment and 1
 * after it.
 */
const cards = (page: Page): Locator => layer(page, 'car_searchgoods').locator('.inv-card');

async function openRow(page: Page, text: string): Promise<Locator> {
  // The first match wins, so the text has to tell the invoices apart: 建材 opens the one that gets
  // paid, 家具 the one whose payment is cancelled.
  await cards(page).filter({ hasText: text }).first().locator('.inv-card-left').tap();
  await waitForScreen(page, 'car_yundandetails');
  // The returned locator finds the details screen again at each use, which is why callers can go
  // on using it after the payment screens have come and gone.
  return layer(page, 'car_yundandetails');
}

/** The action sheet, then the channel's own payment sheet. */
async function payThrough(page: Page, amount: string, sheetButton: '确认付款' | '取消付款'): Promise<void> {
  await waitForScreen(page, 'car_pay');
  const pay = layer(page, 'car_pay');
  await pay.getByPlaceholder('请输入金额').fill(amount);
  await button(pay, '确认支付').tap();
  // The last dialog is the one opened most recently. Here that is the channel choice; after the
  // channel is tapped it becomes the payment sheet.
  const sheet = page.getByRole('dialog').last();
  await sheet.getByText('选择支付通道').waitFor();
  await button(sheet, '支付宝').tap();
  // Waiting for the amount makes sure the payment sheet is up before the last dialog is looked up
  // again for the answer.
  await page.getByText(`￥${amount}`, { exact: true }).waitFor();
  // The answer alone picks the picture's name, which works while each answer is used once in the
  // test. Another payment with the same answer would reuse a name.
  await shot(page, sheetButton === '确认付款' ? 'payment-05-alipay-sheet' : 'payment-09-alipay-sheet-cancel');
  await button(page.getByRole('dialog').last(), sheetButton).tap();
}

describe('information fee', () => {
  it('a car owner finds an invoice by route, calls, pays 50 through Alipay and takes it; the shipper sees it', async () => {
    const shipper = await makeUser(h, 'goodsowner', '王建国', { companyname: '禹州市建国物流有限公司' });
    const taken = await postInvoice(shipper);
    // Keeps the sample route but differs in goods and weight, so one search finds both invoices
    // and the goods type tells them apart.
    const left = await postInvoice(shipper, { goodstype: '家具', goodsweight: '8' });
    const driver = await makeUser(h, 'carowner', '李师傅', { carnumber: '豫K12345' });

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
    // Beijing takes two taps, province then district, with no city between them. The result equals
    // the sample invoice's endaddress, so the route search matches both invoices.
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
    // The dialog must show the number of the shipper made above. It is then cancelled, so no call
    // starts and the details stay open for paying.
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
    // The button shows what the phone believes; the stored status shows that the server took the
    // invoice too.
    expect(await statusOf(taken)).toBe(1);

    // Escape works as the back step. The test does not search again: the list has to drop the
    // taken invoice by itself, going from 2 cards to 1.
    await car.keyboard.press('Escape');
    await waitForScreen(car, 'car_index');
    await expect.poll(() => cards(car).count()).toBe(1);
    expect(await cards(car).first().textContent()).toContain('家具');
    await shot(car, 'payment-08-row-gone');

    // ---- a cancelled payment leaves the other invoice open
    const second = await openRow(car, '家具');
    await button(second, '支付信息费').tap();
    await payThrough(car, '30', '取消付款');
    // A cancelled payment reaches the app as a failed one, and the pay screen stays up behind the
    // alert, so one more back step is needed to return to the details.
    expect(await alertText(car)).toBe('支付失败：-2');
    await shot(car, 'payment-10-cancelled');
    await tapDialog(car);
    await waitForScreen(car, 'car_pay');
    await car.keyboard.press('Escape');
    await waitForScreen(car, 'car_yundandetails');
    await button(second, '支付信息费').waitFor();
    expect(await statusOf(left)).toBe(0);
    // Going back must remove the pay screen from the document, not just cover it.
    expect(await car.locator('[data-screen="car_pay"]').count()).toBe(0);

    // ---- the car owner's order
    await car.keyboard.press('Escape');
    await waitForScreen(car, 'car_index');
    await car.locator('.tabbar').getByText('个人中心', { exact: true }).tap();
    const center = layer(car, 'car_selfcenter');
    await center.locator('.car_selfcenter-order').first().waitFor();
    // Two payments were started but one was completed, so there is one order, and it carries ￥50
    // rather than the cancelled 30.
    expect(await center.locator('.car_selfcenter-order').count()).toBe(1);
    expect(await center.locator('.car_selfcenter-order').textContent()).toContain('￥50');
    await center.getByText('豫K12345').waitFor();
    await shot(car, 'payment-11-selfcenter');
    await center.locator('.car_selfcenter-order').first().tap();
    await waitForScreen(car, 'car_selfcenter_details');
    const order = layer(car, 'car_selfcenter_details');
    expect(await order.locator('.titlebar-title').first().textContent()).toBe('订单详情');
    await order.getByText('信息费(元)').waitFor();
    // In an order the price element holds the fee the car owner paid, 50, and not the invoice's
    // own price of 4200.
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
    // The shipper posted two invoices, but the one with the cancelled payment still has status 0
    // and must not be counted as in transit.
    expect(await transit.count()).toBe(1);
    await shot(goods, 'payment-13-shipper-transit');
    await transit.first().locator('.inv-card-left').tap();
    await waitForScreen(goods, 'goods_deliverdetails');
    const deliver = layer(goods, 'goods_deliverdetails');
    await deliver.getByText('李师傅').waitFor();
    // The car owner's name has to appear both on the details as they open and under this tab.
    await deliver.getByRole('tab', { name: /看过我的/ }).tap();
    await deliver.getByText('李师傅').waitFor();
    await shot(goods, 'payment-14-shipper-looks');
  });
});
