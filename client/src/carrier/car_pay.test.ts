/*
 * Runs the fee screen on a fake platform and checks when it closes and what Enter in the amount
 * field does. The shared fp is rebuilt before each test with a stored user and token, and disposed
 * after it. The screen registered there is the bare logic of createCarPay, which draws nothing, so
 * the test that needs an input element swaps in a platform of its own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/testing';
import car_pay, { createCarPay } from './car_pay';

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

    const second = fp.screens.create('car_pay', { yundanid: 2 }, { closeOnBack: true });
    expect(second).not.toBe(first);
    expect(second.extras.yundanid).toBe(2);
    expect(fp.screens.live().filter((s) => s.id === 'car_pay')).toEqual([second]);
  });

  it('Enter in the amount field pays as "确认支付" does, its checks first', async () => {
    // The platform from beforeEach is given up here, since its screen has no view; afterEach
    // disposes only the one fp holds at the end.
    fp.dispose();
    fp = createFakePlatform({ store: { user: JSON.stringify({ bodystatus: 1, status: 1, coid: 3 }), token: 't' } });
    fp.register('car_pay', car_pay);
    fp.screens.create('car_pay', { yundanid: 1 }, { closeOnBack: true }).show('none', 0);
    await fp.flush();
    const field = fp.root.querySelector<HTMLInputElement>('[data-screen="car_pay"] input')!;
    const enter = () => field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    for (const [amount, toast] of [
      ['0', '信息费不能为0！'],
      ['1e2', '信息费只能为整数！'],
    ]) {
      // Setting value fires no event by itself, so the input event hands the text to the component
      // before Enter. '1e2' would read as the number 100, yet it is refused because it is not
      // written as a whole number.
      field.value = amount;
      field.dispatchEvent(new Event('input', { bubbles: true }));
      enter();
      await fp.flush();
      expect(fp.dialogs.last('toast')?.text).toBe(toast);
    }
  });

  it('closes on the back key', async () => {
    const s = fp.screens.create('car_pay', { yundanid: 1 }, { closeOnBack: true });
    s.show('none', 0);
    await fp.flush();
    fp.screens.back();
    expect(s.closed).toBe(true);
  });
});
