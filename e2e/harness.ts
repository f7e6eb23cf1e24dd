/**
 * Browser-journey harness: the real server (in-process, fresh SQLite under a temp DATA_DIR,
 * SMS_FIXED_CODE=123456) serving the built client from dist/client, and Debian's Chromium
 * through playwright-core with a phone context. Journeys run after `npm run build`.
 *
 * API
 *
 *   const h = await startHarness();          // beforeAll: server on a free port + one browser
 *                                            // ({ env, port }: more server settings, a port chosen first)
 *   await h.close();                         // afterAll
 *
 *   h.url                                    // e.g. http://127.0.0.1:41234
 *   h.db                                     // the server's Kysely data layer (fixtures)
 *   h.newPhone({ firstLaunch?, consent?, store?, position?, beforeLoad? })  // fresh phone (own localStorage),
 *                                            // opened at h.url;
 *                                            // the guide counts as seen unless firstLaunch: true;
 *                                            // the agreement and policy count as agreed unless consent: false;
 *                                            // `store` presets local store keys before the app starts;
 *                                            // `position` grants the geolocation permission at that place;
 *                                            // `beforeLoad` runs on the context before the first page
 *   h.restart(page)                          // reload the app on the same phone (store kept)
 *   h.registerAs(page, role, phone)          // real UI registration from the login screen; resolves
 *                                            // on the role's check screen; returns the stored user
 *   h.signIn(page, role, phone)              // real UI login of an existing user (toggles role)
 *   h.approve(phone, role?)                  // identity check approved (status 1) in the data layer
 *   h.setName(phone, role, name)             // name member set in the data layer (check submitted)
 *   h.createUser(role, phone, { name?, status? })  // a user made in the data layer, no SMS code spent
 *                                            // (a number may ask for one code a minute)
 *   h.nextPhone()                            // a fresh 11-digit number for each user
 *   h.takeCspViolations()                    // CSP violations reported so far; close() fails on any left
 *                                            // (test tools go in through page.evaluate, never inline tags)
 *
 *   shot(page, name)                         // saves e2e/screens/<name>.png
 *   waitForScreen(page, id)                  // until `id` is the topmost shown screen, transitions over;
 *                                            // then checkAccess (access.ts) once per screen state
 *   topScreen(page)                          // id of the topmost shown screen (layers carry data-screen)
 *   alertText(page)                          // waits for an alert/confirm, returns its text (checkAccess too)
 *   tapDialog(page, button = '确定')          // taps a button of the open dialog
 *   quiet(page)                              // dismisses open alerts and waits for toasts to pass (for shots)
 *   readStore(page, key)                     // the phone's local store value
 *   seenScreens(page)                        // ids of the top-level screens created since the app started
 *   swipe(page, 'left' | 'right')            // a finger swipe across the middle of the screen
 *
 *   Roles are 'goodsowner' (shipper) and 'carowner'. SMS_CODE is the code every number receives.
 */
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import type { Role } from '../contract';
import { buildApp } from '../server/src/app';
import type { Db } from '../server/src/db';
import { createUser, findUsersByPhone, setStatus, updateUser } from '../server/src/db/users';
import { loadSettings } from '../server/src/settings';
import { checkAccess } from './access';

export const SMS_CODE = '123456';
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const CLIENT_DIR = join(ROOT, 'dist', 'client');
const SCREENS_DIR = join(ROOT, 'e2e', 'screens');

/** Sign-in budgets and the upload quota, far above what a journey file spends. */
export const LOOSE_SMS_BUDGETS = {
  SMS_ADDRESS_LIMIT: '100000',
  SMS_ADDRESS_GUESSES: '100000',
  SMS_NUMBER_DAILY: '100000',
  SMS_GLOBAL_LIMIT: '100000',
  UPLOAD_DAILY: '100000',
} as const;

export const PHONE_CONTEXT = {
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2,
  locale: 'zh-CN',
} as const;

/** The narrowest phone in use: every text must be readable and whole on it. */
export const SMALL_PHONE = { width: 320, height: 568 } as const;

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const p = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

export interface NewPhoneOptions {
  /** leave `lauchFlag` unset, so the app starts with the guide */
  firstLaunch?: boolean;
  /** false: leave `privacyConsent` unset, so the app starts with the consent dialog */
  consent?: boolean;
  /** local store keys set before the app's first start */
  store?: Record<string, string>;
  /** a granted position (WGS-84); without it the phone refuses the app its position */
  position?: { latitude: number; longitude: number };
  /** the screen size; PHONE_CONTEXT's when not given */
  viewport?: { width: number; height: number };
  /** runs on the phone's context before the app is first opened (init scripts, listeners) */
  beforeLoad?: (context: BrowserContext) => Promise<void>;
}

