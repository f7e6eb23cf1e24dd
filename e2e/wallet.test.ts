/*
 * Takes a goods owner's wallet through fees, refunds, a withdrawal and a recharge on a phone page,
 * and checks balance, bills and stored user along the way. Invoices and the car owner's payments
 * go through the HTTP API, the administrator's payout goes straight to the ledger in the harness's
 * database, and the rest is tapped on the screen. It is one long test because each step needs the
 * balance the one before it left: 50, 0, 80, 30, 80, then 0. Moving or dropping a step changes the
 * amounts and bill rows expected later.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { completeWithdrawal, pendingWithdrawals } from '../server/src/db/ledger';
import { shipperRecord } from '../server/src/domain/identity';
import { alertText, quiet, screenLayer, shot, startHarness, tapDialog, waitForScreen, type Harness } from './harness';
import { api, button, makeUser, postInvoiceAs, SAMPLE_INVOICE, type Account } from './moves';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

// ---------- fixtures: approved users; invoices and fees go through the API with their own tokens ----------

const postInvoice = (shipper: Account, over: Record<string, string> = {}) => postInvoiceAs(h, shipper, { ...SAMPLE_INVOICE, ...over });

/** A car owner takes the invoice by paying its fee through the Alipay sandbox, as the phone would. */
async function payFee(driver: Account, iid: number, price: string): Promise<void> {
  // Three steps that need each other's result: saving the order gives a code, the code gives a
  // payment form, and the form is posted to the sandbox. The fee counts as paid only after the
  // last.
  const saved = await api(h, driver, 'GET', '/carOwner/saveOrder', { coid: driver.id, invoiceid: iid, paytype: 1, price });
  const ordered = await api(h, driver, 'GET', '/carOwner/aliPayOrder', { code: String(saved.result?.code) });
  // The sandbox plays the payment provider, so this is a plain request without the driver's token.
  const res = await fetch(`${h.url}/sandbox/alipay/pay`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ form: ordered.form }),
  });
  const paid = (await res.json()) as { code: number; msg: string };
  // The outcome is in the body's own `code`, not in the HTTP status. Throwing here makes a failed
  // payment show up at once instead of as a wrong balance later.
  if (paid.code !== 0) throw new Error(`sandbox pay: ${paid.msg}`);
}

// ---------- the phone ----------

const layer = (page: Page, id: string) => screenLayer(page, id);
const bills = (page: Page) => layer(page, 'goods_trade_son_1').locator('.tradelist-row');
/**
 * Whitespace is dropped so that one pattern can span the parts of a row. `allTextContents` does
 * not wait for rows to appear, so callers poll this.
 */
const rowTexts = async (rows: Locator) => (await rows.allTextContents()).map((t) => t.replace(/\s+/g, ''));

async function segment(page: Page, label: string): Promise<void> {
  await layer(page, 'goods_trade').getByRole('tab', { name: label, exact: true }).tap();
}

/**
 * Opens the first row containing `text`, so the text has to single the bill out: '收入' does while
 * there is one income, but after the second fee the test has to use '+80'.
 */
async function openBill(page: Page, text: string): Promise<Locator> {
  await bills(page).filter({ hasText: text }).first().tap();
  await waitForScreen(page, 'goods_tradedetails');
  return layer(page, 'goods_tradedetails');
}

/** "退还信息费" and its confirm; returns the text the refund answers with. */
async function refund(page: Page, details: Locator): Promise<string> {
  await button(details, '退还信息费').tap();
  expect(await alertText(page)).toBe('确定要退还信息费吗？');
  await tapDialog(page, '确定');
  // The question may still be in the DOM when the answer arrives. Waiting for a dialog text other
  // than the question keeps `alertText` from reading the old one. The answer is left open for the
  // caller to dismiss.
  await page.locator('.kv-dialog .kv-dialog-text', { hasNotText: '确定要退还信息费吗？' }).last().waitFor();
  return alertText(page);
}

