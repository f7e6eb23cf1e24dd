/*
 * Drives the goods type picker through its cells and its input row, where a single tap or a
 * successful addition delivers without a confirm button. The tests check what is delivered, what
 * is highlighted and what the fake store holds afterwards. A result has one list for table types
 * and one for custom types, and the cases here expect at most one entry in the two together. As
 * open replaces the shared m and p, it runs first in each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act } from 'preact/test-utils';
import { GoodsTypePicker, type GoodsTypePickerOptions } from './GoodsTypePicker';
import { mountPicker, type Mounted } from './pickerTestKit';
import { createFakePlatform } from '../platform/testing';

let m: Mounted;
let p: GoodsTypePicker;
/**
 * Passes the same list to the picker as its option and to the fake store as JSON, so both start
 * equal. Options in o win over that list.
 */
const open = (o: Omit<GoodsTypePickerOptions, 'platform'> = {}, stored: string[] = []) => {
  p = new GoodsTypePicker();
  const store = { storagecustomgoodstype: JSON.stringify(stored) };
  m = mountPicker(p, { setcustomGoodstype: stored, ...o }, createFakePlatform({ store }));
};
afterEach(() => m.unmount());

const field = () => m.el.querySelector<HTMLInputElement>('.fuckyoupicker-input')!;
/**
 * Focuses the field before typing, so that the add button is there to be tapped.
 */
const add = (v: string) => {
  act(() => void field().dispatchEvent(new Event('focus')));
  m.type(field(), v);
  m.tap('确定', 0, '.fuckyoupicker-inputrow');
};
const stored = () => JSON.parse(m.fake.store.get('storagecustomgoodstype') ?? '[]');
/**
 * Reads the grid that comes last within its parent, which is where the custom types are expected,
 * in screen order.
 */
const customs = () => [...m.el.querySelectorAll('.fuckyoupicker-grid:last-child .fuckyoupicker-cell')].map((c) => c.textContent);

describe('GoodsTypePicker', () => {
  it('delivers a tapped table type at once', () => {
    open();
    m.tap('设备');
    expect(m.delivered).toEqual([{ goodstype: [{ value: '设备', index: 3 }], customgoodstype: [] }]);
    expect(m.on()).toEqual(['设备']);
  });

  // The store, the screen and the delivered choice all have to agree on the new type, with 冻品
  // moved to second place.
  it('with nothing chosen, an added type is stored first and delivered as the choice', () => {
    open({}, ['冻品']);
    add('海鲜');
    expect(stored()).toEqual(['海鲜', '冻品']);
    expect(customs()).toEqual(['海鲜', '冻品']);
    expect(m.delivered).toEqual([{ goodstype: [], customgoodstype: ['海鲜'] }]);
  });

  // Adding still delivers, but the result stays 普货: a new type does not push out an existing
  // choice.
  it('with a type chosen, an added type is stored and the old choice delivered', () => {
    open({ selectedResult: { goodstype: [{ value: '普货', index: 0 }], customgoodstype: [] } });
    expect(m.on()).toEqual(['普货']);
    add('海鲜');
    expect(stored()).toEqual(['海鲜']);
    expect(m.delivered).toEqual([{ goodstype: [{ value: '普货', index: 0 }], customgoodstype: [] }]);
  });

  // Three taps give three deliveries. The first one carries two empty lists, so a receiver must be
  // ready for a result with no choice in it.
  it('clears the choice when the chosen custom type is tapped again, and switches on another', () => {
    open({ selectedResult: { goodstype: [], customgoodstype: ['海鲜'] } }, ['冻品', '海鲜']);
    expect(m.on()).toEqual(['海鲜']);
    m.tap('海鲜');
    m.tap('冻品');
    m.tap('钢材');
    expect(m.delivered).toEqual([
      { goodstype: [], customgoodstype: [] },
      { goodstype: [], customgoodstype: ['冻品'] },
      { goodstype: [{ value: '钢材', index: 19 }], customgoodstype: [] },
    ]);
  });

  // Covers letters only, Chinese mixed with letters, and five characters where four are allowed.
  // 钢材 repeats a table type and 冻品 a stored one. An empty field gives no toast, and none of the
  // cases delivers or stores anything.
  it.each([
    ['abc', '请输入汉字，且字数不超过4个！'],
    ['海鲜abc', '请输入汉字，且字数不超过4个！'],
    ['五个汉字啊', '请输入汉字，且字数不超过4个！'],
    ['钢材', '不可重复添加相同值！'],
    ['冻品', '不可重复添加相同值！'],
    ['', null],
  ])('refuses %j', (v, toast) => {
    open({}, ['冻品']);
    add(v);
    expect(m.toasts()).toEqual(toast ? [toast] : []);
    expect(m.delivered).toEqual([]);
    expect(stored()).toEqual(['冻品']);
  });

  // 戊 is last in the list and also the current choice. Adding 己 pushes it out, which leaves
  // nothing chosen and lets 己 be delivered.
  it('drops the oldest of five custom types from the screen and the store', () => {
    const five = ['甲', '乙', '丙', '丁', '戊'];
    open({ selectedResult: { goodstype: [], customgoodstype: ['戊'] } }, five);
    add('己');
    expect(customs()).toEqual(['己', '甲', '乙', '丙', '丁']);
    expect(stored()).toEqual(['己', '甲', '乙', '丙', '丁']);
    // the chosen one left the screen, so the new one takes the choice
    expect(m.delivered).toEqual([{ goodstype: [], customgoodstype: ['己'] }]);
  });

  // 旧货 has no cell to highlight, yet it must survive in the result until the user chooses
  // something else.
  it('keeps a preselected custom type that is not stored in the result without showing it', () => {
    open({ selectedResult: { goodstype: [], customgoodstype: ['旧货'] } }, ['冻品']);
    expect(customs()).toEqual(['冻品']);
    expect(m.on()).toEqual([]);
    expect(p.getSelectedResult()).toEqual({ goodstype: [], customgoodstype: ['旧货'] });
  });
});
