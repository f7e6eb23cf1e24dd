/*
 * Drives a mounted RemarksPicker through taps and typing, then checks the delivered results, the
 * toasts and the text box. Each test opens its own picker through open(), which leaves the mounted
 * handle in m for the helpers and for the unmount after the test. The cases centre on the
 * 50-character limit, which acts differently on a tapped phrase, which is cut, and on typed text,
 * which is refused at confirm.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RemarksPicker, type RemarksPickerOptions } from './RemarksPicker';
import { mountPicker, type Mounted } from './pickerTestKit';

let m: Mounted;
const open = (o: Omit<RemarksPickerOptions, 'platform'> = {}) => (m = mountPicker(new RemarksPicker(), o));
afterEach(() => m.unmount());

const box = () => m.el.querySelector('textarea')!;
/**
 * The scope limits the search to the confirm bar's button.
 */
const confirm = () => m.tap('确定', 0, '.fuckyoupicker-bar');

describe('RemarksPicker', () => {
  it('delivers an all-empty result when nothing is chosen', () => {
    open();
    confirm();
    expect(m.delivered).toEqual([{ zhuangxie: {}, paytype: {}, remarks: '' }]);
  });

  it('changes a mode but never clears it', () => {
    open();
    m.tap('一装多卸');
    m.tap('两装一卸');
    // The repeated tap is the point here: the mode stays chosen where a toggle would have cleared
    // it.
    m.tap('两装一卸');
    m.tap('三段付');
    expect(m.on()).toEqual(['两装一卸', '三段付']);
    confirm();
    expect(m.delivered[0]).toMatchObject({ zhuangxie: { value: '两装一卸', index: 3 }, paytype: { value: '三段付', index: 2 } });
  });

  it('puts a phrase after a blank and trims the remark', () => {
    open();
    m.tap('三不超');
    // The empty box yields '' + ' ' + phrase, hence the leading blank. The next tap trims the old
    // text first, so that blank is gone.
    expect(box().value).toBe(' 三不超');
    m.tap('三不超');
    expect(box().value).toBe('三不超 三不超');
    m.type(box(), '  雨天慢行  ');
    confirm();
    expect(m.delivered[0]).toMatchObject({ remarks: '雨天慢行' });
  });

  it('cuts a phrase at 50 characters with a toast; confirm then succeeds', () => {
    open();
    m.type(box(), '货'.repeat(45));
    // 45 characters, a blank and a phrase of seven make 53, so only the first four characters of
    // the phrase survive.
    m.tap('货物重量为估算');
    expect(Array.from(box().value)).toHaveLength(50);
    expect(m.toasts()).toEqual(['备注最多输入50个字！']);
    confirm();
    expect(m.delivered).toEqual([{ zhuangxie: {}, paytype: {}, remarks: box().value }]);
  });

  // The limit applies to the raw text, so a trailing blank counts as the 51st character. The emoji
  // text has a length of 100 in code units but 50 characters, and passes.
  it.each([
    ['51 characters', '字'.repeat(51), false],
    ['50 characters and a blank', '字'.repeat(50) + ' ', false],
    ['50 characters of two code units each', '😀'.repeat(50), true],
  ])('counts characters at confirm: %s', (_, text, ok) => {
    open();
    m.type(box(), text);
    confirm();
    expect(m.delivered).toHaveLength(ok ? 1 : 0);
    expect(m.toasts()).toEqual(ok ? [] : ['备注最多输入50个字！']);
    expect(box().value).toBe(text);
  });

  it('shows a preselection', () => {
    open({
      selectedResult: { zhuangxie: { value: '一装两卸', index: 1 }, paytype: { value: '全现金', index: 0 }, remarks: '需要雨布' },
    });
    expect(m.on()).toEqual(['一装两卸', '全现金']);
    expect(box().value).toBe('需要雨布');
  });
});
