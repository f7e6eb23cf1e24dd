/*
 * Checks which user a phone speaks for when accounts change hands, and that the page's security
 * policy holds. In the first test every request seen from the phone is collected, idsOf reads the
 * user ids out of each, and the list is cut at the logout, so that what follows can be searched
 * for the first owner's id. The second test signs one user in on two phones and follows both
 * sessions. The last one tries to run an inline script and waits for the report of it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { carOwnerRecord } from '../server/src/domain/identity';
import { alertText, screenLayer, shot, startHarness, tapDialog, waitForScreen, type Harness } from './harness';
import { button, dismissLocation, makeUser, postInvoiceAs, SAMPLE_INVOICE, tab } from './moves';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/** The car owner's id a request speaks for: its `userid` header and its `coid` parameter. */
function idsOf(req: Request): string[] {
  const url = new URL(req.url());
  // Playwright gives header names in lower case, hence `userid`. An absent header is undefined and
  // an absent parameter null; both are dropped at the end.
  const ids = [req.headers().userid, url.searchParams.get('coid'), url.searchParams.get('carownerid')];
  const body = req.postData();
  if (body) {
    try {
      const parsed = JSON.parse(body) as Record<string, unknown>;
      // A missing member becomes an empty string, which the filter below removes. When the body is
      // not JSON the ids already taken from the header and the address still count.
      ids.push(String(parsed.coid ?? ''), String(parsed.carownerid ?? ''));
    } catch {
      // an upload: no members
    }
  }
  return ids.filter((v): v is string => typeof v === 'string' && v !== '');
}

async function searchAndOpen(page: Page, text: string) {
  await tab(page, '货源搜索');
  const search = screenLayer(page, 'car_searchgoods');
  await button(search, '线路搜索').tap();
  // The card is picked by its text because a search may list several invoices. The caller passes
  // something that appears on its own one.
  const card = search.locator('.inv-card').filter({ hasText: text }).first();
  await card.waitFor();
  await card.locator('.inv-card-left').tap();
  await waitForScreen(page, 'car_yundandetails');
  return screenLayer(page, 'car_yundandetails');
}

describe('one phone, two car owners', () => {
  it('after A logs out and B (not approved) signs in, the details act as B and nothing carries A', async () => {
    const shipper = await makeUser(h, 'goodsowner', '王建国', { companyname: '禹州市建国物流有限公司' });
    // The goods type comes after the spread so that it replaces the sample's, and it is the text
    // by which searchAndOpen finds this card.
    await postInvoiceAs(h, shipper, { ...SAMPLE_INVOICE, goodstype: '钢材' });
    const a = await makeUser(h, 'carowner', '李师傅', { carnumber: '豫K12345' });
    const b = await makeUser(h, 'carowner', '赵师傅', { carnumber: '豫K54321' }, false);

    const phone = await h.newPhone({ store: { user: JSON.stringify(carOwnerRecord(a.row)), token: a.token } });
    const requests: Request[] = [];
    // Requests are kept as objects and in order, so one list can be cut by position later and
    // still be read for headers, address and body.
    phone.on('request', (r) => void requests.push(r));
    await waitForScreen(phone, 'car_index');
    await dismissLocation(phone);

    // ---- A opens the details and the payment screen, which says the money is play money
    let details = await searchAndOpen(phone, '钢材');
    await details.getByText('禹州市建国物流有限公司').waitFor();
    await button(details, '支付信息费').tap();
    await waitForScreen(phone, 'car_pay');
    const pay = screenLayer(phone, 'car_pay');
    await pay.getByText('演示环境', { exact: true }).waitFor();
    await shot(phone, 'accounts-01-pay-demo-mark');
    // Escape goes back one screen at a time: from the payment to the details, then from the
    // details to the home shell.
    await phone.keyboard.press('Escape');
    await waitForScreen(phone, 'car_yundandetails');
    await phone.keyboard.press('Escape');
    await waitForScreen(phone, 'car_index');
    // Shows that idsOf does recognise A's id in this traffic. Without that, finding none after the
    // logout would prove nothing.
    expect(requests.some((r) => idsOf(r).includes(String(a.id)))).toBe(true);

    // ---- A logs out: no screen of A's stays behind
    await tab(phone, '个人中心');
    await button(screenLayer(phone, 'car_selfcenter'), '退出登录').tap();
    await waitForScreen(phone, 'login');
    expect(await phone.locator('.kv-layer').evaluateAll((ls) => ls.map((l) => (l as HTMLElement).dataset.screen))).toEqual(['login']);
    // Taken once the login screen is up, so requests A made on the way out do not count as B's.
    const fromLogout = requests.length;

    // ---- B signs in on the same phone, without a restart
    await h.signIn(phone, 'carowner', b.phone);
    await waitForScreen(phone, 'car_index');
    await dismissLocation(phone);
    // The details are opened and assigned anew, since A's layer went away with the logout.
    details = await searchAndOpen(phone, '钢材');
    await button(details, /联系货主/).tap();
    expect(await alertText(phone)).toBe('您未通过审核，不能进行该项操作！');
    await shot(phone, 'accounts-02-second-user-review');
    await tapDialog(phone);
    await button(details, '支付信息费').tap();
    expect(await alertText(phone)).toBe('您未通过审核，不能进行该项操作！');
    await tapDialog(phone);

    const after = requests.slice(fromLogout);
    expect(after.length).toBeGreaterThan(0);
    // Mapped to addresses so that a failure names the very requests that still carried A's id.
    expect(after.filter((r) => idsOf(r).includes(String(a.id))).map((r) => r.url())).toEqual([]);
    expect(after.some((r) => idsOf(r).includes(String(b.id)))).toBe(true);
    // B was refused before anything was recorded, and A never called
    expect(after.filter((r) => r.url().includes('/carOwner/addContact'))).toEqual([]);
    // Reads the whole table, so it relies on no earlier test on this shared harness having
    // recorded a contact.
    expect(await h.db.selectFrom('invoice_contacts').selectAll().execute()).toEqual([]);
  });
});

