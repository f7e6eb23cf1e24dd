// The client's figures, measured in Chromium on the built app served by the real server.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import type { Invoice } from '../contract';
import { buildApp } from '../server/src/app';
import { issueToken } from '../server/src/db/tokens';
import { createUser, setStatus, updateUser, getUser } from '../server/src/db/users';
import { shipperRecord } from '../server/src/domain/identity';
import { loadSettings } from '../server/src/settings';
import { chromiumPath, PHONE_CONTEXT, screenLayer, waitForScreen } from '../e2e/harness';
import { LEAVE_DELAY_MS } from '../client/src/frame/routing';
import { gzipBytes, gzippedTree, kindOf, median, type Sizes } from './stats';

/** as the journeys launch it */
const CHROMIUM_ARGS = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
/** a mid-range phone, roughly, against this machine's cores */
export const CPU_SLOWDOWN = 4;
/** the start screen waits this long, then the login slides in for 500 ms */
export const DESIGNED_WAIT_MS = LEAVE_DELAY_MS + 500;
/**
 * At five rows a page, 200 pages leave 1000 rows in the list. The browser's resource timing buffer
 * holds 250 entries by default, so a much larger value could drop replies from the record and trip
 * the in-step check of the list run.
 */
const PAGES = 200;

export interface ClientFigures {
  beforeLogin: Sizes;
  /** bytes received (headers and compressed bodies) until the login can be used, as the server sends them */
  wireBytes: number;
  /** navigation → login usable on an emulated regular 4G network, the app and the static page */
  login4gMs: number;
  static4gMs: number;
  whole: Sizes;
  loginMs: number;
  staticMs: number;
  pickerFirstMs: number;
  pickerSecondMs: number;
  page1Ms: number;
  pageLastMs: number;
  pages: number;
  heapBytes: number;
  browserVersion: string;
}

type Log = (line: string) => void;

/** Marks in the page (performance.now(), from navigation start) when the login's button can be used. */
function watchLogin(): void {
  const w = window as unknown as { __loginReady?: number; __startAt?: number; __loginAt?: number };
  const ready = (): boolean => {
    const btn = document.querySelector<HTMLButtonElement>('[data-screen="login"] .login-submit');
    // An animation on any layer holds the mark back, so the slide-in counts towards the login
    // time, not just the button's creation.
    if (!btn || btn.disabled || document.querySelector('.kv-layer.kv-anim')) return false;
    if (btn.closest<HTMLElement>('.kv-layer')?.hidden) return false;
    const r = btn.getBoundingClientRect();
    // The button must have a size and lie fully within the height of the viewport; one that is
    // laid out but still above or below the screen does not count.
    return r.width > 0 && r.height > 0 && r.top >= 0 && r.bottom <= innerHeight;
  };
  let seen = false;
  const mo = new MutationObserver(() => {
    // where the time goes: the start screen drawn, the login screen created
    if (w.__startAt === undefined && document.querySelector('[data-screen="preindex"] .preindex-cube')) {
      // The -1 claims the mark until the frame callback stores the real time. Without it, further
      // mutations before that frame would each request another callback and overwrite the time
      // with a later one.
      w.__startAt = -1;
      requestAnimationFrame(() => (w.__startAt = performance.now()));
    }
    if (w.__loginAt === undefined && document.querySelector('[data-screen="login"]')) w.__loginAt = performance.now();
    if (seen || !ready()) return;
    seen = true;
    mo.disconnect();
    // the next frame: the button is painted (stylesheets that block rendering have arrived)
    requestAnimationFrame(() => (w.__loginReady = performance.now()));
  });
  // Attributes are watched as well as nodes because enabling the button, unhiding its layer or
  // dropping the animation class adds no element, yet each can be the change that makes the login
  // ready.
  mo.observe(document, { subtree: true, childList: true, attributes: true });
}

/** DevTools' "Regular 4G": 4 Mbit/s down, 3 Mbit/s up, 20 ms round trip. */
export const REGULAR_4G = { latency: 20, downloadThroughput: (4 * 1024 * 1024) / 8, uploadThroughput: (3 * 1024 * 1024) / 8 };

