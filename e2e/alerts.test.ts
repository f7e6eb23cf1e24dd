/*
 * Drives a car owner's app through Chromium against a real server and checks what reaches that
 * driver: new-goods alerts, the badge on the routes tab, route deletion, the car filter of the
 * goods search and the quiet switch. One harness serves the whole file, so rows from earlier tests
 * stay in the database and each test makes its own users. Shippers act only through the API, while
 * the driver acts on the phone screen. The route must exist and the phone must be open before a
 * matching invoice is posted, as the banner and badge are expected to appear on a running app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { carOwnerRecord } from '../server/src/domain/identity';
import { alertText, quiet, screenLayer, shot, startHarness, tapDialog, waitForScreen, type Harness } from './harness';
import { api, button, makeUser, postInvoiceAs, SAMPLE_INVOICE, type Account } from './moves';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // If startHarness throws, h is still undefined, and the optional call keeps that first error
  // from being hidden by a second one. Closing also throws when the pages reported
  // Content-Security-Policy violations.
  await h?.close();
});

/**
 * The home screen opens under an alert about the default location, because these phones are given
 * no position. It has to be dismissed before anything beneath it can be tapped. The pattern is
 * anchored only at its end, so other text may come before the sentence.
 */
async function openHome(page: Page): Promise<void> {
  await waitForScreen(page, 'car_index');
  expect(await alertText(page)).toMatch(/默认定位到河南省许昌市禹州市！$/);
  await tapDialog(page);
}

async function segment(page: Page, label: string): Promise<void> {
  await page.getByRole('tab', { name: label, exact: true }).first().tap();
  await page.waitForTimeout(500);
}

/**
 * The name is matched by its beginning, so the tab is still found when a badge number follows the
 * label.
 */
const routeTab = (page: Page) => screenLayer(page, 'car_index').locator('.tabbar').getByRole('tab', { name: /^路线/ });

async function driverWithRoute(): Promise<{ driver: Account; page: Page }> {
  // The route is added through the API before the phone opens. The stored user and token then
  // start the app already signed in, so no SMS code is spent.
  const driver = await makeUser(h, 'carowner', '李师傅', { carnumber: '豫K12345' });
  await api(h, driver, 'POST', '/carOwner/addLine', {
    carownerid: driver.id,
    startaddress: '河南省 许昌市 禹州市',
    endaddress: '北京市 朝阳区',
    cartype: '',
  });
  const page = await h.newPhone({ store: { user: JSON.stringify(carOwnerRecord(driver.row)), token: driver.token } });
  await openHome(page);
  return { driver, page };
}

