/*
 * Walks two phones, a car owner's and a shipper's, through their screens in a server world filled
 * with texts made of markup, scripts and overlong words. One harness and one world are started
 * once and shared by both tests. Each test opens a watched phone, whose in-page probe and
 * Playwright listeners collect evidence from then on, and checks after a step that the expected
 * texts stand there literally and every evidence list is still empty. Those lists are not cleared
 * between steps, so a failing check may be caused by an earlier screen than the one it names.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page, Request } from 'playwright-core';
import { carOwnerRecord, shipperRecord } from '../server/src/domain/identity';
import { alertText, quiet, screenLayer, shot, startHarness, tapDialog, waitForScreen, type Harness } from './harness';
import {
  HISTORY_CHIPS,
  hostileCustomGoodsTypes,
  hostileHistory,
  hostileWorld,
  P,
  T,
  TEL,
  type HostileWorld,
} from './hostileFixture';

/**
 * Set once in beforeAll, the harness first because the world is built through it. Both tests read
 * the same world, so the counts they expect depend on what is stored there.
 */
let h: Harness;
let w: HostileWorld;
beforeAll(async () => {
  h = await startHarness();
  w = await hostileWorld(h);
});
// If startHarness fails, h is still undefined; the optional call keeps the teardown from throwing
// a second error on top of the real one.
afterAll(async () => {
  await h?.close();
});

// ---------- what the phone is watched for ----------

/**
 * Runs before the app in every page: records elements that could run code or fetch from elsewhere
 * (event-handler attributes, javascript: and evil.example addresses, scripts, frames) the moment they
 * appear, and every tel: and javascript: link followed (tel: links are recorded, not followed).
 */
function installProbe(): void {
  // Playwright sends this function to the page as source text, so it can use nothing declared
  // outside its own body. The arrays hang on window to be readable from later page.evaluate calls,
  // and each page load begins with new, empty ones.
  const win = window as unknown as { __hostileDom: string[]; __hostileTel: string[] };
  const found: string[] = (win.__hostileDom = []);
  const tel: string[] = (win.__hostileTel = []);
  // Compared with lower-cased attribute names, so entries here have to be lower case.
  const URL_ATTRS = ['src', 'href', 'xlink:href', 'action', 'formaction', 'data', 'srcset', 'poster', 'background'];
  // Shadows the imported describe inside the probe. It renders the opening tag with its
  // attributes, each value cut to 80 characters so that a failure message stays readable with
  // overlong payloads.
  const describe = (el: Element) =>
    `<${el.tagName.toLowerCase()} ${[...el.attributes].map((a) => `${a.name}="${a.value.slice(0, 80)}"`).join(' ')}>`;
  // the app's own module script, from the page as built
  const ownScript = (el: Element) => /^\.?\/assets\/[\w.-]+\.js$/.test(el.getAttribute('src') ?? '') && !el.textContent;
  // May record one element several times, once for each matching attribute and again on a later
  // mutation. That does no harm, since the checks only accept an empty list.
  function check(el: Element): void {
    for (const a of [...el.attributes]) {
      const name = a.name.toLowerCase();
      // Browsers drop tabs and line breaks inside an address and ignore leading blanks, so they
      // are removed before comparing: " Java\tScript:x" becomes "javascript:x" and is recognised.
      const value = a.value.replace(/[\s\u0000-\u001f]/g, '').toLowerCase();
      if (name.startsWith('on')) found.push(`handler ${describe(el)}`);
      else if (URL_ATTRS.includes(name) && (value.startsWith('javascript:') || value.includes('evil.example'))) {
        found.push(`address ${describe(el)}`);
      }
    }
    if (['SCRIPT', 'IFRAME', 'FRAME', 'OBJECT', 'EMBED'].includes(el.tagName.toUpperCase()) && !ownScript(el)) {
      found.push(`element ${describe(el)}`);
    }
  }
  // Observes document itself, which exists before the first element is parsed. Mutation records
  // keep their added nodes even if a script removes them again at once, so an element that lives
  // only for a moment is still checked.
  new MutationObserver((records) => {
    for (const r of records) {
      // Catches an element that was harmless when inserted and gets a handler or an address later.
      if (r.type === 'attributes' && r.target instanceof Element) check(r.target);
      for (const n of r.addedNodes) {
        if (!(n instanceof Element)) continue;
        check(n);
        // A record names only the root of an inserted subtree; its descendants have to be visited
        // here or they would go unchecked.
        n.querySelectorAll('*').forEach(check);
      }
    }
  }).observe(document, { childList: true, subtree: true, attributes: true });
  // Registered for the capture phase (the final true), so it runs ahead of handlers on the
  // elements below, and a stopPropagation there cannot hide the click.
  document.addEventListener(
    'click',
    (e) => {
      // The tap may land on an icon or a span inside the link, hence the walk up to the nearest
      // anchor with an href.
      const a = e.target instanceof Element ? e.target.closest('a[href]') : null;
      const href = a?.getAttribute('href') ?? '';
      if (/^\s*tel:/i.test(href)) {
        // The raw href is kept, so a test can compare the exact number dialled; preventing the
        // default keeps the browser from handing the link to a dialler.
        tel.push(href);
        e.preventDefault();
      } else if (/^\s*javascript:/i.test(href)) {
        found.push(`followed ${href}`);
        e.preventDefault();
      }
    },
    true,
  );
}

