// Every field that takes a typed number, fed the same texts: only plain decimals pass, and each
// refusal is the field's own text. Signs, exponents, hex, blanks inside and full-width digits
// never reach the server.
import { act } from 'preact/test-utils';
import { describe, expect, it } from 'vitest';
import type { ShipperRecord } from '../../contract';
import { PAY_CALLERS, amountRefusal } from '../src/common/payFlow';
import { checkCarOwner, type CarOwnerForm } from '../src/carrier/car_ownercheck';
import { createFakePlatform } from '../src/platform/testing';
import { CarTypePicker } from '../src/pickers/CarTypePicker';
import { WeightOrVolumPicker } from '../src/pickers/WeightOrVolumPicker';
import { mountPicker } from '../src/pickers/pickerTestKit';
import { BAD_AMOUNT, withdrawStep } from '../src/shipper/account/goods_wallet';
import { firstFailure, PICK_FIELDS, type Fields } from '../src/shipper/invoices/form';

/** Each field's check: the refusal it shows for a text, or null when the text is taken. */
type Check = (text: string) => string | null;

/**
 * Gives every picked field a non-empty display and server value, so that firstFailure has only the
 * price left to refuse.
 */
const readyFields = (): Fields => {
  const f = {} as Fields;
  for (const k of PICK_FIELDS) f[k] = { display: 'x', server: 'x' };
  return f;
};

const freight: Check = (text) => firstFailure({ fields: readyFields(), price: text });

/**
 * Mounts a new picker for each text, types, confirms and reads the verdict from what the user
 * would see. The first toast is the refusal; without one, exactly one delivery counts as taken.
 * The third answer, 'nothing delivered', keeps a confirm that silently does nothing from passing
 * as null.
 */
function weight(text: string): string | null {
  const m = mountPicker(new WeightOrVolumPicker(), {});
  try {
    m.type(m.el.querySelector<HTMLInputElement>('.fuckyoupicker-input')!, text);
    m.tap('确定');
    return m.toasts()[0] ?? (m.delivered.length === 1 ? null : 'nothing delivered');
  } finally {
    // Runs after a throw as well, so a failed text does not leave its picker mounted for the next
    // one.
    m.unmount();
  }
}

/**
 * Confirming here adds to the picker's own list instead of delivering a result, so acceptance is
 * read from customcarlength. The list starts empty, which means that a match can only come from
 * this text.
 */
function customLength(text: string): string | null {
  const p = new CarTypePicker();
  const m = mountPicker(p, { setcustomCarLength: [] }, createFakePlatform());
  try {
    const field = m.el.querySelector<HTMLInputElement>('.fuckyoupicker-input')!;
    // Wrapped in act so that whatever the focus handler changes is rendered before the typing
    // starts.
    act(() => void field.dispatchEvent(new Event('focus')));
    m.type(field, text);
    m.tap('确定', 0, '.fuckyoupicker-inputrow');
    return m.toasts()[0] ?? (p.customcarlength.value.includes(text.trim()) ? null : 'not added');
  } finally {
    m.unmount();
  }
}

/**
 * The fee and the recharge share one check and differ only in the caller entry handed to it, which
 * is where their separate wording for the same text comes from.
 */
const fee: Check = (text) => amountRefusal(PAY_CALLERS.car_pay, text);
const recharge: Check = (text) => amountRefusal(PAY_CALLERS.goods_pay, text);

/**
 * The cast hides the fields left out, so a withdrawStep that starts reading another one gets
 * undefined here without a compile error.
 */
const bound = { bodystatus: 2, status: 1, sid: 9, alipayaccountnum: '/p/a.jpg' } as ShipperRecord;
/**
 * Only the step 'amount' counts as a refusal. Whatever other step comes back reads as taken, which
 * is why '0' is expected to give null.
 */
const withdrawal: Check = (text) => (withdrawStep(bound, text).step === 'amount' ? BAD_AMOUNT : null);

const pair = { originalpicpath: '/pictures/o.jpg', thumpicpath: '/pictures/t.jpg' };
/**
 * A car owner form that differs between cases in its load alone. The rest has to stay acceptable
 * to checkCarOwner, or '12' would bring up another field's toast instead of null.
 */
