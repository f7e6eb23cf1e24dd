/*
 * Takes accounts through cancellation on a phone and checks what is left of them, then saves a
 * user's own data as a file. The helpers prepare the ground over HTTP and in the database: a photo
 * on the record, and a paid and confirmed order that leaves money with the shipper. After that a
 * phone is opened with the stored record and token, and the cancellation is tapped through on
 * screen. The results are read from several sides: the phone's store, the picture addresses and
 * the other party's lists. Pictures and orders have to exist before the cancellation, since they
 * are made with the token of the account that is to go.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CANCELLED_NAME } from '../contract/service';
import { updateUser } from '../server/src/db/users';
import { alertText, quiet, readStore, screenLayer, shot, SMALL_PHONE, SMS_CODE, startHarness, tapDialog, waitForScreen, type Harness } from './harness';
import { admin, api, button, dismissLocation, makeUser, photo, postInvoiceAs, SAMPLE_INVOICE, settle, tab, type Account } from './moves';
import { screenTextFaults } from './textCheck';

/**
 * One harness with one database serves the whole file, so each test makes its own users and looks
 * things up by their ids.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const CANCELLED = CANCELLED_NAME;

/** A head photo uploaded with the user's own token and set on its record, as the identity check would. */
async function withPhoto(who: Account, role: 'goodsowner' | 'carowner'): Promise<string[]> {
  const pic = await photo(`head-${who.id}`, '#7fa7d9', 'person');
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(pic.buffer)], { type: pic.mimeType }), pic.name);
  // No Content-Type is set on purpose: fetch writes the multipart header itself from the form,
  // with the boundary the server needs to split the body.
  const res = await fetch(`${h.url}/shipper/savePicture`, { method: 'POST', headers: { Authorization: who.token, userid: String(who.id) }, body: form });
  const { result } = (await res.json()) as { result: { originalpicpath: string; thumpicpath: string } };
  const paths = [result.originalpicpath, result.thumpicpath];
  // The upload's reply only hands back the two paths, so the record is set directly in the
  // database. The columns differ by role, and in both cases the first path is the original and the
  // second the thumbnail.
  await updateUser(
    h.db,
    who.id,
    role === 'carowner'
      ? { carownerbodypicpath: paths[0], thumcobodypicpath: paths[1] }
      : { bodypicpath: paths[0], thumbodypicpath: paths[1] },
  );
  return paths;
}

/** The car owner takes the shipper's invoice by paying through the sandbox; the shipper confirms receipt. */
async function deliveredFee(shipper: Account, car: Account, price: string): Promise<number> {
  const iid = await postInvoiceAs(h, shipper, SAMPLE_INVOICE);
  // Each step feeds the next: the order's `code` asks for the payment form, the form is posted to
  // the sandbox, and receipt is confirmed only once the payment has answered 0.
  const saved = await api(h, car, 'GET', '/carOwner/saveOrder', { coid: car.id, invoiceid: iid, paytype: 1, price });
  const ordered = await api(h, car, 'GET', '/carOwner/aliPayOrder', { code: String(saved.result?.code) });
  const paid = await fetch(`${h.url}/sandbox/alipay/pay`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ form: ordered.form }) });
  expect(((await paid.json()) as { code: number }).code).toBe(0);
  await api(h, shipper, 'GET', '/shipper/verifyReceive', { invoiceid: iid });
  // What comes back is the invoice's id, not the amount. Callers use it to find this order among
  // the bills or orders of either side.
  return iid;
}

/** A phone signed in as the user (its stored record and token), on the home shell's personal center. */
async function signedInPhone(who: Account, role: 'goodsowner' | 'carowner'): Promise<Page> {
  const path = role === 'carowner' ? '/carOwner/queryOneCarOwner' : '/shipper/queryOneShipper';
  // Read from the server at the time of the call, with the user's own token, so the stored record
  // includes whatever the test has set on the account before.
  const record = (await api(h, who, 'GET', path, role === 'carowner' ? { coid: who.id } : { sid: who.id })).result;
  const page = await h.newPhone({ viewport: SMALL_PHONE, store: { user: JSON.stringify(record), token: who.token } });
  await waitForScreen(page, role === 'carowner' ? 'car_index' : 'goods_index');
  await dismissLocation(page);
  await tab(page, '个人中心');
  return page;
}

