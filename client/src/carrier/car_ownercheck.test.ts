/*
 * Pins down the car owner check on two levels. The first group hands ready-made forms to
 * checkCarOwner and compares the toast or the request that comes back. The second opens the screen
 * on a fake platform, fills it in through the helpers and looks at the licence slots, the HTTP
 * calls, the stored user and the open screens. `fp` and `c` are shared by these helpers and set by
 * `open`, so a test has to call it before any other helper.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/testing';
import { checkCarOwner, createCarOwnerCheck, type CarOwnerCheck, type CarOwnerForm } from './car_ownercheck';

const NEW_OWNER = { bodystatus: 1, status: 0, coid: 31, carownername: '', carownerphone: '13912345678' };
/**
 * pair('f1') gives of1.jpg and tf1.jpg, so an original swapped with its thumbnail, or one photo
 * with another, shows up in the expected request.
 */
const pair = (n: string) => ({ originalpicpath: `/pictures/o${n}.jpg`, thumpicpath: `/pictures/t${n}.jpg` });

/**
 * A one-vehicle form that passes every check; a case spoils single fields through `over`. The
 * blanks around the name and the first plate are there on purpose, to show that they are trimmed.
 */
const good = (over: Partial<CarOwnerForm> = {}): CarOwnerForm => ({
  coid: 31,
  name: '  李师傅 ',
  phone: '13912345678',
  idnum: '410102199003071234',
  load: '10.5',
  length: '9.6米',
  cartype: '厢式',
  plate1: ' 豫A12345 ',
  plate2: '',
  fronts: [pair('f1')],
  copies: [pair('c1')],
  head: pair('h'),
  card: pair('k'),
  licence: pair('l'),
  ...over,
});
/**
 * The two-vehicle counterpart: 11.7 m needs a second plate and two slots each for licence fronts
 * and copies. `over` is spread last, so a case can still empty one slot.
 */
const long = (over: Partial<CarOwnerForm> = {}) =>
  good({ length: '11.7米', plate2: '豫K6789挂', fronts: [pair('f1'), pair('f2')], copies: [pair('c1'), pair('c2')], ...over });

/**
 * checkCarOwner returns either a toast or a request; null here means that the form passed.
 */
const toastOf = (f: CarOwnerForm) => {
  const r = checkCarOwner(f);
  return 'toast' in r ? r.toast : null;
};

