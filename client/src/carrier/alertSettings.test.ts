/*
 * Runs the alert settings against a fake platform whose HTTP replies, push state, store and
 * dialogs the tests set and inspect. Each test loads the settings for one car owner, flips a
 * switch and then compares the signal with what the device and the server were told. The recurring
 * rule is that a switch shows on only when the change really took hold, so refusals must leave
 * signal and subscription as they were. The fake platform and the settings object are module
 * variables, replaced at the start of each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/testing';
import { createAlertSettings, NO_PUSH, PUSH_DENIED, type AlertSettings } from './alertSettings';

const CAR_OWNER = { bodystatus: 1 as const, status: 1, coid: 31, carownername: '李师傅' };
const AUTH = { token: 'tok-5', userid: 31 };

let fp: FakePlatform;
let s: AlertSettings;

/**
 * Replies are registered before load(), which already queries the alert settings. The stored
 * consent matters: without it togglePush() returns before it reaches the permission.
 */
async function boot(quiet = 0) {
  fp = createFakePlatform({ store: { user: JSON.stringify(CAR_OWNER), token: 'tok-5', privacyConsent: 'true' } });
  fp.http.on('/carOwner/queryAlertSettings', { code: 0, msg: '成功', result: { quiet, unseen: 0, pushkey: 'BKEY' } });
  fp.http.on('POST', '/push/subscribe', { code: 0, msg: '成功', result: { clientid: 'c0ffee' } });
  fp.http.on('POST', '/push/unsubscribe', { code: 0, msg: '成功' });
  fp.http.on('POST', '/carOwner/setQuietHours', (req) => ({ code: 0, msg: '成功', result: { quiet: (req.json as { quiet: number }).quiet } }));
  s = createAlertSettings(fp.platform);
  await s.load(CAR_OWNER, AUTH);
}

afterEach(() => fp.dispose());

describe('新货源提醒', () => {
  it('asks nothing when the center opens; a tap asks the permission, subscribes and keeps the client id', async () => {
    await boot();
    expect([s.push.value, fp.push.asked]).toEqual([false, 0]);
    await s.togglePush();
    expect(fp.push.asked).toBe(1);
    // The numeric coid 31 goes out as the string '31', and the subscription's fields are spread
    // into the same body.
    expect(fp.http.last('/push/subscribe')).toMatchObject({
      method: 'POST',
      json: { coid: '31', endpoint: 'https://fcm.googleapis.com/fcm/send/fake', p256dh: 'BFAKE', auth: 'AFAKE' },
      headers: { Authorization: 'tok-5', userid: '31' },
    });
    expect([s.push.value, fp.push.getClientInfo().clientid]).toEqual([true, 'c0ffee']);
  });

  it('turns off: the device and the server drop the subscription, and the client id is forgotten', async () => {
    await boot();
    await s.togglePush();
    await s.togglePush();
    // The endpoint is the one the device's unsubscribe() handed back; without one no request would
    // be sent.
    expect(fp.http.last('/push/unsubscribe')?.json).toEqual({ coid: '31', endpoint: 'https://fcm.googleapis.com/fcm/send/fake' });
    expect([s.push.value, fp.push.subscription, fp.push.getClientInfo().clientid]).toEqual([false, null, '']);
  });

  // what goes wrong, what the user reads, and whether the permission was asked
  const FAILS: [string, (p: FakePlatform) => void, string, number][] = [
    ['a browser without Web Push', (p) => void (p.push.available = false), NO_PUSH, 0],
    ['a refused permission', (p) => void (p.push.permission = 'denied'), PUSH_DENIED, 1],
    ['no push service reachable', (p) => void (p.push.next = 'failed'), NO_PUSH, 1],
  ];
  // The asked count shows where each case stops: missing support is found before subscribe() is
  // called (0), the other two only by calling it (1).
  it.each(FAILS)('stays off for %s', async (_name, arrange, text, asked) => {
    await boot();
    // Arranged after boot, so loading runs normally and only the toggle meets the failure.
    arrange(fp);
    await s.togglePush();
    expect(fp.dialogs.last('alert')?.text).toBe(text);
    expect([s.push.value, fp.push.asked, fp.http.calls('/push/subscribe').length]).toEqual([false, asked, 0]);
  });

  it('asks nothing before the consent to the privacy policy', async () => {
    await boot();
    // Removed after boot, so the settings are loaded and only the consent check holds the toggle
    // back.
    fp.store.remove('privacyConsent');
    await s.togglePush();
    expect([s.push.value, fp.push.asked, fp.http.calls('/push/subscribe').length]).toEqual([false, 0, 0]);
  });

  it('forgets the subscription on logout without a request', async () => {
    await boot();
    await s.togglePush();
    // Counted after switching on, so only requests caused by forget() could change the number.
    const before = fp.http.requests.length;
    s.forget();
    // forget() starts the device's unsubscribe without awaiting it, so pending work has to settle
    // before the subscription is read.
    await fp.flush();
    expect([s.push.value, fp.push.subscription, fp.push.getClientInfo().clientid, fp.http.requests.length]).toEqual([false, null, '', before]);
  });

  it('drops the fresh subscription when the server refuses it', async () => {
    await boot();
    // Takes the place of the success reply from boot(). The device has subscribed by the time this
    // refusal arrives, so the subscription must be undone.
    fp.http.on('POST', '/push/subscribe', { code: 400, msg: '该浏览器的推送服务不可用' });
    await s.togglePush();
    expect(fp.dialogs.last('alert')?.text).toBe('该浏览器的推送服务不可用');
    expect([s.push.value, fp.push.subscription]).toEqual([false, null]);
  });

  it('shows on when the device already has a subscription', async () => {
    fp = createFakePlatform();
    // Set before load(), which is where the switch takes its state from the device; boot() would
    // load too early for this.
    fp.push.subscription = { endpoint: 'https://fcm.googleapis.com/fcm/send/old', p256dh: 'B', auth: 'A' };
    fp.http.on('/carOwner/queryAlertSettings', { code: 0, msg: '成功', result: { quiet: 0, pushkey: 'K' } });
    s = createAlertSettings(fp.platform);
    await s.load(CAR_OWNER, AUTH);
    expect(s.push.value).toBe(true);
  });
});

describe('夜间免打扰', () => {
  it('shows the stored setting and changes it on the server', async () => {
    await boot(1);
    expect(s.quiet.value).toBe(true);
    await s.toggleQuiet();
    // The request carries the new state, not the current one: quiet was true, so 0 is sent.
    expect(fp.http.last('/carOwner/setQuietHours')?.json).toEqual({ coid: '31', quiet: 0 });
    expect(s.quiet.value).toBe(false);
    await s.toggleQuiet();
    expect(fp.http.last('/carOwner/setQuietHours')?.json).toEqual({ coid: '31', quiet: 1 });
    expect(s.quiet.value).toBe(true);
  });

  it('keeps the switch as it was when the server refuses', async () => {
    await boot(0);
    fp.http.on('POST', '/carOwner/setQuietHours', { code: 500, msg: '服务器繁忙，请稍后再试' });
    await s.toggleQuiet();
    // The signal changes only after a successful reply, so there is nothing to roll back here.
    expect([s.quiet.value, fp.dialogs.last('alert')?.text]).toEqual([false, '服务器繁忙，请稍后再试']);
  });
});
