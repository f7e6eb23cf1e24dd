/*
 * Checks how a trade record becomes the text on a bill row, what the foot of its details offers,
 * and how the summary line prints day and balance. The clock is frozen before each test, because
 * relative times are measured against it. The formatter tests start from one income record and
 * spread it into variants, so none may change it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TradeRecord } from '../../../../contract';
import { balanceFigure, canOpenBill, dayText, refundFoot, resetBillItem, summaryOf } from './bill';

// local time of the test run is Asia/Shanghai
const NOW = new Date(2024, 5, 3, 15, 30, 0).getTime();
// `resetBillItem` passes on only `createtime`, so the current time must come from the clock;
// unfrozen, texts such as 1秒前 could drift.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

const income: TradeRecord = {
  code: 'T1',
  typename: '收入',
  price: 50,
  paytype: 1,
  incomestatus: 0,
  carownerid: 7,
  iid: 12,
  createtime: NOW - 3 * 3600_000,
  startaddress: '河南省 许昌市 禹州市',
  endaddress: '北京市 朝阳区',
  cartype: '整车 4.2 6.8 高栏 厢式',
  goodsweight: '5-10',
  goodsvolume: '',
  goodstype: '普货',
};

describe('the bill formatter', () => {
  it('an income bill gets its signed amount, its time text and the card members of its invoice', () => {
    const row = resetBillItem(income);
    expect(row).toMatchObject({
      myprice: '+50',
      beforetime: '3小时前',
      startcity: '许昌市禹州市',
      endcity: '北京市朝阳区',
      cargoodstype: '整车 4.2~6.8米 / 高栏-厢式 5-10吨 普货',
      chechangArr: ['4.2', '6.8'],
      chexingArr: ['高栏', '厢式'],
    });
    // the trade list shows no thumbnail
    expect(row).not.toHaveProperty('imgsrc');
    // the reply's record is left as it came
    expect(income).not.toHaveProperty('myprice');
  });

  it('a recharge has no route: only the time text and the amount, and it does not open', () => {
    const recharge: TradeRecord = { code: 'T2', typename: '充值', price: '100', paytype: 2, incomestatus: 0, createtime: '2024-05-01 08:05:09' };
    const row = resetBillItem(recharge);
    // With no `cartype` the formatter returns before adding card members, so the whole row can be
    // compared. A text `createtime` comes back unchanged.
    expect(row).toEqual({ ...recharge, beforetime: '2024-05-01 08:05:09', myprice: '+100' });
    expect(canOpenBill(row)).toBe(false);
  });

  it('a refund takes the amount off with "-" and opens like the income it returns', () => {
    // The sign follows `typename`, not `incomestatus`: 退款 with '12.5' gives '-12.5'.
    const row = resetBillItem({ ...income, code: 'T3', typename: '退款', incomestatus: 1, price: '12.5', createtime: NOW - 500 });
    expect([row.myprice, row.beforetime, row.startcity, canOpenBill(row)]).toEqual(['-12.5', '1秒前', '许昌市禹州市', true]);
  });

  it('a kind it does not know keeps its amount without a sign', () => {
    expect(resetBillItem({ ...income, typename: '其他' }).myprice).toBe('50');
  });
});

describe('the foot of the bill details', () => {
  // `incomestatus` is tested first; the last two rows both have 1, so only `typename` separates
  // their labels.
  it.each([
    ['income not refunded', { incomestatus: 0, typename: '收入', price: 50 }, { kind: 'refund' }],
    ['income refunded', { incomestatus: 1, typename: '收入', price: 50 }, { kind: 'refunded', label: '已退款' }],
    ['a refund bill', { incomestatus: 1, typename: '退款', price: '50' }, { kind: 'refunded', label: '已退还信息费：50元' }],
  ] as const)('%s', (_, bill, foot) => {
    expect(refundFoot(bill)).toEqual(foot);
  });
});

describe('the summary line and balance figures', () => {
  // Text is compared with zero as a number but shown as sent: '0.00' becomes '0', while '88.80'
  // keeps its last zero.
  it.each([
    [undefined, '0'],
    [null, '0'],
    [0, '0'],
    ['0', '0'],
    ['0.00', '0'],
    ['', '0'],
    [50, '50'],
    [12.5, '12.5'],
    ['88.80', '88.80'],
  ])('balance %j shows as %s', (v, shown) => {
    expect(balanceFigure(v)).toBe(shown);
  });

  it('gives today zero-padded in local time and the stored balance', () => {
    expect(summaryOf(NOW, 30)).toEqual({ day: '2024-06-03', balance: '余额：30' });
    // One second past midnight in Shanghai is still 8 January in UTC, so a UTC date would fail
    // here.
    expect(summaryOf(new Date(2025, 0, 9, 0, 0, 1).getTime(), undefined)).toEqual({ day: '2025-01-09', balance: '余额：0' });
    // just before local midnight is still the same day
    expect(dayText(new Date(2024, 11, 31, 23, 59, 59).getTime())).toBe('2024-12-31');
  });
});
