// Optional remarks: one loading mode, one payment mode and a free text of at most 50 characters.
import { signal } from '@preact/signals';
import { onEnter } from '../platform/widgets/enter';
import { BasePicker, type PickerOptions } from './picker';
import { ConfirmBar, Grid, Group } from './grid';
import type { MaybeEntry, RemarksResult } from './results';
import { LIMITS, PAY_TYPES, REMARK_PHRASES, ZHUANGXIE_TYPES } from './vocab';

export interface RemarksPickerOptions extends PickerOptions<RemarksResult> {
  selectedResult?: Partial<RemarksResult>;
}

/** characters as a person counts them, one per character whatever the script */
export const charCount = (s: string): number => Array.from(s).length;
/**
 * Cuts by code point, the same unit charCount measures, so a cut at n gives at most n counted
 * characters and cannot split a surrogate pair.
 */
const firstChars = (s: string, n: number): string => Array.from(s).slice(0, n).join('');

/**
 * Tests the types rather than truthiness, so index 0 counts as a real choice. A missing or
 * half-filled entry becomes {}, which stands for nothing chosen.
 */
const entryOrEmpty = (e: MaybeEntry | undefined): MaybeEntry =>
  e && typeof e.value === 'string' && typeof e.index === 'number' ? { value: e.value, index: e.index } : {};

/**
 * Keeps two copies of the remark: `text` follows the box on each keystroke, `remarks` is the value
 * that goes into the result. The two meet again in tapPhrase and confirm, so typing alone does not
 * change what getSelectedResult returns.
 */
export class RemarksPicker extends BasePicker<RemarksResult, RemarksPickerOptions> {
  readonly zhuangxie = signal<MaybeEntry>({});
  readonly paytype = signal<MaybeEntry>({});
  readonly remarks = signal('');
  /** the text box as typed */
  readonly text = signal('');

  /**
   * Sets all four signals whatever the options hold, because clear relies on it to wipe an earlier
   * choice.
   */
  protected setup(o: RemarksPickerOptions): void {
    const pre = o.selectedResult ?? {};
    this.zhuangxie.value = entryOrEmpty(pre.zhuangxie);
    this.paytype.value = entryOrEmpty(pre.paytype);
    this.remarks.value = pre.remarks ?? '';
    this.text.value = pre.remarks ?? '';
  }

  /**
   * Runs setup without a selectedResult, so both entries fall back to {} and both texts to ''.
   */
  protected clear(): void {
    this.setup({ platform: this.platform });
  }

  /**
   * Looks the entry up by array position while the cells pass e.index, so an entry's index must
   * equal its place in ZHUANGXIE_TYPES. An index outside the table is ignored, and tapping the
   * chosen cell again leaves it chosen.
   */
  tapZhuangxie(index: number): void {
    const e = ZHUANGXIE_TYPES[index];
    if (e) this.zhuangxie.value = { value: e.value, index: e.index };
  }

  tapPaytype(index: number): void {
    const e = PAY_TYPES[index];
    if (e) this.paytype.value = { value: e.value, index: e.index };
  }

  typeText(text: string): void {
    this.text.value = text;
  }

  /**
   * Joins the trimmed box text, a space and the phrase, then cuts the end if that is too long.
   * With 48 characters typed and a phrase of 3, the joined text has 52; it is cut to 50, so one
   * character of the phrase stays and the toast appears. Unlike typeText, this also updates
   * `remarks` at once.
   */
  tapPhrase(phrase: string): void {
    let t = this.text.value.trim() + ' ' + phrase;
    if (charCount(t) > LIMITS.remarkChars) {
      t = firstChars(t, LIMITS.remarkChars);
      this.toast('备注最多输入50个字！');
    }
    this.text.value = t;
    this.remarks.value = t.trim();
  }

  /**
   * Measures the box before trimming, so 50 characters and a trailing space count as 51 and are
   * refused. A refusal leaves `remarks` and the box as they were and delivers nothing.
   */
  confirm(): void {
    if (charCount(this.text.value) > LIMITS.remarkChars) return this.toast('备注最多输入50个字！');
    this.remarks.value = this.text.value.trim();
    this.deliver(this.getSelectedResult());
  }

  /**
   * Copies both entries so that a receiver changing the result does not change the objects held in
   * the signals.
   */
  getSelectedResult(): RemarksResult {
    return { zhuangxie: { ...this.zhuangxie.value }, paytype: { ...this.paytype.value }, remarks: this.remarks.value };
  }

  readonly View = () => {
    if (!this.mounted.value) return null;
    // Stays undefined while nothing is chosen, so no cell matches; the strict comparison below
    // still lights the cell with index 0.
    const z = this.zhuangxie.value.index;
    const p = this.paytype.value.index;
    return (
      <div class="fuckyoupicker-remarks">
        <Group title="装卸方式">
          <Grid
            cells={ZHUANGXIE_TYPES.map((e) => ({
              key: e.index,
              text: e.value,
              on: z === e.index,
              onTap: () => this.tapZhuangxie(e.index),
            }))}
          />
        </Group>
        <Group title="付款方式">
          <Grid
            cells={PAY_TYPES.map((e) => ({
              key: e.index,
              text: e.value,
              on: p === e.index,
              onTap: () => this.tapPaytype(e.index),
            }))}
          />
        </Group>
        <Group title="备注">
          <textarea
            class="input fuckyoupicker-textarea"
            placeholder="最多输入50字"
            rows={3}
            value={this.text.value}
            onInput={(e) => this.typeText(e.currentTarget.value)}
            enterkeyhint="done"
            // a remark is one line: Enter confirms instead of breaking it
            onKeyDown={onEnter(() => this.confirm())}
          />
          <div class="fuckyoupicker-phrases">
            {REMARK_PHRASES.map((ph) => (
              <button type="button" class="chip fuckyoupicker-phrase" key={ph} onClick={() => this.tapPhrase(ph)}>
                {ph}
              </button>
            ))}
          </div>
        </Group>
        <ConfirmBar onConfirm={() => this.confirm()} />
      </div>
    );
  };
}