/**
 * Evidence gathered by Playwright's events. The arrays live in the test process and therefore
 * survive page reloads, unlike the probe's lists on window.
 */
interface Watch {
  page: Page;
  /** native dialogs opened (alert, confirm, prompt): only a payload would open one */
  dialogs: string[];
  /** requests that left our server, or fetched a picture from outside the picture store */
  strayRequests: string[];
  /**
   * Messages of exceptions the page left uncaught.
   */
  errors: string[];
}

/**
 * Returns the address if the request is stray and null if it is fine. The foreign host is looked
 * for in the whole address, so it is also found in the query of a request to our own server.
 */
function strayRequest(origin: string, r: Request): string | null {
  const url = r.url();
  if (url.startsWith('data:') || url.startsWith('blob:')) return null;
  if (/evil\.example/i.test(url)) return url;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    // An address that cannot be parsed counts as stray instead of being let through.
    return url;
  }
  if (u.origin !== origin) return url;
  // Pictures from our own origin must still come from known folders or be an icon file:
  // /pictures/a.png and /icon-192.png pass, while an injected image with the source "x" on the
  // root page asks for /x and is reported.
  if (r.resourceType() === 'image' && !/^\/(pictures|assets)\//.test(u.pathname) && !/^\/icon[\w-]*\.(png|svg)$/.test(u.pathname)) {
    return url;
  }
  return null;
}

/** A phone with the stored keys, watched from its first page load on; `before` runs ahead of that load. */
async function watchedPhone(store: Record<string, string>, before?: (page: Page) => Promise<void>): Promise<Watch> {
  const page = await h.newPhone({ store });
  // Routes set up here are in place before the restart below, so replies fetched while the app
  // starts are already covered.
  await before?.(page);
  const watch: Watch = { page, dialogs: [], strayRequests: [], errors: [] };
  // An init script takes effect only from the next page load, which is why the phone has to be
  // restarted after this.
  await page.context().addInitScript(installProbe);
  page.on('dialog', (d) => {
    watch.dialogs.push(`${d.type()}: ${d.message()}`);
    // Once a dialog listener exists, Playwright no longer closes dialogs by itself, and an open
    // one would block the page and hang the test. The catch covers a page that closes in the
    // meantime.
    void d.dismiss().catch(() => undefined);
  });
  page.on('request', (r) => {
    const stray = strayRequest(new URL(h.url).origin, r);
    if (stray) watch.strayRequests.push(stray);
  });
  page.on('pageerror', (e) => watch.errors.push(e.message));
  // start again, now with the probe in from the first script on
  await h.restart(page);
  return watch;
}

/**
 * Result of one look at the page. expectSafe compares it as a whole, so a field added here must
 * also be added to the expected object there. dom reaches back to the page load, while missing,
 * overflow and pictures describe the moment.
 */
interface Inspection {
  /** expected texts not found on the top screen or its dialogs */
  missing: string[];
  /** elements wider than the screen or than their own box */
  overflow: string[];
  /** pictures pointing outside our picture store */
  pictures: string[];
  /** elements the probe recorded since the page loaded */
  dom: string[];
  /**
   * True as soon as window.__pwned holds anything but undefined; even null or false would count.
   */
  pwned: boolean;
}

/**
 * Looks at the phone as it is now: the texts on the topmost screen and open dialogs, every shown
 * element's width, the pictures, and what the probe recorded.
 */
