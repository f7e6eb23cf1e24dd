/**
 * Everyday use on a small phone (320 × 568): what a shipper's empty lists say, a loading day of next
 * January picked in December, what a driver reads on an invoice before calling, the route form's car
 * wheels, and Enter on the keyboard. Every screen shown is checked for text that reads badly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { carOwnerRecord, shipperRecord } from '../server/src/domain/identity';
import { alertText, screenLayer, shot, SMALL_PHONE, SMS_CODE, startHarness, tapDialog, waitForScreen, type Harness } from './harness';
import { api, button, dismissLocation, makeUser, pickWheels, postInvoiceAs, SAMPLE_INVOICE, segment, settle, tab } from './moves';
import { screenTextFaults } from './textCheck';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // h stays undefined when the start fails, so the optional call lets the original error stand.
  await h?.close();
});

const layer = screenLayer;

/** Transitions over and the toasts gone. */
async function calm(page: Page): Promise<void> {
  // With no toast on screen this returns at once. A toast that outlasts five seconds fails the
  // test, unlike in quiet(), which swallows that timeout and also closes dialogs.
  await page.locator('.kv-toast').first().waitFor({ state: 'detached', timeout: 5000 });
  await settle(page);
}

/** The screen as a person sees it now: settled, read for faults, photographed. */
async function look(page: Page, id: string, name: string): Promise<Locator> {
  await calm(page);
  const screen = layer(page, id);
  // The text is checked before the picture is taken, so a screen with faults fails here and leaves
  // no new shot. The id in the message tells which screen it was.
  expect(await screenTextFaults(page, screen), `${id} reads well`).toEqual([]);
  await shot(page, `everyday-${name}`);
  return screen;
}

/** Headings of a wheel sheet that do not stand centred over their own wheel. */
const misplacedHeadings = (sheet: Locator) =>
  sheet.evaluate((box) => {
    // Headings and wheels are paired by their order in the sheet. A wheel at x 20 and 80 wide has
    // its centre at 60: a heading centred at 61 passes, while one at 63 is returned by its text. A
    // heading with no wheel of its own is returned too.
    const wheels = [...box.querySelectorAll('.kv-wheel')].map((w) => w.getBoundingClientRect());
    return [...box.querySelectorAll('.kv-wheels-heading')].flatMap((h, i) => {
      const r = h.getBoundingClientRect();
      const w = wheels[i];
      return w && Math.abs(r.x + r.width / 2 - (w.x + w.width / 2)) <= 2 ? [] : [h.textContent];
    });
  });

/**
 * Reads the stored value directly and throws when the invoice does not exist, so a wrong id cannot
 * pass as an empty time.
 */
const loadingOf = async (iid: number) =>
  (await h.db.selectFrom('invoices').select('loadingtime').where('iid', '=', iid).executeTakeFirstOrThrow()).loadingtime;

