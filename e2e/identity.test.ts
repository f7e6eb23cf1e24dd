/*
 * Drives the identity forms of a car owner and of a shipper from registration to approval, in a
 * browser phone against one harness that both journeys share. Each journey fills its form and
 * uploads pictures, then compares what was stored in the phone, in the database row and, over
 * HTTP, in the picture files. It then tries an action that needs approval, sees it refused,
 * approves the user, restarts the app and tries again. The order matters: the phone holds its own
 * copy of the user, and a location dialog has to be dismissed on every arrival at a home screen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { issueToken } from '../server/src/db/tokens';
import { createUser, findUserByPhone, updateUser } from '../server/src/db/users';
import { alertText, readStore, screenLayer, shot, startHarness, tapDialog, waitForScreen, type Harness } from './harness';
import { button, pickWheels, png, type Picture } from './moves';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // If startHarness throws, h is still undefined, and the optional call keeps this hook from
  // adding a TypeError to the real failure.
  await h?.close();
});

// ---------- pictures the phone's gallery offers ----------

/**
 * A camera photo stored lying on its side: 1600×1000 pixels, red above and blue below, marked with
 * EXIF orientation 6 (turn 90° clockwise to view). Upright it is 1000×1600, blue left and red right.
 */
async function sidewaysPhoto(): Promise<Picture> {
  // Half the photo's height: placed at top 500 it covers rows 500 to 999 and leaves red in rows 0
  // to 499.
  const blue = await sharp({ create: { width: 1600, height: 500, channels: 3, background: '#0000ff' } }).png().toBuffer();
  // withMetadata only writes the tag and turns no pixels, so the stored buffer stays 1600 wide.
  // Storing it without honouring the tag would fail both the size and the colour checks below.
  const buffer = await sharp({ create: { width: 1600, height: 1000, channels: 3, background: '#ff0000' } })
    .composite([{ input: blue, top: 500, left: 0 }])
    .jpeg({ quality: 90 })
    .withMetadata({ orientation: 6 })
    .toBuffer();
  return { name: 'IMG_0006.jpg', mimeType: 'image/jpeg', buffer };
}

/** The colour at a point of a stored picture, as [r, g, b]. */
async function pixel(buffer: Buffer, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(buffer).raw().toBuffer({ resolveWithObject: true });
  // Raw data runs row by row with the channels side by side. In an 800-wide picture with 3
  // channels, point (100, 640) starts at (640 × 800 + 100) × 3 = 1536300.
  const i = (y * info.width + x) * info.channels;
  return [data[i], data[i + 1], data[i + 2]];
}

/**
 * JPEG compression shifts colours slightly, so each channel may be off by less than 40: [12, 8,
 * 243] passes for pure blue, while a channel that is off by exactly 40 fails.
 */
const near = (colour: number[], want: number[]) => colour.every((c, i) => Math.abs(c - want[i]) < 40);

/**
 * Takes one path straight from a database row. A null column fails the pattern before any request
 * is made, and so do two paths joined by a comma, because the pattern is anchored at both ends.
 */
async function storedPicture(path: unknown): Promise<Buffer> {
  expect(path).toMatch(/^\/pictures\/[0-9a-f]{32}\.jpg$/);
  const res = await fetch(`${h.url}${String(path)}`);
  expect(res.status).toBe(200);
  return Buffer.from(await res.arrayBuffer());
}

// ---------- the phone ----------

/** Tap a tile, pick the picture in the chooser, and wait for its thumbnail in the tile. */
async function upload(page: Page, screen: Locator, label: string, picture: Picture): Promise<void> {
  const tile = button(screen, label);
  // The wait for the chooser has to be registered before the tap; awaiting the tap first could let
  // the event pass unheard.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), tile.tap()]);
  await chooser.setFiles(picture);
  // A broken image also counts as complete, so only a natural width above 0 shows that the
  // thumbnail was really decoded.
  await expect
    .poll(() => tile.locator('img.photo-preview').evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0), {
      timeout: 15_000,
    })
    .toBe(true);
  expect(await tile.locator('[role="progressbar"]').count()).toBe(0);
}

