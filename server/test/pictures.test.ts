/*
 * Checks how pictures are uploaded, stored and served, using a test app and one signed-in user for
 * each of two roles. Those three are made once before the cases, so rows and files from earlier
 * cases are still there in later ones. Each case therefore relies on the paths its own upload
 * returned, or on a count taken at its start. The returned paths serve both as request URLs and,
 * under the data directory, as file names, so an answer can be compared with the bytes on disk.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../../contract';
import { pictureBelongsTo } from '../src/db/pictures';
import { ERR } from '../src/errors';
import { onPostgres } from './engine';
import { multipart, makeApp, picture, signIn, upload, type SignedIn, type TestApp } from './helpers';

let t: TestApp;
let shipper: SignedIn;
let owner: SignedIn;
beforeAll(async () => {
  t = await makeApp();
  shipper = await signIn(t, 'goodsowner');
  owner = await signIn(t, 'carowner');
});
afterAll(() => t.close());

/**
 * Hides the global URL class throughout this module.
 */
const URL = ENDPOINTS.goodsowner.savePicture.path;
/**
 * `join` treats the leading slash of a returned path as a plain separator, so `/pictures/x.jpg`
 * lands under `dataDir`; `resolve` would discard `dataDir`.
 */
const fileOf = (path: string) => join(t.dataDir, path);

/**
 * Refusals also come back with HTTP status 200, so callers tell success from failure by `code` in
 * the body.
 */
async function post(headers: Record<string, string>, payload: Buffer | string) {
  const res = await t.app.inject({ method: 'POST', url: URL, headers, payload });
  expect(res.statusCode).toBe(200);
  return res.json<{ code: number; msg: string; result?: unknown }>();
}

