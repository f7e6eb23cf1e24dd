/**
 * Moves a person makes on the phone that several journeys share: tapping buttons by their text,
 * picking places, wheels and pictures, paying through the sandbox sheet, and the operator's commands.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { alertText, screenLayer, tapDialog, waitForScreen, type Harness } from './harness';
import { checkAccess } from './access';
import type { Role } from '../contract';
import { issueToken } from '../server/src/db/tokens';
import { createUser, findUserByPhone, updateUser } from '../server/src/db/users';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const run = promisify(execFile);

/** A button by its accessible name; a string matches the whole name. */
export const button = (scope: Locator | Page, name: string | RegExp): Locator =>
  scope.getByRole('button', { name, exact: typeof name === 'string' });

/** Until every animation and transition that ends has ended (spinners and pulses go on for ever). */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    undefined,
    { timeout: 15_000 },
  );
}

/**
 * Until no screen is in a transition, no waiting indicator is up, the animations have ended, and a
 * frame has been painted.
 */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('.kv-layer.kv-anim, .kv-mask-waiting'), undefined, {
    timeout: 15_000,
  });
  await animationsDone(page);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** The search screens of both homes cannot locate a test browser and say where they start instead. */
export const LOCATION_ALERT = /^(获取位置信息失败|设备定位功能未打开)，默认定位到河南省许昌市禹州市！$/;

export async function dismissLocation(page: Page): Promise<void> {
  expect(await alertText(page)).toMatch(LOCATION_ALERT);
  await tapDialog(page);
}

/** A tab of the home shell's bottom bar. */
export async function tab(page: Page, label: string): Promise<void> {
  await page.locator('.tabbar').getByText(label, { exact: true }).tap();
}

/** A segment of the segmented group on top, until the segments have come to rest. */
export async function segment(page: Page, label: string): Promise<void> {
  const seg = page.getByRole('tab', { name: label, exact: true }).last();
  await seg.tap();
  await expect.poll(() => seg.getAttribute('aria-selected')).toBe('true');
  await settle(page);
}

/** Taps the picker screen's buttons in order: places (province, city, district), or chips. */
export async function pickerTaps(page: Page, ...names: string[]): Promise<void> {
  await waitForScreen(page, 'fuckyoupicker');
  const picker = screenLayer(page, 'fuckyoupicker');
  for (const n of names) await button(picker, n).first().tap();
}

export const pickPlace = pickerTaps;

/** "确定" of the picker screen's bar (car, remarks). */
export async function pickerConfirm(page: Page): Promise<void> {
  await button(screenLayer(page, 'fuckyoupicker').locator('.fuckyoupicker-bar'), '确定').tap();
}

/** A pop-up wheel picker: one entry per wheel, then "确定". */
export async function pickWheels(page: Page, ...texts: string[]): Promise<void> {
  const sheet = page.locator('.kv-wheels');
  await sheet.waitFor();
  await checkAccess(page);
  for (const [i, text] of texts.entries()) {
    const item = sheet.locator('.kv-wheel').nth(i).getByRole('option', { name: text, exact: true });
    await item.tap();
    await expect.poll(() => item.getAttribute('aria-selected')).toBe('true');
  }
  // the wheels settle a moment after the last scroll
  await page.waitForTimeout(400);
  await button(sheet, '确定').tap();
  await sheet.waitFor({ state: 'detached' });
}

// ---------- pictures the phone's gallery offers ----------

