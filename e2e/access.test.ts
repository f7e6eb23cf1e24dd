// The accessibility check the journeys run on every screen: it finds what it is meant to find, on
// small pages of known colours and markup, and passes what meets WCAG AA.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { carOwnerRecord, shipperRecord } from '../server/src/domain/identity';
import { quiet, screenLayer, shot, startHarness, waitForScreen, type Harness } from './harness';
import { accessFaults, enlargeText } from './access';
import { screenTextFaults } from './textCheck';
import { button, dismissLocation, makeUser, pickPlace, postInvoiceAs, SAMPLE_INVOICE, settle, tab } from './moves';

/**
 * These two are made once and shared: every page in the first group of tests is loaded into the
 * one `page`, while the later groups open phones of their own from `h`.
 */
let h: Harness;
let page: Page;
beforeAll(async () => {
  h = await startHarness();
  page = await h.browser.newPage();
});
// The optional calls matter when the setup itself fails: `h` or `page` is then still undefined,
// and a throw here would add a second error on top of the one that counts.
afterAll(async () => {
  await page?.close();
  await h?.close();
});

/**
 * The `lang` and the title are needed by axe's own document rules, which are serious enough to
 * fail. Without them each small page would report faults that have nothing to do with its body.
 */
const PAGE = (head: string, body: string) =>
  `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>测试</title>${head}</head><body><main>${body}</main></body></html>`;
/**
 * A viewport tag that limits nothing, so the meta-viewport rule, which fails at whatever impact,
 * adds no line to the rows of the table.
 */
const ZOOMABLE = '<meta name="viewport" content="width=device-width, initial-scale=1">';
/**
 * Pins only the rule id and the impact and leaves out axe's help text and target, so the rows that
 * share it don't depend on axe's wording.
 */
const AXE_CONTRAST = /^axe color-contrast \(serious\)/;

describe('the accessibility check itself', () => {
  // Each row is a name, a body and the patterns of the faults wanted, with null for none. The
  // figures follow from blending over white: black at 0.3 gives 255 × 0.7 = 178.5 per channel,
  // which is about 2.11:1 and under 4.5. The light gradient wants a contrast line alone, since
  // that fault comes from our own measuring of the gradient's stops and not from axe.
  it.each([
    ['grey text of the old palette on white', '<p style="color:#8a8f99">出发地</p>', [AXE_CONTRAST, /^contrast 3\.2\d:1 \(needs 4\.5\): p "出发地"$/]],
    ['the new secondary grey on the light ground', '<div style="background:#f2f3f5"><p style="color:#646a75">出发地</p></div>', null],
    ['large text needs 3:1 only', '<p style="color:#8a8f99;font-size:24px">货源搜索</p>', null],
    [
      'white on a gradient whose light end is too light',
      '<div style="background:linear-gradient(135deg,#1a66d9,#5b9bff)"><p style="color:#fff">王建国</p></div>',
      [/^contrast 2\.7\d:1/],
    ],
    ['white on the darker gradient', '<div style="background:linear-gradient(135deg,#1a66d9,#2a73e3)"><p style="color:#fff">王建国</p></div>', null],
    ['text made faint by its ancestor', '<div style="opacity:.4"><p style="color:#1f2329">备注</p></div>', [AXE_CONTRAST, /^contrast 2\.\d+:1/]],
    ['a see-through text colour', '<p style="color:rgba(0,0,0,.3)">点击选择</p>', [AXE_CONTRAST, /^contrast 2\.\d+:1/]],
    ['a disabled control is exempt', '<button disabled style="color:#c0c4cc;background:#fff">获取验证码</button>', null],
    ['a covered, inert screen is not reached', '<div inert><p style="color:#ddd">货源搜索</p></div>', null],
    ['an input without a name', '<input type="text">', [/^axe label \(critical\)/]],
    ['a wheel without a name', '<div role="listbox" tabindex="0"><div role="option" aria-selected="true">1月</div></div>', [/^axe aria-input-field-name \(serious\)/]],
    ['an icon button without a name', '<button><svg width="20" height="20" aria-hidden="true"></svg></button>', [/^axe button-name \(critical\)/]],
    ['buttons nested in a tappable block', '<div role="button" tabindex="0">卡片<button>删除</button></div>', [/^axe nested-interactive \(serious\)/]],
  ])('%s', async (_, body, want) => {
    await page.setContent(PAGE(ZOOMABLE, body));
    // The comparison covers length and order. The axe lines come before the contrast lines, as
    // accessFaults joins them, and one fault too many fails the row just as a missing one does.
    expect(await accessFaults(page)).toEqual((want ?? []).map((w) => expect.stringMatching(w)));
  });

  it('a page that cannot be zoomed', async () => {
    await page.setContent(PAGE('<meta name="viewport" content="width=device-width, maximum-scale=1, user-scalable=no">', '<p>货源</p>'));
    // The impact is left open as `\w+` because this rule gets through by its id, not by its
    // impact. With the default options another moderate finding would be dropped before it reached
    // this list.
    expect(await accessFaults(page)).toEqual([expect.stringMatching(/^axe meta-viewport \(\w+\): Zooming and scaling must not be disabled/)]);
  });
});