describe('one session per user', () => {
  it('a sign-in on a second phone signs the first out: its next request is refused and its next start goes to login', async () => {
    const a = await makeUser(h, 'carowner', '钱师傅', { carnumber: '豫K11111' });
    const first = await h.newPhone({ store: { user: JSON.stringify(carOwnerRecord(a.row)), token: a.token } });
    await waitForScreen(first, 'car_index');
    await dismissLocation(first);

    const second = await h.newPhone();
    // The same phone number as the first phone's user, so this is a new session for one account
    // and not a second account.
    await h.signIn(second, 'carowner', a.phone);
    await waitForScreen(second, 'car_index');
    await dismissLocation(second);

    // the first phone's next signed-in request: the reply's msg, as any refusal shows
    await tab(first, '个人中心');
    // The first phone learns of it only when it next asks the server for something, which opening
    // the personal center makes it do.
    expect(await alertText(first)).toBe('登录已失效，请重新登录');
    await shot(first, 'accounts-03-old-phone-signed-out');
    await tapDialog(first);
    // The old token is still in the phone's store, so the restart tries it, is refused and ends on
    // the login screen.
    await h.restart(first);
    expect(await alertText(first)).toBe('登录失败，请重新登录！');
    await tapDialog(first);
    await waitForScreen(first, 'login');
    // the second phone goes on
    await tab(second, '个人中心');
    await screenLayer(second, 'car_selfcenter').getByText('钱师傅').waitFor();
  });
});

describe('content security policy', () => {
  it('blocks an inline script and reports it, while the app itself runs without a violation', async () => {
    const page = await h.newPhone();
    await waitForScreen(page, 'login');
    expect(h.takeCspViolations()).toEqual([]);
    // The script is added to the document like any other element, so the page's own policy decides
    // on it. Had it run, it would have set `inlineRan`.
    const ran = await page.evaluate(async () => {
      const w = window as unknown as { inlineRan?: boolean };
      const s = document.createElement('script');
      s.textContent = 'window.inlineRan = true';
      document.body.appendChild(s);
      await new Promise((r) => setTimeout(r, 100));
      return w.inlineRan === true;
    });
    expect(ran).toBe(false);
    // The report arrives some time after the script was blocked, so it is polled for rather than
    // read once.
    await expect.poll(() => h.takeCspViolations().length).toBeGreaterThan(0);
  });
});
