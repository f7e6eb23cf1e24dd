/*
 * Runs the same journey once per payment channel: a car owner opens a posted invoice, pays 50 on
 * the provider's page and comes back to the success screen. One harness, started with settings
 * built from both provider doubles, serves both runs, while each run makes its own shipper,
 * invoice and driver. Control passes from the phone to the double and back. The app is asked for
 * the result both before and after the double pays, so the unpaid and the paid answer are both
 * seen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { carOwnerRecord } from '../server/src/domain/identity';
import { startAlipayDouble, type AlipayDouble } from '../server/test/doubles/alipay';
import { secretFolder } from '../server/test/doubles/keys';
import { freePort, liveEnv } from '../server/test/doubles/liveEnv';
import { startWxpayDouble, type WxpayDouble } from '../server/test/doubles/wxpay';
import { alertText, screenLayer, shot, startHarness, tapDialog, waitForScreen, type Harness } from './harness';
import { button, makeUser, postInvoiceAs, SAMPLE_INVOICE, settle, tab } from './moves';

// The real providers' flow on the phone, against local doubles of Alipay and WeChat Pay that speak
// their protocols with keys made for this run.
let h: Harness;
let ali: AlipayDouble;
let wx: WxpayDouble;
const keys = secretFolder('karvell-e2e-pay-');

beforeAll(async () => {
  // Both doubles must be running first, because liveEnv takes them to build the settings the
  // server starts with.
  [ali, wx] = await Promise.all([startAlipayDouble(), startWxpayDouble()]);
  // The port is chosen before the server starts, since the same number goes into the harness and
  // into the address within its settings.
  const port = await freePort();
  h = await startHarness({
    port,
    env: liveEnv(keys, ali, wx, `http://127.0.0.1:${port}`),
  });
});
afterAll(async () => {
  // The optional calls let cleanup go on when beforeAll failed before a handle was assigned.
  await h?.close();
  await Promise.all([ali?.close(), wx?.close()]);
  keys.remove();
});

describe('information fee through the real providers', () => {
  it.each([
    ['支付宝', 'alipay'],
    ['微信', 'wxpay'],
  ] as const)('a car owner pays 50 through %s on the provider’s own page and comes back to 支付成功', async (title, channel) => {
    const shipper = await makeUser(h, 'goodsowner', '王建国', { companyname: '禹州市建国物流有限公司' });
    await postInvoiceAs(h, shipper, { ...SAMPLE_INVOICE, goodstype: channel === 'alipay' ? '建材' : '家具' });
    const driver = await makeUser(h, 'carowner', '李师傅', { carnumber: '豫K12345' });
    // Storing the user record and token starts the phone signed in, so the first screen to wait
    // for is the home shell, not the login.
    const page = await h.newPhone({ store: { user: JSON.stringify(carOwnerRecord(driver.row)), token: driver.token } });
    await waitForScreen(page, 'car_index');
    await alertText(page);
    await tapDialog(page);
    await tab(page, '货源搜索');
    const search = screenLayer(page, 'car_searchgoods');
    await button(search, '线路搜索').tap();
    // Cards show the address without its space, so '北京市 朝阳区' is matched as '北京市朝阳区'. A string
    // pattern replaces just the first space, which is enough for a two-part address.
    await search.locator('.inv-card').filter({ hasText: SAMPLE_INVOICE.endaddress.replace(' ', '') }).first().locator('.inv-card-left').tap();
    await waitForScreen(page, 'car_yundandetails');
    await button(screenLayer(page, 'car_yundandetails'), '支付信息费').tap();
    await waitForScreen(page, 'car_pay');
    const pay = screenLayer(page, 'car_pay');
    await pay.getByPlaceholder('请输入金额').fill('50');
    await button(pay, '确认支付').tap();
    await button(page.getByRole('dialog').last(), title).tap();

    const sheet = page.locator('.kv-pay').last();
    // The exact match keeps ￥50 from being satisfied by a longer amount such as ￥500.
    await sheet.getByText('￥50', { exact: true }).waitFor();
    await settle(page);
    await shot(page, `live-pay-${channel}-sheet`);
    // the provider's page opens beside the app
    const [providerPage] = await Promise.all([page.context().waitForEvent('page'), button(sheet, '前往付款').tap()]);
    await providerPage.waitForLoadState();
    const url = providerPage.url();
    // The opened page's address is handed to the matching double, whose answer carries the order
    // number that pay needs below.
    const trade = channel === 'alipay' ? await ali.visit(url) : await wx.visit(url);
    const order = 'out_trade_no' in trade ? trade.out_trade_no : '';
    // before paying, coming back finds nothing paid
    await button(sheet, '我已付款').tap();
    await sheet.getByText('尚未收到付款结果，请完成付款后再试').waitFor();
    await shot(page, `live-pay-${channel}-waiting`);
    // the payer pays there; the provider notifies the server
    await (channel === 'alipay' ? ali.pay(order) : wx.pay(order));
    await providerPage.close();
    // The sheet stays open after the unpaid answer, so the same button can ask again.
    await button(sheet, '我已付款').tap();

    await waitForScreen(page, 'paysuccess');
    const done = screenLayer(page, 'paysuccess');
    expect((await done.locator('.paysuccess-line').textContent())?.replace(/\s+/g, '')).toBe('已支付信息费50元');
    await shot(page, `live-pay-${channel}-success`);
    await button(done, '完成').tap();
    await button(screenLayer(page, 'car_yundandetails'), '已接单').waitFor();
  });
});
