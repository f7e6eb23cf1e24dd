/*
 * Drives the binding logic on a fake platform, without rendering the view. Each test opens the
 * screen through the local open helper, feeds files and replies into the fake gallery and HTTP
 * queue, then calls the logic's own methods and inspects what reached the dialogs, the store, the
 * wallet screen and the request log. The module-level variables are refilled by open, so a test
 * must call it before touching the screen or the platform. Cleanup afterwards restores real timers
 * and disposes the platform.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../platform/testing';
import { BOUND_TOAST, createBindQcode, type BindQcode } from './goods_bindqcode';

/**
 * The sid is what later shows up as the userid header of uploads and as sid in the binding
 * request.
 */
const SHIPPER = { bodystatus: 2, status: 1, sid: 21, shippername: '王建国', alipayaccountnum: '', wxaccountnum: '' };
const upload = (n: string) => ({ code: 0, msg: '', result: { originalpicpath: `/pictures/o${n}.jpg`, thumpicpath: `/pictures/t${n}.jpg` } });

let fp: FakePlatform;
let c: BindQcode;
let walletHeard: [string, unknown][] = [];

async function open(flag: string) {
  fp = createFakePlatform({ store: { user: JSON.stringify(SHIPPER), token: 'tok-21' } });
  fp.register('goods_bindqcode', (env) => {
    c = createBindQcode(env);
    return c.logic;
  });
  walletHeard = [];
  // The fake wallet exists only to record events; it is created and shown before the tested
  // screen, so the success event has a receiver.
  fp.register('goods_wallet', () => ({ event: (name, payload) => void walletHeard.push([name, payload]) }));
  fp.screens.create('goods_wallet').show('none', 0);
  const s = fp.screens.create('goods_bindqcode', { flag }, { closeOnBack: true });
  s.show('none', 0);
  await fp.flush();
  return s;
}

/**
 * The file and the server reply must both be queued before the tap, because the tap consumes them.
 * The argument n ends up in the returned paths, so n = 2 yields /pictures/o2.jpg.
 */
async function pickAndUpload(n: string) {
  fp.gallery.queue(new File([n], `qr${n}.png`, { type: 'image/png' }));
  fp.http.on('POST', '/shipper/savePicture', upload(n));
  await c.upload.tap(c.tile);
}

afterEach(() => {
  vi.useRealTimers();
  fp.dispose();
});

describe('goods_bindqcode', () => {
  it.each([
    ['1', '请先上传您的支付宝收款码！'],
    ['2', '请先上传您的微信收款码！'],
  ])('flag %s without an uploaded picture: the toast of its channel, nothing sent', async (flag, toast) => {
    await open(flag);
    expect(c.flag.value).toBe(flag);
    await c.bind();
    expect(fp.dialogs.log.map((d) => [d.kind, d.text])).toEqual([['toast', toast]]);
    expect(fp.http.requests).toEqual([]);
  });

  it('uploads with the shipper id, binds the last full-size path, stores the record, tells the wallet and leaves', async () => {
    vi.useFakeTimers();
    const s = await open('2');
    await pickAndUpload('1');
    await pickAndUpload('2');
    expect(fp.http.calls('/shipper/savePicture').map((r) => r.headers)).toEqual(Array(2).fill({ Authorization: 'tok-21', userid: '21' }));
    // The preview uses the thumbnail path (t2) with the origin in front, while the binding below
    // sends the bare full-size path (o2).
    expect(c.upload.previews.value[c.tile]).toBe(`${location.origin}/pictures/t2.jpg`);
    const fresh = { ...SHIPPER, wxaccountnum: '/pictures/o2.jpg' };
    fp.http.on('GET', '/shipper/editBind', { code: 0, msg: '', result: fresh });
    await c.bind();
    // The whole query string is compared, so parameter order and percent-encoding count: the
    // slashes of the path must arrive as %2F.
    expect(fp.http.last('/shipper/editBind')?.url.split('?')[1]).toBe(`sid=21&cashtype=2&path=${encodeURIComponent('/pictures/o2.jpg')}`);
    expect(JSON.parse(fp.store.get('user')!)).toEqual(fresh);
    expect(fp.dialogs.texts()).toEqual([BOUND_TOAST]);
    // Advancing by zero runs work that is already due, which delivers the wallet event without
    // starting the 300 ms leave delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(walletHeard).toEqual([['bindQcodesuccess', { state: 'success' }]]);
    // the toast shows a moment before the screen slides away
    await vi.advanceTimersByTimeAsync(299);
    expect(s.visible).toBe(true);
    // The first 299 ms stop just short of the delay. These 700 ms cover its last millisecond and
    // the 300 ms slide, after which the hide hook has closed the screen.
    await vi.advanceTimersByTimeAsync(700);
    expect(s.closed).toBe(true);
  });

  it('a failed upload keeps nothing to bind', async () => {
    await open('1');
    fp.gallery.queue(new File(['x'], 'qr.png', { type: 'image/png' }));
    fp.http.on('POST', '/shipper/savePicture', { status: 500, text: '' });
    await c.upload.tap(c.tile);
    await c.bind();
    // Two messages in this order: the upload reports its own failure, then the binding finds no
    // path and asks for a picture instead of sending.
    expect(fp.dialogs.texts()).toEqual(['上传失败: 500', '请先上传您的支付宝收款码！']);
    expect(fp.http.calls('/shipper/editBind')).toEqual([]);
  });

  it.each([
    ['a refusal shows its msg', { code: 5, msg: '收款码图片无效，请重新上传' }, '收款码图片无效，请重新上传'],
    ['a failed request shows the network text', { status: 404, text: 'nope' }, '请求没有发送到服务器。'],
  ])('%s; the screen stays with its upload', async (_, reply, text) => {
    const s = await open('1');
    await pickAndUpload('1');
    fp.http.on('GET', '/shipper/editBind', reply);
    await c.bind();
    expect(fp.dialogs.texts()).toEqual([text]);
    // After either failure the path is still held, so another tap on the button can retry without
    // a new upload; the stored record is unchanged and the wallet has heard nothing.
    expect([s.closed, c.path(), JSON.parse(fp.store.get('user')!), walletHeard]).toEqual([false, '/pictures/o1.jpg', SHIPPER, []]);
  });

  it('closes whenever it is hidden', async () => {
    const s = await open('1');
    s.hide('none', 0);
    await fp.flush();
    expect(s.closed).toBe(true);
  });
});
