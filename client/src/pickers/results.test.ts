/*
 * Pins down how picker results turn into text and how the device lists change. Results go in as
 * JSON text, as the result event carries them, and come out as a display text and a server text,
 * or as a history chip. The list tests run against an in-memory store, where each call reads the
 * stored text and writes it back whole, so the order of calls decides the order of the list.
 */
import { describe, expect, it } from 'vitest';
import {
  addressChipText,
  readCustomList,
  pushCustomEntry,
  readPlaceHistory,
  renderPickResult,
  storageUsedAddress,
  type AddressResult,
} from './results';
import type { KeyValueStore } from '../platform/types';

/**
 * Exposes its map as `data` so that a test can check the exact text stored, not just the parsed
 * list.
 */
const memory = (init: Record<string, string> = {}): KeyValueStore & { data: Map<string, string> } => {
  const data = new Map(Object.entries(init));
  return { data, get: (k) => data.get(k) ?? null, set: (k, v) => void data.set(k, v), remove: (k) => void data.delete(k) };
};

/**
 * Without a district both district members are left out, the shape `renderAddress` takes for a
 * choice that ends at city level.
 */
const addr = (province: string, pi: number, city: string, ci: number, district?: string, di?: number): AddressResult =>
  district === undefined
    ? { province, provinceIndex: pi, city, cityIndex: ci }
    : { province, provinceIndex: pi, city, cityIndex: ci, district, districtIndex: di };

const J = JSON.stringify;

describe('renderings of picker results', () => {
  const e = (value: string, index: number) => ({ value, index });
  // Each row holds the `dataId`, the result, the display text and the server text. In the first
  // car row the lengths 6.8, 4.2 and "5.0" become numbers and are sorted to 4.2, 5, 6.8; the
  // display keeps the ends as 4.2~6.8米, while the server text lists all three.
  it.each([
    // address
    ['startCity', addr('北京市', 0, '全北京市', 0), '北京市', '北京市'],
    ['carstartCity', addr('北京市', 1, '朝阳区', 3), '北京市 朝阳区', '北京市 朝阳区'],
    ['endCity', addr('河南省', 15, '郑州市', 0, '全郑州市', 0), '河南省 郑州市', '河南省 郑州市'],
    ['routeendCity', addr('河南省', 15, '郑州市', 0, '金水区', 5), '郑州市 金水区', '河南省 郑州市 金水区'],
    ['goodsstartCity', addr('全国', 0, '全国', 0), '全国', '全国'],
    // car type
    [
      'carDiscribe',
      { usetype: e('整车', 0), carlength: [e('6.8', 6), e('4.2', 3)], customcarlength: ['5.0'], cartype: [e('平板', 0)] },
      '整车 4.2~6.8米 平板',
      '整车 4.2 5 6.8 平板',
    ],
    [
      'carDiscribe',
      { usetype: e('整车', 0), carlength: [e('不限', 17)], customcarlength: [], cartype: [e('平板', 0), e('高栏', 1)] },
      '整车 不限 平板 高栏',
      '整车 不限 平板 高栏',
    ],
    [
      'carDiscribe',
      { usetype: e('零担', 1), carlength: [], customcarlength: ['7.30'], cartype: [e('厢式', 2)] },
      '零担 7.3米 厢式',
      '零担 7.3 厢式',
    ],
    [
      'carDiscribe',
      { usetype: e('整车', 0), carlength: [e('5', 4)], customcarlength: ['5.0'], cartype: [e('平板', 0)] },
      '整车 5~5米 平板',
      '整车 5 5 平板',
    ],
    // goods type
    ['goodsType', { goodstype: [e('设备', 3)], customgoodstype: [] }, '设备', '设备'],
    ['goodsType', { goodstype: [], customgoodstype: ['海鲜'] }, '海鲜', '海鲜'],
    ['goodsType', { goodstype: [], customgoodstype: [] }, '', ''],
    // remarks
    ['tipsMes', { zhuangxie: {}, paytype: e('全现金', 0), remarks: '' }, '全现金', '全现金'],
    ['tipsMes', { zhuangxie: e('一装两卸', 1), paytype: e('需回单', 1), remarks: '需要雨布' }, '一装两卸 需回单 需要雨布', '一装两卸 需回单 需要雨布'],
    ['tipsMes', { zhuangxie: {}, paytype: {}, remarks: '' }, '', ''],
    // weight or volume
    ['weight', { min: '2', max: '' }, '2', '2'],
    ['volum', { min: '2', max: '5' }, '2-5', '2-5'],
    ['weight', { min: '', max: '8' }, '8', '8'],
    ['weight', { min: '', max: '' }, '', ''],
    // a reset field and unknown fields render empty
    ['startCity', {}, '', ''],
    ['carDiscribe', {}, '', ''],
    ['nosuchfield', { min: '2', max: '5' }, '', ''],
  ])('%s %j', (dataId, result, display, server) => {
    expect(renderPickResult(dataId, J(result))).toEqual({ display, server });
  });

  // The first three stop at the check for empty text, "not json" fails to parse, and "[1,2]"
  // parses but is an array, not a record.
  it.each([undefined, null, '', 'not json', '[1,2]'])('unreadable pickResult %j renders empty', (text) => {
    expect(renderPickResult('weight', text)).toEqual({ display: '', server: '' });
  });
});