describe('matched goods come to the driver', () => {
  it('a matching post shows the banner "新货源" within 10 s, badges the routes tab, and the banner opens the details', async () => {
    const shipper = await makeUser(h, 'goodsowner', '王建国', { companyname: '禹州市建国物流有限公司' });
    const { page } = await driverWithRoute();
    // the app is open on the goods search, away from the routes
    await screenLayer(page, 'car_index').getByRole('tab', { name: '货源搜索' }).tap();
    await page.waitForTimeout(500);
    // a post elsewhere is no news for this driver
    await postInvoiceAs(h, shipper, { ...SAMPLE_INVOICE, startaddress: '广东省 广州市', endaddress: '北京市' });
    // The clock starts before the request is sent, so the ten seconds cover the posting as well as
    // the delivery.
    const posted = Date.now();
    await postInvoiceAs(h, shipper, { ...SAMPLE_INVOICE, goodstype: '建材', goodsweight: '20' });

    const banner = page.locator('.kv-banner');
    await banner.waitFor({ timeout: 10_000 });
    expect(Date.now() - posted).toBeLessThan(10_000);
    // Whitespace is stripped so that the layout of the banner does not matter. The invoice
    // overrides only goods type and weight, so the places come from SAMPLE_INVOICE.
    expect((await banner.textContent())?.replace(/\s+/g, '')).toContain('新货源许昌市禹州市→北京市朝阳区');
    expect(await banner.textContent()).toContain('建材');
    // Two invoices were posted but only one lies on the route, so a badge of 2 would mean the
    // Guangzhou one was counted.
    await expect.poll(() => routeTab(page).locator('.tabbar-badge').textContent()).toBe('1');
    await page.waitForTimeout(400);
    await shot(page, 'alerts-01-banner');

    await banner.tap();
    await waitForScreen(page, 'car_yundandetails');
    const details = screenLayer(page, 'car_yundandetails');
    await expect.poll(async () => (await details.textContent()) ?? '').toContain('王建国');
    expect(await details.textContent()).toContain('建材');
    await page.waitForTimeout(400);
    await shot(page, 'alerts-02-details');

    // seeing the matched list clears the badge
    await page.goBack();
    await waitForScreen(page, 'car_index');
    await routeTab(page).tap();
    await segment(page, '货单列表');
    // The card is awaited first, so the badge is checked after the list has really been shown.
    await expect.poll(() => screenLayer(page, 'car_route_son_3').locator('.inv-card').count()).toBe(1);
    await expect.poll(() => routeTab(page).locator('.tabbar-badge').count()).toBe(0);
    await shot(page, 'alerts-03-seen');
  });

  it('deletes a route from the list after asking, and the matched list follows', async () => {
    const shipper = await makeUser(h, 'goodsowner', '赵货主');
    const { driver, page } = await driverWithRoute();
    await postInvoiceAs(h, shipper, { ...SAMPLE_INVOICE });
    // Waiting for the badge to reach 1 gives the later check for its absence a meaning; otherwise
    // it could pass before any match arrived.
    await expect.poll(() => routeTab(page).locator('.tabbar-badge').textContent()).toBe('1');
    await routeTab(page).tap();
    await segment(page, '路线列表');
    const rows = screenLayer(page, 'car_route_son_2').locator('.route-row');
    await expect.poll(() => rows.count()).toBe(1);
    await button(rows.first(), '删除').tap();
    await page.getByText('确定删除该路线吗？', { exact: true }).waitFor();
    await shot(page, 'alerts-04-delete-ask');
    await tapDialog(page, '确定');
    await expect.poll(() => rows.count()).toBe(0);
    // the invoice it alone matched is no longer counted on the routes tab
    await expect.poll(() => routeTab(page).locator('.tabbar-badge').count()).toBe(0);
    // The driver is new and had one route, so an empty result shows the row is gone from the
    // database and not just from the screen.
    expect(await h.db.selectFrom('lines').select('linid').where('carownerid', '=', driver.id).execute()).toEqual([]);
    await segment(page, '货单列表');
    await expect.poll(() => screenLayer(page, 'car_route_son_3').locator('.inv-card').count()).toBe(0);
  });

  it('narrows the goods search to the car chosen on the wheels', async () => {
    const shipper = await makeUser(h, 'goodsowner', '钱货主');
    const { page } = await driverWithRoute();
    // The two invoices differ only in car and goods type, so the route cannot separate them and
    // the goods type tells which one was kept.
    await postInvoiceAs(h, shipper, { ...SAMPLE_INVOICE, cartype: '整车 9.6 高栏', goodstype: '钢材' });
    await postInvoiceAs(h, shipper, { ...SAMPLE_INVOICE, cartype: '整车 4.2 厢式', goodstype: '家具' });
    await screenLayer(page, 'car_index').getByRole('tab', { name: '货源搜索' }).tap();
    const search = screenLayer(page, 'car_searchgoods');
    await button(search, /车型车长/).tap();
    const sheet = page.locator('.kv-wheels');
    await sheet.waitFor();
    // The index picks the wheel: 0 takes the length 4.2米 and 1 takes the body 厢式. Each choice must
    // read as selected before the next tap.
    for (const [i, text] of ['4.2米', '厢式'].entries()) {
      const item = sheet.locator('.kv-wheel').nth(i).getByRole('option', { name: text, exact: true });
      await item.tap();
      await expect.poll(() => item.getAttribute('aria-selected')).toBe('true');
    }
    await page.waitForTimeout(400);
    await button(sheet, '确定').tap();
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => search.locator('.car_searchgoods-carvalue').textContent()).toBe('4.2米 厢式');
    await button(search, '线路搜索').tap();
    // The search is polled until the fitting invoice is listed, and only then is the other one
    // required to be absent.
    await expect.poll(async () => (await search.locator('.inv-card').allTextContents()).join('|')).toContain('家具');
    expect((await search.locator('.inv-card').allTextContents()).join('|')).not.toContain('钢材');
    await quiet(page);
    await shot(page, 'alerts-05-search-car');
  });

  it('keeps 夜间免打扰 on the server, switched in the self center', async () => {
    const { driver, page } = await driverWithRoute();
    await screenLayer(page, 'car_index').locator('.tabbar').getByRole('tab', { name: '个人中心' }).tap();
    const center = screenLayer(page, 'car_selfcenter');
    const quietSwitch = center.getByRole('switch', { name: /夜间免打扰/ });
    await quietSwitch.waitFor();
    // Both switches are read before the tap, which shows that the later "true" comes from the tap
    // and not from a default.
    expect(await center.getByRole('switch', { name: /新货源提醒/ }).getAttribute('aria-checked')).toBe('false');
    expect(await quietSwitch.getAttribute('aria-checked')).toBe('false');
    await quietSwitch.tap();
    await expect.poll(() => quietSwitch.getAttribute('aria-checked')).toBe('true');
    // A missing row gives undefined, which fails the comparison with 1 instead of throwing.
    const stored = await h.db.selectFrom('alert_settings').select('quiet').where('coid', '=', driver.id).executeTakeFirst();
    expect(stored?.quiet).toBe(1);
    await page.waitForTimeout(300);
    await shot(page, 'alerts-06-selfcenter');
  });
});
