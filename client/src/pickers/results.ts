// Picker results as they travel (JSON text in `pickResult`), their renderings into the text a
// field shows and the text its request sends, and the lists the device keeps for the pickers.
import { isRecord, parseList, parseRecord } from '../../../contract/coerce';
import type { KeyValueStore } from '../platform/types';
import { ANY_LENGTH, LIMITS, type Entry } from './vocab';

export type { Entry };

// ---------- records ----------

export interface AddressResult {
  province: string;
  provinceIndex: number;
  city: string;
  cityIndex: number;
  /** absent when the chosen city-level entry has nothing below it */
  district?: string;
  districtIndex?: number;
}

export interface CarTypeResult {
  usetype: Entry;
  /** table lengths in the order chosen; "不限" alone when any length goes */
  carlength: Entry[];
  /** custom lengths as typed */
  customcarlength: string[];
  cartype: Entry[];
}

export interface GoodsTypeResult {
  goodstype: Entry[];
  customgoodstype: string[];
}

/** a chosen mode, or the empty record when none is chosen */
export type MaybeEntry = Entry | Record<string, never>;

export interface RemarksResult {
  zhuangxie: MaybeEntry;
  paytype: MaybeEntry;
  remarks: string;
}

export interface WeightOrVolumResult {
  min: string;
  max: string;
}

export interface Rendering {
  /** what the field shows */
  display: string;
  /** what the request sends for the field */
  server: string;
}

const EMPTY: Rendering = Object.freeze({ display: '', server: '' });

// ---------- narrowing from JSON ----------

const isText = (x: unknown): x is string => typeof x === 'string';
const isWhole = (x: unknown): x is number => typeof x === 'number' && Number.isInteger(x) && x >= 0;
const isEntry = (x: unknown): x is Entry => isRecord(x) && isText(x.value) && isWhole(x.index);
const entries = (x: unknown): Entry[] => (Array.isArray(x) ? x.filter(isEntry) : []);
const texts = (x: unknown): string[] => (Array.isArray(x) ? x.filter(isText) : []);
const maybeEntry = (x: unknown): MaybeEntry => (isEntry(x) ? { value: x.value, index: x.index } : {});


export function asAddressResult(x: unknown): AddressResult | null {
  if (!isRecord(x) || !isText(x.province) || !isWhole(x.provinceIndex) || !isText(x.city) || !isWhole(x.cityIndex)) {
    return null;
  }
  const r: AddressResult = { province: x.province, provinceIndex: x.provinceIndex, city: x.city, cityIndex: x.cityIndex };
  if (isText(x.district) && isWhole(x.districtIndex)) {
    r.district = x.district;
    r.districtIndex = x.districtIndex;
  }
  return r;
}

/** The members a car type preselection holds; absent ones stay absent. */
export function asCarTypePreselection(x: unknown): Partial<CarTypeResult> {
  if (!isRecord(x)) return {};
  const r: Partial<CarTypeResult> = {};
  if (isEntry(x.usetype)) r.usetype = { value: x.usetype.value, index: x.usetype.index };
  if (Array.isArray(x.carlength)) r.carlength = entries(x.carlength);
  if (Array.isArray(x.customcarlength)) r.customcarlength = texts(x.customcarlength);
  if (Array.isArray(x.cartype)) r.cartype = entries(x.cartype);
  return r;
}

export function asCarTypeResult(x: unknown): CarTypeResult | null {
  const r = asCarTypePreselection(x);
  if (!r.usetype) return null;
  return { usetype: r.usetype, carlength: r.carlength ?? [], customcarlength: r.customcarlength ?? [], cartype: r.cartype ?? [] };
}

export function asGoodsTypeResult(x: unknown): GoodsTypeResult {
  const r = isRecord(x) ? x : {};
  return { goodstype: entries(r.goodstype).slice(0, 1), customgoodstype: texts(r.customgoodstype).slice(0, 1) };
}

export function asRemarksResult(x: unknown): RemarksResult {
  const r = isRecord(x) ? x : {};
  return { zhuangxie: maybeEntry(r.zhuangxie), paytype: maybeEntry(r.paytype), remarks: isText(r.remarks) ? r.remarks : '' };
}

export function asWeightOrVolumResult(x: unknown): WeightOrVolumResult {
  const r = isRecord(x) ? x : {};
  return { min: isText(r.min) ? r.min : '', max: isText(r.max) ? r.max : '' };
}

// ---------- renderings ----------

const joined = (...parts: (string | undefined)[]): string => parts.filter((p) => p).join(' ');
const same = (text: string): Rendering => ({ display: text, server: text });

/** Entry 0 of a municipality's districts and of every city's counties stands for the whole area above. */
export function renderAddress(r: AddressResult): Rendering {
  if (r.district === undefined) {
    return same(r.cityIndex === 0 ? r.province : joined(r.province, r.city));
  }
  if (r.districtIndex === 0) return same(joined(r.province, r.city));
  return { display: joined(r.city, r.district), server: joined(r.province, r.city, r.district) };
}

