/*
 * Drives the photo upload through a fake platform whose gallery, HTTP and dialogs are scripted by
 * the cases, then compares requests, alerts, previews, bars and filed paths. A fresh platform,
 * uploader and `filed` list are built before each case, so queued picks and handlers do not carry
 * over. Cases with overlapping uploads hold the answers back and release them in a chosen order,
 * flushing in between so that pending steps run before the next expectation.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform, type FakeRequest } from '../platform/testing';
import { angleOf, createPhotoUpload, getImgOrientation, type PhotoUpload, type PicturePaths } from './photoUpload';

type Tile = 'a' | 'b';

let fp: FakePlatform;
let up: PhotoUpload<Tile>;
let filed: [Tile, PicturePaths][];

const photo = (name: string) => new File([name], `${name}.jpg`, { type: 'image/jpeg' });
/**
 * The number marks the answer: `reply(2)` yields `/pictures/t2.jpg`, so a case can tell which
 * upload filled a tile.
 */
const reply = (n: number) => ({ code: 0, msg: '', result: { originalpicpath: `/pictures/o${n}.jpg`, thumpicpath: `/pictures/t${n}.jpg` } });

/** Uploads wait until the test answers them, in any order. */
function holdUploads() {
  const held: { req: FakeRequest; answer(v: unknown): void }[] = [];
  // The promise stays pending until `answer` is called; `held` keeps arrival order, so `held[0]`
  // is the first upload sent.
  fp.http.on('POST', '/shipper/savePicture', (req) => new Promise((answer) => held.push({ req, answer })));
  return held;
}

beforeEach(() => {
  fp = createFakePlatform();
  filed = [];
  up = createPhotoUpload<Tile>({
    platform: fp.platform,
    tiles: ['a', 'b'],
    // `userid` is a number here and must arrive as the text "31" in the upload's headers.
    auth: () => ({ token: 'tok-5', userid: 31 }),
    // Keeps the order of the callbacks, so a skipped or late filing shows up in the list.
    onUploaded: (tile, paths) => void filed.push([tile, paths]),
  });
});
afterEach(() => fp.dispose());

describe('the angle of a picked picture', () => {
  it.each([
    [6, 90],
    [3, 180],
    [8, 270],
    [1, 0],
    // mirrored values are not turned
    [2, 0],
    [4, 0],
    [5, 0],
    [7, 0],
    [undefined, 0],
    [0, 0],
  ])('EXIF orientation %j turns by %i°', async (orientation, angle) => {
    expect(angleOf(orientation)).toBe(angle);
    const f = photo('x');
    // The undefined row sets nothing and so runs on the fake gallery's answer for an untouched
    // file.
    if (typeof orientation === 'number') fp.gallery.setOrientation(f, orientation);
    expect(await getImgOrientation(fp.platform, f)).toBe(angle);
  });

  it('takes an unreadable picture as upright', async () => {
    fp.platform.gallery.readOrientation = async () => {
      throw new Error('not a picture');
    };
    expect(await getImgOrientation(fp.platform, photo('x'))).toBe(0);
  });
});