describe('the checks of 提交信息, in order', () => {
  // Many forms are wrong in more than one place, and the expected toast then fixes which check
  // comes first. The one without a load also lacks a length, yet the load is asked for.
  it.each([
    ['a name of blanks', good({ name: '   ' }), '请输入姓名。'],
    // a bad phone is found before a bad ID and all that follows
    ['a stored number that is no mobile', good({ phone: '0371123', idnum: 'x', load: '' }), '请输入正确的手机号。'],
    ['an ID with a blank at its end', good({ idnum: '410102199003071234 ' }), '请输入正确的身份证号。'],
    ['a 15-digit ID with month 13', good({ idnum: '410102901307123' }), '请输入正确的身份证号。'],
    ['a load with two decimals', good({ load: '10.55' }), '请输入核载吨位。'],
    ['no load', good({ load: '', length: '' }), '请输入核载吨位。'],
    ['a load over 1000', good({ load: '1000.5' }), '核载吨位不能超过1000吨。'],
    ['no length', good({ length: '', cartype: '' }), '请输入车辆长度。'],
    ['no type', good({ cartype: '', plate1: '' }), '请输入车型。'],
    ['a plate of six characters', good({ plate1: '豫A1234' }), '请输入正确的车牌号一。'],
    ['one vehicle without licence front', good({ fronts: [null], copies: [null], head: null }), '请上传行车证一正本。'],
    ['one vehicle without licence copy', good({ copies: [null], head: null }), '请上传行车证一副本。'],
    ['two vehicles, a bad second plate', long({ plate2: '豫K 6789' }), '请输入正确的车牌号二。'],
    ['two vehicles, first licence copy missing', long({ copies: [null, pair('c2')] }), '请上传行车证一的正副本。'],
    ['two vehicles, second licence front missing', long({ fronts: [pair('f1'), null], head: null }), '请上传行车证二的正副本。'],
    ['no head photo', good({ head: null, card: null }), '请上传头像。'],
    ['no ID card photo', good({ card: null, licence: null }), '请上传身份证照片。'],
    ['no driving licence photo', good({ licence: null }), '请上传驾驶证照片。'],
  ])('%s: %s', (_, form, toast) => {
    expect(toastOf(form)).toBe(toast);
  });

  // The limit is inclusive: 1000 passes and 1000.5 does not. 10.55 is far below it and fails for
  // its second decimal, with the other toast.
  it.each([
    ['10.5', null],
    ['1000', null],
    ['10.55', '请输入核载吨位。'],
    ['1000.5', '核载吨位不能超过1000吨。'],
  ])('load %s', (load, toast) => {
    expect(toastOf(good({ load }))).toBe(toast);
  });

  // Compares the whole request, so an extra or missing field fails too. The length goes out as the
  // number 9.6, the load stays text.
  it('9.6 m asks for one plate and one licence', () => {
    const r = checkCarOwner(good());
    expect(r).toEqual({
      request: {
        coid: 31,
        carownername: '李师傅',
        carownerphone: '13912345678',
        bodynumber: '410102199003071234',
        load: '10.5',
        carlegnth: 9.6,
        cartype: '厢式',
        carnumber: '豫A12345',
        drivinglicensepath: '/pictures/of1.jpg',
        thumdrivinglpath: '/pictures/tf1.jpg',
        drivinglicensepathcopy: '/pictures/oc1.jpg',
        thumdrivinglpathcopy: '/pictures/tc1.jpg',
        carownerbodypicpath: '/pictures/oh.jpg',
        thumcobodypicpath: '/pictures/th.jpg',
        carownerpicpath: '/pictures/ok.jpg',
        thumcopicpath: '/pictures/tk.jpg',
        driverlicensepath: '/pictures/ol.jpg',
        thumdriverlpath: '/pictures/tl.jpg',
      },
    });
  });

  // The order inside each joined string matters: the first path belongs to the first plate, the
  // second to the second.
  it('11.7 m sends two plates and two licences, each joined by ","', () => {
    const r = checkCarOwner(long());
    expect('request' in r && r.request).toMatchObject({
      carlegnth: 11.7,
      carnumber: '豫A12345,豫K6789挂',
      drivinglicensepath: '/pictures/of1.jpg,/pictures/of2.jpg',
      thumdrivinglpath: '/pictures/tf1.jpg,/pictures/tf2.jpg',
      drivinglicensepathcopy: '/pictures/oc1.jpg,/pictures/oc2.jpg',
      thumdrivinglpathcopy: '/pictures/tc1.jpg,/pictures/tc2.jpg',
    });
  });
});

