/*
 * Checks how the phone's position turns into the start place of a goods search, for car owners and
 * shippers alike. Two tests grant a point in 郑州 and compare the located district with both the
 * screen and the start place sent in the search request. The third grants a point outside every
 * district and expects the default place with its alert. Each test makes its own users and phone
 * on one shared harness.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { carOwnerRecord, shipperRecord } from '../server/src/domain/identity';
import { alertText, quiet, screenLayer, shot, startHarness, tapDialog, waitForScreen, type Harness } from './harness';
import { button, makeUser, postInvoiceAs, SAMPLE_INVOICE, tab } from './moves';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/**
 * These two constants belong together: LOCATED is the address this point must resolve to, so
 * moving the point means changing the text as well.
 */
const ZHENGZHOU = { latitude: 34.7578, longitude: 113.6663 };
const LOCATED = '河南省 郑州市 管城回族区';

/** The start places the phone's goodSearch requests carry, in order. */
function searchedStarts(page: Page): string[] {
  // The array is returned at once and filled later by the listener, so callers read it again after
  // each search. Requests sent before the listener was attached are not in it.
  const starts: string[] = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (url.pathname === '/invoice/goodSearch') starts.push(url.searchParams.get('startaddress') ?? '');
  });
  return starts;
}

/** Waits until no waiting indicator is up, then a little longer for an alert that would follow it. */
async function noAlertAfterLocating(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('.kv-mask-waiting'), undefined, { timeout: 15_000 });
  await page.waitForTimeout(500);
  // The count is read once, after the pause. Polling for 0 would succeed at once and miss an alert
  // that appears a moment later.
  expect(await page.locator('.kv-dialog').count()).toBe(0);
}

describe('a granted position becomes the start place', () => {
  it('a car owner in the centre of 郑州 searches from the located district', async () => {
    const shipper = await makeUser(h, 'goodsowner', '郑州货主', { companyname: '郑州货运' });
    // The invoice starts in the located district, so the search has a card to find only if the
    // position was resolved correctly.
    await postInvoiceAs(h, shipper, { ...SAMPLE_INVOICE, startaddress: LOCATED, endaddress: '北京市 朝阳区' });
    const driver = await makeUser(h, 'carowner', '赵师傅', { carnumber: '豫A12345' });
    const page = await h.newPhone({
      store: { user: JSON.stringify(carOwnerRecord(driver.row)), token: driver.token },
      position: ZHENGZHOU,
    });
    const starts = searchedStarts(page);
    await waitForScreen(page, 'car_index');
    await noAlertAfterLocating(page);
    await tab(page, '货源搜索');
    const search = screenLayer(page, 'car_searchgoods');
    await expect.poll(() => button(search, /出发地/).textContent()).toContain('管城回族区');
    await button(search, '线路搜索').tap();
    // Earlier searches may be in the list too, so the newest entry is the one compared. It must be
    // the full three-part address, while the button was checked for the district alone.
    await expect.poll(() => starts[starts.length - 1]).toBe(LOCATED);
    const card = search.locator('.inv-card').filter({ hasText: '郑州市管城回族区 → 北京市朝阳区' }).first();
    await card.waitFor();
    await quiet(page);
    await shot(page, 'places-car-located');

    // its details say how far the route is
    await card.locator('.inv-card-left').tap();
    await waitForScreen(page, 'car_yundandetails');
    const details = screenLayer(page, 'car_yundandetails');
    const line = details.getByText(/^约\d+公里$/);
    await line.waitFor();
    // Dropping every non-digit leaves the number, so a line such as '约700公里' gives 700, which lies
    // within the accepted 600 to 1000.
    const km = Number((await line.textContent())?.replace(/\D/g, ''));
    expect(km).toBeGreaterThanOrEqual(600);
    expect(km).toBeLessThanOrEqual(1000);
    await quiet(page);
    await shot(page, 'places-car-details-distance');
  });

  it('a shipper in the centre of 郑州 finds goods from the located district', async () => {
    const shipper = await makeUser(h, 'goodsowner', '管城货主', { companyname: '管城物流' });
    const page = await h.newPhone({
      store: { user: JSON.stringify(shipperRecord(shipper.row)), token: shipper.token },
      position: ZHENGZHOU,
    });
    const starts = searchedStarts(page);
    await waitForScreen(page, 'goods_index');
    await noAlertAfterLocating(page);
    await tab(page, '找货');
    const search = screenLayer(page, 'goods_zhaohuo');
    // This screen shows the district alone, so the full address can be checked only in the request
    // below.
    await expect.poll(() => search.locator('.gzh-place').first().textContent()).toBe('管城回族区');
    await button(search, '线路搜索').tap();
    await expect.poll(() => starts[starts.length - 1]).toBe(LOCATED);
    await shot(page, 'places-goods-located');
  });

  it('a position outside every district is one without an address: the default and its alert', async () => {
    const driver = await makeUser(h, 'carowner', '海上师傅', { carnumber: '豫A54321' });
    const page = await h.newPhone({
      store: { user: JSON.stringify(carOwnerRecord(driver.row)), token: driver.token },
      position: { latitude: 30, longitude: 125 },
    });
    await waitForScreen(page, 'car_index');
    // The wording is compared exactly because LOCATION_ALERT would also accept the other message,
    // 获取位置信息失败, and this case must give the one about the location function.
    expect(await alertText(page)).toBe('设备定位功能未打开，默认定位到河南省许昌市禹州市！');
    await tapDialog(page);
    await tab(page, '货源搜索');
    await expect.poll(() => button(screenLayer(page, 'car_searchgoods'), /出发地/).textContent()).toContain('禹州市');
  });
});