describe('a tap on a tile', () => {
  it('compresses the pick turned upright and uploads it with the signed-in headers only', async () => {
    const f = photo('side');
    fp.gallery.setOrientation(f, 6);
    fp.gallery.queue(f);
    fp.http.on('POST', '/shipper/savePicture', reply(1));
    await up.tap('a');
    expect(fp.gallery.compressions.map((c) => [c.file, c.rotate, c.maxSide, c.quality])).toEqual([[f, 90, 1280, 0.8]]);
    const req = fp.http.last('/shipper/savePicture')!;
    // The file sent is compared with the compressor's output, not with the picked `f`.
    expect([req.kind, req.field, req.fileName, req.file]).toEqual(['upload', 'file', 'a.jpg', fp.gallery.compressions[0].out]);
    // `toEqual` admits no further header, so a content type set by hand would fail here.
    expect(req.headers).toEqual({ Authorization: 'tok-5', userid: '31' });
    expect(filed).toEqual([['a', { originalpicpath: '/pictures/o1.jpg', thumpicpath: '/pictures/t1.jpg' }]]);
    expect(up.previews.value.a).toMatch(/^https?:\/\/[^/]+\/pictures\/t1\.jpg$/);
    // The key stays with false, because finishing switches the bar off instead of removing the
    // entry.
    expect(up.progress.value).toEqual({ a: false });
  });

  it('cancelled in the gallery: every bar hidden, nothing else changes', async () => {
    const held = holdUploads();
    // The null is the second pick: a gallery closed without a choice.
    fp.gallery.queue(photo('1'), null);
    // Not awaited, since `tap` settles only once its upload is answered, and this one never is.
    void up.tap('a');
    await fp.flush();
    expect(up.progress.value.a).toBe(true);
    await up.tap('b');
    // `tap` empties the whole progress map before it opens the gallery, so the bar of a goes
    // although its upload is still held.
    expect(up.progress.value).toEqual({});
    expect([fp.gallery.compressions.length, held.length]).toEqual([1, 1]);
    expect(up.previews.value).toEqual({});
  });

  // The status is looked at before the body, so the 500 row alerts despite its code 0. With status
  // 200, a body that is no JSON or a success without paths ends without an alert.
  it.each([
    ['status 500', { status: 500, text: '{"code":0}' }, ['上传失败: 500']],
    ['status 413', { status: 413, text: 'too large' }, ['上传失败: 413']],
    ['a body that is no JSON', { status: 200, text: '<html>' }, []],
    ['a refusal without result', { status: 200, text: '{"code":3,"msg":"x"}' }, ['x']],
    ['a success without result', { status: 200, text: '{"code":0,"msg":"成功"}' }, []],
  ])('%s leaves the tile as it was', async (_, res, alerts) => {
    // The first pick fills the tile with t1, giving the failing second upload something to leave
    // untouched.
    fp.gallery.queue(photo('1'), photo('2'));
    fp.http.on('POST', '/shipper/savePicture', reply(1));
    await up.tap('a');
    fp.http.on('POST', '/shipper/savePicture', res);
    await up.tap('a');
    expect(fp.dialogs.texts('alert')).toEqual(alerts);
    expect(filed.map(([, p]) => p.thumpicpath)).toEqual(['/pictures/t1.jpg']);
    expect(up.previews.value.a).toMatch(/\/pictures\/t1\.jpg$/);
    expect(up.progress.value.a).toBe(false);
  });

  // Rows built on `reply(4)` carry usable paths and are still refused, because the code is checked
  // before the paths are read. The text "0" counts as a refusal since the comparison with 0 is
  // strict.
  it.each([
    ['too large', { ...reply(4), code: 413, msg: '图片过大，请重新选择' }, '图片过大，请重新选择'],
    ['busy', { code: 503, msg: '系统繁忙，请稍后再试' }, '系统繁忙，请稍后再试'],
    ['a code sent as text', { ...reply(4), code: '0', msg: '不是成功' }, '不是成功'],
    ['a refusal without msg', { ...reply(4), code: 7 }, '图片上传失败，请重新上传'],
  ])('an upload answered 200 but refused (%s) shows its msg and leaves the tile empty', async (_, body, alert) => {
    fp.gallery.queue(photo('1'));
    fp.http.on('POST', '/shipper/savePicture', body);
    await up.tap('b');
    expect(fp.dialogs.texts('alert')).toEqual([alert]);
    expect(filed).toEqual([]);
    expect(up.previews.value.b).toBeUndefined();
    expect(up.progress.value.b).toBe(false);
  });

  it('a failed compression ends silently', async () => {
    fp.gallery.queue(photo('1'));
    fp.platform.gallery.compress = async () => {
      throw new Error('cannot decode');
    };
    await up.tap('a');
    // The bar was already on when compression failed, so it must be switched back to false.
    expect([fp.http.requests.length, fp.dialogs.log.length, up.progress.value.a]).toEqual([0, 0, false]);
  });

  it('an upload that never reached the server says so and stores nothing', async () => {
    fp.gallery.queue(photo('1'));
    // The throw makes the upload reject, which is handled as a missing status and gives the
    // transport text instead of a status number.
    fp.http.on('POST', '/shipper/savePicture', () => {
      throw new Error('offline');
    });
    await up.tap('a');
    expect(fp.dialogs.last('alert')).toMatchObject({ text: '请求没有发送到服务器。' });
    expect([filed, up.progress.value.a]).toEqual([[], false]);
  });

  it('each completion fills its own tile, even after another tile was tapped meanwhile', async () => {
    const held = holdUploads();
    fp.gallery.queue(photo('first'), photo('second'));
    void up.tap('a');
    await fp.flush();
    void up.tap('b');
    await fp.flush();
    // tapping b hid the bar of a at once; a's upload goes on
    expect(up.progress.value).toEqual({ b: true });
    expect(held.map((h) => h.req.file)).toEqual(fp.gallery.compressions.map((c) => c.out));
    held[0].answer(reply(1));
    await fp.flush();
    expect(filed).toEqual([['a', { originalpicpath: '/pictures/o1.jpg', thumpicpath: '/pictures/t1.jpg' }]]);
    expect(up.previews.value.b).toBeUndefined();
    held[1].answer(reply(2));
    await fp.flush();
    expect(filed.map(([t, p]) => [t, p.thumpicpath])).toEqual([
      ['a', '/pictures/t1.jpg'],
      ['b', '/pictures/t2.jpg'],
    ]);
    // The answer for a added no key: its bar already counted as off, and a change to the same
    // state is not written.
    expect(up.progress.value).toEqual({ b: false });
  });

  it('a tile uploaded twice keeps the later photo, whichever answer comes first', async () => {
    const held = holdUploads();
    fp.gallery.queue(photo('old'), photo('new'));
    void up.tap('a');
    await fp.flush();
    void up.tap('a');
    await fp.flush();
    // The old photo has serial 1 and the new one 2. Answering 2 first files it; answer 1 then
    // finds 2 > 1 and is dropped before the preview or the callback.
    held[1].answer(reply(2));
    await fp.flush();
    held[0].answer(reply(1));
    await fp.flush();
    expect(filed.map(([, p]) => p.thumpicpath)).toEqual(['/pictures/t2.jpg']);
    expect(up.previews.value.a).toMatch(/\/pictures\/t2\.jpg$/);
  });

  it('shows no preview for a thumbnail path pointing elsewhere', async () => {
    fp.gallery.queue(photo('1'));
    // A browser resolves a path starting with two slashes as another host, not as a path on this
    // server.
    fp.http.on('POST', '/shipper/savePicture', {
      code: 0,
      msg: '',
      result: { originalpicpath: '/pictures/o.jpg', thumpicpath: '//evil.example/t.jpg' },
    });
    await up.tap('a');
    expect(up.previews.value.a).toBe('');
  });
});
