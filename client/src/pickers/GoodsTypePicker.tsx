// Exactly one goods type, from the table or from the custom types typed on this device.
// Every change delivers at once; no confirm button.
import { signal } from '@preact/signals';
import { BasePicker, type PickerOptions } from './picker';
import { CustomEntryRow, Grid } from './grid';
import { CUSTOM_GOODS_TYPE_KEY, pushCustomEntry, type Entry, type GoodsTypeResult } from './results';
import { GOODS_TYPES, LIMITS } from './vocab';

export interface GoodsTypePickerOptions extends PickerOptions<GoodsTypeResult> {
  selectedResult?: Partial<GoodsTypeResult>;
  /** stored custom types, newest first */
  setcustomGoodstype?: string[];
}

/**
 * The anchors make the whole text count: 大米 passes, while 大米2 and a word of five characters are
 * refused.
 */
const CHINESE_1_TO_4 = /^[\u4e00-\u9fa5]{1,4}$/;

/**
 * Keeps the choice in two signals, goodstype for a table entry and customgoodstype for a typed
 * one. At most one of them is filled, and then with a single item, so a method that fills one has
 * to empty the other.
 */
export class GoodsTypePicker extends BasePicker<GoodsTypeResult, GoodsTypePickerOptions> {
  readonly goodstype = signal<Entry[]>([]);
  readonly customgoodstype = signal<string[]>([]);
  /** custom types S, all shown in this order */
  readonly shown = signal<string[]>([]);
  readonly input = signal('');
  readonly inputFocused = signal(false);

  protected setup(o: GoodsTypePickerOptions): void {
    const pre = o.selectedResult ?? {};
    this.goodstype.value = (pre.goodstype ?? []).slice(0, 1).map((e) => ({ value: e.value, index: e.index }));
    // A table preselection wins over a custom one, which keeps both lists from being filled at
    // once.
    this.customgoodstype.value = this.goodstype.value.length ? [] : (pre.customgoodstype ?? []).slice(0, 1);
    // The stored list is newest first, so the cut drops the oldest types.
    this.shown.value = (o.setcustomGoodstype ?? []).slice(0, LIMITS.customGoodsTypes);
    this.input.value = '';
    this.inputFocused.value = false;
  }

  /**
   * Without a preselection or a stored list, setup falls back to empty for each signal.
   */
  protected clear(): void {
    this.setup({ platform: this.platform });
  }

  private nothingChosen(): boolean {
    return this.goodstype.value.length === 0 && this.customgoodstype.value.length === 0;
  }

  /**
   * The index is used as a position in GOODS_TYPES while the grid passes the entry's own index, so
   * the two must agree. Tapping the chosen type again keeps it and delivers it once more.
   */
  tapGoodsType(index: number): void {
    const e = GOODS_TYPES[index];
    if (!e) return;
    this.goodstype.value = [{ value: e.value, index: e.index }];
    this.customgoodstype.value = [];
    this.deliver(this.getSelectedResult());
  }

  /**
   * A second tap on the chosen custom type takes it back, and the delivered result then has two
   * empty lists.
   */
  tapCustom(text: string): void {
    if (this.customgoodstype.value[0] === text) {
      this.customgoodstype.value = [];
    } else {
      this.goodstype.value = [];
      this.customgoodstype.value = [text];
    }
    this.deliver(this.getSelectedResult());
  }

  /**
   * A refused text leaves the choice, the list and the store untouched. An accepted one becomes
   * the choice only if nothing else is chosen; otherwise the earlier choice is delivered again.
   */
  addCustom(): void {
    const v = this.input.value.trim();
    if (!v) return;
    if (!CHINESE_1_TO_4.test(v)) return this.toast('请输入汉字，且字数不超过4个！');
    if (this.shown.value.includes(v) || GOODS_TYPES.some((g) => g.value === v)) return this.toast('不可重复添加相同值！');
    if (this.nothingChosen()) this.customgoodstype.value = [v];
    // Makes room before adding: a full list loses its last, oldest type.
    const shown = [v, ...this.shown.value.slice(0, LIMITS.customGoodsTypes - 1)];
    this.shown.value = shown;
    // a chosen custom type keeps its place only while it is still on screen
    const c = this.customgoodstype.value[0];
    if (c !== undefined && !shown.includes(c)) this.customgoodstype.value = [];
    // Covers the choice emptied just above: if the oldest type was chosen and fell off a full
    // list, the new type takes its place.
    if (this.nothingChosen()) this.customgoodstype.value = [v];
    pushCustomEntry(this.platform.store, CUSTOM_GOODS_TYPE_KEY, v);
    this.deliver(this.getSelectedResult());
  }

  /**
   * Copies the lists and entries, so a receiver that alters the result does not alter the signals.
   */
  getSelectedResult(): GoodsTypeResult {
    return {
      goodstype: this.goodstype.value.map((e) => ({ value: e.value, index: e.index })),
      customgoodstype: [...this.customgoodstype.value],
    };
  }

  readonly View = () => {
    if (!this.mounted.value) return null;
    const chosen = this.goodstype.value[0]?.index;
    const custom = this.customgoodstype.value[0];
    return (
      <div class="fuckyoupicker-goodstype">
        <section class="fuckyoupicker-group">
          <Grid
            cells={GOODS_TYPES.map((g) => ({
              key: g.index,
              text: g.value,
              on: chosen === g.index,
              onTap: () => this.tapGoodsType(g.index),
            }))}
          />
          <CustomEntryRow label="其他类型：" input={this.input} focused={this.inputFocused} onAdd={() => this.addCustom()} />
          {this.shown.value.length > 0 && (
            <Grid
              cells={this.shown.value.map((t) => ({
                key: 'c' + t,
                text: t,
                on: custom === t,
                onTap: () => this.tapCustom(t),
              }))}
            />
          )}
        </section>
      </div>
    );
  };
}