interface Throttled {
  page: Page;
  /** bytes received so far: every response's headers and body as they came over the wire */
  wire(): number;
  /** the same per response: path and bytes */
  each(): string[];
}

async function throttledPage(context: BrowserContext, network?: typeof REGULAR_4G): Promise<Throttled> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Network.enable');
  if (network) await cdp.send('Network.emulateNetworkConditions', { offline: false, ...network });
  let bytes = 0;
  const urls = new Map<string, string>();
  const each: string[] = [];
  cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
  cdp.on('Network.loadingFinished', (e) => {
    bytes += e.encodedDataLength;
    const url = new URL(urls.get(e.requestId) ?? 'http://x/?');
    // an inlined picture's path is its whole content: its type is enough in the progress line
    const name = url.protocol === 'data:' ? `data:${url.pathname.split(/[;,]/)[0]}` : url.pathname;
    each.push(`${name} ${e.encodedDataLength} B`);
  });
  page.on('pageerror', (e) => console.error(`[page error] ${e.message}`));
  return { page, wire: () => bytes, each: () => each };
}

async function throttled(context: BrowserContext): Promise<Page> {
  return (await throttledPage(context)).page;
}

interface LoginMarks {
  ready: number;
  /** the start screen drawn; undefined on the static page */
  start?: number;
  /** the login screen created */
  created?: number;
}

async function loginReadyAt(page: Page): Promise<LoginMarks> {
  // Polling tells just when to read the marks. The times themselves were taken inside the page, so
  // the delay of this wait does not enter the figures.
  await page.waitForFunction(() => (window as unknown as { __loginReady?: number }).__loginReady !== undefined, undefined, {
    timeout: 30_000,
  });
  return page.evaluate(() => {
    const w = window as unknown as { __loginReady: number; __startAt?: number; __loginAt?: number };
    return { ready: w.__loginReady, start: w.__startAt, created: w.__loginAt };
  });
}

/** The login screen as a static page: its markup, the root font size and every rule the app had applied. */
async function captureLogin(page: Page): Promise<{ html: string; css: string }> {
  return page.evaluate(() => {
    // The work is done on a deep clone, so removing the other layers and the overlays leaves the
    // running app as it was.
    const app = document.getElementById('app')!.cloneNode(true) as HTMLElement;
    for (const l of app.querySelectorAll('.kv-layer:not([data-screen="login"])')) l.remove();
    for (const o of app.querySelectorAll('.kv-overlays > *')) o.remove();
    // The rules are read from the parsed style sheets, which also covers those added at run time,
    // and joined in sheet order so that the cascade between them stays the same.
    const css = [...document.styleSheets].map((s) => [...s.cssRules].map((r) => r.cssText).join('\n')).join('\n');
    const root = document.documentElement;
    const html = `<!doctype html><html lang="zh-CN" style="${root.getAttribute('style') ?? ''}" class="${root.className}"><head>
<meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no, viewport-fit=cover">
<title>Karvell</title><link rel="stylesheet" href="./static-login.css"></head><body>${app.outerHTML}</body></html>`;
    return { html, css };
  });
}

