/*
 * Drives the app in a browser from its launch screen to the login, the guide, a role's check
 * screen or its home shell, and checks what it leaves in the store on the way. One harness is
 * started for the whole group, and each test opens a phone of its own on it, so stored state does
 * not pass from test to test. Screens change asynchronously, so a test waits for a screen or polls
 * a value before it reads the rest. The two helpers at the end read which dot or tab is selected
 * and give 0 or null when none is, so a poll can simply try again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  PHONE_CONTEXT,
  alertText,
  quiet,
  readStore,
  screenLayer,
  seenScreens,
  shot,
  startHarness,
  swipe,
  tapDialog,
  topScreen,
  waitForScreen,
  type Harness,
} from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // If the start threw, `h` is still undefined; the optional call keeps the teardown from adding a
  // TypeError of its own.
  await h?.close();
});

describe('start-up, guide and login', () => {
  it('loads at a phone viewport with the 750-unit root font size', async () => {
    const page = await h.newPhone();
    await waitForScreen(page, 'preindex');
    await expect.poll(() => screenLayer(page, 'preindex').locator('footer').textContent()).toBe('2018');
    await shot(page, 'preindex');
    await waitForScreen(page, 'login');
    // The root size is the width divided by 7.5: 390 / 7.5 = 52, so 1rem stands for 100 of the 750
    // units.
    const m = await page.evaluate(() => ({
      font: getComputedStyle(document.documentElement).fontSize,
      width: window.innerWidth,
    }));
    expect(m).toEqual({ font: '52px', width: 390 });
    // preindex was there first and is gone
    expect((await seenScreens(page))[0]).toBe('preindex');
    // Counting in the DOM tells a removed layer from one that is merely hidden or covered.
    expect(await page.locator('[data-screen="preindex"]').count()).toBe(0);
  });

  it('the page and its scripts arrive compressed, hashed files cached for a year, the favicon resolves', async () => {
    // a phone of its own, watched from its first request (nothing cached, no worker yet)
    const context = await h.browser.newContext(PHONE_CONTEXT);
    const page = await context.newPage();
    const replies: { url: string; encoding?: string; cache?: string; status: number }[] = [];
    // Listening has to begin before `goto`, or the reply for the page itself would be missed.
    page.on('response', (r) => {
      const headers = r.headers();
      replies.push({ url: r.url(), encoding: headers['content-encoding'], cache: headers['cache-control'], status: r.status() });
    });
    await page.goto(h.url);
    // a fresh phone starts with the consent dialog
    await page.getByRole('dialog', { name: '用户协议与隐私政策' }).waitFor();
    // The `src` property is the absolute URL, the same form as `r.url()`, so `of` can compare
    // plain strings. Without a module script the value is '' and the pattern below fails.
    const entry = await page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type=module]')?.src ?? '');
    expect(entry).toMatch(/\/assets\/index-[\w-]{8}\.js$/);
    const of = (url: string) => replies.find((r) => r.url === url);
    // 31536000 s is 365 × 24 × 3600. So long a lifetime needs the hash in the name: changed
    // content must come under a new URL.
    expect(of(entry)).toMatchObject({ status: 200, encoding: 'br', cache: 'public, max-age=31536000, immutable' });
    // The page keeps its URL from build to build, so it has to be revalidated; a stale copy would
    // go on naming old hashed files.
    expect(of(`${h.url}/`)).toMatchObject({ status: 200, encoding: 'br', cache: 'no-cache' });
    // The extension is tested on the pathname, so a query string cannot hide it; the second
    // argument of `expect` names the failing URL.
    for (const r of replies.filter((x) => /\.(js|css)$/.test(new URL(x.url).pathname))) expect(r.encoding, r.url).toBe('br');
    const favicon = await page.request.get(`${h.url}/favicon.ico`);
    expect(favicon.status()).toBe(200);
    expect(favicon.headers()['content-type']).toMatch(/icon/);
    expect(await page.locator('meta[name="description"]').getAttribute('content')).toMatch(/货主.*车主/);
    await context.close();
  });

  it('first launch: guide slides by swipe and dots, "立即体验" stores lauchFlag and opens login', async () => {
    const page = await h.newPhone({ firstLaunch: true });
    await waitForScreen(page, 'guide');
    const guide = screenLayer(page, 'guide');
    const slide = (n: number) => guide.getByRole('region', { name: `第${n}页` });
    await expect.poll(() => slide(1).getByRole('img').first().isVisible()).toBe(true);
    // every picture of the four slides (three each) and the brand mark above them arrived and decoded
    const pictures = () =>
      guide.locator('img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0));
    // 4 slides × 3 pictures + 1 brand mark = 13. A picture that failed to load is also `complete`,
    // but with a natural width of 0, hence the two conditions.
    await expect.poll(pictures).toEqual(Array(13).fill(true));
    expect(await guide.locator('.guide-slide img').count()).toBe(12);
    await shot(page, 'guide-1');

    await swipe(page, 'left');
    await expect.poll(() => dotOn(page)).toBe(2);
    await guide.getByRole('tab', { name: '第3页' }).tap();
    await expect.poll(() => dotOn(page)).toBe(3);
    await page.waitForTimeout(1200); // entrance animation, for the picture only
    await shot(page, 'guide-3');
    await guide.getByRole('tab', { name: '第4页' }).tap();
    const start = guide.getByRole('button', { name: '立即体验' });
    await start.waitFor();
    await page.waitForTimeout(1200);
    await shot(page, 'guide-4');
    // Reaching the last slide must not store the flag: it is null here and 'true' only after the
    // button is tapped.
    expect(await readStore(page, 'lauchFlag')).toBeNull();

    // the back key does nothing on the guide
    await page.keyboard.press('Escape');
    expect(await topScreen(page)).toBe('guide');

    await start.tap();
    await waitForScreen(page, 'login');
    expect(await readStore(page, 'lauchFlag')).toBe('true');
    expect(await page.locator('[data-screen="guide"]').count()).toBe(0);
    await h.restart(page);
    await waitForScreen(page, 'login');
    // The guide was on screen before the restart, so this relies on `seenScreens` listing only
    // what came after it.
    expect(await seenScreens(page)).not.toContain('guide');
  });

  it('login: both roles and both modes read right', async () => {
    const page = await h.newPhone();
    await waitForScreen(page, 'login');
    const login = screenLayer(page, 'login');
    const big = (name: string) => login.getByRole('button', { name, exact: true });
    await big('货主登录').waitFor();
    await shot(page, 'login-shipper-login');
    await big('我要注册').tap();
    await big('货主注册').waitFor();
    await shot(page, 'login-shipper-register');
    // Switching the role keeps the mode: 货主注册 turns into 车主注册, not back into a login.
    await big('我是车主').tap();
    await big('车主注册').waitFor();
    await shot(page, 'login-carowner-register');
    await big('我要登录').tap();
    await big('车主登录').waitFor();
    await shot(page, 'login-carowner-login');

    // With both fields empty the phone number is complained about first; once it is filled in, the
    // same tap complains about the code.
    await big('车主登录').tap();
    expect(await alertText(page)).toBe('请输入正确的手机号。');
    await tapDialog(page);
    await login.getByLabel('手机号', { exact: true }).fill(h.nextPhone());
    await big('车主登录').tap();
    expect(await alertText(page)).toBe('请输入正确的验证码。');
    await tapDialog(page);
  });

  it.each([
    ['carowner', 'car_ownercheck'],
    ['goodsowner', 'goods_ownercheck'],
  ] as const)('registering as %s leads to %s with token and user stored', async (role, check) => {
    const page = await h.newPhone();
    const phone = h.nextPhone();
    const user = await h.registerAs(page, role, phone);
    // The top screen is read once, without a wait, so `registerAs` may return only when the check
    // screen is up.
    expect(await topScreen(page)).toBe(check);
    expect(user.bodystatus).toBe(role === 'carowner' ? 1 : 2);
    // The phone number is stored under a field that depends on the role, so a mix-up of roles
    // fails here too.
    expect(user[role === 'carowner' ? 'carownerphone' : 'shipperphone']).toBe(phone);
    expect(await readStore(page, 'token')).toMatch(/.{16,}/);
    expect(await page.locator('[data-screen="login"]').count()).toBe(0);
  });

  it.each([
    ['goodsowner', 'goods_index', '发布', 'shell-shipper'],
    ['carowner', 'car_index', '路线', 'shell-carowner'],
  ] as const)('a %s with a name logs in to %s, and a restart goes there without login', async (role, shell, tab, name) => {
    const phone = h.nextPhone();
    // The name and status are set before the login; the newly registered users above, without
    // them, land on a check screen instead.
    await h.createUser(role, phone, { name: role === 'carowner' ? '李师傅' : '王经理', status: 1 });

    const page = await h.newPhone();
    await h.signIn(page, role, phone);
    await waitForScreen(page, shell);
    const layer = screenLayer(page, shell);
    await expect.poll(() => activeTab(page, shell)).toBe(tab);
    if (role === 'goodsowner') await expect.poll(() => layer.locator('.titlebar').first().textContent()).toBe('发布');
    await quiet(page);
    await shot(page, name);

    await h.restart(page);
    await waitForScreen(page, shell);
    const seen = await seenScreens(page);
    // Only the first two screens are fixed in order; the line after looks through the whole list
    // for a login.
    expect(seen.slice(0, 2)).toEqual(['preindex', shell]);
    expect(seen).not.toContain('login');
  });

  it('a stored user whose refresh is refused sees the alert, then login; the store is kept', async () => {
    // The record is complete enough to be taken for a logged-in user, so it is the refresh with
    // this token that has to fail.
    const user = JSON.stringify({ bodystatus: 2, status: 1, sid: 999999, shippername: '王' });
    const page = await h.newPhone({ store: { user, token: 'not-a-token' } });
    expect(await alertText(page)).toBe('登录失败，请重新登录！');
    // The alert stands over the launch screen, and login opens only after it is dismissed.
    expect(await topScreen(page)).toBe('preindex');
    await tapDialog(page);
    await waitForScreen(page, 'login');
    // Both values are compared as raw strings, so even a rewrite of the same user with another key
    // order would fail.
    expect([await readStore(page, 'user'), await readStore(page, 'token')]).toEqual([user, 'not-a-token']);
  });
});

/** 1-based number of the highlighted page dot of the guide. */
async function dotOn(page: Page): Promise<number> {
  const dots = screenLayer(page, 'guide').getByRole('tab');
  const n = await dots.count();
  // `nth` counts from 0 and the pages from 1, hence the + 1; the 0 below therefore means that no
  // dot is selected.
  for (let i = 0; i < n; i++) if ((await dots.nth(i).getAttribute('aria-selected')) === 'true') return i + 1;
  return 0;
}

/** Label of the active tab of a shell's tab bar. */
async function activeTab(page: Page, shell: string): Promise<string | null> {
  const tab = screenLayer(page, shell).locator('[aria-selected="true"], [aria-current="page"]').first();
  // `count` answers at once, while `textContent` would wait for a missing element until it timed
  // out. Asking for the count first lets a poll get null and try again.
  return (await tab.count()) ? (await tab.textContent())?.trim() ?? null : null;
}