describe('everyday use on a small phone', () => {
  it('a shipper: empty lists say so, and a day of next January picked in December goes with next year', async () => {
    const shipper = await makeUser(h, 'goodsowner', '王建国', { companyname: '禹州市建国物流有限公司' });
    // The clock is set in beforeLoad, before the app's first page opens, so the app never sees the
    // real date. Month 11 is December, as months count from 0. Only the browser's date is fixed:
    // its timers still run, and the server keeps real time.
    const page = await h.newPhone({
      viewport: SMALL_PHONE,
      store: { user: JSON.stringify(shipperRecord(shipper.row)), token: shipper.token },
      // the phone's calendar stands at 20 December 2026
      beforeLoad: (context) => context.clock.setFixedTime(new Date(2026, 11, 20, 10, 0, 0)),
    });
    await waitForScreen(page, 'goods_index');
    await dismissLocation(page);

    await segment(page, '发布中');
    const publishing = layer(page, 'goods_goodsform_son_2');
    await expect.poll(() => publishing.locator('.empty-state').textContent()).toBe('没有最新数据啦！');
    await look(page, 'goods_index', '01-publishing-empty');

    await tab(page, '运单');
    const transit = layer(page, 'goods_yundan_son_1');
    await expect.poll(() => transit.locator('.empty-state').textContent()).toBe('没有最新数据啦！');
    await look(page, 'goods_index', '02-waybills-empty');

    // This is posted through the API while the phone shows the waybills. Going back to the
    // publishing list then has to bring in the new card.
    const iid = await postInvoiceAs(h, shipper, { ...SAMPLE_INVOICE, remarks: '一装一卸 全现金 需要雨布' });
    await tab(page, '发布');
    await segment(page, '发布中');
    await publishing.locator('.inv-card').first().waitFor();
    // The card is awaited first, since the empty text may still be standing until the list has
    // loaded.
    expect(await publishing.locator('.empty-state').count()).toBe(0);
    await button(publishing.locator('.inv-card').first(), '修改货单').tap();
    await waitForScreen(page, 'goods_changeyundan');
    const editor = layer(page, 'goods_changeyundan');
    await button(editor, /装车时间/).tap();
    const sheet = page.locator('.kv-wheels');
    await sheet.waitFor();
    expect(await sheet.locator('.kv-wheels-heading').allTextContents()).toEqual(['月', '日', '时段']);
    expect(await misplacedHeadings(sheet)).toEqual([]);
    // Each call builds a locator that queries the page afresh, so the options read are those the
    // wheel holds at that moment.
    const wheel = (i: number) => sheet.locator('.kv-wheel').nth(i).getByRole('option');
    // this month first, then the months of next year; no day before today
    expect((await wheel(0).allTextContents()).slice(0, 3)).toEqual(['12月', '1月', '2月']);
    expect((await wheel(1).allTextContents())[0]).toBe('20日');
    await calm(page);
    await shot(page, 'everyday-03-loading-wheel');
    await pickWheels(page, '1月', '5日', '上午(6:00-12:00)');
    // The button shows month and day without the year, so the choice of year can only be confirmed
    // from the stored value at the end.
    await expect.poll(() => button(editor, /装车时间/).textContent()).toContain('01-05 上午(6:00-12:00)');
    await look(page, 'goods_changeyundan', '04-edit-loading-time');
    await button(editor, '确认修改').tap();
    expect(await alertText(page)).toBe('货单修改成功！');
    await tapDialog(page);
    // With the phone at 20 December 2026, 5 January 2026 would already be past, so the day is
    // stored under 2027.
    expect(await loadingOf(iid)).toBe('2027-01-05 上午(6:00-12:00)');
  });

  it('a car owner signs in with Enter, reads when to load and the remarks, and tells the wheels apart', async () => {
    const shipper = await makeUser(h, 'goodsowner', '李建华', { companyname: '禹州市华运物流有限公司' });
    await postInvoiceAs(h, shipper, { ...SAMPLE_INVOICE, loadingtime: '2027-02-08 下午(12:00-18:00)', remarks: '两装一卸 到付 需要雨布' });
    const driver = await makeUser(h, 'carowner', '赵师傅', { carnumber: '豫K66888' });
    // No user is preset, so the app starts at the login screen. The guide and the consent dialog
    // are still skipped by the harness defaults.
    const page = await h.newPhone({ viewport: SMALL_PHONE });
    await waitForScreen(page, 'login');
    const login = layer(page, 'login');
    await button(login, '我是车主').tap();
    await login.getByLabel('手机号', { exact: true }).fill(driver.phone);
    // Enter in the number goes on to the code
    await login.getByLabel('手机号', { exact: true }).press('Enter');
    // The focused field is recognised by its placeholder. It is polled because the focus may move
    // a moment after the key press.
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.placeholder)).toBe('请输入验证码');
    await button(login, '获取验证码').tap();
    // The running countdown shows that the request for a code went through, and the code is filled
    // in only after that.
    await button(login, /^倒计时\d+s$/).waitFor();
    await login.getByLabel('验证码', { exact: true }).fill(SMS_CODE);
    // No login button is tapped, so reaching the home screen proves that Enter submitted the form.
    await login.getByLabel('验证码', { exact: true }).press('Enter');
    await waitForScreen(page, 'car_index');
    await dismissLocation(page);

    // the car wheels of the route form are headed
    const add = layer(page, 'car_route_son_1');
    await button(add, /车型车长/).tap();
    const sheet = page.locator('.kv-wheels');
    await sheet.waitFor();
    expect(await sheet.locator('.kv-wheels-heading').allTextContents()).toEqual(['车长', '车型']);
    expect(await misplacedHeadings(sheet)).toEqual([]);
    await calm(page);
    await shot(page, 'everyday-05-route-wheels');
    // Cancelling leaves the form as it was. The sheet must be detached before the next tap, or it
    // could still cover the controls below.
    await button(sheet, '取消').tap();
    await sheet.waitFor({ state: 'detached' });

    await segment(page, '路线列表');
    const routes = layer(page, 'car_route_son_2');
    await expect.poll(() => routes.locator('.empty-state').textContent()).toBe('暂无数据！');
    await look(page, 'car_index', '06-routes-empty');

    await tab(page, '货源搜索');
    const search = layer(page, 'car_searchgoods');
    // The server is shared by the tests of this file, so invoices of other shippers may be listed
    // as well. Filtering by this shipper's name picks the right card.
    const card = search.locator('.inv-card').filter({ hasText: '李建华' });
    await card.waitFor();
    await card.locator('.inv-card-left').tap();
    await waitForScreen(page, 'car_yundandetails');
    const details = layer(page, 'car_yundandetails');
    const loading = details.locator('.inv-section').filter({ hasText: '装车信息' });
    await loading.waitFor();
    // evaluateAll does not wait for elements, so the section has to be visible before its rows are
    // read.
    const rows = await loading.locator('.row').evaluateAll((els) =>
      els.map((e) => [e.querySelector('.label')?.textContent, e.querySelector('.inv-value')?.textContent]),
    );
    // The whole array is compared, which fixes the order of the rows and also fails on an extra
    // one.
    expect(rows).toEqual([
      ['装车时间', '2027-02-08 下午(12:00-18:00)'],
      ['备注', '两装一卸 到付 需要雨布'],
    ]);
    await loading.scrollIntoViewIfNeeded();
    await look(page, 'car_yundandetails', '07-details-loading');
  });

  it('a car owner scrolls the self center to its last order, clear of the logout bar, and opens it', async () => {
    const shipper = await makeUser(h, 'goodsowner', '孙建业', { companyname: '禹州市建业物流有限公司' });
    const driver = await makeUser(h, 'carowner', '周师傅', { carnumber: '豫K55667' });
    // Each pass posts its own invoice and pays for it: saveOrder gives a code, aliPayOrder turns
    // the code into a payment form, and the sandbox takes that form as paid. Each step needs the
    // result of the one before.
    for (const price of ['30', '40']) {
      const iid = await postInvoiceAs(h, shipper, SAMPLE_INVOICE);
      const saved = await api(h, driver, 'GET', '/carOwner/saveOrder', { coid: driver.id, invoiceid: iid, paytype: 1, price });
      const ordered = await api(h, driver, 'GET', '/carOwner/aliPayOrder', { code: String(saved.result?.code) });
      const paid = await fetch(`${h.url}/sandbox/alipay/pay`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ form: ordered.form }) });
      expect(((await paid.json()) as { code: number }).code).toBe(0);
    }
    // The phone opens after both payments, so the self center can load both orders the first time
    // it is shown.
    const page = await h.newPhone({ viewport: SMALL_PHONE, store: { user: JSON.stringify(carOwnerRecord(driver.row)), token: driver.token } });
    await waitForScreen(page, 'car_index');
    await dismissLocation(page);
    await tab(page, '个人中心');
    const center = layer(page, 'car_selfcenter');
    const orders = center.locator('.car_selfcenter-order');
    await expect.poll(() => orders.count()).toBe(2);
    // the list scrolled as far as it goes: the last order stands whole above the bar
    const gap = await center.evaluate((root) => {
      // Two orders have been awaited above, so there is a last one to take.
      const last = [...root.querySelectorAll('.car_selfcenter-order')].pop()!;
      // Climbs from the last order to the nearest ancestor that can scroll and has more content
      // than fits. If none does, nothing moves and the gap is measured as the page stands.
      for (let e = last.parentElement; e; e = e.parentElement) {
        if (['auto', 'scroll'].includes(getComputedStyle(e).overflowY) && e.scrollHeight > e.clientHeight) {
          // The browser limits scrollTop to the furthest possible position, so setting the full
          // height scrolls to the very end.
          e.scrollTop = e.scrollHeight;
          break;
        }
      }
      // With the bar's top at 520 and the order's bottom at 505 the gap is 15. A bottom at 530
      // gives -10, meaning the bar covers part of the order.
      return root.querySelector('.car_selfcenter-bar')!.getBoundingClientRect().top - last.getBoundingClientRect().bottom;
    });
    expect(gap).toBeGreaterThanOrEqual(0);
    // pulled up past the only page
    await expect.poll(() => page.locator('.kv-toast').first().textContent()).toBe('没有更多数据啦！');
    // look() waits for toasts to go, so the toast text has to be checked before this call.
    await look(page, 'car_index', '08-selfcenter-last-order');
    // Opening the order by a real tap shows that it can be reached at the end of the list and is
    // not just drawn there.
    await orders.last().tap();
    await waitForScreen(page, 'car_selfcenter_details');
  });
});