const owner = (load: string): CarOwnerForm => ({
  coid: 31,
  name: '李师傅',
  phone: '13912345678',
  idnum: '410102199003071234',
  load,
  length: '9.6米',
  cartype: '厢式',
  plate1: '豫A12345',
  plate2: '',
  fronts: [pair],
  copies: [pair],
  head: pair,
  card: pair,
  licence: pair,
});
const tonnage: Check = (text) => {
  const r = checkCarOwner(owner(text));
  return 'toast' in r ? r.toast : null;
};

/**
 * The keys of this object define Field. A check added here fails to compile until NOT_A_NUMBER and
 * the rows written out in full have an answer for it too.
 */
const CHECKS = { freight, weight, customLength, fee, recharge, withdrawal, tonnage };
type Field = keyof typeof CHECKS;

// the refusal each field gives a text that is no plain number
const NOT_A_NUMBER: Record<Field, string> = {
  freight: '运费金额: 只允许输入2位小数！',
  weight: '数字最多能有一位小数！',
  customLength: '最多一位小数！',
  fee: '信息费只能为整数！',
  recharge: '金额只能为整数！',
  withdrawal: BAD_AMOUNT,
  tonnage: '请输入核载吨位。',
};
const FIELDS = Object.keys(CHECKS) as Field[];
/**
 * Asks one question of each field and collects the answers under the field names. It builds both
 * expected rows and actual results, so the two have the same shape and one comparison shows each
 * field that differs.
 */
const all = (answer: (f: Field) => string | null): Record<Field, string | null> =>
  Object.fromEntries(FIELDS.map((f) => [f, answer(f)])) as Record<Field, string | null>;
const refusedEverywhere = all((f) => NOT_A_NUMBER[f]);

// text → what each field answers; null is taken
const CASES: [string, Record<Field, string | null>][] = [
  ['1e3', refusedEverywhere],
  ['1E1', refusedEverywhere],
  ['0e5', refusedEverywhere],
  ['0x10', refusedEverywhere],
  ['0b11', refusedEverywhere],
  ['-5', refusedEverywhere],
  ['+5', refusedEverywhere],
  ['5e-1', refusedEverywhere],
  ['Infinity', refusedEverywhere],
  ['NaN', refusedEverywhere],
  ['1 0', refusedEverywhere],
  ['1,5', refusedEverywhere],
  ['.5', refusedEverywhere],
  ['１５', refusedEverywhere],
  ['٣', refusedEverywhere],
  ['12', all(() => null)],
  [
    '7.5',
    all((f) => ({ fee: '信息费只能为整数！', recharge: '金额只能为整数！' })[f as 'fee' | 'recharge'] ?? null),
  ],
  [
    '0',
    {
      freight: '运费金额: 不能为0！',
      weight: '数字不能为0！',
      customLength: '车长不能为0！',
      fee: '信息费不能为0！',
      recharge: '金额不能为0！',
      // the server decides on amounts
      withdrawal: null,
      tonnage: null,
    },
  ],
  [
    '1000.5',
    {
      freight: null,
      weight: '数字不能超过1000！',
      customLength: '车长最大为20米！',
      fee: '信息费只能为整数！',
      recharge: '金额只能为整数！',
      withdrawal: null,
      tonnage: '核载吨位不能超过1000吨。',
    },
  ],
  [
    '2.55',
    {
      freight: null,
      weight: '数字最多能有一位小数！',
      customLength: '最多一位小数！',
      fee: '信息费只能为整数！',
      recharge: '金额只能为整数！',
      withdrawal: null,
      tonnage: '请输入核载吨位。',
    },
  ],
];

describe('typed numbers: plain decimals only, with each field its own text', () => {
  // The title prints the text as JSON, in quotes, so a blank inside it stays visible.
  it.each(CASES)('%j', (text, expected) => {
    // One text goes through all seven checks. With '2.55', the weight, length and tonnage refuse
    // the second decimal, the fee and recharge refuse any decimal at all, and the freight and
    // withdrawal take it.
    expect(all((f) => CHECKS[f](text))).toEqual(expected);
  });
});