describe('savePicture', () => {
  it.each(['jpeg', 'png', 'webp', 'gif'] as const)('stores a %s as JPEG with a thumbnail, for either role', async (format) => {
    // PNG goes through the owner and the other three formats through the shipper, which covers
    // both roles without doubling the runs.
    const u = format === 'png' ? owner : shipper;
    const r = await upload(t, u, await picture(format, 640, 480));
    for (const p of [r.originalpicpath, r.thumpicpath]) expect(p).toMatch(/^\/pictures\/[0-9a-f]{32}\.jpg$/);
    expect(r.originalpicpath).not.toBe(r.thumpicpath);
    const full = await sharp(readFileSync(fileOf(r.originalpicpath))).metadata();
    const thumb = await sharp(readFileSync(fileOf(r.thumpicpath))).metadata();
    expect([full.format, full.width, full.height]).toEqual(['jpeg', 640, 480]);
    // 640x480 scaled by 0.375 gives 240x180, so the 4:3 shape is kept.
    expect([thumb.format, thumb.width, thumb.height]).toEqual(['jpeg', 240, 180]);
    expect(await pictureBelongsTo(t.app.db, u.role, u.id, r.originalpicpath)).toBe(true);
    expect(await pictureBelongsTo(t.app.db, u.role, u.id, r.thumpicpath)).toBe(true);
    // Asking for the user of the other role catches a lookup that ignores whose picture it is.
    const other = u === owner ? shipper : owner;
    expect(await pictureBelongsTo(t.app.db, other.role, other.id, r.originalpicpath)).toBe(false);
  });

  it('drops EXIF and GPS data and stands a picture with orientation 6 upright', async () => {
    // Orientation 6 means the pixels need a quarter turn to be upright: 80x40 must be stored as
    // 40x80. Dropping the tag without turning the pixels would leave 80x40.
    const input = await sharp({ create: { width: 80, height: 40, channels: 3, background: '#3366cc' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .withExifMerge({ IFD0: { Make: 'TestPhone' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '34/1 9/1 0/1' } })
      .toBuffer();
    // The input must really carry the tag and the text, or their absence from the stored file
    // would prove nothing.
    const inMeta = await sharp(input).metadata();
    expect(inMeta.exif).toBeDefined();
    expect(inMeta.orientation).toBe(6);
    expect(input.includes(Buffer.from('TestPhone'))).toBe(true);
    const r = await upload(t, owner, input);
    const stored = readFileSync(fileOf(r.originalpicpath));
    const meta = await sharp(stored).metadata();
    expect(meta.exif).toBeUndefined();
    expect(meta.orientation ?? 1).toBe(1);
    expect([meta.width, meta.height]).toEqual([40, 80]);
    // Searching the raw bytes also finds the text where the metadata reader does not look.
    expect(stored.includes(Buffer.from('TestPhone'))).toBe(false);
  });

  it('refuses what is not a picture', async () => {
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script></svg>');
    // The first 300 bytes still begin like a JPEG, so looking at the leading bytes alone would not
    // refuse them.
    const truncated = (await picture('jpeg', 200, 200)).subarray(0, 300);
    for (const content of [Buffer.from('just some text, not an image'), svg, truncated]) {
      const body = multipart('file', content);
      expect(await post({ ...body.headers, ...shipper.headers }, body.payload)).toEqual({
        code: ERR.NOT_PICTURE,
        msg: '请上传图片文件',
      });
    }
  });

  it('refuses a file over 8 MB', async () => {
    // Ten bytes over 8,388,608. The filler is no picture either, so the expected code shows that
    // size is reported ahead of content.
    const body = multipart('file', Buffer.alloc(8 * 1024 * 1024 + 10, 0xff));
    expect(await post({ ...body.headers, ...shipper.headers }, body.payload)).toEqual({
      code: ERR.TOO_LARGE,
      msg: '图片过大，请重新选择',
    });
  });

  it('refuses a request without the part "file", or not multipart at all', async () => {
    // The content is a good picture, so only the part's name can cause the refusal.
    const wrongField = multipart('photo', await picture());
    expect(await post({ ...wrongField.headers, ...shipper.headers }, wrongField.payload)).toMatchObject({ code: ERR.PARAM });
    const json = await post({ 'content-type': 'application/json', ...shipper.headers }, '{}');
    expect(json).toMatchObject({ code: ERR.PARAM, msg: '请选择要上传的图片' });
    // A body holding just the closing boundary is multipart with no parts at all.
    const boundary = 'xyz';
    const empty = await post({ 'content-type': `multipart/form-data; boundary=${boundary}`, ...shipper.headers }, `--${boundary}--\r\n`);
    expect(empty).toMatchObject({ code: ERR.PARAM });
  });

  it('refuses an upload without a valid sign-in and writes nothing', async () => {
    const before = (await t.app.db.selectFrom('pictures').select('id').execute()).length;
    const body = multipart('file', await picture());
    // The user id is real and only the authorization value is wrong, so an id alone must not be
    // enough.
    expect(await post({ ...body.headers, authorization: 'nope', userid: String(shipper.id) }, body.payload)).toMatchObject({
      code: ERR.AUTH,
    });
    expect((await t.app.db.selectFrom('pictures').select('id').execute()).length).toBe(before);
  });
});

describe('/pictures/', () => {
  it('serves a stored picture as JPEG', async () => {
    const r = await upload(t, shipper);
    const res = await t.app.inject({ method: 'GET', url: r.thumpicpath });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(res.rawPayload.equals(readFileSync(fileOf(r.thumpicpath)))).toBe(true);
  });

  // Covers the bare directory, climbs with plain and percent-encoded dots, slashes and
  // backslashes, a dot-file, and a name of the stored shape (32 hex digits) that no upload
  // returned.
  it.each([
    '/pictures/',
    '/pictures/../karvell.db',
    '/pictures/..%2Fkarvell.db',
    '/pictures/..%2fsecret',
    '/pictures/%2e%2e/secret',
    '/pictures/..%5Csecret',
    '/pictures/0123456789abcdef0123456789abcdef.jpg',
    '/pictures/.hidden',
  ])('answers %s with 404, listing and leaking nothing', async (url) => {
    // on PostgreSQL the secret lives in the database and nothing of it under DATA_DIR
    expect(existsSync(join(t.dataDir, 'secret'))).toBe(!onPostgres);
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    const secret = t.app.settings.secret.toString('hex');
    expect(res.body).not.toContain(secret);
    // A SQLite database file begins with the text "SQLite format 3", so a served database would
    // show here.
    expect(res.body).not.toContain('SQLite');
    // Catches a directory listing, and also an error body that repeats the requested name in the
    // well-formed case.
    expect(res.body).not.toMatch(/[0-9a-f]{32}\.jpg/);
  });

  it('takes no uploads or deletions', async () => {
    const r = await upload(t, shipper);
    for (const method of ['PUT', 'DELETE', 'POST'] as const) {
      const res = await t.app.inject({ method, url: r.originalpicpath, payload: 'x' });
      expect(res.statusCode).toBe(404);
    }
    // An overwrite with the payload would leave one byte, and a deletion would make `statSync`
    // throw.
    expect(statSync(fileOf(r.originalpicpath)).size).toBeGreaterThan(100);
  });
});