describe('history chip texts', () => {
  // The province is dropped only when a real district is named: 天河区 gives 广州市天河区, but 全广州市 at
  // index 0 gives 广东省广州市.
  it.each([
    [addr('全国', 0, '全国', 0), '全国'],
    [addr('上海市', 8, '全上海市', 0), '上海市'],
    [addr('上海市', 8, '浦东新区', 15), '上海市浦东新区'],
    [addr('广东省', 18, '广州市', 0, '全广州市', 0), '广东省广州市'],
    [addr('广东省', 18, '广州市', 0, '天河区', 6), '广州市天河区'],
    // a real county whose name starts with 全 is not a whole-city entry
    [addr('安徽省', 11, '滁州市', 9, '全椒县', 5), '滁州市全椒县'],
  ])('%j → %s', (r, chip) => {
    expect(addressChipText(r)).toBe(chip);
  });
});

describe('storageUsedAddress', () => {
  const KEY = 'carstartcitystorage';
  // Six distinct places, one more than the history keeps.
  const places = ['北京市', '天津市', '河北省', '山西省', '辽宁省', '吉林省'].map((p, i) => addr(p, i + 1, '全' + p, 0));

  it('puts a new place first and leaves the list alone without a result', () => {
    const store = memory();
    storageUsedAddress(store, KEY, J(places[0]));
    storageUsedAddress(store, KEY, J(places[1]));
    expect(readPlaceHistory(store, KEY)).toEqual([places[1], places[0]]);
    // "{}" does parse to a record, but it has no province, so it returns before the write like the
    // others.
    for (const none of [undefined, null, '', '{}']) storageUsedAddress(store, KEY, none);
    expect(readPlaceHistory(store, KEY)).toEqual([places[1], places[0]]);
  });

  it('moves a place picked again to the front without growing', () => {
    const store = memory();
    for (const p of places.slice(0, 3)) storageUsedAddress(store, KEY, J(p));
    // now [2, 1, 0]; picking the second again
    storageUsedAddress(store, KEY, J(places[1]));
    // Place 1 is found at position 1 of [2, 1, 0], taken out and put in front, which gives [1, 2,
    // 0].
    expect(readPlaceHistory(store, KEY)).toEqual([places[1], places[2], places[0]]);
  });

  it('lets a sixth distinct place push the oldest out', () => {
    const store = memory();
    // At the sixth call the five stored places are cut to four before the new one goes in front,
    // leaving [5, 4, 3, 2, 1].
    for (const p of places) storageUsedAddress(store, KEY, J(p));
    const list = readPlaceHistory(store, KEY);
    expect(list).toHaveLength(5);
    expect(list[0]).toEqual(places[5]);
    expect(list).not.toContainEqual(places[0]);
  });

  it('keeps members in the standard order and reads a broken list as empty', () => {
    const store = memory({ [KEY]: 'garbage' });
    // Repeats are found by comparing JSON text, so the same place with its members in another
    // order would count as a new one unless the record is rebuilt in a fixed order first.
    const shuffled = '{"city":"朝阳区","cityIndex":3,"provinceIndex":1,"province":"北京市"}';
    storageUsedAddress(store, KEY, shuffled);
    // Compares the raw text because `toEqual` on parsed records ignores member order.
    expect(store.data.get(KEY)).toBe('[{"province":"北京市","provinceIndex":1,"city":"朝阳区","cityIndex":3}]');
  });
});

describe('custom lists', () => {
  it('keep five texts newest first', () => {
    const store = memory();
    for (const v of ['1', '2', '3', '4', '5', '6']) pushCustomEntry(store, 'storagecustomcarlength', v);
    expect(readCustomList(store, 'storagecustomcarlength')).toEqual(['6', '5', '4', '3', '2']);
    // Valid JSON that is not an array also reads as an empty list.
    expect(readCustomList(memory({ k: '{"a":1}' }), 'k')).toEqual([]);
  });
});