// Lighthouse's accessibility audits are axe-core rules; the first screens pass all of axe's WCAG and
// best-practice rules at every impact, which is what a score of 1.0 asks.
describe('the first screens pass every rule, whatever its impact', () => {
  it('the consent dialog of a first start, then the login', async () => {
    const first = await h.newPhone({ firstLaunch: true, consent: false });
    await waitForScreen(first, 'preindex');
    // The scan reads the document as it stands at that moment, so the dialog has to be on screen
    // first, or the check would pass on the page without it.
    await screenLayer(first, 'preindex').getByRole('dialog').waitFor();
    expect(await accessFaults(first, { everyImpact: true })).toEqual([]);

    // A second phone with the default options, which starts on the login screen, so nothing of the
    // consent dialog is left in the page that is measured.
    const login = await h.newPhone();
    await waitForScreen(login, 'login');
    expect(await accessFaults(login, { everyImpact: true })).toEqual([]);
    await settle(login);
    await shot(login, 'a11y-after-login');
    // enlargeText rewrites the font sizes of the page's style rules in place and nothing here sets
    // them back. The check and the picture at normal size therefore come before it.
    await enlargeText(login, 2);
    await settle(login);
    await shot(login, 'a11y-text200-login');
    expect(await screenTextFaults(login, screenLayer(login, 'login'))).toEqual([]);
    // a field's box holds its text, and the code button keeps clear of the field before it
    const boxes = await login.evaluate(() =>
      ['.login-input', '.login-code-btn'].flatMap((sel) =>
        [...document.querySelectorAll<HTMLElement>(sel)].map((el) => ({ sel, fits: el.scrollHeight <= el.clientHeight + 1 })),
      ),
    );
    // One pixel of overflow is let through for rounding: a content height of 49 in a box of 48
    // fits, 50 does not. Filtering down to the failures makes the message name the selector that
    // overflowed.
    expect(boxes.filter((b) => !b.fits)).toEqual([]);
    // the page itself: a language, a title, and zoom allowed
    expect(await login.evaluate(() => [document.documentElement.lang, document.title])).toEqual(['zh-CN', 'Karvell']);
    // Looks for the two settings by name, so any `maximum-scale` is refused here, even one that
    // still leaves some room to zoom.
    expect(await login.locator('meta[name="viewport"]').getAttribute('content')).not.toMatch(/user-scalable|maximum-scale/);
  });
});

describe('the screens of the before-and-after pictures', () => {
  it('a car owner\'s goods search with a result, and a shipper\'s personal center, pass the check', async () => {
    const shipper = await makeUser(h, 'goodsowner', '王建国', { companyname: '禹州市建国物流有限公司' });
    await postInvoiceAs(h, shipper, { ...SAMPLE_INVOICE });
    const driver = await makeUser(h, 'carowner', '李师傅', { carnumber: '豫K12345' });
    // The stored record and token let the phone start signed in, straight on the home shell,
    // without going through the login screen.
    const car = await h.newPhone({ store: { user: JSON.stringify(carOwnerRecord(driver.row)), token: driver.token } });
    await waitForScreen(car, 'car_index');
    await dismissLocation(car);
    await tab(car, '货源搜索');
    const search = screenLayer(car, 'car_searchgoods');
    await button(search, /到达地/).tap();
    await pickPlace(car, '北京市', '朝阳区');
    // Picking a place leads back to the home shell. Only then is the search button under it
    // tapped.
    await waitForScreen(car, 'car_index');
    await button(search, '线路搜索').tap();
    // Without a card on screen the check could pass on an empty result list and say nothing about
    // the card's colours and markup.
    await search.locator('.inv-card').first().waitFor();
    await settle(car);
    expect(await accessFaults(car)).toEqual([]);
    await quiet(car);
    await shot(car, 'a11y-after-car_searchgoods');
    // at twice the text size the search, its card and the tab bar still read whole
    await enlargeText(car, 2);
    await settle(car);
    await shot(car, 'a11y-text200-car_searchgoods');
    // Measured on the outer `car_index` layer rather than on `car_searchgoods`, so the tab bar
    // around the search is covered too.
    expect(await screenTextFaults(car, screenLayer(car, 'car_index'))).toEqual([]);

    const goods = await h.newPhone({ store: { user: JSON.stringify(shipperRecord(shipper.row)), token: shipper.token } });
    await waitForScreen(goods, 'goods_index');
    await dismissLocation(goods);
    await tab(goods, '个人中心');
    // The company name was given to makeUser above, so seeing it means the center has drawn the
    // shipper's data before it is checked.
    await screenLayer(goods, 'goods_personalcenter').getByText('禹州市建国物流有限公司').waitFor();
    await settle(goods);
    expect(await accessFaults(goods)).toEqual([]);
    await quiet(goods);
    await shot(goods, 'a11y-after-goods_personalcenter');
  });
});

describe('twice the text size', () => {
  it('the identity check\'s title gives way to its 退出登录 instead of running under it', async () => {
    // The empty name and the final `false` make a car owner who has not been approved. That is why
    // the phone below starts on `car_ownercheck` and not on `car_index`.
    const newcomer = await makeUser(h, 'carowner', '', {}, false);
    // This `page` hides the one shared by the first group of tests: it is a phone of the harness,
    // running the app.
    const page = await h.newPhone({ store: { user: JSON.stringify(carOwnerRecord(newcomer.row)), token: newcomer.token } });
    await waitForScreen(page, 'car_ownercheck');
    await enlargeText(page, 2);
    await settle(page);
    await shot(page, 'a11y-text200-car_ownercheck');
    expect(await screenTextFaults(page, screenLayer(page, 'car_ownercheck'))).toEqual([]);
  });
});
