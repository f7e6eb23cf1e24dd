/*
 * Drives a mounted `AddressPicker` through taps and checks what it shows, toasts and delivers.
 * `open` mounts it over the small `TREE` and leaves the mount in `m`, which the DOM readers and
 * tap helpers use and `afterEach` unmounts, so a test has to call `open` before anything else. The
 * readers query the DOM afresh, because tab labels and cells change with each choice.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AddressPicker } from './AddressPicker';
import { mountPicker, type Mounted } from './pickerTestKit';
import type { RegionNode } from './regions';
import type { AddressResult } from './results';

const leaves = (...t: string[]): RegionNode[] => t.map((text) => ({ text }));
/**
 * The shapes matter: 北京市 has districts directly below it, 河南省 and 河北省 have a city level between,
 * and 无下级 has no children. The five plain leaves bring the count to nine, enough for an incomplete
 * last row. Expected indexes are positions in these arrays.
 */
const TREE: RegionNode[] = [
  { text: '北京市', children: leaves('全北京市', '东城区', '朝阳区') },
  {
    text: '河南省',
    children: [
      { text: '郑州市', children: leaves('全郑州市', '金水区') },
      { text: '开封市', children: leaves('全开封市', '龙亭区') },
    ],
  },
  { text: '河北省', children: [{ text: '石家庄市', children: leaves('全石家庄市', '长安区') }] },
  { text: '无下级' },
  ...leaves('五', '六', '七', '八', '九'),
];

let m: Mounted;
const open = (selectedHistory: AddressResult[] = []) =>
  (m = mountPicker(new AddressPicker(), { cityData: TREE, selectedHistory }));
afterEach(() => m.unmount());

const tabs = () => [...m.el.querySelectorAll('[role=tab]')].map((t) => t.textContent);
const active = () => m.el.querySelector('[role=tab][aria-selected=true]')?.textContent ?? null;
const cells = () => [...m.el.querySelectorAll('.fuckyoupicker-cell')].map((c) => c.textContent);
/**
 * Looks the label up by position first, since a tab shows the chosen name once there is one. The
 * tab selector is needed because the same name can also stand in the grid.
 */
const tapTab = (i: number) => m.tap(tabs()[i]!, 0, '.fuckyoupicker-tabs');
const tapCell = (text: string) => m.tap(text, 0, '.fuckyoupicker-grid');

describe('AddressPicker', () => {
  it('starts on the province table with plain tab labels and no history area', () => {
    open();
    expect(m.el.textContent).not.toContain('历史选择');
    expect(m.el.firstElementChild?.firstElementChild?.className).toContain('fuckyoupicker-tabs');
    expect(tabs()).toEqual(['省', '市', '区']);
    expect(active()).toBe('省');
    expect(cells()).toEqual(TREE.map((n) => n.text));
    // nine entries make three rows, the last with one cell
    const rows = m.el.querySelectorAll('.fuckyoupicker-gridrow');
    expect([...rows].map((r) => r.children.length)).toEqual([4, 4, 1]);
  });

  it('asks for a province before the city tab and for a city before the district tab', () => {
    open();
    tapTab(1);
    // With no province chosen either, the district tab still asks for the city.
    tapTab(2);
    expect(m.toasts()).toEqual(['请选择省份！', '请选择市！']);
    expect(active()).toBe('省');
    expect(cells()[0]).toBe('北京市');
  });

  it('walks province, city and district; a new province clears the lower levels', () => {
    open();
    tapCell('河南省');
    expect(tabs()).toEqual(['河南省', '市', '区']);
    expect(active()).toBe('市');
    expect(cells()).toEqual(['郑州市', '开封市']);
    tapCell('郑州市');
    expect(tabs()).toEqual(['河南省', '郑州市', '区']);
    expect(active()).toBe('区');
    expect(cells()).toEqual(['全郑州市', '金水区']);
    // back to the province tab: its table is still there, no choice changes
    tapTab(0);
    expect(cells()[1]).toBe('河南省');
    expect(m.delivered).toEqual([]);
    // Choosing another province drops 郑州市, so the district tab asks for a city again.
    tapCell('河北省');
    expect(tabs()).toEqual(['河北省', '市', '区']);
    tapTab(2);
    expect(m.toasts()).toEqual(['请选择市！']);
    tapCell('石家庄市');
    tapCell('全石家庄市');
    // Compared as JSON text, which also fixes the key order; `toEqual` would ignore it.
    expect(m.delivered.map((r) => JSON.stringify(r))).toEqual([
      '{"province":"河北省","provinceIndex":2,"city":"石家庄市","cityIndex":0,"district":"全石家庄市","districtIndex":0}',
    ]);
  });

  it('delivers a municipality district without a district level; its district tab does nothing', () => {
    open();
    tapCell('北京市');
    tapCell('朝阳区');
    // 朝阳区 is third under 北京市, hence `cityIndex` 2; it fills the city fields and ends the choice
    // there.
    expect(m.delivered).toEqual([{ province: '北京市', provinceIndex: 0, city: '朝阳区', cityIndex: 2 }]);
    expect(active()).toBe('朝阳区');
    tapTab(2);
    expect(active()).toBe('朝阳区');
    // A city is already chosen here, so the district tab stays silent instead of asking for one.
    expect(m.toasts()).toEqual([]);
  });

  it('keeps a province without cities chosen and delivers nothing', () => {
    open();
    tapCell('无下级');
    // The province tab stays active under its new label, as there is no city table to move on to.
    expect(active()).toBe('无下级');
    expect(m.delivered).toEqual([]);
  });

  it('shows history chips and delivers a chip unchanged, whatever tab is active', () => {
    const history: AddressResult[] = [
      { province: '河南省', provinceIndex: 1, city: '郑州市', cityIndex: 0, district: '金水区', districtIndex: 1 },
      { province: '北京市', provinceIndex: 0, city: '全北京市', cityIndex: 0 },
      { province: '河南省', provinceIndex: 1, city: '开封市', cityIndex: 1, district: '全开封市', districtIndex: 0 },
    ];
    open(history);
    const chips = [...m.el.querySelectorAll('.fuckyoupicker-chip')].map((c) => c.textContent);
    expect(m.el.textContent).toContain('历史选择');
    // A last level starting with 全 means the whole area and loses that prefix: 全开封市 shows as
    // 河南省开封市, and 全北京市 under 北京市 as the name once. A real district shows with its city, without
    // the province.
    expect(chips).toEqual(['郑州市金水区', '北京市', '河南省开封市']);
    // Leaves a half-made choice behind, which must not leak into the chip's result.
    tapCell('河北省');
    m.tap('郑州市金水区', 0, '.fuckyoupicker-chips');
    expect(JSON.stringify(m.delivered[0])).toBe(JSON.stringify(history[0]));
  });

  it('puts a chip text in a box of its own, the one a long text is cut in with an ellipsis', () => {
    const long = '长'.repeat(300);
    open([{ province: '河南省', provinceIndex: 1, city: long, cityIndex: 3 }]);
    const text = m.el.querySelector('.fuckyoupicker-chip > .fuckyoupicker-chiptext');
    expect(text?.textContent).toBe('河南省' + long);
    // The box is the chip's sole child node, so no loose text sits beside it outside the ellipsis.
    expect(text?.parentElement?.childNodes.length).toBe(1);
  });
});
