// Place choice in a three-level region tree, or one tap on a recently used place.
// Completes on an entry with nothing below it or on a history chip; no confirm button.
import { signal } from '@preact/signals';
import { BasePicker, type PickerOptions } from './picker';
import { Grid } from './grid';
import { addressChipText, type AddressResult, type Entry } from './results';
import type { RegionNode } from './regions';

export interface AddressPickerOptions extends PickerOptions<AddressResult> {
  cityData: RegionNode[];
  selectedHistory?: AddressResult[];
}

export type AddressTab = 'province' | 'city' | 'district';
/**
 * Sets the order of the tab buttons and is also the list clear walks to empty the tables.
 */
const TABS: AddressTab[] = ['province', 'city', 'district'];
/**
 * Captions shown until a level is chosen. They are spread into a new object whenever labels is
 * filled from them, so writing a chosen name there leaves these defaults unchanged.
 */
const START_LABELS: Record<AddressTab, string> = { province: '省', city: '市', district: '区' };

/**
 * Each level keeps a chosen entry, a tab label and a table of nodes, and tapEntry fills the next
 * table from the children of the tapped node. Choosing again on a higher level drops what was
 * chosen beneath it, so a new province is not paired with a city of the old one. The state may be
 * partial while the user is still choosing, but deliver gets a result only once complete has found
 * both province and city.
 */
export class AddressPicker extends BasePicker<Partial<AddressResult>, AddressPickerOptions, AddressResult> {
  readonly province = signal<Entry | null>(null);
  readonly city = signal<Entry | null>(null);
  readonly district = signal<Entry | null>(null);
  /** null while no table is shown (right after a delivering tap) */
  readonly activeTab = signal<AddressTab | null>('province');
  readonly labels = signal<Record<AddressTab, string>>({ ...START_LABELS });
  readonly tables = {
    province: signal<RegionNode[]>([]),
    city: signal<RegionNode[]>([]),
    district: signal<RegionNode[]>([]),
  };
  readonly history = signal<AddressResult[]>([]);

  /**
   * Only the province table is filled here. The two lower tables start empty and depend on what
   * tapEntry finds beneath the chosen node.
   */
  protected setup(o: AddressPickerOptions): void {
    this.tables.province.value = o.cityData;
    this.tables.city.value = [];
    this.tables.district.value = [];
    this.history.value = o.selectedHistory ?? [];
    this.province.value = this.city.value = this.district.value = null;
    this.labels.value = { ...START_LABELS };
    this.activeTab.value = 'province';
  }

  /**
   * Empties data and choice but leaves labels and activeTab as they are; setup puts both back.
   */
  protected clear(): void {
    for (const t of TABS) this.tables[t].value = [];
    this.history.value = [];
    this.province.value = this.city.value = this.district.value = null;
  }

  /** the chosen node of the city level, for its children */
  private cityNode(): RegionNode | undefined {
    // Walks down from the province table by stored positions. With province index 2 and city index
    // 0 it reads the first child of the third province. Optional chaining turns an index that no
    // longer fits the tree into undefined instead of an exception.
    const p = this.province.value;
    const c = this.city.value;
    if (!p || !c) return undefined;
    return this.tables.province.value[p.index]?.children?.[c.index];
  }

  tapTab(tab: AddressTab): void {
    // A lower tab opens only when the level above it has a choice, because its table is built from
    // that choice. The province tab has no such condition.
    if (tab === 'city' && !this.province.value) {
      this.toast('请选择省份！');
      return;
    }
    if (tab === 'district') {
      if (!this.city.value) {
        this.toast('请选择市！');
        return;
      }
      // A city without a child list has no districts to show, so the tap is ignored without a
      // message.
      if (!this.cityNode()?.children) return;
    }
    // After a district tap activeTab is null, so this test does not match and tapping the same tab
    // opens its table again.
    if (tab === this.activeTab.value) return;
    this.activeTab.value = tab;
  }

