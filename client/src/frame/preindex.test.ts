/*
 * Runs the launch screen on a fake platform under a fake clock and checks which screen it leaves
 * for, when, and what it sends or stores on the way. start() builds the platform from a store, an
 * optional server reply and an alert setting, then shows the screen. The tests move time with
 * tick() and read the screen stack through live(). Cases in the first group start with consent
 * already stored, so they reach the routing directly; the second group removes it and works
 * through the dialog first. The platform is shared through one variable and disposed after every
 * test, so each test has to call start() before anything else.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/testing';
import preindex from './preindex';

const TARGETS = ['guide', 'login', 'goods_index', 'goods_ownercheck', 'car_index', 'car_ownercheck'];
const POLICIES = ['user_agreement', 'privacy_policy'];
let fp: FakePlatform;

/** Starts the app; consent counts as given unless the store says otherwise (`privacyConsent` set to ''). */
async function start(store: Record<string, string>, reply?: (req: unknown) => unknown, hold = false): Promise<void> {
  // Fake timers go in before the platform exists, so that delays set from here on run on the clock
  // tick() advances.
  vi.useFakeTimers();
  const kept = { privacyConsent: 'true', ...store };
  // An empty string stands for a missing key: the entry is deleted, so the store returns null for
  // it rather than ''.
  if (kept.privacyConsent === '') delete (kept as Partial<typeof kept>).privacyConsent;
  fp = createFakePlatform({
    store: kept,
    screens: { preindex, ...Object.fromEntries([...TARGETS, ...POLICIES].map((id) => [id, () => ({})])) },
  });
  if (reply) fp.http.on(/queryOne/, reply);
  // Set before the screen is shown, because a stored user that cannot be used may raise the alert
  // during the flush below. When held, the alert stays pending until a test answers it.
  fp.dialogs.holdAlerts = hold;
  fp.screens.create('preindex').show('none', 0);
  await fp.flush();
}

/**
 * Marks screens that still exist but have slid out, so a test can tell hiding from closing.
 */
const live = () => fp.screens.live().map((s) => `${s.id}${s.visible ? '' : '(hidden)'}`);
const tick = async (ms: number) => {
  await vi.advanceTimersByTimeAsync(ms);
  await fp.flush();
};

afterEach(() => {
  fp.dispose();
  vi.useRealTimers();
});

/**
 * bodystatus picks the role: 2 is looked up as a shipper by sid, 1 as a car owner by coid. A
 * record whose name is empty or absent goes to the ownercheck screen instead of the index.
 */
const shipper = { bodystatus: 2, status: 1, sid: 'S1', shippername: '王五' };
const carOwner = { bodystatus: 1, status: 1, coid: 'C1', carownername: '李四' };

