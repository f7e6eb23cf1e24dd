import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { alertText, screenLayer, shot, startHarness, tapDialog, waitForScreen, type Harness } from './harness';

// The installed app starts from its own cache without a network; the API is never answered from it.

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/** Until the page's service worker has cached the shell and controls the page. */
async function installed(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, {
    timeout: 20_000,
  });
}

/** Takes the phone off the network and starts the app again. */
async function startOffline(page: Page): Promise<void> {
  await page.context().setOffline(true);
  await page.reload();
}

describe('installable app', () => {
  it('serves a manifest with the app name, portrait standalone display and our icons', async () => {
    const page = await h.newPhone();
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBeTruthy();
    const res = await page.request.get(new URL(href!, h.url).href);
    expect(res.ok()).toBe(true);
    const m = (await res.json()) as Record<string, unknown> & { icons: { src: string; sizes: string }[] };
    expect(m).toMatchObject({
      name: 'Karvell',
      short_name: 'Karvell',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#1a66d9',
      background_color: '#ffffff',
    });
    expect(m.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of m.icons) {
      const got = await page.request.get(new URL(icon.src, new URL(href!, h.url)).href);
      expect(got.ok(), icon.src).toBe(true);
    }
  });
});

describe('start without a network', () => {
  it('no stored user: preindex, then login; a code request fails with the system text, not a browser error', async () => {
    const page = await h.newPhone();
    await waitForScreen(page, 'login');
    await installed(page);

    await startOffline(page);
    await waitForScreen(page, 'preindex');
    await expect.poll(() => screenLayer(page, 'preindex').locator('footer').textContent()).toBe('2018');
    await shot(page, 'offline-1-preindex');
    await waitForScreen(page, 'login');
    const login = screenLayer(page, 'login');
    await login.getByLabel('手机号', { exact: true }).fill(h.nextPhone());
    await login.getByRole('button', { name: '获取验证码', exact: true }).tap();
    expect(await alertText(page)).toBe('请求没有发送到服务器。 ');
    await page.waitForTimeout(400); // the dialog's fade-in, for the picture only
    await shot(page, 'offline-2-code-not-sent');
    await tapDialog(page);
    // the app goes on as after any failed request: the countdown keeps running
    await expect.poll(() => login.getByRole('button', { name: /^倒计时\d+s$/ }).isVisible()).toBe(true);
  });

  it('stored user: the refresh is not answered from a cache, so "登录失败，请重新登录！" then login', async () => {
    const page = await h.newPhone();
    const phone = h.nextPhone();
    // online, the same refresh succeeds: the user lands on the check screen
    await h.registerAs(page, 'goodsowner', phone);
    await installed(page);
    await page.reload();
    await waitForScreen(page, 'goods_ownercheck');

    await startOffline(page);
    await waitForScreen(page, 'preindex');
    expect(await alertText(page)).toBe('登录失败，请重新登录！');
    await page.waitForTimeout(400);
    await shot(page, 'offline-3-login-failed');
    await tapDialog(page);
    await waitForScreen(page, 'login');
    await shot(page, 'offline-4-login');
    // nothing was removed from the store
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('user'))) ?? 'null')).toMatchObject({
      shipperphone: phone,
    });

    // back online, the next start refreshes from the server again
    await page.context().setOffline(false);
    await page.reload();
    await waitForScreen(page, 'goods_ownercheck');
  });
});