/**
 * Taps one name per level, in order. The last tap closes the picker without a confirm button, and
 * the wait for car_index means this helper only suits pickers opened from that screen.
 */
async function pickPlace(page: Page, ...names: string[]): Promise<void> {
  await waitForScreen(page, 'fuckyoupicker');
  const picker = screenLayer(page, 'fuckyoupicker');
  for (const n of names) await button(picker, n).first().tap();
  await waitForScreen(page, 'car_index');
}

/** The home shells build their goods search, which cannot locate a test browser. */
async function dismissLocation(page: Page): Promise<void> {
  // The pattern is anchored only at its end, so whatever reason the dialog gives before the
  // default place is accepted.
  expect(await alertText(page)).toMatch(/默认定位到河南省许昌市禹州市！$/);
  await tapDialog(page);
}

describe('identity checks', () => {
  it('a new car owner registers, uploads seven photos, submits two vehicles and trades once approved', async () => {
    const side = await sidewaysPhoto();
    // Six colours give photo1 to photo6; together with the sideways portrait they make the seven
    // uploads.
    const colours = ['#f4b183', '#a9d18e', '#9dc3e6', '#ffd966', '#c9c9c9', '#d5a6bd'];
    const flat = await Promise.all(colours.map((c, i) => png(`photo${i + 1}`, c)));

    const phone = h.nextPhone();
    const page = await h.newPhone();
    const registered = await h.registerAs(page, 'carowner', phone);
    expect(registered.carownername ?? '').toBe('');
    const check = screenLayer(page, 'car_ownercheck');
    expect(await check.locator('.titlebar-title').textContent()).toBe('车主认证');
    expect(await check.getByPlaceholder('请输入手机号码').inputValue()).toBe(phone);
    // The number is filled in and locked, so the form cannot submit a different one from the
    // number just registered.
    expect(await check.getByPlaceholder('请输入手机号码').isDisabled()).toBe(true);
    // the plates come with the length
    expect(await check.getByPlaceholder('请输入车牌号一').count()).toBe(0);
    await shot(page, 'identity-01-carowner-empty');

    await check.getByPlaceholder('请输入姓名').fill('李师傅');
    await check.getByPlaceholder('请输入身份证号').fill('41102319900307123X');
    await upload(page, check, '上传头像', side);
    await upload(page, check, '上传身份证正面', flat[0]);
    await upload(page, check, '上传驾驶证', flat[1]);

    // The length has to be chosen before the plates are typed, since their inputs do not exist
    // until then. At 11.7 metres, above the form's 9.6 limit, two plates and two sets of licence
    // photos are filled in.
    await button(check, /车辆长度/).tap();
    await pickWheels(page, '11.7米');
    // The spaces around the plate are deliberate: the stored record below must hold it trimmed.
    await check.getByPlaceholder('请输入车牌号一').fill(' 豫K12345 ');
    await check.getByPlaceholder('请输入车牌号二').fill('豫K6789挂');
    await upload(page, check, '上传行车证一正本', flat[2]);
    await upload(page, check, '上传行车证一副本', flat[3]);
    await upload(page, check, '上传行车证二正本', flat[4]);
    await upload(page, check, '上传行车证二副本', flat[5]);
    await check.getByPlaceholder('请输入核载吨位').fill('30.5');
    await button(check, /车型/).last().tap();
    await pickWheels(page, '厢式');
    await check.locator('.car_ownercheck-section').first().evaluate((el) => el.scrollIntoView());
    await shot(page, 'identity-02-carowner-filled-top');
    await check.getByText('备注：车长大于9.6米时，需要上传两个行驶证').scrollIntoViewIfNeeded();
    await shot(page, 'identity-03-carowner-filled-bottom');

    await button(check, '提交信息').tap();
    await waitForScreen(page, 'car_index');
    // The form must be gone from the page, not merely covered by the home screen.
    expect(await page.locator('[data-screen="car_ownercheck"]').count()).toBe(0);
    // A missing record becomes an empty object, which then fails the match below with a readable
    // difference.
    const stored = JSON.parse((await readStore(page, 'user')) ?? '{}') as Record<string, unknown>;
    expect(stored).toMatchObject({ carownername: '李师傅', carnumber: '豫K12345,豫K6789挂', status: 0 });

    const row = (await findUserByPhone(h.db, 'carowner', phone))!;
    // The wheel offered 11.7米, but the row keeps the bare number as text, without its unit.
    expect(row).toMatchObject({ name: '李师傅', carlegnth: '11.7', cartype: '厢式', load: '30.5', bodynumber: '41102319900307123X' });
    // Both vehicles share one column, their paths joined by a comma, so two entries show that the
    // second upload did not replace the first.
    expect(String(row.drivinglicensepath).split(',')).toHaveLength(2);
    expect(String(row.thumdrivinglpathcopy).split(',')).toHaveLength(2);

    // the sideways photo arrived upright: 1000×1600 scaled to a longest side of 1280, blue left, red right
    const head = await storedPicture(row.carownerbodypicpath);
    const meta = await sharp(head).metadata();
    // 1280 / 1600 = 0.8, and 1000 × 0.8 = 800. The orientation may be absent or 1; a leftover 6
    // would make viewers turn the already upright picture once more.
    expect([meta.width, meta.height, meta.orientation ?? 1]).toEqual([800, 1280, 1]);
    // The colours meet at x = 400, so 100 and 700 lie well clear of the blended edge. A turn in
    // the wrong direction would give the right size but swap the two colours.
    expect(near(await pixel(head, 100, 640), [0, 0, 255])).toBe(true);
    expect(near(await pixel(head, 700, 640), [255, 0, 0])).toBe(true);
    // and so did its thumbnail, which the tile shows
    const thumb = await storedPicture(row.thumcobodypicpath);
    const tm = await sharp(thumb).metadata();
    // The same shape with a longest side of 240: 1000 × 240 / 1600 = 150, so the colours meet at x
    // = 75.
    expect([tm.width, tm.height]).toEqual([150, 240]);
    expect(near(await pixel(thumb, 20, 120), [0, 0, 255])).toBe(true);
    expect(near(await pixel(thumb, 130, 120), [255, 0, 0])).toBe(true);
    // a flat picture keeps its shape
    const card = await sharp(await storedPicture(row.idcardpicpath)).metadata();
    // 480×360 is already below the 1280 limit, so it must not be enlarged either.
    expect([card.width, card.height]).toEqual([480, 360]);

    // ---- under review: adding a route is refused
    await dismissLocation(page);
    // A locator is resolved anew at each use, so this one still works after the restart below.
    const add = screenLayer(page, 'car_route_son_1');
    // No place has been picked yet, and still the alert is about approval: that check comes before
    // the ones on the fields.
    await button(add, '添加路线').tap();
    expect(await alertText(page)).toBe('您未通过审核，不能进行该项操作！');
    await tapDialog(page);

    // ---- approved: the next start refreshes the record and the route goes through
    await h.approve(phone, 'carowner');
    await h.restart(page);
    await waitForScreen(page, 'car_index');
    await dismissLocation(page);
    expect(JSON.parse((await readStore(page, 'user')) ?? '{}')).toMatchObject({ status: 1 });
    await button(add, /出发地/).tap();
    await pickPlace(page, '河南省', '许昌市', '禹州市');
    await button(add, /目的地/).tap();
    // A whole city takes two taps, where a single district took three.
    await pickPlace(page, '北京市', '全北京市');
    await button(add, /车型车长/).tap();
    // Texts are matched to wheels by position, so the length has to come before the type.
    await pickWheels(page, '11.7米', '厢式');
    await button(add, '添加路线').tap();
    expect(await alertText(page)).toBe('路线添加成功！');
    await tapDialog(page);
  });

  it('a new shipper registers, uploads four photos, submits and calls a shipper once approved', async () => {
    // someone else's invoice on the default route of the goods search
    const other = h.nextPhone();
    const now = Date.now();
    const poster = (await createUser(h.db, { role: 'goodsowner', phone: other, clientid: '', created_at: now }))!;
    // The poster's identity is written straight to the row, because the form itself is exercised
    // by the second user further down.
    await updateUser(h.db, poster.id, { name: '张货主', identity_at: now });
    await h.approve(other, 'goodsowner');
    const token = await issueToken(h.db, poster.id, now);
    const posted = await fetch(`${h.url}/shipper/saveInvoice`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: token, userid: String(poster.id) },
      body: JSON.stringify({
        startaddress: '河南省 许昌市 禹州市',
        endaddress: '北京市',
        cartype: '整车 9.6 高栏',
        goodstype: '建材',
        goodsweight: '20',
        goodsvolume: '',
        remarks: '',
        loadingtime: '',
        price: '3000',
        shipperid: poster.id,
      }),
    });
    // The outcome is read from the code in the reply's body, where 0 means the invoice was
    // accepted.
    expect(((await posted.json()) as { code: number }).code).toBe(0);

    const pictures = await Promise.all(['#f4b183', '#a9d18e', '#9dc3e6', '#ffd966'].map((c, i) => png(`shop${i + 1}`, c)));
    const phone = h.nextPhone();
    const page = await h.newPhone();
    await h.registerAs(page, 'goodsowner', phone);
    const check = screenLayer(page, 'goods_ownercheck');
    expect(await check.locator('.titlebar-title').textContent()).toBe('货主认证');
    expect(await check.getByPlaceholder('请输入手机号码').inputValue()).toBe(phone);

    await check.getByPlaceholder('请输入姓名').fill('王建国');
    await check.getByPlaceholder('请输入公司名称').fill('禹州市建国物流有限公司');
    await check.getByPlaceholder('请输入公司地址').fill('河南省禹州市颍川大道88号');
    // photos are checked after the fields, the personal photo first
    await button(check, '提交信息').tap();
    expect(await alertText(page)).toBe('请上传个人照片。');
    await tapDialog(page);
    await upload(page, check, '上传个人照片', pictures[0]);
    await upload(page, check, '上传个人名片', pictures[1]);
    await upload(page, check, '上传门头照', pictures[2]);
    await upload(page, check, '上传公司环境', pictures[3]);
    await shot(page, 'identity-04-shipper-filled');

    await button(check, '提交信息').tap();
    await waitForScreen(page, 'goods_index');
    expect(await page.locator('[data-screen="goods_ownercheck"]').count()).toBe(0);
    expect(JSON.parse((await readStore(page, 'user')) ?? '{}')).toMatchObject({
      shippername: '王建国',
      companyname: '禹州市建国物流有限公司',
      status: 0,
    });
    const row = (await findUserByPhone(h.db, 'goodsowner', phone))!;
    expect(row).toMatchObject({ companyaddress: '河南省禹州市颍川大道88号' });
    const door = await sharp(await storedPicture(row.doorpicpath)).metadata();
    // The third picture went to the shopfront tile, and it too keeps its 480×360.
    expect([door.width, door.height]).toEqual([480, 360]);

    // ---- under review: calling from the goods search is refused
    await dismissLocation(page);
    await page.locator('.tabbar').getByText('找货', { exact: true }).tap();
    const search = screenLayer(page, 'goods_zhaohuo');
    // Found by its goods type rather than its position, and resolved at each tap, so the same
    // locator serves before and after the restart.
    const call = button(search.locator('.inv-card').filter({ hasText: '建材' }), '打电话');
    await call.tap();
    expect(await alertText(page)).toBe('您未通过审核，不能进行该项操作！');
    await tapDialog(page);

    // ---- approved: after the next start the call goes to the dialer
    await h.approve(phone, 'goodsowner');
    await h.restart(page);
    await waitForScreen(page, 'goods_index');
    await dismissLocation(page);
    await page.locator('.tabbar').getByText('找货', { exact: true }).tap();
    await call.tap();
    // The dialog shows the poster's number, not the caller's own; answering 取消 ends the journey
    // before a call is placed.
    expect(await alertText(page)).toBe(other);
    await tapDialog(page, '取消');
  });
});
