// A list of tappable entries with a most-chosen count, driven by data.
import { signal } from '@preact/signals';
import { BasePicker, type PickerOptions } from './picker';
import { Grid } from './grid';

/**
 * Null and undefined are allowed as gaps in the data; they are skipped on the screen but keep
 * their position.
 */
export type CustomItem = string | { text: string } | null | undefined;

export interface CustomChoice {
  index: number;
  value: string;
}

export interface CustomPickerOptions extends PickerOptions<CustomChoice[]> {
  /** default 1 */
  maxSelected?: number;
  /** class of a chosen entry; default the highlighted look of the other pickers */
  activeClass?: string;
  listItemData?: CustomItem[];
}

/**
 * Gives null for a gap or an object whose text is not a string, which tells setup to leave the
 * entry out.
 */
const textOf = (item: CustomItem): string | null =>
  typeof item === 'string' ? item : item && typeof item.text === 'string' ? item.text : null;

/**
 * An entry is known by its position in the caller's list, not by its text, so two entries with the
 * same text can be chosen separately.
 */
export class CustomPicker extends BasePicker<CustomChoice[], CustomPickerOptions> {
  readonly result = signal<CustomChoice[]>([]);
  /** shown entries with their positions in `listItemData` */
  readonly items = signal<CustomChoice[]>([]);
  maxSelected = 1;
  activeClass = 'on';

  protected setup(o: CustomPickerOptions): void {
    // Only null or undefined gives the default of 1; a limit of 0 is kept and refuses every
    // choice.
    this.maxSelected = o.maxSelected ?? 1;
    this.activeClass = o.activeClass || 'on';
    const items: CustomChoice[] = [];
    (o.listItemData ?? []).forEach((item, index) => {
      // With 甲, null, 乙 the shown entries carry the indices 0 and 2.
      const value = textOf(item);
      if (value !== null) items.push({ index, value });
    });
    this.items.value = items;
    this.result.value = [];
  }

  protected clear(): void {
    this.items.value = [];
    this.result.value = [];
  }

  tap(index: number): void {
    // Searches by index because gaps make the place in items differ from the original position.
    const item = this.items.value.find((i) => i.index === index);
    if (!item) return;
    const result = this.result.value;
    // Taking back comes before the limit check, so it works when the list is full. New choices go
    // to the end, which keeps the result in tapping order.
    if (result.some((r) => r.index === index)) {
      this.result.value = result.filter((r) => r.index !== index);
    } else if (result.length < this.maxSelected) {
      this.result.value = [...result, { index, value: item.value }];
    } else {
      void this.platform.dialogs.alert('最多只能选择' + this.maxSelected + '个。');
    }
  }

  getSelectedResult(): CustomChoice[] {
    // Hands out copies, so a caller can change them without touching the picker's state.
    return this.result.value.map((r) => ({ ...r }));
  }

  readonly View = () => {
    if (!this.mounted.value) return null;
    const chosen = this.result.value;
    return (
      <Grid
        onClass={this.activeClass}
        cells={this.items.value.map((i) => ({
          key: i.index,
          text: i.value,
          on: chosen.some((c) => c.index === i.index),
          onTap: () => this.tap(i.index),
        }))}
      />
    );
  };
}
