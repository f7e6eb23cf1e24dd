// Use type, one to five lengths (table, custom or "不限") and one to three car types, then confirm.
// Custom lengths typed here are kept on the device, five at most, and offered again.
import { computed, signal } from '@preact/signals';
import { plainNumber, REGEXP } from '../frame/api';
import { BasePicker, type PickerOptions } from './picker';
import { ConfirmBar, CustomEntryRow, Grid, Group } from './grid';
import { CUSTOM_CAR_LENGTH_KEY, type CarTypeResult, type Entry } from './results';
import { ANY_LENGTH_INDEX, CAR_LENGTHS, CAR_TYPES, LIMITS, USE_TYPES } from './vocab';

export interface CarTypePickerOptions extends PickerOptions<CarTypeResult> {
  selectedResult?: Partial<CarTypeResult>;
  /** stored custom lengths, newest first */
  setcustomCarLength?: string[];
}

/**
 * Gives every holder its own object, so changing an entry in a result or a preselection cannot
 * reach the shared vocabulary tables or the picker's state.
 */
const copy = (e: Entry): Entry => ({ value: e.value, index: e.index });

/**
 * The choice lives in `usetype`, `carlength`, `customcarlength` and `cartype`; `stored` and
 * `shown` only say which custom lengths are remembered and offered. "不限" is an ordinary entry in
 * `carlength`, and the tap methods keep it from standing beside another length. Lists are replaced
 * rather than changed in place, because a signal notifies its readers only when it is assigned a
 * new value.
 */
export class CarTypePicker extends BasePicker<CarTypeResult, CarTypePickerOptions> {
  readonly usetype = signal<Entry>(copy(USE_TYPES[0]));
  readonly carlength = signal<Entry[]>([]);
  readonly customcarlength = signal<string[]>([]);
  readonly cartype = signal<Entry[]>([]);
  /** stored custom lengths S */
  readonly stored = signal<string[]>([]);
  /** shown custom lengths V; one is highlighted while its text is in `customcarlength` */
  readonly shown = signal<string[]>([]);
  /**
   * Shared with the entry row, which edits it. Adding a length leaves the text standing.
   */
  readonly input = signal('');
  readonly inputFocused = signal(false);

  readonly anyLength = computed(() => this.carlength.value.some((l) => l.index === ANY_LENGTH_INDEX));
  /**
   * "不限" counts as one here, which is why it alone satisfies `confirm`.
   */
  readonly lengthCount = computed(() => this.carlength.value.length + this.customcarlength.value.length);

  /**
   * Rebuilds the whole state from the options, so nothing from an earlier use remains. A missing
   * use type falls back to the first in the table, and missing lists become empty.
   */
  protected setup(o: CarTypePickerOptions): void {
    const pre = o.selectedResult ?? {};
    this.usetype.value = pre.usetype ? copy(pre.usetype) : copy(USE_TYPES[0]);
    this.carlength.value = (pre.carlength ?? []).map(copy);
    this.customcarlength.value = [...(pre.customcarlength ?? [])];
    this.cartype.value = (pre.cartype ?? []).map(copy);
    this.stored.value = (o.setcustomCarLength ?? []).slice(0, LIMITS.customCarLengths);
    // Preselected custom lengths come first, then stored ones fill up to five, skipping those
    // already there. Preselected 7.3 with stored 9.9 and 7.3 shows 7.3, 9.9.
    const v = [...this.customcarlength.value];
    for (const s of this.stored.value) {
      if (v.length >= LIMITS.customCarLengths) break;
      if (!v.includes(s)) v.push(s);
    }
    this.shown.value = v;
    this.input.value = '';
    this.inputFocused.value = false;
  }

  /**
   * With the platform as the only option, choices and both custom lists fall back to their
   * defaults. The list in the device store is not touched.
   */
  protected clear(): void {
    this.setup({ platform: this.platform });
  }

  tapUseType(index: number): void {
    // The index is used as a position in the table, so an entry's `index` must equal its place
    // there. The same holds for lengths and car types.
    this.usetype.value = copy(USE_TYPES[index]);
  }

  tapCarType(index: number): void {
    const list = this.cartype.value;
    // Removal is tested before the limit, so a full list can still be reduced.
    if (list.some((t) => t.index === index)) {
      this.cartype.value = list.filter((t) => t.index !== index);
    } else if (list.length >= LIMITS.carTypes) {
      this.toast('最多选择3项！');
    } else {
      this.cartype.value = [...list, copy(CAR_TYPES[index])];
    }
  }

  tapLength(index: number): void {
    if (index === ANY_LENGTH_INDEX) {
      if (this.anyLength.value) {
        this.carlength.value = [];
      } else {
        // Custom lengths are held apart from table lengths, so both lists must be reset for "不限"
        // to stand alone.
        this.customcarlength.value = [];
        this.carlength.value = [copy(CAR_LENGTHS[ANY_LENGTH_INDEX])];
      }
      return;
    }
    // "不限" goes before the count is read; the computed count is then already 0 and the tapped
    // length is added as the first.
    if (this.anyLength.value) this.carlength.value = [];
    if (this.carlength.value.some((l) => l.index === index)) {
      this.carlength.value = this.carlength.value.filter((l) => l.index !== index);
    } else if (this.lengthCount.value >= LIMITS.carLengths) {
      this.toast('最多选择5项！');
    } else {
      this.carlength.value = [...this.carlength.value, copy(CAR_LENGTHS[index])];
    }
  }