/**
 * Draws a picture that only looks like a receiving code: three dark squares in the corners of a
 * 400 px white field and a green one centred at 200, 200. It holds no data, so the upload must
 * work without the code being read.
 */
const QR_PICTURE = async () => ({
  name: 'wx-qrcode.png',
  mimeType: 'image/png',
  buffer: await sharp({ create: { width: 400, height: 400, channels: 3, background: '#ffffff' } })
    .composite([
      { input: { create: { width: 120, height: 120, channels: 3, background: '#111111' } }, left: 30, top: 30 },
      { input: { create: { width: 120, height: 120, channels: 3, background: '#111111' } }, left: 250, top: 30 },
      { input: { create: { width: 120, height: 120, channels: 3, background: '#111111' } }, left: 30, top: 250 },
      { input: { create: { width: 60, height: 60, channels: 3, background: '#07c160' } }, left: 170, top: 170 },
    ])
    .png()
    .toBuffer(),
});

describe('the shipper wallet', () => {
  it('sees a fee come in, refunds it, withdraws to a bound WeChat code and recharges to cover a refund', async () => {
    const shipper = await makeUser(h, 'goodsowner', '王建国', { companyname: '禹州市建国物流有限公司' });
    const driver = await makeUser(h, 'carowner', '李师傅', { carnumber: '豫K12345' });
    const first = await postInvoice(shipper);
    const second = await postInvoice(shipper, { goodstype: '家具', endaddress: '河北省 石家庄市' });
    // The fee is paid before the phone opens, while `shipper.row` dates from the creation of the
    // user. The ￥50 shown later therefore has to be loaded, not taken from the seeded record.
    await payFee(driver, first, '50');

    // Seeding both the user and the token lets the app start in the shell without a login.
    const page = await h.newPhone({ store: { user: JSON.stringify(shipperRecord(shipper.row)), token: shipper.token } });
    await waitForScreen(page, 'goods_index');
    // the goods search tab locates at start; there is no position in the test browser
    await alertText(page);
    await tapDialog(page);

    // ---- personal center: the balance the fee brought
    await page.locator('.tabbar').getByText('个人中心', { exact: true }).tap();
    const center = layer(page, 'goods_personalcenter');
    await expect.poll(() => center.locator('.gpc-balance').textContent()).toBe('￥50');
    expect(await center.locator('.gpc-who').textContent()).toBe(`王建国禹州市建国物流有限公司${shipper.phone}`);
    // The loaded balance must also reach the stored user, as a number. With no user stored, '{}'
    // makes this a failed comparison rather than an error on null.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('user'))) ?? '{}').accountbalance).toBe(50);
    await button(center, '客服电话').tap();
    await center.getByText('400-860-1688').waitFor();
    await quiet(page);
    await shot(page, 'wallet-01-personal-center');
    await button(center, '客服电话').tap();

    // ---- the income bill with its route, then its details with the car owner
    await button(center, /交易明细/).tap();
    await waitForScreen(page, 'goods_trade');
    await expect.poll(() => rowTexts(bills(page))).toEqual([expect.stringMatching(/^许昌市禹州市→北京市朝阳区.*建材收入\+50$/)]);
    expect(await layer(page, 'goods_trade_son_1').locator('.tradelist-summary').textContent()).toMatch(/^\d{4}-\d\d-\d\d余额：50$/);
    await shot(page, 'wallet-02-bills');

    // The locator looks its elements up anew at each use, so it stays good while the bill's screen
    // is covered and shown again; the recharge further down depends on that.
    let details = await openBill(page, '收入');
    expect(await details.locator('.titlebar-title').first().textContent()).toBe('帐单详情');
    await details.getByText('李师傅').waitFor();
    await details.getByText('豫K12345').waitFor();
    await details.getByText('信息费(元)').waitFor();
    expect(await details.locator('.inv-price').textContent()).toBe('50');
    await shot(page, 'wallet-03-bill-details');

    expect(await refund(page, details)).toBe('退款成功！');
    await tapDialog(page);
    await button(details, '已退款').waitFor();
    expect(await button(details, '已退款').isDisabled()).toBe(true);
    await shot(page, 'wallet-04-refunded');
    await page.keyboard.press('Escape');
    await waitForScreen(page, 'goods_trade');
    // Newest first: a refund adds a row of its own and leaves the income row in place.
    await expect.poll(() => rowTexts(bills(page))).toEqual([
      expect.stringMatching(/退款-50$/),
      expect.stringMatching(/收入\+50$/),
    ]);
    details = await openBill(page, '退款');
    await button(details, '已退还信息费：50元').waitFor();
    await page.keyboard.press('Escape');
    await waitForScreen(page, 'goods_trade');

    // ---- a second fee, then back on the personal center, which loads again
    await payFee(driver, second, '80');
    await page.keyboard.press('Escape');
    await waitForScreen(page, 'goods_index');
    await expect.poll(() => center.locator('.gpc-balance').textContent()).toBe('￥80');

    // ---- withdrawal: first the WeChat receiving code is bound
    await button(center, /我的钱包/).tap();
    await waitForScreen(page, 'goods_wallet');
    const wallet = layer(page, 'goods_wallet');
    expect(await wallet.locator('.gwl-figure').textContent()).toBe('80');
    await wallet.getByPlaceholder('输入提现金额').fill('50');
    // The first attempt is refused because no code is bound. Behind the alert waits a second
    // dialog, whose button leads to the binding screen.
    await button(wallet, '确认提现').tap();
    expect(await alertText(page)).toBe('您还没有绑定收款二维码，请根据指引上传收款二维码！');
    await tapDialog(page);
    await button(page.getByRole('dialog').last(), '上传微信收款码').tap();
    await waitForScreen(page, 'goods_bindqcode');
    const bind = layer(page, 'goods_bindqcode');
    expect(await bind.locator('.gbq-logo-wechat').isVisible()).toBe(true);
    expect(await bind.locator('.gbq-logo-alipay').isVisible()).toBe(false);
    await button(bind, '确认绑定').tap();
    await page.getByText('请先上传您的微信收款码！').waitFor();
    // The wait for the chooser is set up together with the tap; begun after it, the wait could
    // miss the event.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button(bind, '上传收款二维码').tap()]);
    await chooser.setFiles(await QR_PICTURE());
    await bind.locator('.gbq-preview').waitFor();
    // The expression gives false while the picture is loading and its natural width afterwards, so
    // the poll ends only on a picture that really decoded.
    await expect.poll(() => bind.locator('.gbq-preview').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    await quiet(page);
    await shot(page, 'wallet-05-bind-wechat');
    await button(bind, '确认绑定').tap();
    await page.getByText('收款码绑定成功！').waitFor();
    await waitForScreen(page, 'goods_wallet');
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('user'))) ?? '{}').wxaccountnum).toMatch(/^\/pictures\//);

    // The amount is not typed again: the wallet screen stayed beneath the binding screen and must
    // have kept its 50.
    await button(wallet, '确认提现').tap();
    expect(await alertText(page)).toBe('提现申请已成功提交，请等待管理员处理！');
    // the dialog's own entrance is over
    await page.waitForTimeout(400);
    await shot(page, 'wallet-06-withdrawal-applied');
    await tapDialog(page);
    await waitForScreen(page, 'goods_index');
    expect(await page.locator('[data-screen="goods_wallet"]').count()).toBe(0);
    // The amount leaves the balance on application, not on payout: 80 - 50 = 30, with the
    // administrator still to act.
    await expect.poll(() => center.locator('.gpc-balance').textContent()).toBe('￥30');

    // ---- the application under "提现申请"
    await button(center, /交易明细/).tap();
    await waitForScreen(page, 'goods_trade');
    await bills(page).first().waitFor();
    await segment(page, '提现申请');
    const applied = layer(page, 'goods_trade_son_2').locator('.tradelist-row');
    await expect.poll(() => rowTexts(applied)).toEqual(['提现申请50']);
    await quiet(page);
    await shot(page, 'wallet-07-applications');

    // ---- the 80 fee cannot be covered by 30: recharge, then the refund goes through
    await segment(page, '账单');
    // Three rows are the two incomes and the refund; the withdrawal is listed under its own
    // segment and adds no bill.
    await expect.poll(() => rowTexts(bills(page))).toHaveLength(3);
    details = await openBill(page, '+80');
    await details.getByText('李师傅').waitFor();
    // A refund is paid out of the wallet, and 30 does not cover 80. Confirming this alert leads to
    // the recharge screen.
    expect(await refund(page, details)).toBe('您的钱包余额不足，请充值！');
    await tapDialog(page, '确定');
    await waitForScreen(page, 'goods_pay');
    const pay = layer(page, 'goods_pay');
    expect(await pay.locator('.titlebar-title').textContent()).toBe('钱包充值');
    // 30 + 50 = 80 is exactly the refund, so this also checks that a balance equal to the amount
    // is enough.
    await pay.getByPlaceholder('请输入金额').fill('50');
    await shot(page, 'wallet-08-recharge');
    await button(pay, '确认支付').tap();
    const sheet = page.getByRole('dialog').last();
    await sheet.getByText('选择支付通道').waitFor();
    await button(sheet, '支付宝').tap();
    await page.getByText('￥50', { exact: true }).waitFor();
    await button(page.getByRole('dialog').last(), '确认付款').tap();
    await waitForScreen(page, 'paysuccess');
    const done = layer(page, 'paysuccess');
    expect(await done.locator('.titlebar-title').textContent()).toBe('充值成功');
    expect((await done.locator('.paysuccess-line').textContent())?.replace(/\s+/g, '')).toBe('充值金额50元');
    await shot(page, 'wallet-09-recharged');
    await button(done, '完成').tap();
    // Finishing returns to the bill the recharge was started from, so `details` can be used again
    // for the second try.
    await waitForScreen(page, 'goods_tradedetails');

    expect(await refund(page, details)).toBe('退款成功！');
    await tapDialog(page);
    await button(details, '已退款').waitFor();
    await page.keyboard.press('Escape');
    await waitForScreen(page, 'goods_trade');
    // The refused refund has left no row. Only the recharge row is matched from its start, where
    // it has a digit; the fee and refund patterns look at the row's end.
    await expect.poll(() => rowTexts(bills(page))).toEqual([
      expect.stringMatching(/退款-80$/),
      expect.stringMatching(/^\d.*充值\+50$/),
      expect.stringMatching(/收入\+80$/),
      expect.stringMatching(/退款-50$/),
      expect.stringMatching(/收入\+50$/),
    ]);
    await quiet(page);
    await shot(page, 'wallet-10-bills-after');

    // ---- the administrator pays the withdrawal out
    const [pending] = await pendingWithdrawals(h.db);
    // The ledger counts in fen: 50 yuan × 100 = 5000. With an empty list the optional chaining
    // gives undefined values, so the comparison fails with a readable difference.
    expect([pending?.sid, pending?.cashtype, pending?.amount_fen]).toEqual([shipper.id, 2, 5000]);
    expect(await completeWithdrawal(h.db, pending.id, Date.now())).toBe(true);
    // The payout was made directly in the database, so the page learns of it only by loading the
    // list for this segment.
    await segment(page, '已完成提现');
    const completed = layer(page, 'goods_trade_son_3').locator('.tradelist-row');
    await expect.poll(() => rowTexts(completed)).toEqual(['完成提现50']);
    await quiet(page);
    await shot(page, 'wallet-11-completed');
    await segment(page, '提现申请');
    // This list was loaded earlier with one row. It must load again when shown, or the finished
    // withdrawal would stand in both segments.
    await expect.poll(() => applied.count()).toBe(0);
  });
});