/** On the cancellation screen: a fresh code, typed, "确认注销", and "确定注销" on the confirmation. */
async function confirmCancel(page: Page, id: string, ask = true): Promise<string> {
  const screen = screenLayer(page, id);
  // With `ask` false no code is requested or typed, which works only if an earlier call on the
  // same screen has left the code in its field.
  if (ask) {
    await button(screen, '获取验证码').tap();
    // The button's label turning into a countdown, such as 倒计时59s, shows that the tap took effect
    // before the code is typed.
    await button(screen, /^倒计时\d+s$/).waitFor();
    await screen.getByPlaceholder('请输入验证码').fill(SMS_CODE);
  }
  await button(screen, '确认注销').tap();
  // The last dialog is the one opened most recently, should another still be in the page.
  const dialog = page.getByRole('dialog').last();
  await dialog.getByText('注销后账号无法恢复，确定注销吗？').waitFor();
  await button(dialog, '确定注销').tap();
  // Returns the alert's text but leaves the alert open, so the caller has to close it with
  // tapDialog before it goes on.
  return alertText(page);
}

/**
 * Sends no token or user id, so it tells whether a picture can be fetched by its address alone.
 */
const status = async (path: string) => (await fetch(h.url + path)).status;

describe('cancelling an account on the phone', () => {
  it('a car owner: a fresh code, then its pictures are gone, the shipper keeps the amount without the name, the number signs up anew', async () => {
    const shipper = await makeUser(h, 'goodsowner', '王五');
    const car = await makeUser(h, 'carowner', '李四', { carnumber: '豫K12345' });
    const pictures = await withPhoto(car, 'carowner');
    // The baseline for the 404 further down: without it, a picture that had never been served
    // would look like one that was deleted.
    for (const p of pictures) expect(await status(p)).toBe(200);
    const iid = await deliveredFee(shipper, car, '50');

    const page = await signedInPhone(car, 'carowner');
    await button(screenLayer(page, 'car_selfcenter'), '注销账号').tap();
    await waitForScreen(page, 'car_deleteaccount');
    const screen = screenLayer(page, 'car_deleteaccount');
    // Polled because the number may be filled in after the screen itself has appeared.
    await expect.poll(() => screen.locator('.cancel-phone').textContent()).toBe(car.phone);
    await quiet(page);
    await settle(page);
    expect(await screenTextFaults(page, screen), 'the cancellation screen reads well').toEqual([]);
    await shot(page, 'car_deleteaccount');

    expect(await confirmCancel(page, 'car_deleteaccount')).toBe('账号已注销，您的个人信息已删除。');
    await tapDialog(page);
    await waitForScreen(page, 'login');
    // The record and the token are gone, while the consent given on this phone stays: it does not
    // end with the account.
    expect([await readStore(page, 'user'), await readStore(page, 'token'), await readStore(page, 'privacyConsent')]).toEqual([null, null, 'true']);

    for (const p of pictures) expect(await status(p)).toBe(404);
    // Asked with the shipper's token, since this is about what the other party still sees. The
    // price was sent as the text '50' and is expected back as the number 50.
    const bills = await api(h, shipper, 'GET', '/shipper/queryIncomeDetail', { sid: shipper.id, pageNum: 1, pageSize: 5 });
    const list = (bills.result as { list: { iid: number; price: number }[] }).list;
    expect(list.find((b) => b.iid === iid)?.price).toBe(50);
    // The old id still answers, with the fixed name and an empty phone and plate, so orders that
    // point to it keep a record to show.
    const seen = (await api(h, shipper, 'GET', '/carOwner/queryOneCarOwner', { coid: car.id })).result;
    expect(seen).toMatchObject({ carownername: CANCELLED, carownerphone: '', carnumber: '' });

    const fresh = await h.registerAs(page, 'carowner', car.phone);
    // Signing up with the same number has to give a new id. The old one would tie the new account
    // to the cancelled one's orders.
    expect(fresh.coid).not.toBe(car.id);
    expect(fresh).toMatchObject({ carownerphone: car.phone, carownername: '' });
  });

  it('a shipper: refused while money is in the wallet and nothing changes; once it is paid out, gone', async () => {
    const shipper = await makeUser(h, 'goodsowner', '赵六', { companyname: '许昌顺达物流' });
    const car = await makeUser(h, 'carowner', '钱七');
    const pictures = await withPhoto(shipper, 'goodsowner');
    const iid = await deliveredFee(shipper, car, '30');

    const page = await signedInPhone(shipper, 'goodsowner');
    await button(screenLayer(page, 'goods_personalcenter'), '注销账号').tap();
    await waitForScreen(page, 'goods_deleteaccount');
    expect(await confirmCancel(page, 'goods_deleteaccount')).toBe('钱包还有余额，请先提现或退还信息费后再注销账号');
    await settle(page);
    expect(await screenTextFaults(page, screenLayer(page, 'goods_deleteaccount')), 'the refusal reads well').toEqual([]);
    await shot(page, 'goods_deleteaccount-refused');
    await tapDialog(page);
    // A refusal must not sign the user out. The query below uses the same token, so it shows that
    // the server still accepts it as well.
    expect(await readStore(page, 'token')).toBe(shipper.token);
    const kept = (await api(h, shipper, 'GET', '/shipper/queryOneShipper', { sid: shipper.id })).result;
    expect(kept).toMatchObject({ shippername: '赵六', companyname: '许昌顺达物流', accountbalance: 30 });
    for (const p of pictures) expect(await status(p)).toBe(200);

    // the operator pays the whole balance out; the code typed before still confirms
    await api(h, shipper, 'GET', '/shipper/editBind', { sid: shipper.id, cashtype: 1, path: pictures[0] });
    await api(h, shipper, 'GET', '/shipper/extractMoney', { sid: shipper.id, count: '30', cashtype: 1 });
    // The withdrawal is found by the shipper's id, and the lookup throws if the request above
    // recorded none. Its own id is what the admin command needs.
    const held = await h.db.selectFrom('withdrawals').select('id').where('sid', '=', shipper.id).executeTakeFirstOrThrow();
    await admin(h, 'complete-withdrawal', String(held.id));
    expect(await confirmCancel(page, 'goods_deleteaccount', false)).toBe('账号已注销，您的个人信息已删除。');
    await tapDialog(page);
    await waitForScreen(page, 'login');

    for (const p of pictures) expect(await status(p)).toBe(404);
    // The same check from the other side: the car owner keeps the order and its price of 30, but
    // no longer sees the shipper's name or phone.
    const orders = await api(h, car, 'GET', '/carOwner/queryOrders', { coid: car.id, pageNum: 1, pageSize: 5 });
    expect((orders.result as { list: Record<string, unknown>[] }).list[0]).toMatchObject({ iid, price: 30, shippername: CANCELLED, shipperphone: '' });
    const fresh = await h.registerAs(page, 'goodsowner', shipper.phone);
    expect(fresh.sid).not.toBe(shipper.id);
  });

  it.each([
    ['goodsowner', 'goods_personalcenter'],
    ['carowner', 'car_selfcenter'],
  ] as const)('%s: "下载我的数据" saves a JSON copy of its own records', async (role, center) => {
    const me = await makeUser(h, role, role === 'carowner' ? '孙八' : '周九');
    const page = await signedInPhone(me, role);
    // The wait for the download starts before the tap. If it came after, a quick download could be
    // over before anyone listened for it.
    const [download] = await Promise.all([page.waitForEvent('download'), button(screenLayer(page, center), '下载我的数据').tap()]);
    expect(download.suggestedFilename()).toMatch(new RegExp(`^karvell-${role === 'carowner' ? '车主' : '货主'}数据-\\d{8}\\.json$`));
    const path = await download.path();
    const data = JSON.parse((await import('node:fs')).readFileSync(path, 'utf8')) as { role: string; profile: Record<string, unknown> };
    expect(data.role).toBe(role);
    // The phone number sits under a different name for each role, and comparing it with this
    // user's own shows whose records were saved.
    expect(data.profile[role === 'carowner' ? 'carownerphone' : 'shipperphone']).toBe(me.phone);
  });
});