describe('preindex', () => {
  it('renders the logo, nine cubes and the footer 2018, and locks portrait', async () => {
    await start({ lauchFlag: 'true' });
    const el = fp.root.querySelector('[data-screen="preindex"]')!;
    expect(el.querySelector('img')).not.toBeNull();
    expect(el.querySelectorAll('.preindex-cube')).toHaveLength(9);
    expect(el.querySelector('footer')?.textContent).toBe('2018');
    expect(fp.device.portraitLocked).toBe(true);
  });

  // The missing lauchFlag wins over the stored user and token, which is why no request goes out.
  it('first launch: the guide at once without transition, even with a stored user; closes 200 ms after', async () => {
    await start({ user: JSON.stringify(shipper), token: 't' });
    expect(live()).toEqual(['preindex', 'guide']);
    expect(fp.screens.find('guide')?.style.swipeBack).toBe('none');
    await tick(199);
    expect(fp.screens.find('preindex')).not.toBeNull();
    await tick(1);
    expect(live()).toEqual(['guide']);
    expect(fp.http.requests).toHaveLength(0);
  });

  it.each<Record<string, string>>([{}, { user: '' }, { user: 'null' }])('no stored user (%j): login after 1000 ms, then closes', async (extra) => {
    await start({ lauchFlag: 'true', ...extra });
    await tick(999);
    expect(live()).toEqual(['preindex']);
    await tick(1);
    // At 1000 ms the target is created and this screen starts its 500 ms slide out; it closes only
    // once the target has finished sliding in, at 1500 ms.
    expect(live()).toEqual(['preindex(hidden)', 'login']);
    await tick(500);
    expect(live()).toEqual(['login']);
    expect(fp.http.requests).toHaveLength(0);
  });

  it.each([
    // stored, path, query, fresh record, target
    [shipper, '/shipper/queryOneShipper', 'sid=S1', shipper, 'goods_index'],
    [shipper, '/shipper/queryOneShipper', 'sid=S1', { ...shipper, shippername: '' }, 'goods_ownercheck'],
    [carOwner, '/carOwner/queryOneCarOwner', 'coid=C1', carOwner, 'car_index'],
    [carOwner, '/carOwner/queryOneCarOwner', 'coid=C1', { ...carOwner, carownername: undefined }, 'car_ownercheck'],
  ])('stored %j: %s?%s, stores the fresh record and goes to its screen', async (stored, path, query, fresh, target) => {
    // The stored record has status 1 and the reply status 7, so finding 7 in the store later
    // proves the fresh record replaced the old one.
    await start({ lauchFlag: 'true', user: JSON.stringify(stored), token: 'TK' }, () => ({
      code: 0,
      msg: '',
      result: { ...fresh, status: 7 },
    }));
    const req = fp.http.last()!;
    expect([req.method, req.path, req.url.split('?')[1]]).toEqual(['GET', path, query]);
    expect(req.headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: 'TK',
      userid: stored.bodystatus === 2 ? 'S1' : 'C1',
    });
    expect(fp.dialogs.log).toEqual([expect.objectContaining({ kind: 'waiting', text: '正在登录...', closed: true })]);
    // The JSON round trip drops the undefined carownername of the last row, as storing the record
    // as text does.
    expect(JSON.parse(fp.store.get('user')!)).toEqual(JSON.parse(JSON.stringify({ ...fresh, status: 7 })));
    // The 1000 ms count from the reply, not from the launch; the fake reply arrives within the
    // flush in start(), so no time has been used yet.
    await tick(999);
    expect(live()).toEqual(['preindex']);
    await tick(1);
    expect(live()).toEqual(['preindex(hidden)', target]);
    await tick(500);
    expect(live()).toEqual([target]);
  });

  it.each([
    ['a refusal', JSON.stringify(shipper), () => ({ code: 9, msg: '令牌无效' })],
    ['a transport failure', JSON.stringify(shipper), () => { throw new Error('offline'); }],
    ['a code-0 reply without a record', JSON.stringify(carOwner), () => ({ code: 0, msg: '' })],
    ['a record of no role', JSON.stringify({ bodystatus: 3, sid: 1 }), () => ({ code: 0, msg: '' })],
  ])('%s: alert, then login 1000 ms after it is closed; store untouched', async (_n, user, reply) => {
    // Holding the alert shows that the leave delay starts only with the answer: 5000 ms pass
    // without a move, then 999 + 501 = 1500 ms cover the 1000 ms delay and the 500 ms slide.
    await start({ lauchFlag: 'true', user, token: 'TK' }, reply, true);
    expect(fp.dialogs.pending.map((d) => [d.text, d.title, d.buttons])).toEqual([['登录失败，请重新登录！', '提示', ['确定']]]);
    expect(fp.dialogs.openWaiting).toBe(0);
    await tick(5000);
    expect(live()).toEqual(['preindex']);
    fp.dialogs.answer(0);
    await tick(999);
    expect(live()).toEqual(['preindex']);
    await tick(501);
    expect(live()).toEqual(['login']);
    // The user is written only after the fresh record has passed the routing check, so a failed
    // login leaves the old entries as they were.
    expect([fp.store.get('user'), fp.store.get('token')]).toEqual([user, 'TK']);
  });
});