export interface Harness {
  url: string;
  app: FastifyInstance;
  db: Db;
  browser: Browser;
  newPhone(opts?: NewPhoneOptions): Promise<Page>;
  restart(page: Page): Promise<void>;
  registerAs(page: Page, role: Role, phone: string): Promise<Record<string, unknown>>;
  signIn(page: Page, role: Role, phone: string): Promise<void>;
  approve(phone: string, role?: Role): Promise<void>;
  setName(phone: string, role: Role, name: string): Promise<void>;
  createUser(role: Role, phone: string, fields?: { name?: string; status?: number }): Promise<void>;
  nextPhone(): string;
  /** console reports of Content-Security-Policy violations so far, forgotten once taken (close() fails on any left) */
  takeCspViolations(): string[];
  close(): Promise<void>;
}

let phoneSerial = 0;

export interface HarnessOptions {
  /** more server settings (live providers pointed at local doubles) */
  env?: Record<string, string>;
  /** a port chosen beforehand, for settings that name the server's own address */
  port?: number;
}

export async function startHarness(o: HarnessOptions = {}): Promise<Harness> {
  const dataDir = mkdtempSync(join(tmpdir(), 'karvell-e2e-'));
  const settings = loadSettings({
    PORT: '0',
    DATA_DIR: dataDir,
    SMS_FIXED_CODE: SMS_CODE,
    CLIENT_DIR,
    LOG_LEVEL: process.env.E2E_LOG_LEVEL ?? 'error',
    // every journey signs many users in from one address
    ...LOOSE_SMS_BUDGETS,
    ...o.env,
  });
  const app = await buildApp(settings);
  await app.listen({ port: o.port ?? 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  const contexts: BrowserContext[] = [];
  // the page runs under the server's real Content-Security-Policy: any violation fails the file
  const violations: string[] = [];
  // numbers differ between files running at once: pid and a per-file serial
  const base = 13000000000 + ((process.pid * 7919) % 900000) * 1000;

  async function usersOf(phone: string, role?: Role) {
    const found = (await findUsersByPhone(app.db, phone)).filter((u) => !role || u.role === role);
    if (found.length === 0) throw new Error(`no user with number ${phone}`);
    return found;
  }

  const h: Harness = {
    url,
    app,
    db: app.db,
    browser,
    async newPhone(opts = {}) {
      const context = await browser.newContext({
        ...PHONE_CONTEXT,
        ...(opts.viewport ? { viewport: opts.viewport } : {}),
        ...(opts.position ? { geolocation: opts.position, permissions: ['geolocation'] } : {}),
      });
      contexts.push(context);
      const preset: Record<string, string> = {
        ...(opts.consent === false ? {} : { privacyConsent: 'true' }),
        ...(opts.firstLaunch ? {} : { lauchFlag: 'true' }),
        ...opts.store,
      };
      // only before the very first start: later restarts keep what the app stored
      await context.addInitScript((kv: Record<string, string>) => {
        try {
          if (sessionStorage.getItem('e2e-preset')) return;
          sessionStorage.setItem('e2e-preset', '1');
          for (const [k, v] of Object.entries(kv)) localStorage.setItem(k, v);
        } catch {
          // about:blank has no storage
        }
      }, preset);
      await context.addInitScript(() => {
        const seen: string[] = [];
        (window as unknown as { __karvellSeen: string[] }).__karvellSeen = seen;
        new MutationObserver((records) => {
          for (const r of records) {
            for (const n of r.addedNodes) {
              if (!(n instanceof HTMLElement) || !n.classList.contains('kv-layer')) continue;
              const id = n.dataset.screen ?? '';
              if (!n.classList.contains('kv-embedded') && !seen.includes(id)) seen.push(id);
            }
          }
        }).observe(document, { childList: true, subtree: true });
      });
      await opts.beforeLoad?.(context);
      const page = await context.newPage();
      page.on('pageerror', (err) => console.error(`[page error] ${err.message}`));
      page.on('console', (m) => {
        if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) {
          violations.push(m.text());
          console.error(`[CSP violation] ${m.text()}`);
        }
      });
      await page.goto(url);
      return page;
    },
    async restart(page) {
      await page.reload();
    },
    async registerAs(page, role, phone) {
      await waitForScreen(page, 'login');
      const login = screenLayer(page, 'login');
      if (role === 'carowner') await login.getByRole('button', { name: '我是车主' }).tap();
      await login.getByRole('button', { name: '我要注册' }).tap();
      await login.getByLabel('手机号', { exact: true }).fill(phone);
      await login.getByRole('button', { name: '获取验证码', exact: true }).tap();
      await login.getByRole('button', { name: /^倒计时\d+s$/ }).waitFor();
      await login.getByLabel('验证码', { exact: true }).fill(SMS_CODE);
      await login.getByRole('button', { name: role === 'carowner' ? '车主注册' : '货主注册' }).tap();
      await waitForScreen(page, role === 'carowner' ? 'car_ownercheck' : 'goods_ownercheck');
      return JSON.parse((await readStore(page, 'user')) ?? 'null') as Record<string, unknown>;
    },
    async signIn(page, role, phone) {
      await waitForScreen(page, 'login');
      const login = screenLayer(page, 'login');
      if (role === 'carowner') await login.getByRole('button', { name: '我是车主' }).tap();
      await login.getByLabel('手机号', { exact: true }).fill(phone);
      await login.getByRole('button', { name: '获取验证码', exact: true }).tap();
      await login.getByRole('button', { name: /^倒计时\d+s$/ }).waitFor();
      await login.getByLabel('验证码', { exact: true }).fill(SMS_CODE);
      await login.getByRole('button', { name: role === 'carowner' ? '车主登录' : '货主登录' }).tap();
      await page.waitForFunction(() => !document.querySelector('[data-screen="login"]'));
    },
    async approve(phone, role) {
      for (const u of await usersOf(phone, role)) await setStatus(app.db, u.id, 1);
    },
    async setName(phone, role, name) {
      for (const u of await usersOf(phone, role)) await updateUser(app.db, u.id, { name });
    },
    async createUser(role, phone, fields = {}) {
      const row = await createUser(app.db, { role, phone, clientid: '', created_at: Date.now() });
      if (!row) throw new Error(`${phone} is already a ${role}`);
      await updateUser(app.db, row.id, fields);
    },
    nextPhone() {
      phoneSerial += 1;
      return String(base + phoneSerial);
    },
    takeCspViolations() {
      return violations.splice(0);
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
      if (violations.length > 0) throw new Error(`Content-Security-Policy violations:\n${violations.join('\n')}`);
    },
  };
  return h;
}

/** The layer of a screen by id. */
export function screenLayer(page: Page, id: string) {
  return page.locator(`[data-screen="${id}"]`).first();
}

/** The id of the topmost shown screen (not counting embedded sub-screens). */
export function topScreen(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    let best: { id: string; z: number } | null = null;
    for (const el of document.querySelectorAll<HTMLElement>('.kv-layer:not(.kv-embedded)')) {
      if (el.hidden) continue;
      const z = Number(el.style.zIndex || 0);
      if (!best || z > best.z) best = { id: el.dataset.screen ?? '', z };
    }
    return best ? best.id : null;
  });
}

