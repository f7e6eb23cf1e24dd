/*
 * Checks the shipper certification at two levels: first the pure form check with hand-made forms,
 * then the whole screen on a fake platform. The screen tests share one platform and one logic
 * object, both set by open, and fill brings the form to a state that passes the check. Submissions
 * are then answered by queued replies, and the assertions look at requests, stored user, dialogs
 * and which screens are open.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../platform/testing';
import { checkShipper, createGoodsOwnerCheck, type GoodsOwnerCheck, type ShipperForm, type ShipperTile } from './goods_ownercheck';

/**
 * A stored user who is not certified yet: the name is empty, while the phone number is present and
 * is what the screen must show.
 */
const NEW_SHIPPER = { bodystatus: 2, status: 0, sid: 21, shippername: '', shipperphone: '13812345678' };
/**
 * The letter or digit passed in marks both paths, so a mix-up between tiles or between full-size
 * and thumbnail shows in the comparison.
 */
const pair = (n: string) => ({ originalpicpath: `/pictures/o${n}.jpg`, thumpicpath: `/pictures/t${n}.jpg` });
const ALL = {
  'personal-photo': pair('p'),
  'personal-card': pair('c'),
  'company-brand': pair('b'),
  'company-around': pair('a'),
};
/**
 * A form that passes every check. The blanks around name, company and address are deliberate: they
 * must be gone from the request.
 */
const good = (over: Partial<ShipperForm> = {}): ShipperForm => ({
  sid: 21,
  name: ' 王建国 ',
  phone: '13812345678',
  company: ' 禹州市建国物流有限公司',
  address: '河南省禹州市颍川路1号 ',
  photos: ALL,
  ...over,
});
/**
 * Drops the named tiles from the full set, leaving a form that fails on photos only.
 */
const without = (...tiles: ShipperTile[]) => Object.fromEntries(Object.entries(ALL).filter(([t]) => !tiles.includes(t as ShipperTile)));

describe('the checks of 提交信息, in order', () => {
  // Several cases carry a second, later fault as well, such as blank name plus empty phone. They
  // pass only if the checks run in order and stop at the first failure.
  it.each([
    ['a name of blanks', good({ name: '  ', phone: '' }), '请输入姓名。'],
    ['a stored number of ten digits', good({ phone: '1381234567', company: '' }), '请输入正确的手机号。'],
    ['a stored number not starting with 1', good({ phone: '23812345678' }), '请输入正确的手机号。'],
    ['a company of blanks', good({ company: ' ', address: '' }), '请输入公司名称。'],
    ['no address', good({ address: '', photos: {} }), '请输入公司地址。'],
    ['all fields but no photos', good({ photos: {} }), '请上传个人照片。'],
    ['no business card', good({ photos: without('personal-card', 'company-brand') }), '请上传个人名片照片。'],
    ['no storefront', good({ photos: without('company-brand', 'company-around') }), '请上传公司门头照片。'],
    ['no premises', good({ photos: without('company-around') }), '请上传公司环境照片。'],
  ])('%s: %s', (_, form, alert) => {
    const r = checkShipper(form);
    // Maps a result without an alert to null, so a form that wrongly passes gives a readable
    // mismatch.
    expect('alert' in r ? r.alert : null).toBe(alert);
  });

  it('builds the request from trimmed fields and the four pairs of paths', () => {
    expect(checkShipper(good())).toEqual({
      request: {
        sid: 21,
        shipperphone: '13812345678',
        shippername: '王建国',
        companyname: '禹州市建国物流有限公司',
        companyaddress: '河南省禹州市颍川路1号',
        bodypicpath: '/pictures/op.jpg',
        thumbodypicpath: '/pictures/tp.jpg',
        bodycartpath: '/pictures/oc.jpg',
        thumbodycartpath: '/pictures/tc.jpg',
        doorpicpath: '/pictures/ob.jpg',
        thumdoorpicpath: '/pictures/tb.jpg',
        companyenvpath: '/pictures/oa.jpg',
        thumcompanyenvpath: '/pictures/ta.jpg',
      },
    });
  });
});