describe('car_ownercheck', () => {
  let fp: FakePlatform;
  let c: CarOwnerCheck;

  // The registered factory runs when the fake platform builds the screen and leaves its controller
  // in `c`. The flush lets pending work finish before the test looks at anything.
  async function open(user: object = NEW_OWNER) {
    fp = createFakePlatform({ store: { user: JSON.stringify(user), token: 'tok-8' } });
    fp.register('car_ownercheck', (env) => {
      c = createCarOwnerCheck(env);
      return c.logic;
    });
    const s = fp.screens.create('car_ownercheck');
    s.show('none', 0);
    await fp.flush();
    return s;
  }

  // Not reset between tests, so every upload gets paths of its own; the tests therefore match
  // `\d+` instead of a fixed number.
  let serial = 0;
  // The picked file and the server's reply are both set up before the tap, which uses them.
  async function upload(tile: Parameters<CarOwnerCheck['photos']['tap']>[0]) {
    serial += 1;
    fp.gallery.queue(new File([String(serial)], 'p.jpg', { type: 'image/jpeg' }));
    fp.http.on('POST', '/shipper/savePicture', {
      code: 0,
      msg: '',
      result: { originalpicpath: `/pictures/o${serial}.jpg`, thumpicpath: `/pictures/t${serial}.jpg` },
    });
    await c.photos.tap(tile);
  }

  // The promise must not be awaited before the answer: it settles only once the wheel has been
  // answered. The index counts from 0 in the wheel's single column.
  async function choose(which: 'chooseLength' | 'chooseType', index: number) {
    const p = c[which]();
    fp.wheels.answer([index]);
    await p;
  }

  // The length has to come before the photos, because choosing it empties the licence slots. Index
  // 10 is 9.6米 with one vehicle, index 11 is 11.7米 with two. The second plate is filled in either
  // way.
  async function fillAll(lengthIndex: number) {
    c.name.value = '李师傅';
    c.idnum.value = '410102199003071234';
    c.load.value = '30';
    await choose('chooseLength', lengthIndex);
    await choose('chooseType', 2);
    c.plate1.value = '豫A12345';
    c.plate2.value = '豫K67890';
    for (const t of ['personal-photo', 'personal-card', 'personal-licence', 'car-licence-realone', 'car-licence-copyone'] as const) {
      await upload(t);
    }
    // The number of slots, not the index, decides whether the second vehicle's photos are needed.
    if (c.fronts.value.length === 2) {
      await upload('car-licence-realtwo');
      await upload('car-licence-copytwo');
    }
  }

  // Real timers come back even after a test that did not fake them, so none leaks into the next
  // one.
  afterEach(() => {
    vi.useRealTimers();
    fp.dispose();
  });

  it('fills the phone from the stored user and offers the 18 lengths and 11 types', async () => {
    await open();
    expect(c.phone.value).toBe('13912345678');
    await choose('chooseLength', 11);
    await choose('chooseType', 10);
    expect([c.length.value, c.cartype.value]).toEqual(['11.7米', '爬梯车']);
    // One log entry per opened wheel, in order: lengths first, then types.
    const [lengths, types] = fp.wheels.log.map((l) => l.columns[0].map((e) => e.text));
    expect(lengths).toHaveLength(18);
    expect([lengths[0], lengths[10], lengths[11], lengths[17]]).toEqual(['1.8米', '9.6米', '11.7米', '20米']);
    expect(types).toEqual(['平板', '高栏', '厢式', '高低板', '保温', '冷藏', '危险品', '自卸', '面包车', '棉被车', '爬梯车']);
    // the next choice starts at the current one
    void c.chooseLength();
    expect(fp.wheels.log[2].spec.initial).toEqual([11]);
    fp.wheels.answer(null);
  });

  it('a length choice resets the licence slots, also when their number stays; the previews stay', async () => {
    await open();
    await choose('chooseLength', 10);
    expect([c.length.value, c.fronts.value, c.copies.value]).toEqual(['9.6米', [null], [null]]);
    await upload('car-licence-realone');
    await upload('car-licence-copyone');
    expect(c.fronts.value).toEqual([{ originalpicpath: expect.any(String), thumpicpath: expect.any(String) }]);

    // From 9.6米 to 4.2米 the form still has one slot, yet the uploaded front is gone from it.
    await choose('chooseLength', 3);
    expect([c.length.value, c.fronts.value, c.copies.value]).toEqual(['4.2米', [null], [null]]);
    // Only the slot was emptied; the tile goes on showing the earlier picture.
    expect(c.photos.previews.value['car-licence-realone']).toMatch(/\/pictures\/t\d+\.jpg$/);

    await choose('chooseLength', 11);
    expect([c.fronts.value, c.copies.value]).toEqual([[null, null], [null, null]]);
    await upload('car-licence-realtwo');
    expect(c.fronts.value).toEqual([null, expect.objectContaining({ thumpicpath: expect.any(String) })]);
    // back to one vehicle: the second slot is gone and takes nothing
    await choose('chooseLength', 0);
    // A photo for a slot that no longer exists must not lengthen the array.
    await upload('car-licence-realtwo');
    expect(c.fronts.value).toEqual([null]);
  });

  // The form is complete before the length changes, so the toast can only come from the emptied
  // slots. Index 4 is still one vehicle and index 12 is two, which shows in the different wording.
  it('asks again for the licence after a length change', async () => {
    await open();
    await fillAll(10);
    await choose('chooseLength', 4);
    await c.submit();
    expect(fp.dialogs.last('toast')?.text).toBe('请上传行车证一正本。');
    await choose('chooseLength', 12);
    await c.submit();
    expect(fp.dialogs.last('toast')?.text).toBe('请上传行车证一的正副本。');
    // Both attempts stopped at the check, before any request.
    expect(fp.http.calls('/carOwner/authCarOwner')).toEqual([]);
  });

  it('submits a two-vehicle check, stores the new record and replaces itself by the home', async () => {
    // Faked before the screen opens, so that the delayed closing below runs on the test's clock.
    vi.useFakeTimers();
    const s = await open();
    await fillAll(11);
    const fresh = { ...NEW_OWNER, carownername: '李师傅', carnumber: '豫A12345,豫K67890' };
    fp.http.on('POST', '/carOwner/authCarOwner', { code: 0, msg: '', result: fresh });
    await c.submit();
    const req = fp.http.last('/carOwner/authCarOwner')!;
    expect(req.headers).toMatchObject({ Authorization: 'tok-8', userid: '31' });
    expect(req.json).toMatchObject({
      coid: 31,
      carownerphone: '13912345678',
      carlegnth: 11.7,
      cartype: '厢式',
      carnumber: '豫A12345,豫K67890',
      drivinglicensepath: expect.stringMatching(/^\/pictures\/o\d+\.jpg,\/pictures\/o\d+\.jpg$/),
    });
    // What is stored is the record from the server's reply, not the entries of the form.
    expect(JSON.parse(fp.store.get('user')!)).toEqual(fresh);
    const home = fp.screens.find('car_index')!;
    expect(home.visible).toBe(true);
    // The home is already visible while this screen is still open beneath the change; it closes
    // within the next 500 ms.
    expect(s.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(s.closed).toBe(true);
  });

  // Code 2 shows the server's own message; a 502 without a body shows the client's text. Both come
  // as an alert and leave the stored user alone.
  it.each([
    ['a refusal', { code: 2, msg: '请填写正确的车牌号' }, '请填写正确的车牌号'],
    ['a transport failure', { status: 502, text: '' }, '请求没有发送到服务器。'],
  ])('%s keeps every entry and photo', async (_, reply, text) => {
    await open();
    await fillAll(10);
    fp.http.on('POST', '/carOwner/authCarOwner', reply);
    await c.submit();
    expect(fp.dialogs.last('alert')).toMatchObject({ text, title: '提示', buttons: ['确定'] });
    expect(JSON.parse(fp.store.get('user')!)).toEqual(NEW_OWNER);
    expect(fp.screens.find('car_index')).toBeNull();
    expect([c.name.value, c.fronts.value.length, c.photos.previews.value['personal-photo']]).toEqual([
      '李师傅',
      1,
      expect.stringMatching(/\/pictures\/t\d+\.jpg$/),
    ]);
    // everything is still there: a second try goes out as it is
    fp.http.on('POST', '/carOwner/authCarOwner', { code: 0, msg: '', result: NEW_OWNER });
    await c.submit();
    expect(fp.http.calls('/carOwner/authCarOwner')).toHaveLength(2);
  });

  it('ignores 提交信息 while a submission is on its way', async () => {
    await open();
    await fillAll(10);
    let answer: (v: object) => void = () => undefined;
    // The reply is held back until the test calls `answer`, which keeps the first submission in
    // flight.
    fp.http.on('POST', '/carOwner/authCarOwner', () => new Promise((r) => (answer = r)));
    const first = c.submit();
    // Lets the request go out, so that `answer` is the real resolver by the time it is called.
    await fp.flush();
    expect(c.submitting.value).toBe(true);
    // Returns although the first is unanswered; a second request would show in the count below.
    await c.submit();
    answer({ code: 3, msg: '稍后再试' });
    await first;
    expect(fp.http.calls('/carOwner/authCarOwner')).toHaveLength(1);
    // The flag is cleared after a refusal too, or the button would stay dead.
    expect(c.submitting.value).toBe(false);
  });

  // The stored data goes at once, the screen only after the login has had 300 ms to come in.
  it('logs out: user and token removed, login shown, this screen closed once it is in', async () => {
    vi.useFakeTimers();
    const s = await open();
    c.logout();
    expect([fp.store.get('user'), fp.store.get('token')]).toEqual([null, null]);
    expect(fp.screens.find('login')?.visible).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    expect(s.closed).toBe(true);
  });
});