export function renderCarType(r: CarTypeResult): Rendering {
  const types = r.cartype.map((t) => t.value);
  const lengths = [...r.carlength.map((l) => l.value), ...r.customcarlength];
  if (lengths.length === 1 && lengths[0] === ANY_LENGTH) return same(joined(r.usetype.value, ANY_LENGTH, ...types));
  const metres = lengths
    .map((l) => Number.parseFloat(l))
    .filter((n) => Number.isFinite(n))
    .sort((a, b) => a - b);
  let span = '';
  if (metres.length > 0) {
    const lo = metres[0];
    const hi = metres[metres.length - 1];
    // two lengths of equal value still show as a span
    span = (metres.length === 1 ? String(lo) : `${lo}~${hi}`) + '米';
  }
  return {
    display: joined(r.usetype.value, span, ...types),
    server: joined(r.usetype.value, ...metres.map(String), ...types),
  };
}

export function renderGoodsType(r: GoodsTypeResult): Rendering {
  return same(r.customgoodstype[0] ?? r.goodstype[0]?.value ?? '');
}

export function renderRemarks(r: RemarksResult): Rendering {
  return same(joined(r.zhuangxie.value, r.paytype.value, r.remarks));
}

export function renderWeightOrVolum(r: WeightOrVolumResult): Rendering {
  return same(r.min && r.max ? `${r.min}-${r.max}` : r.min || r.max);
}

const PLACE_FIELDS = new Set([
  'startCity', 'endCity', 'carstartCity', 'carendCity', 'goodsstartCity', 'goodsendCity', 'routestartCity', 'routeendCity',
]);

/**
 * The renderings of a field's `pickResult` text, chosen by the field's `dataId`.
 * "{}" (a reset field), unreadable text and an unknown `dataId` give empty texts.
 */
export function renderPickResult(dataId: string, pickResult: string | null | undefined): Rendering {
  const rec = parseRecord(pickResult);
  if (!rec) return EMPTY;
  if (PLACE_FIELDS.has(dataId)) {
    const a = asAddressResult(rec);
    return a ? renderAddress(a) : EMPTY;
  }
  switch (dataId) {
    case 'carDiscribe': {
      const c = asCarTypeResult(rec);
      return c ? renderCarType(c) : EMPTY;
    }
    case 'goodsType':
      return renderGoodsType(asGoodsTypeResult(rec));
    case 'tipsMes':
      return renderRemarks(asRemarksResult(rec));
    case 'weight':
    case 'volum':
      return renderWeightOrVolum(asWeightOrVolumResult(rec));
    default:
      return EMPTY;
  }
}

// ---------- history chips ----------

// Whole-area entries sit at position 0 and read "全…"; real places such as 全椒县 sit elsewhere.
const isWhole0 = (text: string | undefined, index: number | undefined): boolean =>
  index === 0 && text !== undefined && text.startsWith('全');

/** The text of a place-history chip. */
export function addressChipText(r: AddressResult): string {
  if (r.district === undefined) {
    if (r.province === '全国') return '全国';
    return isWhole0(r.city, r.cityIndex) ? r.province : r.province + r.city;
  }
  return isWhole0(r.district, r.districtIndex) ? r.province + r.city : r.city + r.district;
}

// ---------- lists kept on the device ----------

/** Place histories by the `dataId` of the field they serve; route fields keep none. */
export const PLACE_HISTORY_KEYS: Readonly<Record<string, string>> = Object.freeze({
  startCity: 'startcitystorage',
  endCity: 'endcitystorage',
  carstartCity: 'carstartcitystorage',
  carendCity: 'carendcitystorage',
  goodsstartCity: 'goodsstartcitystorage',
  goodsendCity: 'goodsendcitystorage',
});

export const CUSTOM_CAR_LENGTH_KEY = 'storagecustomcarlength';
export const CUSTOM_GOODS_TYPE_KEY = 'storagecustomgoodstype';

function readArray(store: KeyValueStore, key: string): unknown[] {
  return parseList(store.get(key));
}

/** A place history, newest first; entries that are not address results are left out. */
export function readPlaceHistory(store: KeyValueStore, key: string): AddressResult[] {
  return readArray(store, key)
    .map(asAddressResult)
    .filter((r): r is AddressResult => r !== null)
    .slice(0, LIMITS.placeHistory);
}

/**
 * Puts a field's last result first in the place history under `key`. A place picked again moves
 * to the front; a sixth one pushes the oldest out. A field without a result (never picked, or reset
 * to "{}") leaves the history as it is.
 */
export function storageUsedAddress(store: KeyValueStore, key: string, lastResult: string | null | undefined): void {
  const picked = asAddressResult(parseRecord(lastResult));
  if (!picked) return;
  const text = JSON.stringify(picked);
  const list = readArray(store, key);
  const at = list.findIndex((e) => JSON.stringify(e) === text);
  if (at >= 0) list.splice(at, 1);
  if (list.length >= LIMITS.placeHistory) list.length = LIMITS.placeHistory - 1;
  list.unshift(picked);
  store.set(key, JSON.stringify(list));
}

/** A stored list of custom entries (texts), newest first. */
export function readCustomList(store: KeyValueStore, key: string): string[] {
  return readArray(store, key).filter(isText).slice(0, 5);
}

/** Puts a new custom entry first; with five stored, the oldest goes. Returns the list written. */
export function pushCustomEntry(store: KeyValueStore, key: string, value: string): string[] {
  const list = readCustomList(store, key);
  if (list.length >= 5) list.length = 4;
  list.unshift(value);
  store.set(key, JSON.stringify(list));
  return list;
}