describe('goods_ownercheck', () => {
  let fp: FakePlatform;
  let c: GoodsOwnerCheck;

  async function open() {
    // The platform is built with the user and token already stored, because the screen reads them
    // in its ready hook.
    fp = createFakePlatform({ store: { user: JSON.stringify(NEW_SHIPPER), token: 'tok-2' } });
    fp.register('goods_ownercheck', (env) => {
      c = createGoodsOwnerCheck(env);
      return c.logic;
    });
    const s = fp.screens.create('goods_ownercheck');
    s.show('none', 0);
    await fp.flush();
    return s;
  }

  async function fill() {
    c.name.value = '王建国';
    c.company.value = '禹州市建国物流有限公司';
    c.address.value = '河南省禹州市';
    let n = 0;
    // Each reply is queued just before its tap and the upload awaited, so the tiles get the pairs
    // 1 to 4 in this order: personal-photo gets o1.jpg, company-around gets t4.jpg.
    for (const tile of ['personal-photo', 'personal-card', 'company-brand', 'company-around'] as const) {
      n += 1;
      fp.gallery.queue(new File([String(n)], 'p.png', { type: 'image/png' }));
      fp.http.on('POST', '/shipper/savePicture', { code: 0, msg: '', result: pair(String(n)) });
      await c.photos.tap(tile);
    }
  }

  afterEach(() => {
    vi.useRealTimers();
    fp.dispose();
  });

  it('shows the stored number, alerts the first failed check, and sends nothing', async () => {
    await open();
    expect(c.phone.value).toBe('13812345678');
    c.name.value = '王建国';
    await c.submit();
    // Only the name was typed, so the phone check passes on the stored number and the company
    // check is the first to fail.
    expect(fp.dialogs.log.map((d) => [d.kind, d.text, d.title, d.buttons])).toEqual([
      ['alert', '请输入公司名称。', '提示', ['确定']],
    ]);
    expect(fp.http.requests).toEqual([]);
  });

  it('uploads with the shipper id, submits, stores the new record and opens the home', async () => {
    vi.useFakeTimers();
    const s = await open();
    await fill();
    expect(fp.http.calls('/shipper/savePicture').map((r) => r.headers)).toEqual(
      Array(4).fill({ Authorization: 'tok-2', userid: '21' }),
    );
    // The server's record replaces the stored one as a whole, which the comparison with the store
    // below confirms.
    const fresh = { ...NEW_SHIPPER, shippername: '王建国', companyname: '禹州市建国物流有限公司' };
    fp.http.on('POST', '/shipper/authShipper', { code: 0, msg: '', result: fresh });
    await c.submit();
    expect(fp.http.last('/shipper/authShipper')?.json).toMatchObject({
      sid: 21,
      shippername: '王建国',
      bodypicpath: '/pictures/o1.jpg',
      thumcompanyenvpath: '/pictures/t4.jpg',
    });
    // no waiting indicator on this screen
    expect(fp.dialogs.log).toEqual([]);
    expect(JSON.parse(fp.store.get('user')!)).toEqual(fresh);
    expect(fp.screens.find('goods_index')?.visible).toBe(true);
    // The home is already visible at this point; the old screen closes a little later, so time has
    // to move on before checking it.
    await vi.advanceTimersByTimeAsync(500);
    expect(s.closed).toBe(true);
  });

  it('keeps entries and photos after a refusal, and ignores taps while a submission is on its way', async () => {
    await open();
    await fill();
    // A placeholder until the request handler runs and swaps in the resolver of the pending reply.
    let answer: (v: object) => void = () => undefined;
    fp.http.on('POST', '/shipper/authShipper', () => new Promise((r) => (answer = r)));
    const first = c.submit();
    // Lets the request reach the handler. Without it, answer would still be the placeholder and
    // the first submission would never finish.
    await fp.flush();
    // Returns at once because the first submission is still pending; the count of one request
    // below proves it sent nothing.
    await c.submit();
    answer({ code: 2, msg: '手机号须与注册手机号一致' });
    await first;
    expect(fp.http.calls('/shipper/authShipper')).toHaveLength(1);
    expect(fp.dialogs.last('alert')?.text).toBe('手机号须与注册手机号一致');
    // The home was not opened, and the four photo pairs are still held, so the user can correct
    // and resend without uploading again.
    expect([c.name.value, Object.keys(c.paths.value).length, fp.screens.find('goods_index')]).toEqual(['王建国', 4, null]);
  });

  it('logs out from the title bar', async () => {
    vi.useFakeTimers();
    const s = await open();
    c.logout();
    expect(fp.store.get('token')).toBeNull();
    // The token is gone immediately, but the login screen has to appear before the old screen
    // closes, hence the wait.
    await vi.advanceTimersByTimeAsync(300);
    expect([fp.screens.find('login')?.visible, s.closed]).toEqual([true, true]);
  });
});
