/*
 * Covers two pickers whose entries come from data passed in by the caller. The CustomPicker tests
 * look at the selection limit, skipped entries and the highlight class. The MyTestPicker tests
 * look at a form of several titled rows, its JSON result, the length limit of its text box and the
 * filtering of field attributes. They mount through the shared kit and read alerts from the fake
 * platform's dialogs.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CustomPicker } from './CustomPicker';
import { MyTestPicker, safeAttrs } from './MyTestPicker';
import { mountPicker, type Mounted } from './pickerTestKit';

let m: Mounted;
afterEach(() => m.unmount());

describe('CustomPicker', () => {
  it('keeps at most maxSelected entries and alerts beyond', () => {
    const p = new CustomPicker();
    // The null entry gets no cell but still takes up position 1, so 乙 is reported with index 2 and
    // 丙 with index 3.
    m = mountPicker(p, { maxSelected: 2, listItemData: ['甲', null, { text: '乙' }, '丙'] });
    for (const t of ['甲', '乙', '丙']) m.tap(t);
    expect(m.fake.dialogs.texts('alert')).toEqual(['最多只能选择2个。']);
    m.tap('甲');
    m.tap('丙');
    expect(p.getSelectedResult()).toEqual([
      { index: 2, value: '乙' },
      { index: 3, value: '丙' },
    ]);
  });

  // With the limit of one, a second tap does not move the choice: 乙 stays chosen and 甲 raises the
  // alert.
  it('takes one entry by default and uses the given look for chosen ones', () => {
    const p = new CustomPicker();
    m = mountPicker(p, { activeClass: 'picked', listItemData: ['甲', '乙'] });
    m.tap('乙');
    m.tap('甲');
    expect(m.fake.dialogs.texts('alert')).toEqual(['最多只能选择1个。']);
    expect(m.el.querySelector('.picked')?.textContent).toBe('乙');
  });
});

describe('MyTestPicker', () => {
  // One row with a number field, one with a text box and ready phrases, and one with entries only.
  // The onclick text is there to show that it does not reach the input element.
  const listData = [
    { title: '车长', childTitle: '可多选', listItemData: ['4.2', '6.8'], maxSelected: 2, inputRow: { show: true, inputElement: { show: true, tipsTitle: '其他', tipsUnit: '米', typeSet: { maxlength: 4, onclick: 'x()' } } } },
    { title: '备注', listItemData: [], inputRow: { show: true, textareaElement: { show: true, originalText: ['三不超', '高价急走'] } } },
    { title: '付款', listItemData: ['全现金'] },
  ];

  // Typed text comes back trimmed, a tapped phrase counts as text of its row, and the row without
  // an input has no inputText key.
  it('builds titles, notes and rows and returns every choice as JSON text', () => {
    const p = new MyTestPicker();
    m = mountPicker(p, { dataId: 'form', listData });
    const titles = [...m.el.querySelectorAll('.fuckyoupicker-grouptitle')].map((t) => t.textContent);
    expect(titles).toEqual(['车长(可多选)', '备注', '付款']);
    expect(m.el.textContent).toContain('其他: ');
    const input = m.el.querySelector<HTMLInputElement>('input')!;
    expect(input.getAttribute('maxlength')).toBe('4');
    expect(input.hasAttribute('onclick')).toBe(false);
    m.tap('6.8');
    m.type(input, ' 7.3 ');
    m.tap('三不超');
    m.tap('全现金');
    expect(JSON.parse(p.getSelectedResult())).toEqual([
      { dataId: 'form', title: '车长', index: 0, selected: [{ index: 1, value: '6.8' }], inputText: '7.3' },
      { dataId: 'form', title: '备注', index: 1, selected: [], inputText: '三不超' },
      { dataId: 'form', title: '付款', index: 2, selected: [{ index: 0, value: '全现金' }] },
    ]);
  });

  it('refuses a phrase that would pass 50 characters and keeps the box', () => {
    m = mountPicker(new MyTestPicker(), { dataId: 'form', listData });
    const box = m.el.querySelector('textarea')!;
    // The phrase has four characters and is joined with a space, so 46 + 1 + 4 makes 51 and is
    // refused, while 45 + 1 + 4 makes exactly 50.
    m.type(box, '字'.repeat(46));
    m.tap('高价急走');
    expect(m.fake.dialogs.last('alert')).toMatchObject({ text: '最多可输入50个字！', title: '提示', buttons: ['确定'] });
    expect(box.value).toBe('字'.repeat(46));
    // exactly 50 goes in
    m.type(box, '字'.repeat(45));
    m.tap('高价急走');
    expect(box.value).toBe('字'.repeat(45) + ' 高价急走');
  });

  it('lets field descriptions set only plain attributes', () => {
    // The type digit turns into an input mode and maxLength into its lowercase attribute; the
    // handler, the raw HTML and the style are dropped.
    expect(safeAttrs({ type: 'digit', maxLength: 3, onfocus: 'x', dangerouslySetInnerHTML: 'y', style: 'z' })).toEqual({
      inputmode: 'decimal',
      maxlength: 3,
    });
  });
});
