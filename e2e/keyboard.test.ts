// A car owner who uses no touch screen: Tab, the arrow keys and Enter alone sign in, search by route
// with a car filter, open an invoice's details and call its shipper. Focus always sits on the screen
// on top (never on one it covers), shows a ring, and lands on each new screen's title.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shot, SMS_CODE, startHarness, topScreen, waitForScreen, type Harness } from './harness';
import { makeUser, postInvoiceAs, SAMPLE_INVOICE } from './moves';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

interface Focused {
  name: string;
  role: string;
  /** the screen holding the focus, or 'overlay' for a dialog or sheet */
  where: string;
  ring: boolean;
}

/** What has focus: its name as a screen reader would say it (roughly), and where it is. */
function focused(page: Page): Promise<Focused | null> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return null;
    const labelled = el.getAttribute('aria-labelledby');
    const name = (
      el.getAttribute('aria-label') ??
      (labelled ? document.getElementById(labelled)?.textContent : null) ??
      (el.id ? document.querySelector(`label[for="${el.id}"]`)?.textContent : null) ??
      el.querySelector('img')?.alt ??
      el.textContent ??
      ''
    ).replace(/\s+/g, ' ').trim();
    const layer = el.closest<HTMLElement>('.kv-layer:not(.kv-embedded)');
    const s = getComputedStyle(el);
    return {
      name,
      role: el.getAttribute('role') ?? el.tagName.toLowerCase(),
      where: el.closest('.kv-overlays') ? 'overlay' : layer?.dataset.screen ?? '',
      ring: s.outlineStyle !== 'none' && Number.parseFloat(s.outlineWidth) >= 2,
    };
  });
}

/** Tab (only Tab) until the focused control's name matches; every stop is on the top screen or a dialog, with a ring. */
async function tabTo(page: Page, name: RegExp, max = 40): Promise<void> {
  const stops: string[] = [];
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    const f = await focused(page);
    if (!f) continue;
    stops.push(f.name);
    const top = await topScreen(page);
    expect([top, 'overlay'], `focus on "${f.name}" in ${f.where}, under ${top}`).toContain(f.where);
    expect(f.ring, `no focus ring on "${f.name}"`).toBe(true);
    if (name.test(f.name)) return;
  }
  throw new Error(`Tab never reached ${name}; stops: ${stops.join(' | ')}`);
}

/** The option a wheel announces (its active descendant). */
const announced = (page: Page) =>
  page.evaluate(() => {
    const id = document.activeElement?.getAttribute('aria-activedescendant');
    return id ? (document.getElementById(id)?.textContent ?? null) : null;
  });

/** Arrow down on the focused wheel until it announces `text`. */
async function turnTo(page: Page, text: string): Promise<void> {
  for (let i = 0; i < 30 && (await announced(page)) !== text; i++) await page.keyboard.press('ArrowDown');
  expect(await announced(page)).toBe(text);
}

const titleHasFocus = async (page: Page, title: string) => {
  await expect.poll(async () => (await focused(page))?.name).toBe(title);
};

describe('by keyboard alone', () => {
  it('a car owner signs in, searches with a car filter, opens an invoice and calls the shipper', async () => {
    const shipper = await makeUser(h, 'goodsowner', '王建国', { companyname: '禹州市建国物流有限公司' });
    await postInvoiceAs(h, shipper, { ...SAMPLE_INVOICE, goodstype: '家具', cartype: '整车 4.2 厢式' });
    const iid = await postInvoiceAs(h, shipper, { ...SAMPLE_INVOICE });
    const driver = await makeUser(h, 'carowner', '李师傅', { carnumber: '豫K12345' });

    const page = await h.newPhone({
      // tel: links are recorded instead of followed
      beforeLoad: async (context) => {
        await context.addInitScript(() => {
          const dialled: string[] = ((window as unknown as { __dialled: string[] }).__dialled = []);
          document.addEventListener(
            'click',
            (e) => {
              const href = (e.target as Element | null)?.closest?.('a[href]')?.getAttribute('href') ?? '';
              if (href.startsWith('tel:')) {
                dialled.push(href);
                e.preventDefault();
              }
            },
            true,
          );
        });
      },
    });

    // ---- sign in
    await waitForScreen(page, 'login');
    await titleHasFocus(page, 'Karvell');
    await tabTo(page, /^我是车主$/);
    await page.keyboard.press('Enter');
    await tabTo(page, /^手机号$/);
    await page.keyboard.type(driver.phone);
    await tabTo(page, /^获取验证码$/);
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: /^倒计时\d+s$/ }).waitFor();
    await tabTo(page, /^验证码$/);
    await page.keyboard.type(SMS_CODE);
    await tabTo(page, /^车主登录$/);
    await page.keyboard.press('Enter');
    await waitForScreen(page, 'car_index');

    // the position alert: its button is the only thing Tab reaches
    await page.locator('.kv-dialog-text').waitFor();
    await tabTo(page, /^确定$/, 5);
    await page.keyboard.press('Enter');
    await page.locator('.kv-dialog').waitFor({ state: 'detached' });

    // ---- search: the tab, the end place on the picker screen, the car wheels, the search
    await tabTo(page, /^货源搜索$/);
    await page.keyboard.press('Enter');
    await tabTo(page, /^到达地/);
    await page.keyboard.press('Enter');
    await waitForScreen(page, 'fuckyoupicker');
    await tabTo(page, /^北京市$/, 80);
    await page.keyboard.press('Enter');
    await tabTo(page, /^朝阳区$/, 80);
    await page.keyboard.press('Enter');
    await waitForScreen(page, 'car_index');
    // back where the picker was opened from
    await expect.poll(async () => (await focused(page))?.name).toMatch(/^到达地.*北京市 朝阳区/);

    await tabTo(page, /^车型车长/);
    await page.keyboard.press('Enter');
    await page.locator('.kv-wheels').waitFor();
    expect(await focused(page)).toMatchObject({ role: 'listbox', name: '车长' });
    await turnTo(page, '9.6米');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toMatchObject({ role: 'listbox', name: '车型' });
    await turnTo(page, '高栏');
    await shot(page, 'keyboard-01-car-wheels');
    await page.keyboard.press('Enter');
    await page.locator('.kv-wheels').waitFor({ state: 'detached' });

    await tabTo(page, /^线路搜索$/);
    await page.keyboard.press('Enter');
    const cards = page.locator('[data-screen="car_searchgoods"] .inv-card');
    await expect.poll(() => cards.count()).toBe(1);
    expect(await cards.first().textContent()).toContain('建材');
    await shot(page, 'keyboard-02-search');

    // ---- the details, opened from the card's own focus
    await tabTo(page, /许昌市禹州市 → 北京市朝阳区/);
    await shot(page, 'keyboard-03-card-focused');
    await page.keyboard.press('Enter');
    await waitForScreen(page, 'car_yundandetails');
    await titleHasFocus(page, '发货详情');
    await page.locator('[data-screen="car_yundandetails"]').getByText('禹州市建国物流有限公司').waitFor();

    // ---- the call
    await tabTo(page, /^联系货主/);
    await page.keyboard.press('Enter');
    await page.locator('.kv-dialog-text', { hasText: shipper.phone }).waitFor();
    await tabTo(page, /^呼叫$/, 5);
    await shot(page, 'keyboard-04-call');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __dialled: string[] }).__dialled))
      .toEqual([`tel:${shipper.phone}`]);
    const contacts = await h.db.selectFrom('invoice_contacts').selectAll().where('iid', '=', iid).execute();
    expect(contacts.map((c) => c.coid)).toEqual([driver.id]);
  });
});
