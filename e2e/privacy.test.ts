/*
 * Drives the app on a small phone to check that nothing is collected before the user agrees to the
 * two legal texts, and that both texts stay within reach later. The first test follows one phone
 * from a fresh start through refusal, consent, sign-in and logout, so its steps build on each
 * other and cannot be reordered. Watching starts before the page loads: position calls go to a
 * counter inside the page, endpoint requests to a list kept in the test process. The second test
 * opens the texts from the personal center of both roles.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  readStore,
  screenLayer,
  seenScreens,
  shot,
  SMALL_PHONE,
  startHarness,
  topScreen,
  waitForScreen,
  type Harness,
} from './harness';
import { button, dismissLocation, settle, tab } from './moves';
import { screenTextFaults } from './textCheck';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

// every group of the server's endpoints (the contract's paths, the push service, payments and pictures)
const API = /\/(shipper|carOwner|invoice|manage|push|sandbox|pay|pictures)\//;

/** Counts every position request of the page and every request to the server's endpoints. */
async function watch(context: BrowserContext): Promise<{ api: string[] }> {
  // The listener below keeps pushing into this object after the function has returned, so the
  // caller reads the current state from it at any time.
  const seen = { api: [] as string[] };
  // An init script runs in every new document ahead of the page's own scripts, so no early call is
  // missed; the counter starts again at 0 with each document, while the list of requests runs on.
  await context.addInitScript(() => {
    const w = window as unknown as { __positionCalls: number };
    w.__positionCalls = 0;
    const geo = navigator.geolocation;
    if (!geo) return;
    for (const name of ['getCurrentPosition', 'watchPosition'] as const) {
      // Bound to geo because the browser's method throws when called without its own receiver.
      const original = geo[name].bind(geo) as (...a: unknown[]) => number;
      Object.defineProperty(geo, name, {
        configurable: true,
        value: (...args: unknown[]) => {
          // Counted before the call is passed on, so a request the browser then refuses counts
          // too.
          w.__positionCalls += 1;
          return original(...args);
        },
      });
    }
  });
  context.on('request', (r) => {
    // Only the path is kept, without its query, and the pattern wants a slash on both sides:
    // /pay/x counts, /pay does not.
    if (API.test(new URL(r.url()).pathname)) seen.api.push(new URL(r.url()).pathname);
  });
  return seen;
}

/** The screen reads well on the small phone (no text under 12 px, cut off or overlapping), photographed. */
async function look(page: Page, id: string, name: string): Promise<void> {
  await settle(page);
  expect(await screenTextFaults(page, screenLayer(page, id)), `${name} reads well`).toEqual([]);
  await shot(page, name);
}

const positionCalls = (page: Page) => page.evaluate(() => (window as unknown as { __positionCalls: number }).__positionCalls);

