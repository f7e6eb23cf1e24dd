/*
 * Opens car_pay on a fake platform with a signed-in car owner and checks that hiding it or
 * pressing back closes it. Both tests show the screen and flush before they act, so its logic is
 * running by then.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/testing';
import { createCarPay } from './car_pay';

let fp: FakePlatform;

beforeEach(() => {
  fp = createFakePlatform({ store: { user: JSON.stringify({ bodystatus: 1, status: 1, coid: 3 }), token: 't' } });
  fp.register('car_pay', (env) => createCarPay(env).logic);
});
afterEach(() => fp.dispose());

describe('car_pay', () => {
  it('closes itself whenever it is hidden, so a second opening builds a fresh copy', async () => {
    const first = fp.screens.create('car_pay', { yundanid: 1 }, { closeOnBack: true });
    first.show('none', 0);
    await fp.flush();
    first.hide('none', 0);
    await fp.flush();
    expect(first.closed).toBe(true);
    expect(fp.screens.find('car_pay')).toBeNull();

    // A reused screen would still carry yundanid 1. Identity, extras and the list of live screens
    // together show that one new copy exists.
    const second = fp.screens.create('car_pay', { yundanid: 2 }, { closeOnBack: true });
    expect(second).not.toBe(first);
    expect(second.extras.yundanid).toBe(2);
    expect(fp.screens.live().filter((s) => s.id === 'car_pay')).toEqual([second]);
  });

  it('closes on the back key', async () => {
    const s = fp.screens.create('car_pay', { yundanid: 1 }, { closeOnBack: true });
    s.show('none', 0);
    await fp.flush();
    fp.screens.back();
    expect(s.closed).toBe(true);
  });
});
