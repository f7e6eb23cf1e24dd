// Enter (the phone keyboard's "Go") in a form's last field does what the form's main button does: on
// each screen the same texts are filled in twice, once ending with Enter in the last field and once
// with a tap on the button, and both must say and send the same.
import { afterEach, describe, expect, it } from 'vitest';
import type { ScreenFactory } from '../src/platform/types';
import { createFakePlatform, type FakePlatform } from '../src/platform/testing';
import car_deleteaccount from '../src/carrier/car_deleteaccount';
import car_ownercheck from '../src/carrier/car_ownercheck';
import goods_deleteaccount from '../src/shipper/account/goods_deleteaccount';
import goods_ownercheck from '../src/shipper/account/goods_ownercheck';
import goods_wallet from '../src/shipper/account/goods_wallet';
import { CAR_OWNER, SHIPPER, storeOf } from './kit';

interface Case {
  id: string;
  factory: ScreenFactory;
  user: object;
  /** placeholder of each field to fill, in order, and its text; the last one gets the Enter */
  fill: [string, string][];
  button: string;
}

const BOUND = { ...SHIPPER, alipayaccountnum: '/pictures/q.jpg', accountbalance: 300 };

const CASES: [string, Case][] = [
  ['the car owner\'s cancellation code', { id: 'car_deleteaccount', factory: car_deleteaccount, user: CAR_OWNER, fill: [['请输入验证码', '123456']], button: '确认注销' }],
  ['the shipper\'s cancellation code', { id: 'goods_deleteaccount', factory: goods_deleteaccount, user: SHIPPER, fill: [['请输入验证码', '123456']], button: '确认注销' }],
  ['a short cancellation code', { id: 'car_deleteaccount', factory: car_deleteaccount, user: CAR_OWNER, fill: [['请输入验证码', '12']], button: '确认注销' }],
  ['the withdrawal amount', { id: 'goods_wallet', factory: goods_wallet, user: BOUND, fill: [['输入提现金额', '100']], button: '确认提现' }],
  ['a withdrawal amount in another form', { id: 'goods_wallet', factory: goods_wallet, user: BOUND, fill: [['输入提现金额', '1e2']], button: '确认提现' }],
  [
    'the shipper\'s identity check, photos missing',
    {
      id: 'goods_ownercheck',
      factory: goods_ownercheck,
      user: { ...SHIPPER, status: 0 },
      fill: [['请输入姓名', '王建国'], ['请输入公司名称', '禹州市建国物流'], ['请输入公司地址', '禹州市钧台路8号']],
      button: '提交信息',
    },
  ],
  [
    'the car owner\'s identity check, tonnage last',
    {
      id: 'car_ownercheck',
      factory: car_ownercheck,
      user: { ...CAR_OWNER, status: 0 },
      fill: [['请输入姓名', '李师傅'], ['请输入身份证号', '410102199003071234'], ['请输入核载吨位', '30']],
      button: '提交信息',
    },
  ],
];

let fps: FakePlatform[] = [];
afterEach(() => {
  for (const fp of fps) fp.dispose();
  fps = [];
});

/** Fills the screen's fields, then ends with Enter in the last one or a tap on the button: what it said and sent. */
async function run(c: Case, end: 'enter' | 'tap') {
  const fp = createFakePlatform({ store: storeOf(c.user), screens: { [c.id]: c.factory, login: () => ({}) } });
  fps.push(fp);
  // a confirmation is answered "取消", so nothing irreversible follows
  fp.dialogs.answer(0, 0, 0);
  fp.screens.create(c.id).show('none', 0);
  await fp.flush();
  const root = fp.root.querySelector<HTMLElement>(`[data-screen="${c.id}"]`)!;
  const field = (placeholder: string) => {
    const el = root.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`);
    if (!el) throw new Error(`${c.id}: no field ${placeholder}`);
    return el;
  };
  for (const [placeholder, text] of c.fill) {
    const el = field(placeholder);
    el.value = text;
    el.dispatchEvent(new Event('input', { bubbles: true }));
  }
  await fp.flush();
  if (end === 'enter') {
    const last = field(c.fill[c.fill.length - 1][0]);
    last.focus();
    last.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
  } else {
    const button = [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === c.button);
    if (!button) throw new Error(`${c.id}: no button ${c.button}`);
    button.click();
  }
  await fp.flush();
  return {
    said: fp.dialogs.texts(),
    sent: fp.http.requests.map((r) => [r.method, r.path, r.query, r.body]),
  };
}

describe('Enter in the last field does what the main button does', () => {
  it.each(CASES)('%s', async (_name, c) => {
    const entered = await run(c, 'enter');
    const tapped = await run(c, 'tap');
    // the button does something here (a check's text, a confirmation or a request), and Enter the same
    expect(tapped.said.length + tapped.sent.length).toBeGreaterThan(0);
    expect(entered).toEqual(tapped);
  });
});