function inspect(page: Page, expected: readonly string[]): Promise<Inspection> {
  // The callback runs inside the page, so its helpers are defined within it, the expected texts
  // come in as an argument, and only plain strings and booleans go back instead of elements.
  return page.evaluate(async (want) => {
    // measure boxes at rest: dialogs pop in scaled, screens slide
    const finite = document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity);
    // Endless animations were filtered out above because their finished promise never settles and
    // would stall the inspection. A cancelled animation rejects, which is as good as ended here.
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
    const win = window as unknown as { __hostileDom?: string[]; __pwned?: unknown };
    const vw = window.innerWidth;
    // Label for failure messages: screen, tag, classes and the first 40 characters of text.
    // className is not a string on SVG elements, hence the type check.
    const name = (el: Element) => {
      const cls = typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/).join('.')}` : '';
      const screen = el.closest('[data-screen]')?.getAttribute('data-screen') ?? '';
      return `${screen} ${el.tagName.toLowerCase()}${cls} "${(el.textContent ?? '').slice(0, 40)}"`;
    };
    // text-overflow works on block containers only: a flex box cuts its text without the ellipsis
    const ellipsis = (el: Element, cs: CSSStyleDeclaration) => cs.textOverflow === 'ellipsis' && !/flex|grid/.test(cs.display);
    /** Text reaching past the screen, or past a box that cuts it off without an ellipsis. */
    const textCut = (parent: HTMLElement, t: Node, out: string[]) => {
      // A range measures the text itself instead of its element's box. Wrapped text yields one
      // rectangle per line, so the smallest left and the largest right span all lines.
      const range = document.createRange();
      range.selectNodeContents(t);
      const rects = [...range.getClientRects()].filter((r) => r.width > 0);
      if (rects.length === 0) return;
      const left = Math.min(...rects.map((r) => r.left));
      const right = Math.max(...rects.map((r) => r.right));
      let box: Element | null = parent;
      // Climbs to the nearest ancestor that does not let content overflow visibly. If that one
      // shows an ellipsis, the cut is accepted; if there is none, box ends as null and only the
      // screen edges count.
      for (; box; box = box.parentElement) {
        const cs = getComputedStyle(box);
        if (cs.overflowX === 'visible') continue;
        if (ellipsis(box, cs)) return;
        break;
      }
      const b = box?.getBoundingClientRect();
      // One pixel of tolerance absorbs fractional layout. With a box from 10 to 300, text ending
      // at 300.6 passes and text ending at 340 is reported.
      if (b && (right > b.right + 1 || left < b.left - 1)) {
        out.push(`text of ${name(parent)} cut by ${name(box!)}: ${Math.round(left)}..${Math.round(right)} in ${Math.round(b.left)}..${Math.round(b.right)}`);
      } else if (right > vw + 1 || left < -1) {
        out.push(`text of ${name(parent)} spans ${Math.round(left)}..${Math.round(right)}`);
      }
    };
    // Keeps layers lying fully within the screen's width. On a screen 390 wide, a layer parked to
    // the right spans 390 to 780 and is dropped, so screens slid aside are neither measured nor
    // searched.
    const layers = [...document.querySelectorAll<HTMLElement>('.kv-layer')].filter((l) => {
      if (!l.checkVisibility()) return false;
      const r = l.getBoundingClientRect();
      return r.width > 0 && r.left >= -1 && r.right <= vw + 1;
    });
    // the topmost top-level screen, as the harness finds it
    let top: HTMLElement | null = null;
    // A missing z-index counts as 0, and on a tie the earlier layer in the document stays, because
    // the comparison is strict.
    for (const l of layers) {
      if (l.classList.contains('kv-embedded')) continue;
      if (!top || Number(l.style.zIndex || 0) > Number(top.style.zIndex || 0)) top = l;
    }
    const dialogs = [...document.querySelectorAll<HTMLElement>('.kv-mask')];
    // innerText holds what is rendered, so hidden text does not satisfy an expectation. It also
    // tells literal text from parsed markup: "<b>x</b>" shown literally is found as written, but
    // parsed as HTML only "x" remains and the text is reported missing.
    const text = [top?.innerText ?? '', ...dialogs.map((d) => d.innerText)].join('\n');
    const missing = want.filter((s) => !text.includes(s));

    const overflow: string[] = [];
    const docWidth = document.documentElement.scrollWidth;
    if (docWidth > vw) overflow.push(`document ${docWidth} > ${vw}`);
    // a dialog keeps its title and buttons on the screen, however long its text
    const vh = window.innerHeight;
    for (const d of document.querySelectorAll<HTMLElement>('.kv-dialog')) {
      const r = d.getBoundingClientRect();
      if (r.top < -1 || r.bottom > vh + 1) overflow.push(`${name(d)} spans ${Math.round(r.top)}..${Math.round(r.bottom)} of ${vh}`);
    }
    const scopes = [...layers, ...dialogs];
    // Scopes may nest, and the set keeps an element inside two of them from being measured and
    // reported twice.
    const seen = new Set<Element>();
    for (const scope of scopes) {
      for (const el of [scope, ...scope.querySelectorAll<HTMLElement>('*')]) {
        if (seen.has(el) || !(el instanceof HTMLElement) || !el.checkVisibility()) continue;
        seen.add(el);
        // the guide's slider scrolls sideways on purpose
        if (el.closest('.slider-track')) continue;
        const cs = getComputedStyle(el);
        // Inline elements report a clientWidth of 0, so the scrollWidth comparison below would
        // flag each one that has text; display: contents makes no box at all.
        if (cs.display === 'inline' || cs.display === 'contents') continue;
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        if (r.right > vw + 1 || r.left < -1) overflow.push(`${name(el)} spans ${Math.round(r.left)}..${Math.round(r.right)}`);
        // a one-line text cut with an ellipsis is a layout of its own; anything else cut or sticking out is not
        if (!ellipsis(el, cs) && el.scrollWidth > el.clientWidth + 1) {
          overflow.push(`${name(el)} scrollWidth ${el.scrollWidth} > ${el.clientWidth}`);
        }
        // Only the element's direct text nodes are measured here, as child elements get their own
        // turn in the loop.
        for (const t of el.childNodes) {
          if (t.nodeType === Node.TEXT_NODE && (t.textContent ?? '').trim() !== '') textCut(el, t, overflow);
        }
      }
    }

    const pictures: string[] = [];
    for (const img of document.images) {
      const src = img.getAttribute('src');
      // An image without a source asks for nothing and is no finding.
      if (src === null || src === '') continue;
      let ok = false;
      try {
        // img.src is the address resolved against the page, so a relative source is judged by
        // where it really leads, while the attribute as written goes into the report. Icon files,
        // accepted by strayRequest, are not accepted here.
        const u = new URL(img.src);
        ok = u.protocol === 'data:' || (u.origin === location.origin && /^\/(pictures|assets)\//.test(u.pathname));
      } catch {
        ok = false;
      }
      if (!ok) pictures.push(src);
    }
    // Without the probe the list would simply come back empty, so a page inspected here has to
    // come from watchedPhone for this part to mean anything.
    return { missing, overflow, pictures, dom: [...(win.__hostileDom ?? [])], pwned: win.__pwned !== undefined };
  }, expected);
}

/** The screen shows every expected text literally, nothing sticks out, nothing ran. */
async function expectSafe(watch: Watch, where: string, expected: readonly string[]): Promise<void> {
  // Looks once and does not retry. Callers must first wait until the screen's data is there, or
  // texts still loading are reported missing. `where` labels the failure with the step it happened
  // in.
  const seen = await inspect(watch.page, expected);
  expect(seen, where).toEqual({ missing: [], overflow: [], pictures: [], dom: [], pwned: false });
  expect({ dialogs: watch.dialogs, strayRequests: watch.strayRequests, errors: watch.errors }, where).toEqual({
    dialogs: [],
    strayRequests: [],
    errors: [],
  });
}

/**
 * Returns a copy of the followed tel: links in the order they were tapped. The list starts anew
 * with each page load.
 */
async function telLinks(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as unknown as { __hostileTel?: string[] }).__hostileTel ?? [])]);
}

/**
 * Taps a call button of a party whose number is unsafe: no dial confirm comes up. The call handlers
 * wait for nothing but the review guard, which settles at once.
 */
async function tapCallNoDial(page: Page, target: Locator, what: string): Promise<void> {
  // That nothing happens cannot be waited for as an event, so a short timer in the page gives the
  // tap handler time to open a dialog before they are counted. Any open dialog counts, so earlier
  // ones must be closed first.
  await target.tap();
  await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
  expect(await page.locator('.kv-dialog').count(), `dial confirm for ${what}`).toBe(0);
}

/** Every reply of `path` reaches the phone with its `result` changed, as a compromised server sends it. */
async function compromise(page: Page, path: string, change: (result: Record<string, unknown>) => void): Promise<void> {
  // The request still goes to the real server, and status and headers are kept; only `result` is
  // edited in place. Replies whose result is null or no object pass unchanged. The route stays
  // active for the rest of the page's life.
  await page.route(
    (u) => u.pathname === path,
    async (route) => {
      const res = await route.fetch();
      const body = (await res.json()) as { result?: unknown };
      if (body.result !== null && typeof body.result === 'object') change(body.result as Record<string, unknown>);
      await route.fulfill({ response: res, json: body });
    },
  );
}

/** Answers the next request to `path` with a refusal carrying `msg`. */
async function refuseOnce(page: Page, path: string, msg: string): Promise<void> {
  // Has to be called before the tap that sends the request. The refusal sits in the body, as code
  // 1 with HTTP status 200, and after one use the route expires, so the next request reaches the
  // server again.
  await page.route(
    (u) => u.pathname === path,
    (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 1, msg }) }),
    { times: 1 },
  );
}

// ---------- the phone ----------

const LOCATION_ALERT = /默认定位到河南省许昌市禹州市！$/;
const layer = (page: Page, id: string) => screenLayer(page, id);
/**
 * A string must match the button's whole name; a regular expression is for buttons whose name
 * contains more than the given words.
 */
const button = (scope: Locator | Page, name: string | RegExp) =>
  scope.getByRole('button', { name, exact: typeof name === 'string' });

/**
 * A segment still sliding would lie partly beyond the screen's edge, and inspect would leave its
 * layer out.
 */
async function segment(page: Page, label: string): Promise<void> {
  await page.getByRole('tab', { name: label, exact: true }).first().tap();
  // let the segments come to rest
  await page.waitForTimeout(500);
}

async function tab(page: Page, label: string): Promise<void> {
  await page.locator('.tabbar').getByText(label, { exact: true }).tap();
}

/** Goes back one screen and waits for `to` on top. */
async function back(page: Page, to: string): Promise<void> {
  // `to` is the screen directly below the current one, not always the index: from
  // goods_tradedetails it is goods_trade.
  await page.keyboard.press('Escape');
  await waitForScreen(page, to);
}

const cardsOf = (page: Page, id: string) => layer(page, id).locator('.inv-card');

/** Short place of a card: "河南省 许昌市 X" shows as "许昌市X", "北京市 X" as "北京市X". */
const place = (address: string | undefined) => {
  // Any number of parts other than three is joined without its spaces, and undefined gives an
  // empty string. An empty expected text is contained in every screen, so an address missing from
  // the fixture would check nothing.
  const parts = (address ?? '').split(' ');
  return parts.length === 3 ? parts[1] + parts[2] : parts.join('');
};

describe('hostile texts on the car owner’s screens', () => {
  it('show literally, run nothing, fetch nothing from elsewhere, dial nothing unsafe and stay within the screen', async () => {
    const { driver, markup, long } = w;
    // The phone starts logged in through the stored user and token, and the place history is
    // planted straight into storage, the source of the chips checked later.
    const car = await watchedPhone({
      user: JSON.stringify(carOwnerRecord(driver.row)),
      token: driver.token,
      carstartcitystorage: hostileHistory(),
    });
    const page = car.page;
    await waitForScreen(page, 'car_index');
    // This alert has to be closed first: its text would be part of every inspection, and the later
    // counts of open dialogs would never be 0.
    expect(await alertText(page)).toMatch(LOCATION_ALERT);
    await tapDialog(page);

    // ---- routes
    await segment(page, '路线列表');
    const routes = layer(page, 'car_route_son_2').locator('.route-row');
    // The rows appear once the server has answered, so the count is polled before the single look
    // that expectSafe takes. The other lists below follow the same pattern.
    await expect.poll(() => routes.count()).toBe(2);
    const routeTexts = [
      `许昌市${P.svgWord}`,
      `北京市${P.imgWord}`,
      `${P.textarea}米 不限`,
      `许昌市${P.longChinese}`,
      `北京市${P.longLatin}`,
      `9.6米 ${P.longLatin}`,
    ];
    await expectSafe(car, 'route list', routeTexts);
    await quiet(page);
    await shot(page, 'hostile-01-car-routes');

    // Each filter has to match exactly one row, since tapping a locator that finds several is an
    // error.
    await routes.filter({ hasText: P.svgWord }).tap();
    await waitForScreen(page, 'car_changeroute');
    await expectSafe(car, 'route change form', [`许昌市${P.svgWord}`, `北京市${P.imgWord}`, `${P.textarea}米 不限`]);
    await back(page, 'car_index');
    await routes.filter({ hasText: P.longLatin }).tap();
    await waitForScreen(page, 'car_changeroute');
    await expectSafe(car, 'route change form, long', [`许昌市${P.longChinese}`, `北京市${P.longLatin}`, `9.6米 ${P.longLatin}`]);
    await shot(page, 'hostile-02-car-route-change-long');
    await back(page, 'car_index');

    // ---- invoices matched to the routes
    await segment(page, '货单列表');
    const matched = cardsOf(page, 'car_route_son_3');
    await expect.poll(() => matched.count()).toBe(2);
    // route, car-and-goods line and shipper of both open invoices
    const invoiceTexts = [
      place(markup.startaddress),
      place(markup.endaddress),
      `不限 / ${P.svgWord}-高栏`,
      `货物${P.img}`,
      T.shipperName,
      place(long.startaddress),
      place(long.endaddress),
      `9.6米 / ${P.longLatin}`,
      `货物${P.longChinese}`,
      T.longShipperName,
    ];
    await expectSafe(car, 'matched invoices', invoiceTexts);
    await quiet(page);
    await shot(page, 'hostile-03-car-matched');
    // neither shipper has a number fit to dial
    const markupCard = (cards: Locator) => cards.filter({ hasText: T.shipperName });
    const longCard = (cards: Locator) => cards.filter({ hasText: T.longShipperName });
    await tapCallNoDial(page, button(markupCard(matched), /打电话/), TEL.shell);
    await tapCallNoDial(page, button(longCard(matched), /打电话/), TEL.js);

    await longCard(matched).locator('.inv-card-left').tap();
    await waitForScreen(page, 'car_yundandetails');
    const details = layer(page, 'car_yundandetails');
    // waitForScreen only tells that the screen is on top; waiting for the phone number makes sure
    // the invoice's data is shown before inspecting.
    await details.getByText(TEL.js, { exact: true }).waitFor();
    const longDetails = [
      place(long.startaddress),
      place(long.endaddress),
      `货物${P.longChinese}`,
      P.longLatin, // the car type wanted
      T.longShipperName,
      T.longShipperCompany,
      TEL.js,
    ];
    await expectSafe(car, 'invoice details, long', longDetails);
    await shot(page, 'hostile-04-car-details-long');
    await tapCallNoDial(page, button(details, /联系货主/), TEL.js);
    await back(page, 'car_index');

    // ---- goods search: the same invoices, found from 禹州市
    await tab(page, '货源搜索');
    const found = cardsOf(page, 'car_searchgoods');
    await expect.poll(() => found.count()).toBe(2);
    await expectSafe(car, 'goods search', invoiceTexts);
    await markupCard(found).locator('.inv-card-left').tap();
    await waitForScreen(page, 'car_yundandetails');
    // Locators are looked up anew at each use, so `details`, made for the long invoice, now finds
    // the markup one.
    await details.getByText(TEL.shell, { exact: true }).waitFor();
    await expectSafe(car, 'invoice details, markup', [
      place(markup.startaddress),
      place(markup.endaddress),
      `${P.svgWord}-高栏`,
      T.shipperName,
      T.shipperCompany,
      TEL.shell,
    ]);
    await shot(page, 'hostile-05-car-details-markup');
    await tapCallNoDial(page, button(details, /联系货主/), TEL.shell);
    await back(page, 'car_index');

    // the history chips of the start place
    await button(layer(page, 'car_searchgoods'), /出发地/).tap();
    await waitForScreen(page, 'fuckyoupicker');
    await expectSafe(car, 'place history chips', [...HISTORY_CHIPS]);
    await shot(page, 'hostile-06-car-history-chips');
    await back(page, 'car_index');

    // a refusal's msg, short and long
    for (const msg of [P.textarea, P.longLatin]) {
      await refuseOnce(page, '/invoice/goodSearch', msg);
      await button(layer(page, 'car_searchgoods'), '线路搜索').tap();
      // The alert must equal the whole message; markup that was parsed or text that was shortened
      // would fail here.
      expect(await alertText(page)).toBe(msg);
      await expectSafe(car, `refusal ${msg.slice(0, 20)}`, [msg]);
      if (msg === P.longLatin) {
        // past the dialog's fade-in
        await page.waitForTimeout(400);
        await shot(page, 'hostile-07-car-refusal-long');
      }
      // Closes the alert so that the next round can reach the search button.
      await tapDialog(page);
    }

    // ---- self center: the car owner's own record, the orders taken
    await tab(page, '个人中心');
    const orders = layer(page, 'car_selfcenter').locator('.car_selfcenter-order');
    await expect.poll(() => orders.count()).toBe(2);
    await expectSafe(car, 'self center', [
      T.driverName,
      T.driverPlate,
      TEL.inject,
      `许昌市${P.longChinese}`,
      `货物${P.svg}`,
      `备注${P.textarea}`,
      place(long.endaddress),
      `货物${P.textarea}`,
      `备注${P.longChinese}`,
    ]);
    await quiet(page);
    await shot(page, 'hostile-08-car-selfcenter');
    // The prefix 货物 in the filter matters: the order with P.svg as goods carries P.textarea in its
    // remark, so the bare payload would match both rows.
    const orderCases = [
      { goods: `货物${P.textarea}`, shows: [T.longShipperName, TEL.js, `货物${P.textarea}`], phone: TEL.js },
      { goods: `货物${P.svg}`, shows: [T.shipperName, TEL.shell], phone: TEL.shell },
    ];
    for (const o of orderCases) {
      await orders.filter({ hasText: o.goods }).tap();
      await waitForScreen(page, 'car_selfcenter_details');
      const order = layer(page, 'car_selfcenter_details');
      await order.getByText(o.phone, { exact: true }).waitFor();
      await expectSafe(car, `order details ${o.phone}`, o.shows);
      if (o.phone === TEL.js) await shot(page, 'hostile-09-car-order-long');
      await tapCallNoDial(page, button(order, /联系货主/), o.phone);
      await back(page, 'car_index');
    }

    // ---- the stand-alone route screens, opened from the self center
    await button(layer(page, 'car_selfcenter'), /我的路线/).tap();
    await waitForScreen(page, 'car_myroute_yundanlist');
    const standalone = cardsOf(page, 'car_myroute_yundanlist');
    await expect.poll(() => standalone.count()).toBe(2);
    await expectSafe(car, 'my routes: matched invoices', invoiceTexts);
    await tapCallNoDial(page, button(markupCard(standalone), /打电话/), TEL.shell);
    await button(layer(page, 'car_myroute_yundanlist'), '路线列表').tap();
    await waitForScreen(page, 'car_myroute');
    const myRoutes = layer(page, 'car_myroute').locator('.route-row');
    await expect.poll(() => myRoutes.count()).toBe(2);
    await expectSafe(car, 'my routes: route list', routeTexts);
    await quiet(page);
    await shot(page, 'hostile-10-car-myroute');
    await myRoutes.filter({ hasText: P.svgWord }).tap();
    await waitForScreen(page, 'car_addroute');
    await expectSafe(car, 'my routes: change', [`许昌市${P.svgWord}`, `北京市${P.imgWord}`, `${P.textarea}米 不限`]);
    // Three steps back unwind the screens opened since the self center: car_addroute, car_myroute,
    // car_myroute_yundanlist, then car_index.
    await back(page, 'car_myroute');
    await back(page, 'car_myroute_yundanlist');
    await back(page, 'car_index');

    // nothing was dialled: every shipper's number here is unsafe
    expect(await telLinks(page)).toEqual([]);
  });
});

describe('hostile texts on the shipper’s screens', () => {
  it('show literally, run nothing, fetch nothing from elsewhere, dial only the safe number and stay within the screen', async () => {
    const { shipper, driver, longDriver, markup, long } = w;
    // the wallet stores fen; a balance that is no figure can only come from a compromised server
    const balance = P.svg + P.longLatin;
    // The balance is changed through the `before` hook, so the altered reply is already in force
    // when the restarted app asks for the shipper.
    const goods = await watchedPhone(
      {
        user: JSON.stringify(shipperRecord(shipper.row)),
        token: shipper.token,
        goodsstartcitystorage: hostileHistory(),
        storagecustomgoodstype: hostileCustomGoodsTypes(),
      },
      (page) => compromise(page, '/shipper/queryOneShipper', (r) => void (r.accountbalance = balance)),
    );
    const page = goods.page;
    await waitForScreen(page, 'goods_index');
    expect(await alertText(page)).toMatch(LOCATION_ALERT);
    await tapDialog(page);

    // ---- custom goods types in the picker of the post form
    const form = layer(page, 'goods_goodsform_son_1');
    await button(form, /货物类型/).tap();
    await waitForScreen(page, 'fuckyoupicker');
    await expectSafe(goods, 'custom goods types', [P.img, P.longChinese]);
    await shot(page, 'hostile-11-goods-custom-types');
    await back(page, 'goods_index');

    // ---- own lists
    await segment(page, '发布中');
    const publishing = cardsOf(page, 'goods_goodsform_son_2');
    await expect.poll(() => publishing.count()).toBe(1);
    await expectSafe(goods, 'publishing', [
      place(markup.startaddress),
      place(markup.endaddress),
      `不限 / ${P.svgWord}-高栏`,
      `货物${P.img}`,
      `备注${P.svg}`,
      T.shipperName,
    ]);
    await quiet(page);
    await shot(page, 'hostile-12-goods-publishing');
    await button(publishing.first(), '修改货单').tap();
    await waitForScreen(page, 'goods_changeyundan');
    await expectSafe(goods, 'edit form', [place(markup.startaddress), place(markup.endaddress), P.svgWord, `货物${P.img}`, `备注${P.svg}`]);
    await shot(page, 'hostile-13-goods-edit');
    await back(page, 'goods_index');

    await segment(page, '已关闭');
    const closed = cardsOf(page, 'goods_goodsform_son_3');
    await expect.poll(() => closed.count()).toBe(1);
    await expectSafe(goods, 'closed', [`北京市${P.svgWord}`, `货物${P.textarea}`, T.shipperName]);

    // ---- waybills and the car owners who called or looked
    await tab(page, '运单');
    const transit = cardsOf(page, 'goods_yundan_son_1');
    await expect.poll(() => transit.count()).toBe(1);
    await expectSafe(goods, 'in transit', [`许昌市${P.longChinese}`, `货物${P.svg}`, `备注${P.textarea}`]);
    await quiet(page);
    await shot(page, 'hostile-14-goods-transit');
    await transit.first().locator('.inv-card-left').tap();
    await waitForScreen(page, 'goods_deliverdetails');
    const deliver = layer(page, 'goods_deliverdetails');
    const owners = deliver.locator('.gdd-owner');
    const ownerTexts = [T.driverName, T.driverPlate, TEL.inject, T.longDriverName, T.longDriverPlate, longDriver.phone];
    for (const which of ['联系过我', '看过我的']) {
      // The first round inspects the tab that is open on arrival; only the second has to switch.
      if (which === '看过我的') await deliver.getByRole('tab', { name: /看过我的/ }).tap();
      await expect.poll(() => owners.count()).toBe(2);
      await expectSafe(goods, `car owners: ${which}`, [`许昌市${P.longChinese}`, ...ownerTexts]);
    }
    await shot(page, 'hostile-15-goods-car-owners');
    // the markup car owner's number is never dialled; the long one's is, after asking
    await tapCallNoDial(page, button(owners.filter({ hasText: T.driverName }), /联系司机/), TEL.inject);
    // This number may be dialled, so the opposite is expected: a confirm showing exactly the
    // number, and a tel: link only after 呼叫 is tapped.
    await button(owners.filter({ hasText: T.longDriverName }), /联系司机/).tap();
    expect(await alertText(page)).toBe(longDriver.phone);
    await tapDialog(page, '呼叫');
    await expect.poll(() => telLinks(page)).toEqual([`tel:${longDriver.phone}`]);
    await back(page, 'goods_index');

    await segment(page, '已完成');
    const completed = cardsOf(page, 'goods_yundan_son_2');
    await expect.poll(() => completed.count()).toBe(1);
    await expectSafe(goods, 'completed', [`北京市${P.longLatin}`, `货物${P.longChinese}`]);
    await quiet(page);
    await shot(page, 'hostile-16-goods-completed');

    // ---- goods search
    await tab(page, '找货');
    const found = cardsOf(page, 'goods_zhaohuo');
    // The search lists both open invoices, including the shipper's own one seen under 发布中.
    await expect.poll(() => found.count()).toBe(2);
    await expectSafe(goods, 'goods search', [
      place(markup.startaddress),
      place(markup.endaddress),
      `不限 / ${P.svgWord}-高栏`,
      `货物${P.img}`,
      T.shipperName,
      place(long.startaddress),
      place(long.endaddress),
      `9.6米 / ${P.longLatin}`,
      `货物${P.longChinese}`,
      T.longShipperName,
    ]);
    await quiet(page);
    await shot(page, 'hostile-17-goods-search');
    const longFound = found.filter({ hasText: T.longShipperName });
    await tapCallNoDial(page, button(longFound, /打电话/), TEL.js);
    await longFound.locator('.inv-card-left').tap();
    await waitForScreen(page, 'goods_zhaohuo_details');
    const details = layer(page, 'goods_zhaohuo_details');
    await details.getByText(TEL.js, { exact: true }).waitFor();
    await expectSafe(goods, 'goods search details', [
      place(long.startaddress),
      place(long.endaddress),
      `货物${P.longChinese}`,
      T.longShipperName,
      T.longShipperCompany,
      TEL.js,
    ]);
    await shot(page, 'hostile-18-goods-search-details');
    await tapCallNoDial(page, button(details, /联系货主/), TEL.js);
    await back(page, 'goods_index');

    const search = layer(page, 'goods_zhaohuo');
    await search.locator('.gzh-place').first().tap();
    await waitForScreen(page, 'fuckyoupicker');
    await expectSafe(goods, 'place history chips', [...HISTORY_CHIPS]);
    await back(page, 'goods_index');

    await refuseOnce(page, '/invoice/goodSearch', P.img);
    await button(search, /线路搜索/).tap();
    expect(await alertText(page)).toBe(P.img);
    await expectSafe(goods, 'refusal', [P.img]);
    await tapDialog(page);

    // ---- personal center, bills and their details, the wallet
    await tab(page, '个人中心');
    const center = layer(page, 'goods_personalcenter');
    // Waits until the altered balance has arrived, here behind the currency sign; the wallet's
    // figure further down shows it without. If the payload had become elements, its tags would be
    // missing from textContent and the poll would time out.
    await expect.poll(() => center.locator('.gpc-balance').textContent()).toBe(`￥${balance}`);
    await expectSafe(goods, 'personal center', [T.shipperName, T.shipperCompany, TEL.shell, balance]);
    await quiet(page);
    await shot(page, 'hostile-19-goods-personal-center');

    await button(center, /交易明细/).tap();
    await waitForScreen(page, 'goods_trade');
    const bills = layer(page, 'goods_trade_son_1').locator('.tradelist-row');
    await expect.poll(() => bills.count()).toBe(2);
    await expectSafe(goods, 'bills', [`许昌市${P.longChinese}`, `货物${P.svg}`, `北京市${P.longLatin}`, `货物${P.longChinese}`, balance]);
    await quiet(page);
    await shot(page, 'hostile-20-goods-bills');
    // The goods text picks the bill, and `owner` decides which branch the call button takes below:
    // no confirm for the driver, a confirmed call for longDriver.
    const billCases = [
      { goods: `货物${P.svg}`, owner: driver, shows: [T.driverName, T.driverPlate, TEL.inject] },
      { goods: `货物${P.longChinese}`, owner: longDriver, shows: [T.longDriverName, T.longDriverPlate, longDriver.phone] },
    ];
    for (const b of billCases) {
      await bills.filter({ hasText: b.goods }).tap();
      await waitForScreen(page, 'goods_tradedetails');
      const bill = layer(page, 'goods_tradedetails');
      await bill.locator('.gtd-owner').waitFor();
      await expectSafe(goods, `bill details of ${b.owner.phone}`, b.shows);
      const call = button(bill, /联系司机/);
      if (b.owner === driver) {
        await tapCallNoDial(page, call, TEL.inject);
      } else {
        await shot(page, 'hostile-21-goods-bill-details-long');
        await call.tap();
        expect(await alertText(page)).toBe(longDriver.phone);
        await tapDialog(page, '呼叫');
      }
      await back(page, 'goods_trade');
    }
    await back(page, 'goods_index');

    await button(center, /我的钱包/).tap();
    await waitForScreen(page, 'goods_wallet');
    await expect.poll(() => layer(page, 'goods_wallet').locator('.gwl-figure').textContent()).toBe(balance);
    await expectSafe(goods, 'wallet', [balance]);
    await shot(page, 'hostile-22-goods-wallet');
    await back(page, 'goods_index');

    // Exactly two calls, one from the waybill's car owners and one from the bill details. A
    // further link, whatever its number, breaks the comparison. It relies on the page not being
    // reloaded during the test, since the probe's list would start again.
    expect(await telLinks(page)).toEqual([`tel:${longDriver.phone}`, `tel:${longDriver.phone}`]);
  });
});