  tapEntry(level: AddressTab, index: number): void {
    // Positions refer to the table now held for that level; one outside it is ignored before any
    // state changes.
    const node = this.tables[level].value[index];
    if (!node) return;
    const r: Entry = { value: node.text, index };
    // Closes the table first. The province and city branches then name the tab to show, while the
    // district branch leaves it closed.
    this.activeTab.value = null;
    if (level === 'province') {
      // Starting from the default captions wipes the old city and district names in the same
      // assignment.
      this.labels.value = { ...START_LABELS, province: r.value };
      this.province.value = r;
      // A city kept from the former province would make getSelectedResult return a pair that does
      // not exist in the tree.
      this.city.value = this.district.value = null;
      this.tables.district.value = [];
      if (node.children?.length) {
        this.tables.city.value = node.children;
        this.activeTab.value = 'city';
      } else {
        // nothing to choose below: keep the province and wait
        this.tables.city.value = [];
        this.activeTab.value = 'province';
      }
    } else if (level === 'city') {
      // The province caption is carried over, but the district caption goes back to its default
      // because it belonged to the former city.
      this.labels.value = { ...this.labels.value, city: r.value, district: START_LABELS.district };
      this.city.value = r;
      this.district.value = null;
      if (node.children?.length) {
        this.tables.district.value = node.children;
        this.activeTab.value = 'district';
      } else {
        this.tables.district.value = [];
        this.activeTab.value = 'city';
        // The district was set to null above, so a city without children is delivered with no
        // district fields.
        this.complete();
      }
    } else {
      this.labels.value = { ...this.labels.value, district: r.value };
      this.district.value = r;
      this.complete();
    }
  }

  tapHistory(i: number): void {
    const h = this.history.value[i];
    if (!h) return;
    this.province.value = { value: h.province, index: h.provinceIndex };
    this.city.value = { value: h.city, index: h.cityIndex };
    // Both district fields must be present. The test is against undefined and not for truthiness,
    // because index 0 is a valid first position.
    this.district.value =
      h.district !== undefined && h.districtIndex !== undefined ? { value: h.district, index: h.districtIndex } : null;
    this.complete();
  }

  /** hands the choice on once province and city are known */
  private complete(): void {
    const r = this.getSelectedResult();
    // District is not required, since some cities end the tree. Comparing with undefined tests
    // whether the level was set, whatever its text is.
    if (r.province !== undefined && r.city !== undefined) this.deliver(r as AddressResult);
  }

  getSelectedResult(): Partial<AddressResult> {
    const r: Partial<AddressResult> = {};
    const p = this.province.value;
    const c = this.city.value;
    const d = this.district.value;
    // Keys are added only for chosen levels, so an open level is absent from the result instead of
    // present as undefined.
    if (p) Object.assign(r, { province: p.value, provinceIndex: p.index });
    if (c) Object.assign(r, { city: c.value, cityIndex: c.index });
    if (d) Object.assign(r, { district: d.value, districtIndex: d.index });
    return r;
  }

  /**
   * An arrow function held in a field keeps its binding to this picker when it is passed on as a
   * component.
   */
  readonly View = () => {
    if (!this.mounted.value) return null;
    const active = this.activeTab.value;
    const history = this.history.value;
    const labels = this.labels.value;
    return (
      <div class="fuckyoupicker-address">
        {history.length > 0 && (
          <div class="fuckyoupicker-history">
            <div class="muted fuckyoupicker-historylabel">历史选择</div>
            <div class="fuckyoupicker-chips">
              {history.map((h, i) => (
                <button type="button" class="chip fuckyoupicker-chip" key={i} onClick={() => this.tapHistory(i)}>
                  <span class="fuckyoupicker-chiptext">{addressChipText(h)}</span>
                </button>
              ))}
            </div>
          </div>
        )}
        <div class="fuckyoupicker-tabs" role="tablist">
          {TABS.map((t) => (
            <button
              type="button"
              role="tab"
              key={t}
              aria-selected={active === t ? 'true' : 'false'}
              class={'fuckyoupicker-tab' + (active === t ? ' on' : '')}
              onClick={() => this.tapTab(t)}
            >
              {labels[t]}
            </button>
          ))}
        </div>
        {active && (
          <Grid
            cells={this.tables[active].value.map((n, i) => ({
              key: i,
              text: n.text,
              // The level is taken from the same render as the cells, so level and position belong
              // to one table.
              onTap: () => this.tapEntry(active, i),
            }))}
          />
        )}
      </div>
    );
  };
}