export interface Picture {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** A flat PNG photo of one colour. */
export const png = async (name: string, colour: string, width = 480, height = 360): Promise<Picture> => ({
  name: `${name}.png`,
  mimeType: 'image/png',
  buffer: await sharp({ create: { width, height, channels: 3, background: colour } }).png().toBuffer(),
});

export type PhotoKind = 'person' | 'card' | 'shop' | 'truck';

const GLYPHS: Record<PhotoKind, string> = {
  person: '<circle cx="240" cy="140" r="70" fill="#fff" opacity=".9"/><path d="M110 360c0-90 60-140 130-140s130 50 130 140z" fill="#fff" opacity=".9"/>',
  card: '<rect x="70" y="80" width="340" height="200" rx="18" fill="#fff" opacity=".92"/><circle cx="150" cy="170" r="42" fill="#c9d6ea"/><rect x="215" y="135" width="160" height="18" rx="9" fill="#c9d6ea"/><rect x="215" y="175" width="120" height="18" rx="9" fill="#c9d6ea"/><rect x="110" y="235" width="260" height="14" rx="7" fill="#dfe6f1"/>',
  shop: '<path d="M60 150h360l-30-70H90z" fill="#fff" opacity=".95"/><rect x="80" y="150" width="320" height="170" fill="#fff" opacity=".8"/><rect x="200" y="210" width="80" height="110" fill="#8aa0bd"/><rect x="105" y="190" width="70" height="60" fill="#bcd0ea"/><rect x="305" y="190" width="70" height="60" fill="#bcd0ea"/>',
  truck: '<rect x="60" y="120" width="230" height="150" rx="12" fill="#fff" opacity=".92"/><path d="M290 170h80l50 60v40H290z" fill="#fff" opacity=".85"/><circle cx="130" cy="285" r="30" fill="#3a4a60"/><circle cx="350" cy="285" r="30" fill="#3a4a60"/>',
};

/** A PNG "photo": a simple picture of `kind` on a coloured ground, as a phone's gallery would offer. */
export async function photo(name: string, colour: string, kind: PhotoKind): Promise<Picture> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="360" viewBox="0 0 480 360"><rect width="480" height="360" fill="${colour}"/>${GLYPHS[kind]}</svg>`;
  return { name: `${name}.png`, mimeType: 'image/png', buffer: await sharp(Buffer.from(svg)).png().toBuffer() };
}

/** A square picture with a QR-like pattern of dark blocks, like a receiving code. */
export async function qrPicture(name: string): Promise<Picture> {
  const cell = 24;
  const n = 15;
  const blocks: { input: Buffer; top: number; left: number }[] = [];
  const dark = await sharp({ create: { width: cell, height: cell, channels: 3, background: '#111111' } }).png().toBuffer();
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      const finder = (x < 4 && y < 4) || (x > n - 5 && y < 4) || (x < 4 && y > n - 5);
      if (finder || (x * 7 + y * 13 + x * y) % 3 === 0) blocks.push({ input: dark, top: 24 + y * cell, left: 24 + x * cell });
    }
  }
  const side = n * cell + 48;
  const buffer = await sharp({ create: { width: side, height: side, channels: 3, background: '#ffffff' } })
    .composite(blocks)
    .png()
    .toBuffer();
  return { name: `${name}.png`, mimeType: 'image/png', buffer };
}

/** Taps a photo tile, picks the picture in the chooser, and waits for its thumbnail in the tile. */
export async function upload(page: Page, screen: Locator, label: string, picture: Picture): Promise<void> {
  const tile = button(screen, label);
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), tile.tap()]);
  await chooser.setFiles(picture);
  await expect
    .poll(
      () =>
        tile
          .locator('img')
          .evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0),
      { timeout: 15_000 },
    )
    .toBe(true);
  expect(await tile.locator('[role="progressbar"]').count()).toBe(0);
}

// ---------- paying ----------

export type ChannelTitle = '支付宝' | '微信';
const SHEET_NAME: Record<ChannelTitle, string> = { 支付宝: '支付宝', 微信: '微信支付' };

/**
 * On a paying screen (`car_pay`, `goods_pay`): types the amount, taps "确认支付", chooses the channel
 * and answers the channel's own payment sheet, which shows the channel and the amount.
 */
export async function payThrough(
  page: Page,
  screenId: string,
  amount: string,
  channel: ChannelTitle,
  sheetButton: '确认付款' | '取消付款' = '确认付款',
  beforeAnswer?: () => Promise<void>,
): Promise<void> {
  await waitForScreen(page, screenId);
  const pay = screenLayer(page, screenId);
  await pay.getByPlaceholder('请输入金额').fill(amount);
  await button(pay, '确认支付').tap();
  const choice = page.getByRole('dialog').last();
  await choice.getByText('选择支付通道').waitFor();
  await button(choice, channel).tap();
  const sheet = page.locator('.kv-pay').last();
  await sheet.getByText(`￥${amount}`, { exact: true }).waitFor();
  await checkAccess(page);
  expect(await sheet.locator('.kv-pay-channel').textContent()).toBe(SHEET_NAME[channel]);
  await beforeAnswer?.();
  await button(sheet, sheetButton).tap();
}

// ---------- the operator ----------

/** Runs `npm run admin -- <args>` against the harness's database and answers its output. */
export async function admin(h: Harness, ...args: string[]): Promise<string> {
  const { stdout } = await run('npm', ['run', 'admin', '--', ...args], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: h.app.settings.dataDir, LOG_LEVEL: 'error' },
  });
  return stdout;
}

// ---------- fixtures: users made in the data layer, requests with their own tokens ----------

export interface Account {
  id: number;
  phone: string;
  token: string;
  row: NonNullable<Awaited<ReturnType<typeof findUserByPhone>>>;
}

/** A signed-in user with a name and a submitted identity check, approved unless `approved` is false. */
export async function makeUser(
  h: Harness,
  role: Role,
  name: string,
  more: Record<string, string> = {},
  approved = true,
): Promise<Account> {
  const phone = h.nextPhone();
  const now = Date.now();
  const row = await createUser(h.db, { role, phone, clientid: '', created_at: now });
  if (!row) throw new Error('user exists');
  await updateUser(h.db, row.id, { name, identity_at: now, ...more });
  if (approved) await h.approve(phone, role);
  const token = await issueToken(h.db, row.id, now);
  const fresh = await findUserByPhone(h.db, role, phone);
  if (!fresh) throw new Error('user not stored');
  return { id: row.id, phone, token, row: fresh };
}

/** A request with the user's own token (GET parameters in the query, POST ones as JSON); any code but 0 throws. */
export async function api(
  h: Harness,
  who: { id: number; token: string },
  method: 'GET' | 'POST',
  path: string,
  params: Record<string, string | number>,
) {
  const headers = { 'Content-Type': 'application/json', Authorization: who.token, userid: String(who.id) };
  const query = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString();
  const res =
    method === 'GET'
      ? await fetch(`${h.url}${path}?${query}`, { headers })
      : await fetch(`${h.url}${path}`, { method, headers, body: JSON.stringify(params) });
  const body = (await res.json()) as { code: number; msg: string; result?: Record<string, unknown>; form?: string };
  if (body.code !== 0) throw new Error(`${path}: ${body.msg}`);
  return body;
}

/** An invoice of a finished form, from Yuzhou to Beijing. */
export const SAMPLE_INVOICE: Readonly<Record<string, string>> = {
  startaddress: '河南省 许昌市 禹州市',
  endaddress: '北京市 朝阳区',
  cartype: '整车 9.6 高栏',
  goodstype: '建材',
  goodsweight: '20',
  goodsvolume: '',
  remarks: '一装一卸',
  loadingtime: '',
  price: '4200',
};

/** Posts an invoice with the shipper's own token (`fields` may name another shipperid); answers its iid. */
export async function postInvoiceAs(h: Harness, shipper: { id: number; token: string }, fields: Record<string, string | number>): Promise<number> {
  const body = await api(h, shipper, 'POST', '/shipper/saveInvoice', { shipperid: shipper.id, ...fields });
  const iid = Number(body.result?.iid);
  if (!iid) throw new Error('saveInvoice answered no iid');
  return iid;
}