  /**
   * Custom lengths have no index, so the text itself identifies them. Otherwise the rules are
   * those of `tapLength`, with one limit of five across both lists.
   */
  tapCustomLength(text: string): void {
    if (this.anyLength.value) this.carlength.value = [];
    if (this.customcarlength.value.includes(text)) {
      this.customcarlength.value = this.customcarlength.value.filter((c) => c !== text);
    } else if (this.lengthCount.value >= LIMITS.carLengths) {
      this.toast('最多选择5项！');
    } else {
      this.customcarlength.value = [...this.customcarlength.value, text];
    }
  }

  /**
   * `addCustomLength` asks this twice, as dropping a shown length can free a place in between.
   */
  private canChooseMore(): boolean {
    return this.lengthCount.value < LIMITS.carLengths && !this.anyLength.value;
  }

  /**
   * All checks come before the first change, so a refused text leaves choice, lists and store as
   * they were. An accepted one is shown and stored even when it cannot be chosen, as with "不限" or
   * five lengths already chosen.
   */
  addCustomLength(): void {
    const v = this.input.value.trim();
    if (!v) return;
    // only a plain decimal is read: "0x5" or "1e1" meet the decimals check
    const n = plainNumber(v);
    // Comparing the number instead of the text also catches "0.0".
    if (n === 0) return this.toast('车长不能为0！');
    if (n > LIMITS.maxCarLength) return this.toast('车长最大为20米！');
    if (!REGEXP.matchOnePointNumber.test(v)) return this.toast('最多一位小数！');
    // The shown list is checked as well as the stored one, since a preselected length may be on
    // screen without being stored. Shown texts also serve as cell keys and must differ.
    if (CAR_LENGTHS.some((l) => l.value === v) || this.stored.value.includes(v) || this.shown.value.includes(v)) {
      return this.toast('不可重复添加相同数值！');
    }
    // Remembers that the length is already in the choice, so the second attempt below cannot add
    // it twice.
    let chosen = false;
    if (this.canChooseMore()) {
      this.customcarlength.value = [...this.customcarlength.value, v];
      chosen = true;
    }
    let shown = this.shown.value;
    // With five on screen, the last one makes room: four stay and the new one goes in front.
    if (shown.length >= LIMITS.customCarLengths) {
      const last = shown[shown.length - 1];
      shown = shown.slice(0, LIMITS.customCarLengths - 1);
      // a chosen length that leaves the screen leaves the choice too
      this.customcarlength.value = this.customcarlength.value.filter((c) => c !== last);
    }
    this.shown.value = [v, ...shown];
    // it may now take the place of the chosen one that just left
    if (!chosen && this.canChooseMore()) this.customcarlength.value = [...this.customcarlength.value, v];
    // The stored list is trimmed on its own because it can differ from the shown one. With 9.1
    // preselected and 1.1 to 4.1 stored, adding 7.3 takes 4.1 off the screen, yet all four stored
    // lengths stay behind 7.3.
    const stored = this.stored.value.slice(0, LIMITS.customCarLengths - 1);
    this.stored.value = [v, ...stored];
    this.platform.store.set(CUSTOM_CAR_LENGTH_KEY, JSON.stringify(this.stored.value));
  }

  confirm(): void {
    // Only the first missing part is reported, car type before length. The use type needs no
    // check, since one is set from the start and taps only replace it.
    if (this.cartype.value.length === 0) return this.toast('请选择车型！');
    if (this.lengthCount.value === 0) return this.toast('请选择车长！');
    this.deliver(this.getSelectedResult());
  }

  getSelectedResult(): CarTypeResult {
    return {
      usetype: copy(this.usetype.value),
      carlength: this.carlength.value.map(copy),
      customcarlength: [...this.customcarlength.value],
      cartype: this.cartype.value.map(copy),
    };
  }

  /**
   * An arrow property keeps `this` bound when the view is rendered as a component. Signals read
   * during rendering subscribe it, so a tap redraws the cells without further wiring.
   */
  readonly View = () => {
    if (!this.mounted.value) return null;
    const lengths = this.carlength.value;
    const customs = this.customcarlength.value;
    return (
      <div class="fuckyoupicker-cartype">
        <Group title="用车类型">
          <Grid
            cells={USE_TYPES.map((u) => ({
              key: u.index,
              text: u.value,
              on: this.usetype.value.index === u.index,
              onTap: () => this.tapUseType(u.index),
            }))}
          />
        </Group>
        <Group title="车长" note="(米，可多选)">
          <Grid
            cells={CAR_LENGTHS.map((l) => ({
              key: l.index,
              text: l.value,
              on: lengths.some((c) => c.index === l.index),
              onTap: () => this.tapLength(l.index),
            }))}
          />
          <CustomEntryRow
            label="其他车长："
            input={this.input}
            focused={this.inputFocused}
            inputMode="decimal"
            unit="米"
            onAdd={() => this.addCustomLength()}
          />
          {this.shown.value.length > 0 && (
            <Grid
              cells={this.shown.value.map((t) => ({
                key: 'c' + t,
                text: t,
                on: customs.includes(t),
                onTap: () => this.tapCustomLength(t),
              }))}
            />
          )}
        </Group>
        <Group title="车型" note="(可多选)">
          <Grid
            cells={CAR_TYPES.map((t) => ({
              key: t.index,
              text: t.value,
              on: this.cartype.value.some((c) => c.index === t.index),
              onTap: () => this.tapCarType(t.index),
            }))}
          />
        </Group>
        <ConfirmBar onConfirm={() => this.confirm()} />
      </div>
    );
  };
}
