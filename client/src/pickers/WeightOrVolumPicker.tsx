// A weight (t) or volume (m³) range; one bound is enough. The same picker serves both fields.
import { createRef } from 'preact';
import { signal } from '@preact/signals';
import { plainNumber, REGEXP } from '../frame/api';
import { onEnter } from '../platform/widgets/enter';
import { BasePicker, type PickerOptions } from './picker';
import type { WeightOrVolumResult } from './results';
import { LIMITS } from './vocab';

export interface WeightOrVolumPickerOptions extends PickerOptions<WeightOrVolumResult> {
  selectedResult?: Partial<WeightOrVolumResult>;
}

/**
 * Exact to the millisecond in the tests: no keyboard at 199 ms, keyboard at 200 ms.
 */
export const FOCUS_DELAY_MS = 200;

/**
 * the number a field holds, or NaN: an empty field, and one that is no plain decimal ("0x10", "1e3",
 * "-5"), read as no number and so meet the decimals check
 */
const reading = plainNumber;

/**
 * Separates what is typed (`lower`, `upper`) from what has been accepted (`min`, `max`). The
 * inputs write the first pair, and confirm copies it to the second once the checks pass. All
 * values stay strings, so "5.0" is delivered as "5.0".
 */
export class WeightOrVolumPicker extends BasePicker<WeightOrVolumResult, WeightOrVolumPickerOptions> {
  readonly min = signal('');
  readonly max = signal('');
  readonly lower = signal('');
  readonly upper = signal('');
  readonly lowerField = createRef<HTMLInputElement>();
  /**
   * Holds a handle only while the focus is still pending; null means there is nothing to cancel.
   */
  private focusTimer: number | null = null;

  protected setup(o: WeightOrVolumPickerOptions): void {
    const pre = o.selectedResult ?? {};
    this.min.value = this.lower.value = pre.min || '';
    this.max.value = this.upper.value = pre.max || '';
    // the keyboard comes up on its own; the lower field takes the focus once the view is in place
    this.focusTimer = o.platform.clock.setTimeout(() => {
      this.focusTimer = null;
      const field = this.lowerField.current;
      // Both the field and the mounted flag are checked again here, since the view may have gone
      // during the delay.
      if (field && this.mounted.value) o.platform.device.showSoftKeyboard(field);
    }, FOCUS_DELAY_MS);
  }

  /**
   * Cancels the pending focus along with emptying the bounds; otherwise the timer could still
   * raise the keyboard after the picker was cleared.
   */
  protected clear(): void {
    if (this.focusTimer !== null) this.platform.clock.clearTimeout(this.focusTimer);
    this.focusTimer = null;
    this.min.value = this.max.value = this.lower.value = this.upper.value = '';
  }

  /**
   * The checks run in a fixed order and the first failure decides the toast: zero, then over the
   * maximum, then decimals. "0.0" reads as 0 and stops at the first. "2.55" passes two and fails
   * the pattern. "1.2.3" reads as NaN, which fails both comparisons, and is caught by the pattern
   * as well. An empty field is skipped there, so one bound or none is accepted, and a value equal
   * to the maximum passes.
   */
  confirm(): void {
    const fields = [this.lower.value, this.upper.value];
    const numbers = fields.map(reading);
    if (numbers.some((n) => n === 0)) return this.toast('数字不能为0！');
    if (numbers.some((n) => n > LIMITS.maxWeightOrVolum)) return this.toast('数字不能超过1000！');
    if (fields.some((f) => f !== '' && !REGEXP.matchOnePointNumber.test(f))) return this.toast('数字最多能有一位小数！');
    this.min.value = this.lower.value;
    this.max.value = this.upper.value;
    this.deliver(this.getSelectedResult());
  }

  /**
   * Returns the last accepted bounds, not the text now in the boxes, so confirm must copy the
   * boxes first.
   */
  getSelectedResult(): WeightOrVolumResult {
    return { min: this.min.value, max: this.max.value };
  }

  /**
   * Draws one bound; `set` writes the signal behind `value`, which keeps the input controlled.
   * Both inputs hand the same confirm to onEnter, yet Enter in the lower one moves to the upper
   * one, as the tests show. The clear control exists only while there is text to remove.
   */
  private field(value: string, set: (v: string) => void, label: string, ref?: typeof this.lowerField) {
    return (
      <span class="fuckyoupicker-bound">
        <input
          ref={ref}
          class="input fuckyoupicker-input"
          type="text"
          inputMode="decimal"
          placeholder="点击输入"
          aria-label={label}
          value={value}
          onInput={(e) => set(e.currentTarget.value)}
          onKeyDown={onEnter(() => this.confirm())}
        />
        {value !== '' && (
          <button type="button" class="fuckyoupicker-clear" aria-label="清除" onClick={() => set('')}>
            <svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true">
              <circle cx="8" cy="8" r="8" fill="currentColor" />
              <path d="M5 5l6 6M11 5l-6 6" stroke="#fff" stroke-width="1.6" stroke-linecap="round" />
            </svg>
          </button>
        )}
      </span>
    );
  }

  /**
   * Only the lower field is given the ref, as it is the one the delayed focus looks for.
   */
  readonly View = () => {
    if (!this.mounted.value) return null;
    return (
      <div class="fuckyoupicker-weight">
        <div class="fuckyoupicker-range">
          {this.field(this.lower.value, (v) => (this.lower.value = v), '下限', this.lowerField)}
          <span class="fuckyoupicker-tilde">~</span>
          {this.field(this.upper.value, (v) => (this.upper.value = v), '上限')}
          <span class="muted fuckyoupicker-hint">可只输入一个</span>
        </div>
        <div class="fuckyoupicker-weightconfirm">
          <button type="button" class="btn primary block" onClick={() => this.confirm()}>
            确定
          </button>
        </div>
      </div>
    );
  };
}
