/*
 * Runs the launch screen on a fake platform and a fake clock, from the stored texts to the one
 * screen left on the stack. `start` builds the platform with an empty factory for every possible
 * destination, then creates and shows the screen and flushes. The tests move time with `tick` and
 * read the stack through `live`, often one millisecond before a deadline and again on it. `fp` is
 * shared and replaced by each `start`, so a test has to call `start` before anything else.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/testing';
import preindex from './preindex';

const TARGETS = ['guide', 'login', 'goods_index', 'goods_ownercheck', 'car_index', 'car_ownercheck'];
let fp: FakePlatform;

/**
 * Fake timers go in before the platform is built, so timers set from then on obey `tick`. The
 * reply and `holdAlerts` are set before `show`, because the request and the alert can both happen
 * during the first flush.
 */
async function start(store: Record<string, string>, reply?: (req: unknown) => unknown, hold = false): Promise<void> {
  vi.useFakeTimers();
  fp = createFakePlatform({ store, screens: { preindex, ...Object.fromEntries(TARGETS.map((id) => [id, () => ({})])) } });
  if (reply) fp.http.on(/queryOne/, reply);
  fp.dialogs.holdAlerts = hold;
  fp.screens.create('preindex').show('none', 0);
  await fp.flush();
}

const live = () => fp.screens.live().map((s) => `${s.id}${s.visible ? '' : '(hidden)'}`);
/**
 * The flush after the time step lets work triggered by a timer settle before the next assertion.
 */
const tick = async (ms: number) => {
  await vi.advanceTimersByTimeAsync(ms);
  await fp.flush();
};

afterEach(() => {
  fp.dispose();
  vi.useRealTimers();
});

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

  it('first launch: the guide at once without transition, even with a stored user; closes 200 ms after', async () => {
    // `lauchFlag` is missing, and `startPlan` tests it before the user text, so the stored shipper
    // is not looked at and no request goes out.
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
    expect(live()).toEqual(['preindex(hidden)', 'login']);
    // The start screen closes when login's 500 ms slide-in ends, so it stays on the stack, hidden,
    // from 1000 to 1500 ms.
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
    // The reply carries status 7 while both stored records have status 1, so the later store check
    // can tell the fresh record from the old one.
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
    // JSON text cannot hold undefined, so the round trip gives the expected record the same form
    // as the stored one, without the undefined `carownername` of the last row.
    expect(JSON.parse(fp.store.get('user')!)).toEqual(JSON.parse(JSON.stringify({ ...fresh, status: 7 })));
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
    await start({ lauchFlag: 'true', user, token: 'TK' }, reply, true);
    expect(fp.dialogs.pending.map((d) => [d.text, d.title, d.buttons])).toEqual([['登录失败，请重新登录！', '提示', ['确定']]]);
    expect(fp.dialogs.openWaiting).toBe(0);
    // The alert is still open, so no countdown is running yet: 5000 ms pass and nothing moves.
    await tick(5000);
    expect(live()).toEqual(['preindex']);
    fp.dialogs.answer(0);
    await tick(999);
    expect(live()).toEqual(['preindex']);
    // 999 + 501 makes 1500 ms after the answer: 1000 before leaving and 500 for the slide that
    // ends in the close.
    await tick(501);
    expect(live()).toEqual(['login']);
    expect([fp.store.get('user'), fp.store.get('token')]).toEqual([user, 'TK']);
  });
});
