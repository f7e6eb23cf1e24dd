/*
 * Drives the range picker through its rendered view: text goes into the two inputs, the confirm
 * button or Enter is used, and the toasts and delivered results are compared. `open` mounts a new
 * picker into the shared `m`, which the helpers read and afterEach unmounts, so each case has to
 * call `open` first. One case swaps in fake timers to pin the focus delay to the millisecond.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act } from 'preact/test-utils';
import { WeightOrVolumPicker, type WeightOrVolumPickerOptions } from './WeightOrVolumPicker';
import { mountPicker, type Mounted } from './pickerTestKit';

let m: Mounted;
const open = (o: Omit<WeightOrVolumPickerOptions, 'platform'> = {}) => (m = mountPicker(new WeightOrVolumPicker(), o));
afterEach(() => {
  m.unmount();
  vi.useRealTimers();
});

const fields = () => [...m.el.querySelectorAll<HTMLInputElement>('.fuckyoupicker-input')];

describe('WeightOrVolumPicker', () => {
  // Each row gives both bounds and the expected toast, null meaning accepted. 30 to 10 is
  // delivered as typed, without ordering the bounds, and two empty fields are accepted too. The
  // row 0 and 2000 breaks two rules and shows that the zero check comes first.
  it.each([
    ['2.5', '', null],
    ['5', '20', null],
    ['30', '10', null],
    ['1000', '', null],
    ['', '', null],
    ['0.0', '', '数字不能为0！'],
    ['', '0', '数字不能为0！'],
    ['0', '2000', '数字不能为0！'],
    ['', '1000.5', '数字不能超过1000！'],
    ['2.55', '', '数字最多能有一位小数！'],
    ['5', '1.2.3', '数字最多能有一位小数！'],
  ])('lower %j, upper %j', (lower, upper, toast) => {
    open();
    m.type(fields()[0], lower);
    m.type(fields()[1], upper);
    m.tap('确定');
    expect(m.toasts()).toEqual(toast ? [toast] : []);
    expect(m.delivered).toEqual(toast ? [] : [{ min: lower, max: upper }]);
    // The typed text stays in the boxes after a refusal as well as after a delivery.
    expect(fields().map((f) => f.value)).toEqual([lower, upper]);
  });

  it('reopens with the bounds in their fields and the keyboard on the lower one 200 ms later', () => {
    vi.useFakeTimers();
    open({ selectedResult: { min: '5', max: '20' } });
    expect(fields().map((f) => f.value)).toEqual(['5', '20']);
    expect(m.fake.device.keyboardFor).toBeNull();
    act(() => void vi.advanceTimersByTime(199));
    expect(m.fake.device.keyboardFor).toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(m.fake.device.keyboardFor).toBe(fields()[0]);
  });

  it('Enter in the lower field moves to the upper one; Enter there confirms', () => {
    open();
    const enter = (f: HTMLInputElement) => act(() => void f.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true })));
    m.type(fields()[0], '5');
    enter(fields()[0]);
    expect([document.activeElement, m.delivered]).toEqual([fields()[1], []]);
    m.type(fields()[1], '20');
    enter(fields()[1]);
    expect(m.delivered).toEqual([{ min: '5', max: '20' }]);
  });

  it('clears a field with its control', () => {
    open({ selectedResult: { min: '5', max: '20' } });
    const clears = m.el.querySelectorAll<HTMLButtonElement>('.fuckyoupicker-clear');
    // A filled field is what renders a clear control, so index 1 means the upper one only because
    // both fields start with text.
    act(() => clears[1].click());
    expect(fields().map((f) => f.value)).toEqual(['5', '']);
    m.tap('确定');
    expect(m.delivered).toEqual([{ min: '5', max: '' }]);
  });
});