describe('consent before anything is collected', () => {
  it('a fresh phone: the dialog before the guide; "不同意" collects nothing; "同意" goes on, position only after it', async () => {
    let seen = { api: [] as string[] };
    const page = await h.newPhone({
      firstLaunch: true,
      consent: false,
      viewport: SMALL_PHONE,
      beforeLoad: async (c) => {
        seen = await watch(c);
      },
    });
    const start = screenLayer(page, 'preindex');
    const dialog = start.getByRole('dialog', { name: '用户协议与隐私政策' });
    await dialog.waitFor();
    await look(page, 'preindex', 'consent-dialog');
    for (const line of ['手机号', '身份与车辆照片', '位置', '查看与拨打记录']) {
      await expect.poll(() => dialog.getByText(line, { exact: true }).count()).toBe(1);
    }

    // both full texts open from the dialog and come back to it
    for (const [link, id, title] of [
      ['《用户协议》', 'user_agreement', '用户协议'],
      ['《隐私政策》', 'privacy_policy', '隐私政策'],
    ] as const) {
      await button(dialog, link).tap();
      await waitForScreen(page, id);
      await expect.poll(() => screenLayer(page, id).locator('h1').textContent()).toBe(title);
      await look(page, id, `consent-${id}`);
      await button(screenLayer(page, id), '返回').tap();
      await waitForScreen(page, 'preindex');
      await dialog.waitFor();
    }

    await button(dialog, '不同意').tap();
    await expect.poll(() => dialog.textContent()).toContain('不同意《用户协议》和《隐私政策》将无法使用Karvell。');
    await look(page, 'preindex', 'consent-declined');
    // That nothing happens cannot be polled for, so the app gets 1.5 s in which it could wrongly
    // move on.
    await page.waitForTimeout(1500);
    expect(await topScreen(page)).toBe('preindex');
    // A refusal leaves no value in the store, which fits the next start asking again.
    expect(await readStore(page, 'privacyConsent')).toBeNull();

    // a start after the refusal asks again, and still nothing went out
    await h.restart(page);
    await dialog.waitFor();
    await button(dialog, '不同意').tap();
    await button(dialog, '再次查看').tap();
    // The list goes back to before the first load, so it covers both refusals and the reading of
    // the two texts.
    expect([await positionCalls(page), seen.api]).toEqual([0, []]);
    expect((await seenScreens(page)).filter((id) => id !== 'user_agreement' && id !== 'privacy_policy')).toEqual(['preindex']);

    await button(dialog, '同意').tap();
    await waitForScreen(page, 'guide');
    expect(await readStore(page, 'privacyConsent')).toBe('true');
    // Agreeing by itself asks for no position and calls no endpoint; the guide is reached with
    // both still at zero.
    expect([await positionCalls(page), seen.api]).toEqual([0, []]);

    // the login line leads to both texts as well
    await screenLayer(page, 'guide').getByRole('tab', { name: '第4页' }).tap();
    await button(screenLayer(page, 'guide'), '立即体验').tap();
    await waitForScreen(page, 'login');
    const login = screenLayer(page, 'login');
    await expect.poll(() => login.locator('.login-consent').textContent()).toBe('登录即表示同意《用户协议》和《隐私政策》');
    await look(page, 'login', 'login-consent-line');
    await button(login, '《隐私政策》').tap();
    await waitForScreen(page, 'privacy_policy');
    await page.keyboard.press('Escape');
    await waitForScreen(page, 'login');

    // signed in, the home asks for the position as before; logout keeps the consent
    const phone = h.nextPhone();
    await h.registerAs(page, 'carowner', phone);
    await h.setName(phone, 'carowner', '张三');
    await h.restart(page);
    await waitForScreen(page, 'car_index');
    await dismissLocation(page);
    // The number of calls is left open; what matters is that consent and sign-in together bring at
    // least one.
    expect(await positionCalls(page)).toBeGreaterThan(0);
    await tab(page, '个人中心');
    const center = screenLayer(page, 'car_selfcenter');
    await button(center, '退出登录').tap();
    await waitForScreen(page, 'login');
    // Logout removes the user record and leaves the consent, so the next start goes to login
    // without the dialog.
    expect([await readStore(page, 'privacyConsent'), await readStore(page, 'user')]).toEqual(['true', null]);
    await h.restart(page);
    await waitForScreen(page, 'login');
    expect(await page.getByRole('dialog', { name: '用户协议与隐私政策' }).count()).toBe(0);
  });

  it.each([
    ['goodsowner', 'goods_index', 'goods_personalcenter'],
    ['carowner', 'car_index', 'car_selfcenter'],
  ] as const)('%s: both texts open from the personal center', async (role, home, centerId) => {
    const phone = h.nextPhone();
    await h.createUser(role, phone, { name: role === 'carowner' ? '李四' : '王五', status: 1 });
    const page = await h.newPhone({ viewport: SMALL_PHONE });
    await h.signIn(page, role, phone);
    await waitForScreen(page, home);
    await dismissLocation(page);
    await tab(page, '个人中心');
    const center = screenLayer(page, centerId);
    for (const [entry, id] of [
      ['用户协议', 'user_agreement'],
      ['隐私政策', 'privacy_policy'],
    ] as const) {
      await button(center, entry).tap();
      await waitForScreen(page, id);
      // At least five sections, so a page with a bare heading does not pass.
      await expect.poll(() => screenLayer(page, id).locator('section').count()).toBeGreaterThan(4);
      await button(screenLayer(page, id), '返回').tap();
      // The personal center lies inside the home screen, so home is the screen that comes back,
      // not centerId.
      await waitForScreen(page, home);
    }
    await look(page, home, `${centerId}-privacy-entries`);
  });
});
