/*
 * Checks how a route record gets the three texts its row shows: the car text and the two short
 * place names. The addresses and car values are strings of parts split by single spaces, and the
 * rules depend on how many parts there are. The last block covers the `addroute` variant, which
 * differs from the list only for a whole-city third part.
 */
import { describe, expect, it } from 'vitest';
import type { Line } from '../../../contract';
import { addRoutePlace, resetRouteItem } from './route';

const line = (over: Partial<Line> = {}): Line => ({
  linid: 7,
  startaddress: '河南省 许昌市 禹州市',
  endaddress: '北京市',
  cartype: '4.2 厢式',
  ...over,
});

describe('resetRouteItem', () => {
  it.each([
    ['', '不限'],
    ['不限 厢式', '不限 厢式'],
    ['不限 不限', '不限 不限'],
    ['17.5 平板', '17.5米 平板'],
    ['4.2 不限', '4.2米 不限'],
  ])('car value %j shows as %j', (cartype, mycartype) => {
    // Only the first word gets 米, and not when it is 不限, so the second word passes through
    // untouched.
    expect(resetRouteItem(line({ cartype })).mycartype).toBe(mycartype);
  });

  it.each([
    ['北京市', '北京市'],
    ['河南省 郑州市', '河南省郑州市'],
    ['河南省 许昌市 禹州市', '许昌市禹州市'],
    // the list rule knows nothing of whole-city entries
    ['河南省 许昌市 全许昌市', '许昌市全许昌市'],
    ['一 二 三 四', ''],
  ])('place %j gives the short name %j', (address, short) => {
    const r = resetRouteItem(line({ startaddress: address, endaddress: address }));
    expect([r.startcity, r.endcity]).toEqual([short, short]);
  });

  it('keeps the other members and returns the same record', () => {
    const l = line({ carownerid: 31 });
    const r = resetRouteItem(l);
    // `Object.assign` writes into the argument, so a caller that needs the original unchanged must
    // pass a copy.
    expect(r).toBe(l);
    expect(r).toMatchObject({ linid: 7, carownerid: 31, startaddress: '河南省 许昌市 禹州市', cartype: '4.2 厢式' });
  });
});

describe('the short name of the stand-alone add-or-change screen', () => {
  it.each([
    // a whole-city third level names province and city
    ['河南省 许昌市 全许昌市', '河南省许昌市'],
    ['河北省 石家庄市 全石家庄市', '河北省石家庄市'],
    // 全 followed by other characters than the city's first two is a real place
    ['安徽省 滁州市 全椒县', '滁州市全椒县'],
    ['河南省 许昌市 禹州市', '许昌市禹州市'],
    ['北京市 朝阳区', '北京市朝阳区'],
    ['北京市', '北京市'],
    ['一 二 三 四', ''],
  ])('%j gives %j', (address, short) => {
    // For 安徽省 滁州市 全椒县 the prefix tested is 全滁州, which 全椒县 doesn't start with, so the list rule
    // applies.
    expect(addRoutePlace(address)).toBe(short);
    const r = resetRouteItem(line({ startaddress: address }), 'addroute');
    expect(r.startcity).toBe(short);
  });
});