/** A plain file server for the static login page; every other path is a file of the build (pictures). */
async function staticServer(dir: string, page: { html: string; css: string }): Promise<{ url: string; server: Server }> {
  const types: Record<string, string> = { '.svg': 'image/svg+xml', '.png': 'image/png', '.js': 'text/javascript', '.css': 'text/css' };
  // compressed like the app's own files, so that the network figures compare like with like
  const zipped = (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse, type: string, body: string) => {
    if (!/\bgzip\b/.test(String(req.headers['accept-encoding']))) return res.writeHead(200, { 'content-type': type }).end(body);
    res.writeHead(200, { 'content-type': type, 'content-encoding': 'gzip' }).end(gzipSync(body));
  };
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/') return zipped(req, res, 'text/html; charset=utf-8', page.html);
    if (path === '/static-login.css') return zipped(req, res, 'text/css', page.css);
    const file = normalize(join(dir, path));
    if (!file.startsWith(dir)) return res.writeHead(404).end();
    let body: Buffer;
    try {
      body = readFileSync(file);
    } catch {
      return res.writeHead(404).end();
    }
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' }).end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

function invoicesPage(pageNum: number, pages: number): { code: 0; msg: string; result: unknown } {
  const list: Invoice[] = Array.from({ length: 5 }, (_, k) => {
    // A zero-based row number across the whole list, which keeps ids distinct between pages: page
    // 2 gives n = 5 to 9, thus iid 100005 to 100009, and page 200 ends at n = 999.
    const n = (pageNum - 1) * 5 + k;
    return {
      iid: 100000 + n,
      startaddress: '河南省 许昌市 禹州市',
      endaddress: ['北京市 朝阳区', '湖北省 武汉市 江岸区', '广东省 深圳市'][n % 3],
      cartype: '整车 4.2 6.8 高栏 厢式',
      goodstype: '建材',
      goodsweight: String(5 + (n % 20)),
      goodsvolume: '',
      remarks: '一装一卸 全现金',
      loadingtime: '',
      price: String(3000 + n),
      shipperid: 1,
      uptime: Date.now() - n * 60_000,
      createtime: Date.now() - n * 60_000,
      shippername: '王建国',
      shipperphone: '13900000000',
      shippercompanyname: '禹州市建国物流有限公司',
      shipperthumpicpath: '',
      status: 0,
    };
  });
  return { code: 0, msg: '', result: { list, page: { pages, total: pages * 5, pageNum, pageSize: 5 } } };
}

export async function measureClient(buildDir: string, runs: number, log: Log): Promise<ClientFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'karvell-bench-client-'));
  const app = await buildApp(
    loadSettings({ PORT: '0', DATA_DIR: dataDir, CLIENT_DIR: buildDir, SMS_FIXED_CODE: '123456', LOG_LEVEL: 'error' }),
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  let statics: Server | undefined;
  try {
    // a fresh phone each run: nothing cached, no worker (its install would only add noise after load)
    const phone = (store: Record<string, string>) => browser.newContext({ ...PHONE_CONTEXT, serviceWorkers: 'block' }).then(async (c) => {
      // tsx names the functions it compiles through a helper the page lacks
      await c.addInitScript({ content: 'globalThis.__name = (f) => f;' });
      await c.addInitScript((kv: Record<string, string>) => {
        for (const [k, v] of Object.entries(kv)) localStorage.setItem(k, v);
      }, store);
      await c.addInitScript(watchLogin);
      return c;
    });

    // ---- start-up: what loads before the login can be used, and how long it takes
    const loginTimes: number[] = [];
    const startTimes: number[] = [];
    const loginCreated: number[] = [];
    let beforeLogin: Sizes = { js: 0, css: 0, other: 0 };
    let captured: { html: string; css: string } | undefined;
    for (let i = 0; i <= runs; i++) {
      const context = await phone({ privacyConsent: 'true', lauchFlag: 'true' });
      const page = await throttled(context);
      const bodies: Promise<{ url: string; bytes: number }>[] = [];
      page.on('response', (r) => {
        bodies.push(r.body().then((b) => ({ url: r.url(), bytes: gzipBytes(b) }), () => ({ url: r.url(), bytes: 0 })));
      });
      await page.goto(url);
      const t = await loginReadyAt(page);
      // run 0 warms the machine up and takes the page apart; it is not counted
      if (i === 0) {
        const sizes: Sizes = { js: 0, css: 0, other: 0 };
        for (const b of await Promise.all(bodies)) {
          const path = new URL(b.url).pathname;
          sizes[kindOf(path)] += b.bytes;
          log(`before login: ${path} ${b.bytes} B gzip`);
        }
        beforeLogin = sizes;
        captured = await captureLogin(page);
      } else {
        loginTimes.push(t.ready);
        startTimes.push(t.start ?? NaN);
        loginCreated.push(t.created ?? NaN);
      }
      await context.close();
    }
    log(`login interactive: ${loginTimes.map((t) => t.toFixed(0)).join(' ')} ms`);
    log(`  of which: preindex drawn at ${median(startTimes).toFixed(0)} ms, login created at ${median(loginCreated).toFixed(0)} ms`);

    const s = await staticServer(buildDir, captured!);
    statics = s.server;
    const staticTimes: number[] = [];
    for (let i = 0; i <= runs; i++) {
      const context = await phone({});
      const page = await throttled(context);
      await page.goto(s.url);
      const t = await loginReadyAt(page);
      if (i > 0) staticTimes.push(t.ready);
      await context.close();
    }
    log(`static login page: ${staticTimes.map((t) => t.toFixed(0)).join(' ')} ms`);

    // ---- the same on an emulated regular 4G network; the first app run also counts the bytes on the wire
    const app4g: number[] = [];
    const static4g: number[] = [];
    let wireBytes = 0;
    for (let i = 0; i <= runs; i++) {
      for (const [target, store, times] of [[url, { privacyConsent: 'true', lauchFlag: 'true' }, app4g], [s.url, {}, static4g]] as const) {
        const context = await phone(store);
        const t = await throttledPage(context, REGULAR_4G);
        await t.page.goto(target);
        const marks = await loginReadyAt(t.page);
        if (i === 0 && target === url) {
          wireBytes = t.wire();
          log(`on the wire before login: ${t.each().join(', ')}`);
        }
        if (i > 0) times.push(marks.ready);
        await context.close();
      }
    }
    log(`4G: app ${app4g.map((t) => t.toFixed(0)).join(' ')} ms, static ${static4g.map((t) => t.toFixed(0)).join(' ')} ms; ${wireBytes} B on the wire before login`);

    // ---- a signed-in, approved shipper on the post form
    const now = Date.now();
    const row = await createUser(app.db, { role: 'goodsowner', phone: '13912345678', clientid: '', created_at: now });
    if (!row) throw new Error('bench shipper exists');
    await updateUser(app.db, row.id, { name: '王建国', companyname: '禹州市建国物流有限公司', identity_at: now });
    await setStatus(app.db, row.id, 1);
    const token = await issueToken(app.db, row.id, now);
    const signedIn = { privacyConsent: 'true', lauchFlag: 'true', user: JSON.stringify(shipperRecord((await getUser(app.db, row.id))!)), token };

    const openShell = async (page: Page): Promise<void> => {
      await page.goto(url);
      await waitForScreen(page, 'goods_index', 30_000);
      // the goods-search tab cannot locate this phone and says so once
      const main = page.locator('.kv-dialog .kv-dialog-button-main');
      await main.waitFor({ timeout: 10_000 }).then(() => main.tap(), () => undefined);
      await page.locator('.kv-dialog').waitFor({ state: 'detached' });
    };

    // ---- the address picker, first and second opening
    const first: number[] = [];
    const second: number[] = [];
    for (let i = 0; i <= runs; i++) {
      const context = await phone(signedIn);
      const page = await throttled(context);
      await openShell(page);
      const field = screenLayer(page, 'goods_goodsform_son_1').getByRole('button', { name: /出发地/ });
      const open = async (): Promise<number> => {
        const armed = page.evaluate(() => {
          return new Promise<number>((resolve) => {
            let tapped = 0;
            addEventListener('pointerdown', () => (tapped = performance.now()), { capture: true, once: true });
            const shown = (): boolean =>
              document.querySelectorAll('[data-screen="fuckyoupicker"] .fuckyoupicker-address .fuckyoupicker-cell').length >= 30;
            const mo = new MutationObserver(() => {
              if (!tapped || !shown()) return;
              mo.disconnect();
              requestAnimationFrame(() => resolve(performance.now() - tapped));
            });
            mo.observe(document, { subtree: true, childList: true });
          });
        });
        await field.tap();
        const t = await armed;
        await waitForScreen(page, 'fuckyoupicker', 30_000);
        return t;
      };
      const t1 = await open();
      await page.keyboard.press('Escape');
      await waitForScreen(page, 'goods_index', 30_000);
      await page.waitForFunction(() => !document.querySelector('[data-screen="fuckyoupicker"]'));
      const t2 = await open();
      if (i > 0) {
        first.push(t1);
        second.push(t2);
      }
      await context.close();
    }
    log(`picker first: ${first.map((t) => t.toFixed(0)).join(' ')} ms, second: ${second.map((t) => t.toFixed(0)).join(' ')} ms`);

    // ---- the shipper's paged list "发布中", fed by a local route, 5 invoices a page
    const page1: number[] = [];
    const pageLast: number[] = [];
    const heaps: number[] = [];
    for (let i = 0; i <= runs; i++) {
      const context = await phone(signedIn);
      const page = await throttled(context);
      // the list asks for page 1 when the shell builds it; that reply is held until the list is on the
      // screen, so page 1 lands in an empty, visible list like every later page
      let release = (): void => undefined;
      const held = new Promise<void>((r) => (release = r));
      let first = true;
      await page.route('**/shipper/queryInvoices?*', async (route) => {
        const q = new URL(route.request().url()).searchParams;
        const n = Number(q.get('pageNum'));
        if (q.get('statuscode') === '0' && n === 1 && first) {
          first = false;
          await held;
        }
        return route.fulfill({ json: invoicesPage(n, PAGES + 10) });
      });
      await openShell(page);
      // the time between each reply's arrival and its rows being laid out in the list
      await page.evaluate(() => {
        const w = window as unknown as { __rowsAt: number[] };
        w.__rowsAt = [];
        let count = 0;
        new MutationObserver(() => {
          const rows = document.querySelector('[data-screen="goods_goodsform_son_2"] .pagedlist-rows');
          const n = rows?.childElementCount ?? 0;
          if (n === count || !rows) return;
          count = n;
          void (rows as HTMLElement).offsetHeight;
          w.__rowsAt.push(performance.now());
        }).observe(document, { subtree: true, childList: true });
      });
      await page.getByRole('tab', { name: '发布中', exact: true }).first().tap();
      await page.waitForTimeout(1000); // the segment slides in
      release();
      await page.waitForFunction(() => (window as unknown as { __rowsAt: number[] }).__rowsAt.length >= 1, undefined, { timeout: 30_000 });
      const appended = await page.evaluate(async (pages) => {
        const rows = () => document.querySelector('[data-screen="goods_goodsform_son_2"] .pagedlist-rows')!;
        const scroller = rows().closest<HTMLElement>('.pulllist')!;
        for (let p = 2; p <= pages; p++) {
          const want = p * 5;
          while (rows().childElementCount < want) {
            scroller.scrollTop = scroller.scrollHeight;
            await new Promise((r) => setTimeout(r, 20));
          }
        }
        const replies = performance
          .getEntriesByType('resource')
          .filter((e) => e.name.includes('/shipper/queryInvoices') && e.name.includes('statuscode=0')) as PerformanceResourceTiming[];
        const at = (window as unknown as { __rowsAt: number[] }).__rowsAt;
        return { replies: replies.map((e) => e.responseEnd), at };
      }, PAGES);
      const { replies, at } = appended;
      if (replies.length !== PAGES || at.length !== PAGES || at.some((t, k) => t < replies[k])) {
        throw new Error(`list: ${replies.length} replies, ${at.length} appends for ${PAGES} pages, not in step`);
      }
      const cdp = await context.newCDPSession(page);
      await cdp.send('HeapProfiler.collectGarbage');
      const heap = await cdp.send('Runtime.getHeapUsage');
      if (i > 0) {
        page1.push(at[0] - replies[0]);
        pageLast.push(at[PAGES - 1] - replies[PAGES - 1]);
        heaps.push(heap.usedSize);
      }
      await context.close();
    }
    log(`page 1: ${page1.map((t) => t.toFixed(1)).join(' ')} ms, page ${PAGES}: ${pageLast.map((t) => t.toFixed(1)).join(' ')} ms`);

    return {
      beforeLogin,
      wireBytes,
      login4gMs: median(app4g),
      static4gMs: median(static4g),
      whole: gzippedTree(buildDir),
      loginMs: median(loginTimes),
      staticMs: median(staticTimes),
      pickerFirstMs: median(first),
      pickerSecondMs: median(second),
      page1Ms: median(page1),
      pageLastMs: median(pageLast),
      pages: PAGES,
      heapBytes: median(heaps),
      browserVersion: browser.version(),
    };
  } finally {
    statics?.close();
    await browser.close().catch(() => undefined);
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