/** Waits until `id` is the topmost shown screen and no screen is in a transition. */
export async function waitForScreen(page: Page, id: string, timeout = 15_000): Promise<void> {
  await page.waitForFunction(
    (want) => {
      let best: { id: string; z: number } | null = null;
      for (const el of document.querySelectorAll<HTMLElement>('.kv-layer:not(.kv-embedded)')) {
        if (el.hidden) continue;
        const z = Number(el.style.zIndex || 0);
        if (!best || z > best.z) best = { id: el.dataset.screen ?? '', z };
      }
      return best?.id === want && !document.querySelector('.kv-layer.kv-anim');
    },
    id,
    { timeout },
  );
  // every screen a journey reaches is checked for accessibility once
  await checkAccess(page);
}

/** Waits for an alert or confirm and returns its text. */
export async function alertText(page: Page, timeout = 15_000): Promise<string> {
  const text = page.locator('.kv-dialog .kv-dialog-text').last();
  await text.waitFor({ timeout });
  const said = (await text.textContent()) ?? '';
  await checkAccess(page);
  return said;
}

export async function tapDialog(page: Page, button = '确定'): Promise<void> {
  await page.getByRole('dialog').last().getByRole('button', { name: button, exact: true }).tap();
}

/** Closes whatever dialogs are open (their main button) and lets toasts pass, for a clean picture. */
export async function quiet(page: Page, settleMs = 800): Promise<void> {
  await page.waitForTimeout(settleMs);
  for (let i = 0; i < 5; i++) {
    const dialog = page.locator('.kv-dialog');
    if ((await dialog.count()) === 0) break;
    await dialog.last().locator('.kv-dialog-button-main').tap();
    await page.waitForTimeout(300);
  }
  await page.locator('.kv-toast').first().waitFor({ state: 'detached', timeout: 5000 }).catch(() => undefined);
}

export function readStore(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key);
}

export function seenScreens(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as unknown as { __karvellSeen?: string[] }).__karvellSeen ?? [])]);
}

/** A finger swipe across the middle of the screen; 'left' moves the content to the left. */
export async function swipe(page: Page, direction: 'left' | 'right'): Promise<void> {
  const { width, height } = page.viewportSize() ?? PHONE_CONTEXT.viewport;
  const y = Math.round(height / 2);
  const [from, to] = direction === 'left' ? [width * 0.85, width * 0.15] : [width * 0.15, width * 0.85];
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
    const steps = 8;
    for (let i = 1; i <= steps; i++) {
      const x = from + ((to - from) * i) / steps;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** Saves e2e/screens/<name>.png of the phone's screen. */
export async function shot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENS_DIR, { recursive: true });
  const path = join(SCREENS_DIR, `${name}.png`);
  // let images decode and animations settle a frame
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await page.screenshot({ path });
  return path;
}
