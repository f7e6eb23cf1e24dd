/*
 * Checks that the fake phone facilities behave as scripted, so tests built on them can rely on
 * their answers. Each test builds a platform with `createFakePlatform`, scripts replies through
 * the fake's own controls, calls the facility through `platform` as the app would, then compares
 * the results and the recorded calls. The shared `fake` variable lets one hook dispose of the
 * platform after each test, so a test must assign it before using it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from './index';

let fake: FakePlatform;
afterEach(() => fake.dispose());

describe('fake http', () => {
  it('routes by method and path, latest route first, logs every request, 404 otherwise', async () => {
    fake = createFakePlatform({ http: () => ({ code: 99, msg: 'fallback' }) });
    const { http } = fake.platform;
    fake.http.on('GET', '/invoice/goodSearch', { code: 0, msg: '', result: { list: [], page: { pages: 0 } } });
    // A RegExp is tested against the full url, a string against the path or the url without its
    // query. This reply has a numeric status and a text, so it passes through unwrapped; the fixed
    // object above is sent as JSON with status 200.
    fake.http.on(/queryLines/, (req) => ({ status: 500, text: String(req.query.coid) }));
    const off = fake.http.on('/invoice/goodSearch', () => {
      throw new Error('down');
    });
    await expect(
      http.request({ method: 'GET', url: 'http://s/invoice/goodSearch?pageNum=1', headers: {}, timeoutMs: 1 }),
    ).rejects.toThrow('down');
    // Removing the newest route uncovers the fixed reply registered before it for the same path.
    off();
    const ok = await http.request({ method: 'GET', url: 'http://s/invoice/goodSearch?pageNum=1', headers: {}, timeoutMs: 1 });
    expect(JSON.parse(ok.text).code).toBe(0);
    expect(await http.request({ method: 'GET', url: 'http://s/carOwner/queryLines?coid=7', headers: {}, timeoutMs: 1 })).toEqual({
      status: 500,
      text: '7',
    });
    const fallback = await http.request({ method: 'POST', url: 'http://s/x', headers: {}, body: '{"a":1}', timeoutMs: 1 });
    expect(JSON.parse(fallback.text).msg).toBe('fallback');
    // The failed first request is listed too, because requests are recorded before any route runs.
    expect(fake.http.requests.map((r) => [r.method, r.path])).toEqual([
      ['GET', '/invoice/goodSearch'],
      ['GET', '/invoice/goodSearch'],
      ['GET', '/carOwner/queryLines'],
      ['POST', '/x'],
    ]);
    expect(fake.http.last()!.json).toEqual({ a: 1 });
    expect(fake.http.calls('/invoice/goodSearch')[0].query).toEqual({ pageNum: '1' });

    // The hook only disposes of `fake`, so this second platform is disposed of by hand.
    const bare = createFakePlatform();
    expect((await bare.platform.http.request({ method: 'GET', url: '/none', headers: {}, timeoutMs: 1 })).status).toBe(404);
    bare.dispose();
  });
});

describe('fake dialogs', () => {
  it('answers from the script before or after the dialog opens; alerts resolve at once', async () => {
    fake = createFakePlatform();
    const d = fake.platform.dialogs;
    fake.dialogs.answer(1);
    expect(await d.confirm('确认？')).toBe(1);
    const sheet = d.actionSheet({ title: '选择支付通道', cancel: '取消', buttons: [{ title: '支付宝' }] });
    // Cancel is listed last but answers 0; the listed choices count from 1, so 支付宝 would be 1.
    expect(fake.dialogs.pending.map((p) => p.buttons)).toEqual([['支付宝', '取消']]);
    fake.dialogs.answer(0);
    expect(await sheet).toBe(0);
    await d.alert('提示文字');
    const popup = d.popupList([{ text: 'a', value: '1' }, { text: 'b', value: '2' }]);
    // Popup answers are zero-based indices, so 1 picks the second item.
    fake.dialogs.answer(1);
    expect(await popup).toEqual({ text: 'b', value: '2' });
    const w = d.showWaiting('正在加载...');
    d.showWaiting();
    expect(fake.dialogs.openWaiting).toBe(2);
    w.close();
    expect(fake.dialogs.openWaiting).toBe(1);
    // The second indicator's handle was not kept, so closing all is what brings the count from 1
    // to 0.
    d.closeWaiting();
    expect(fake.dialogs.openWaiting).toBe(0);
    expect(fake.dialogs.last('alert')).toMatchObject({ text: '提示文字', title: '提示', buttons: ['确定'] });
  });

  it('wheels answer by indices through the columns callback', async () => {
    fake = createFakePlatform();
    const p = fake.platform.wheels.pick({
      columns: (sel) => [
        [{ text: 'A', value: 'a' }, { text: 'B', value: 'b' }],
        sel[0] === 1 ? [{ text: 'B1', value: 'b1' }, { text: 'B2', value: 'b2' }] : [{ text: 'A1', value: 'a1' }],
      ],
    });
    // The columns are rebuilt for [1, 1] before picking: the first index selects B, which makes
    // the second column B1 and B2, and index 1 there gives b2.
    fake.wheels.answer([1, 1]);
    expect((await p)!.map((i) => i.value)).toEqual(['b', 'b2']);
  });
});

describe('fake facilities', () => {
  it('payment outcomes, gallery queue, dialer log, device and push', async () => {
    fake = createFakePlatform({ store: { token: 't' } });
    const p = fake.platform;
    fake.payment.outcome({ code: -2, message: '用户取消' });
    await expect(p.payment.request({ id: 'alipay', description: '支付宝', ready: true }, '{}')).rejects.toEqual({
      code: -2,
      message: '用户取消',
    });
    // The single queued outcome is used up, and an empty queue means success.
    await expect(p.payment.request({ id: 'wxpay', description: '微信支付', ready: true }, 's')).resolves.toBeUndefined();
    expect(fake.payment.requests.map((r) => r.statement)).toEqual(['{}', 's']);

    const file = new File(['x'], 'a.jpg', { type: 'image/jpeg' });
    fake.gallery.queue(file);
    fake.gallery.setOrientation(file, 6);
    expect(await p.gallery.pick()).toBe(file);
    // An empty queue answers null, just like a cancelled pick.
    expect(await p.gallery.pick()).toBeNull();
    expect(await p.gallery.readOrientation(file)).toBe(6);

    p.dialer.dial('13800138000');
    expect(fake.dialer.numbers).toEqual(['13800138000']);
    fake.device.online = false;
    expect(p.device.isOnline()).toBe(false);
    expect(p.push.getClientInfo()).toEqual({ clientid: '' });
    expect(p.store.get('token')).toBe('t');
  });
});