describe('preindex: consent before anything else', () => {
  const layer = () => fp.root.querySelector('[data-screen="preindex"]')!;
  const dialog = () => layer().querySelector('[role="dialog"]');
  const button = (text: string) =>
    [...layer().querySelectorAll('button')].find((b) => b.textContent === text) as HTMLButtonElement | undefined;
  // Throws with the button's text when it is absent, so a failure names the missing step.
  const tap = async (text: string) => {
    const b = button(text);
    if (!b) throw new Error(`no button ${text}`);
    b.click();
    await fp.flush();
  };
  // what a first launch, a returning user and a stale user each would do once consent is given
  const situations: [string, Record<string, string>, string][] = [
    ['first launch', {}, 'guide'],
    ['first launch with a stale user', { user: JSON.stringify(shipper), token: 'TK' }, 'guide'],
    ['no user', { lauchFlag: 'true' }, 'login'],
    ['stored shipper', { lauchFlag: 'true', user: JSON.stringify(shipper), token: 'TK' }, 'goods_index'],
  ];

  it.each(situations)('%s: the dialog comes first; nothing is sent, created or stored until "同意"', async (_n, store, target) => {
    await start({ privacyConsent: '', ...store }, () => ({ code: 0, msg: '', result: shipper }));
    // Far longer than the 1000 ms leave delay, so a route started too early would show up in
    // live().
    await tick(5000);
    expect(dialog()?.querySelector('h2')?.textContent).toBe('用户协议与隐私政策');
    expect(document.activeElement).toBe(dialog());
    expect(live()).toEqual(['preindex']);
    expect(fp.http.requests).toHaveLength(0);
    expect(fp.store.get('privacyConsent')).toBeNull();

    await tap('同意');
    expect(fp.store.get('privacyConsent')).toBe('true');
    expect(dialog()).toBeNull();
    // After 1000 ms the guide stands alone, while login and goods_index are still sliding in
    // beside the hidden launch screen; hence toContain rather than an exact list.
    await tick(1000);
    expect(live()).toContain(target);
  });

  it('"不同意" explains in one sentence and stores nothing; "再次查看" offers the dialog again', async () => {
    await start({ privacyConsent: '', lauchFlag: 'true' });
    await tap('不同意');
    expect(dialog()?.textContent).toContain('不同意《用户协议》和《隐私政策》将无法使用Karvell。');
    // The refusal offers no direct way to agree: the user has to return to the question first.
    expect([button('同意'), button('不同意')]).toEqual([undefined, undefined]);
    await tick(5000);
    expect(live()).toEqual(['preindex']);
    expect(fp.store.get('privacyConsent')).toBeNull();
    expect(fp.http.requests).toHaveLength(0);

    await tap('再次查看');
    expect(button('同意')).toBeDefined();
    await tap('同意');
    await tick(1000);
    expect(live()).toEqual(['preindex(hidden)', 'login']);
  });

  it.each([
    ['《用户协议》', 'user_agreement'],
    ['《隐私政策》', 'privacy_policy'],
  ])('%s opens %s over the dialog, which stays', async (link, id) => {
    await start({ privacyConsent: '' });
    await tap(link);
    // preindex stays visible underneath, since opening a text neither hides it nor changes the
    // consent state.
    expect(live()).toEqual(['preindex', id]);
    expect(fp.screens.find(id)?.style).toMatchObject({ closeOnBack: true });
    expect(dialog()).not.toBeNull();
    expect(fp.http.requests).toHaveLength(0);
  });

  it.each(['', 'false', 'yes', 'TRUE'])('a stored consent of %j is no consent', async (stored) => {
    // Consent counts only when the stored value is exactly 'true'. The '' row ends up as a missing
    // key through start(); the other three are stored as given.
    await start({ lauchFlag: 'true', ...(stored ? { privacyConsent: stored } : { privacyConsent: '' }) });
    await tick(2000);
    expect(dialog()).not.toBeNull();
    expect(live()).toEqual(['preindex']);
  });
});
