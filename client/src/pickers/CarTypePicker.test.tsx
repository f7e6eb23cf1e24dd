/*
 * Mounts a CarTypePicker on a fake platform, drives it with taps, typed text and raw DOM events,
 * and checks what the user and the calling screen would get: toasts, highlighted cells, the
 * delivered result and the list written to the store. Each test calls `open` first, because the
 * helpers read the picker and mount it leaves in `m` and `p`. Lengths appear both as table cells
 * and as custom cells, so most taps name the group they belong to. Expected values follow the
 * limits in the vocabulary, such as three car types and five lengths.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act } from 'preact/test-utils';
import { CarTypePicker, type CarTypePickerOptions } from './CarTypePicker';
import { mountPicker, type Mounted } from './pickerTestKit';
import { createFakePlatform } from '../platform/testing';

let m: Mounted;
let p: CarTypePicker;
/**
 * The same list reaches the picker twice, as its option and through the fake store. The picker
 * reads only the option but writes to the store, so `stored()` can show both an untouched list and
 * a changed one.
 */
const open = (o: Omit<CarTypePickerOptions, 'platform'> = {}, store: Record<string, string> = {}) => {
  p = new CarTypePicker();
  // the screen hands the stored list over as the picker's option
  const setcustomCarLength = JSON.parse(store.storagecustomcarlength ?? '[]');
  // `o` is spread last, so a test that passes `setcustomCarLength` itself overrides the list taken
  // from the store.
  m = mountPicker(p, { setcustomCarLength, ...o }, createFakePlatform({ store }));
};
afterEach(() => m.unmount());

/**
 * The positions follow the order of the groups in the picker's View: use type, lengths, car types.
 * Moving a group there breaks these selectors.
 */
const LENGTHS = '.fuckyoupicker-group:nth-of-type(2)';
const TYPES = '.fuckyoupicker-group:nth-of-type(3)';
const field = () => m.el.querySelector<HTMLInputElement>('.fuckyoupicker-input')!;
/**
 * Focus has to come first: the row's 确定 is rendered only while the field has focus.
 */
const add = (v: string) => {
  act(() => void field().dispatchEvent(new Event('focus')));
  m.type(field(), v);
  m.tap('确定', 0, '.fuckyoupicker-inputrow');
};
const customs = () => [...m.el.querySelectorAll(`${LENGTHS} .fuckyoupicker-grid:last-child .fuckyoupicker-cell`)];
/**
 * A leading `*` marks a highlighted cell, so one list checks both order and choice.
 */
const shown = () => customs().map((c) => (c.classList.contains('on') ? '*' : '') + c.textContent);
const confirm = () => m.tap('确定', 0, '.fuckyoupicker-bar');
const stored = () => JSON.parse(m.fake.store.get('storagecustomcarlength') ?? '[]');

