/**
 * The small-phone text check of the journeys, shown to bite: on a page of planted faults in Chromium
 * at 320 × 568 it finds each of them, and on the same page with the faults mended it finds none.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath, PHONE_CONTEXT, SMALL_PHONE } from './harness';
import { textFaults } from './textCheck';

/**
 * One page serves all cases; `facts` replaces its whole document each time, so nothing planted
 * earlier is left over.
 */
let browser: Browser;
let page: Page;
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: chromiumPath() });
  // `viewport` comes after the spread, so it replaces any viewport that PHONE_CONTEXT brings.
  page = await (await browser.newContext({ ...PHONE_CONTEXT, viewport: SMALL_PHONE })).newPage();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Without a margin, the offsets in the cases count from the screen's edge: `margin-left:200px`
 * leaves 120 px of the 320 for a line that may not wrap.
 */
const BODY = 'margin:0;font:16px sans-serif';

// what is planted, and the line the check must give for it; each with its mended form
const CASES: [string, string, string, RegExp][] = [
  ['text under 12 px', '<p style="font-size:11px">车长需求</p>', '<p style="font-size:12px">车长需求</p>', /^small text \(11\.0 px\): p\. "车长需求"$/],
  [
    'a rem size that shrinks under 12 px at 320 px wide',
    '<p style="font-size:0.24rem">刚刚</p>',
    '<p style="font-size:max(0.24rem, 12px)">刚刚</p>',
    /^small text \(10\.2 px\)/,
  ],
  [
    'text cut off by its box',
    '<div style="width:80px;overflow:hidden;white-space:nowrap"><span class="name">禹州市建国物流有限公司</span></div>',
    '<div style="width:80px;overflow:hidden;white-space:nowrap;text-overflow:ellipsis">禹州市建国物流有限公司</div>',
    /^cut off: span\.name/,
  ],
  [
    'text past the screen edge',
    '<p style="white-space:nowrap;margin-left:200px">北京市朝阳区 → 河南省许昌市</p>',
    '<p style="margin-left:200px">北京市朝阳区 → 河南省许昌市</p>',
    /^past the screen edge: p\./,
  ],
  [
    'two texts drawn over each other',
    '<div style="position:relative;height:40px"><span class="a" style="position:absolute;left:10px">运费金额</span><span class="b" style="position:absolute;left:30px">4500元</span></div>',
    '<div style="position:relative;height:40px"><span class="a" style="position:absolute;left:10px">运费金额</span><span class="b" style="position:absolute;left:120px">4500元</span></div>',
    /^overlapping: span\.a "运费金额" and span\.b "4500元"$/,
  ],
  [
    'a text hidden under another text box',
    '<div style="position:relative;height:40px"><span class="a" style="position:absolute;left:10px">车型需求</span><span class="b" style="position:absolute;left:10px;background:#fff">高栏</span></div>',
    '<div style="position:relative;height:40px"><span class="a" style="position:absolute;left:10px">车型需求</span><span class="b" style="position:absolute;left:90px;background:#fff">高栏</span></div>',
    /^overlapping: span\.a "车型需求" and span\.b "高栏"$/,
  ],
];

/**
 * Lays the markup out as the app would at this width and returns the check's lines. The root size
 * is 320 / 7.5 = 42.67 px, so 0.24rem comes to 10.24 px and is reported as 10.2. The viewport meta
 * matters under mobile emulation, where a page without it is laid out wider than the screen.
 */
async function facts(markup: string): Promise<string[]> {
  // the app's root size: width ÷ 7.5
  await page.setContent(
    `<html style="font-size:${SMALL_PHONE.width / 7.5}px"><head><meta name="viewport" content="width=device-width,initial-scale=1"></head>` +
      `<body style="${BODY}"><main>${markup}</main></body></html>`,
  );
  return textFaults(page.locator('main'));
}

describe('the small-phone text check', () => {
  it.each(CASES)('finds %s, and nothing once it is mended', async (_, planted, mended, found) => {
    // One matching line is enough here, as a fault can bring a second: a text past the right edge
    // also leaves its clipping box, which begins as the screen, and is reported as cut off too.
    // The mended form has to give no line at all.
    const faults = await facts(planted);
    expect(faults.some((f) => found.test(f)), faults.join('\n')).toBe(true);
    expect(await facts(mended)).toEqual([]);
  });

  it('leaves out what cannot be seen: hidden, scrolled away in a list, scrolled under a bar', async () => {
    // The four texts to be left out are 8 px, so any one counted as seen would give a small-text
    // line. The first list text lies behind the fixed bar, which spans y = 160 to 220; the second
    // lies below the 200 px high list.
    const faults = await facts(`
      <p style="display:none;font-size:8px">隐藏</p>
      <p style="visibility:hidden;font-size:8px">不可见</p>
      <div style="height:200px;overflow:auto">
        <div style="height:600px;padding-top:170px"><p style="margin:0;font-size:8px">在按钮下面</p><p style="margin-top:300px;font-size:8px">列表下方</p></div>
      </div>
      <div style="position:fixed;left:0;right:0;top:160px;height:60px;background:#fff;text-align:left">确认支付</div>`);
    expect(faults).toEqual([]);
  });

  it('counts only what is drawn: a large title clipped by its bar, over a list scrolled under that bar', async () => {
    // the title's glyph box is taller than its bar, the list text's reaches up under the bar: neither part is drawn
    const faults = await facts(`
      <div style="font-family:'Noto Sans CJK SC',sans-serif">
      <div style="position:fixed;top:0;left:0;right:0;height:44px;background:#fff;z-index:1">
        <h1 style="margin:0;font-size:34px;line-height:44px;overflow:hidden;white-space:nowrap;text-overflow:ellipsis;text-align:center">发货详情</h1>
      </div>
      <div style="position:fixed;top:44px;left:0;right:0;bottom:0;overflow:auto">
        <div style="height:900px"><p style="margin:0;position:relative;top:-15px;font-size:30px;text-align:center">车辆需求</p></div>
      </div>
      </div>`);
    // Both boxes clip at y = 44: the title is drawn above that line and the list text below it, so
    // the drawn parts share no height although the glyph boxes do.
    expect(faults).toEqual([]);
  });

  it('lets a list scroll under its own sticky title bar, not under a box laid over it', async () => {
    // the list text sits in the bar's height either way: the sticky bar takes it in the list, the laid-over box is padded for
    const list = (bar: string, pad: number) => `
      <div style="height:300px;overflow:auto;font-family:'Noto Sans CJK SC',sans-serif">
        <div style="${bar};top:0;height:44px;background:#fff;z-index:1"><h1 style="margin:0;font-size:20px;line-height:44px">修改货单</h1></div>
        <div style="height:900px;padding-top:${pad}px"><p style="margin:0;position:relative;top:-30px;font-size:20px">修改货单</p></div>
      </div>`;
    // The sticky bar takes 44 px in the flow, so with no padding the text starts at 44 - 30 = 14,
    // behind the bar.
    expect(await facts(list('position:sticky', 0))).toEqual([]);
    // An absolute bar takes no room, so 44 px of padding puts the text at the same 14. Now it
    // counts as covered by a box inside its own list that is not sticky. The title is named first
    // because texts are collected in document order.
    expect(await facts(list('position:absolute;left:0;right:0', 44))).toEqual([expect.stringMatching(/^overlapping: h1\. "修改货单" and p\. "修改货单"$/)]);
  });
});
