// The accessibility check the journeys run on every screen: it finds what it is meant to find, on
// small pages of known colours and markup, and passes what meets WCAG AA.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { accessFaults } from './access';

let h: Harness;
let page: Page;
beforeAll(async () => {
  h = await startHarness();
  page = await h.browser.newPage();
});
afterAll(async () => {
  await page?.close();
  await h?.close();
});

const PAGE = (head: string, body: string) =>
  `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>测试</title>${head}</head><body><main>${body}</main></body></html>`;
const ZOOMABLE = '<meta name="viewport" content="width=device-width, initial-scale=1">';
const AXE_CONTRAST = /^axe color-contrast \(serious\)/;

describe('the accessibility check itself', () => {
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
    expect(await accessFaults(page)).toEqual((want ?? []).map((w) => expect.stringMatching(w)));
  });

  it('a page that cannot be zoomed', async () => {
    await page.setContent(PAGE('<meta name="viewport" content="width=device-width, maximum-scale=1, user-scalable=no">', '<p>货源</p>'));
    expect(await accessFaults(page)).toEqual([expect.stringMatching(/^axe meta-viewport \(\w+\): Zooming and scaling must not be disabled/)]);
  });
});