describe('CarTypePicker', () => {
  it('Enter in the custom length field adds the length, as its 确定 does, and keeps the keyboard up', () => {
    open({}, {});
    const f = field();
    f.focus();
    act(() => void f.dispatchEvent(new Event('focus')));
    m.type(f, '7.3');
    act(() => void f.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true })));
    expect([shown(), stored(), document.activeElement === f]).toEqual([['*7.3'], ['7.3'], true]);
    m.type(f, '0');
    act(() => void f.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true })));
    expect(m.toasts()).toEqual(['车长不能为0！']);
  });

  it('starts with 整车 alone and asks for a car type, then for a length, before delivering', () => {
    open();
    expect(m.on()).toEqual(['整车']);
    confirm();
    m.tap('平板');
    confirm();
    expect(m.toasts()).toEqual(['请选择车型！', '请选择车长！']);
    // The second tap shows that a use type is set rather than toggled: 零担 stays chosen. The
    // lengths are expected in the order they were tapped, 6.8 before 4.2, not in table order.
    m.tap('零担');
    m.tap('零担');
    m.tap('6.8');
    m.tap('4.2');
    confirm();
    expect(m.delivered).toEqual([
      {
        usetype: { value: '零担', index: 1 },
        carlength: [{ value: '6.8', index: 6 }, { value: '4.2', index: 3 }],
        customcarlength: [],
        cartype: [{ value: '平板', index: 0 }],
      },
    ]);
  });

  it('takes at most three car types; a chosen one can be taken back', () => {
    open();
    for (const t of ['平板', '高栏', '厢式', '冷藏']) m.tap(t, 0, TYPES);
    expect(m.toasts()).toEqual(['最多选择3项！']);
    expect(m.on(TYPES)).toEqual(['平板', '高栏', '厢式']);
    // Taking 高栏 back frees a place, and 冷藏 joins at the end of the list instead of filling the
    // gap.
    m.tap('高栏', 0, TYPES);
    m.tap('冷藏', 0, TYPES);
    expect(p.getSelectedResult().cartype.map((t) => t.value)).toEqual(['平板', '厢式', '冷藏']);
  });

  it('takes at most five lengths, table and custom counted together', () => {
    open({}, { storagecustomcarlength: '["7.3","9.9"]' });
    for (const l of ['1.8', '2.7', '3.8', '4.2']) m.tap(l, 0, LENGTHS);
    // This is the fifth length, after four from the table. The next two taps, one table and one
    // custom, are each refused with a toast of their own.
    m.tap('7.3', 0, LENGTHS);
    m.tap('5', 0, LENGTHS);
    m.tap('9.9', 0, LENGTHS);
    expect(m.toasts()).toEqual(['最多选择5项！', '最多选择5项！']);
    expect(m.on(LENGTHS)).toEqual(['1.8', '2.7', '3.8', '4.2', '7.3']);
  });

  it('makes 不限 exclusive both ways', () => {
    open({}, { storagecustomcarlength: '["7.3"]' });
    m.tap('6.8', 0, LENGTHS);
    m.tap('7.3', 0, LENGTHS);
    m.tap('不限', 0, LENGTHS);
    expect(m.on(LENGTHS)).toEqual(['不限']);
    expect(p.getSelectedResult()).toMatchObject({ carlength: [{ value: '不限', index: 17 }], customcarlength: [] });
    m.tap('4.2', 0, LENGTHS);
    expect(m.on(LENGTHS)).toEqual(['4.2']);
    // With 4.2 chosen, the first tap switches to 不限 and the second takes it back, leaving no
    // length at all.
    m.tap('不限', 0, LENGTHS);
    m.tap('不限', 0, LENGTHS);
    expect(p.getSelectedResult().carlength).toEqual([]);
  });

  it('shows the add button only while the field has focus', () => {
    open();
    expect(m.buttons('确定', '.fuckyoupicker-inputrow')).toHaveLength(0);
    act(() => void field().dispatchEvent(new Event('focus')));
    expect(m.buttons('确定', '.fuckyoupicker-inputrow')).toHaveLength(1);
    act(() => void field().dispatchEvent(new Event('blur')));
    expect(m.buttons('确定', '.fuckyoupicker-inputrow')).toHaveLength(0);
  });

  // The three duplicates come from different places: 4.2 is in the table, 9.9 in the stored list,
  // and 8.8 only among the shown ones, through the preselection. Blank text is ignored without a
  // toast.
  it.each([
    ['0', '车长不能为0！'],
    ['0.0', '车长不能为0！'],
    ['20.5', '车长最大为20米！'],
    ['7.25', '最多一位小数！'],
    ['4.2', '不可重复添加相同数值！'],
    ['9.9', '不可重复添加相同数值！'],
    ['8.8', '不可重复添加相同数值！'],
    ['   ', null],
  ])('refuses the custom length %j', (v, toast) => {
    open({ selectedResult: { customcarlength: ['8.8'] } }, { storagecustomcarlength: '["9.9"]' });
    add(v);
    expect(m.toasts()).toEqual(toast ? [toast] : []);
    expect(stored()).toEqual(['9.9']);
    expect(shown()).toEqual(['*8.8', '9.9']);
  });

  it('adds a custom length first, chosen while fewer than five are, and stores it first', () => {
    open({}, { storagecustomcarlength: '["9.9"]' });
    m.tap('4.2', 0, LENGTHS);
    m.tap('5', 0, LENGTHS);
    add('7.3');
    // 20 is the upper limit itself and still accepted. It is the fourth chosen length, so it is
    // highlighted at once.
    add('20');
    expect(m.toasts()).toEqual([]);
    expect(shown()).toEqual(['*20', '*7.3', '9.9']);
    expect(stored()).toEqual(['20', '7.3', '9.9']);
    // The choice keeps the order of adding, while the shown and stored lists put the newest first.
    expect(p.getSelectedResult().customcarlength).toEqual(['7.3', '20']);
    expect(field().value).toBe('20');
  });

  it('adds a custom length plain while 不限 is chosen', () => {
    open();
    m.tap('不限', 0, LENGTHS);
    const before = p.getSelectedResult();
    add('7.3');
    expect(shown()).toEqual(['7.3']);
    expect(p.getSelectedResult()).toEqual(before);
  });

  it('drops the last shown and the oldest stored custom length when five are there', () => {
    const five = '["1.1","2.1","3.1","4.1","5.1"]';
    open({}, { storagecustomcarlength: five });
    add('6.1');
    expect(shown()).toEqual(['*6.1', '1.1', '2.1', '3.1', '4.1']);
    expect(stored()).toEqual(['6.1', '1.1', '2.1', '3.1', '4.1']);
  });

  it('lets a new custom length take the place of a chosen one pushed off the screen', () => {
    open({ selectedResult: { customcarlength: ['9.1'] } }, { storagecustomcarlength: '["1.1","2.1","3.1","4.1"]' });
    expect(shown()).toEqual(['*9.1', '1.1', '2.1', '3.1', '4.1']);
    m.tap('4.1', 0, LENGTHS);
    // These three bring the count to five, with 9.1 and 4.1. Adding 7.3 pushes 4.1 off the end of
    // the shown list and out of the choice, which leaves four and lets 7.3 in.
    for (const l of ['1.8', '2.7', '3.8']) m.tap(l, 0, LENGTHS);
    add('7.3');
    expect(shown()).toEqual(['*7.3', '*9.1', '1.1', '2.1', '3.1']);
    expect(p.getSelectedResult().customcarlength).toEqual(['9.1', '7.3']);
  });

  it('restores a preselection; a preselected custom length that is stored shows once, first', () => {
    open(
      {
        selectedResult: {
          usetype: { value: '零担', index: 1 },
          carlength: [{ value: '13', index: 13 }],
          customcarlength: ['7.3'],
          cartype: [{ value: '冷藏', index: 5 }, { value: '自卸', index: 7 }],
        },
      },
      { storagecustomcarlength: '["9.9","7.3"]' },
    );
    expect(m.on()).toEqual(['零担', '13', '7.3', '冷藏', '自卸']);
    expect(shown()).toEqual(['*7.3', '9.9']);
    confirm();
    expect(m.delivered[0]).toEqual(p.getSelectedResult());
  });
});
