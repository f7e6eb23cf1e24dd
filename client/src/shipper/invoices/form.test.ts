/*
 * Exercises the invoice form from its pure helpers up to the mounted controller. The helper tests
 * pass literal texts and fixed instants, so the freight check, the loading-time wheel and the
 * parsers that rebuild picker results from a stored invoice need no platform. The prefill tests
 * then feed those rebuilt results through the pickers' own renderers, tying the two modules
 * together. The controller tests create the form inside a screen on a fake platform, where screens
 * open only after a flush and wheels and alerts are driven or read through the fake.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Invoice } from '../../../../contract';
import { createFakePlatform, type FakePlatform } from '../../platform/testing';
import { renderCarType, renderGoodsType, renderRemarks, renderWeightOrVolum } from '../../pickers/results';
import {
  carTypeFromInvoice,
  createInvoiceForm,
  firstFailure,
  goodsTypeFromInvoice,
  loadingTimeText,
  loadingTimeToSend,
  loadingTimeWheel,
  PICK_FIELDS,
  prefillFrom,
  rangeFromInvoice,
  remarksFromInvoice,
  validateNumberValue,
  type Fields,
  type InvoiceForm,
} from './form';
import { resetYundanItem } from '../../common/invoice';

/**
 * Written out instead of imported from the form's own rules, so the boundary cases below stay put
 * if the shared freight limit moves.
 */
const FREIGHT = { min: 0, max: 100000, step: 0.01 };

describe('validateNumberValue', () => {
  // The pattern is checked before the value, so "0.001" and "-5" get the decimals message and
  // "1e3" fails although Number would read 1000. Zero is caught before the range, which would let
  // it through because min is 0. The upper bound is inclusive, and "007.5" passes because leading
  // zeros are allowed.
  it.each([
    ['0', '不能为0！'],
    ['0.00', '不能为0！'],
    ['0.001', '只允许输入2位小数！'],
    ['-5', '只允许输入2位小数！'],
    ['1e3', '只允许输入2位小数！'],
    ['100000.01', '请输入在0~100000之间的数字！'],
    ['100000', null],
    ['0.01', null],
    ['007.5', null],
  ])('%s → %s', (text, message) => {
    expect(validateNumberValue(text, FREIGHT)).toBe(message);
  });

  it('takes the allowed decimals from the step', () => {
    // The step 0.1 is read as text: length 3, point at 1, so 3 - 1 - 1 = 1 decimal. "2.55"
    // therefore fails on its form although 2.55 lies within 0 to 1000.
    expect(validateNumberValue('2.55', { min: 0, max: 1000, step: 0.1 })).toBe('只允许输入1位小数！');
    expect(validateNumberValue('2.5', { min: 0, max: 1000, step: 0.1 })).toBeNull();
  });
});

const set = (text: string) => ({ display: text, server: text, last: '{}' });
/**
 * A function rather than a constant, so no two fields share one object. It has no `last`, like a
 * field that was never picked.
 */
const none = () => ({ display: '', server: '' });
/**
 * An override replaces a field's whole state; it is not merged into the empty one.
 */
function fields(over: Partial<Fields> = {}): Fields {
  const f = Object.fromEntries(PICK_FIELDS.map((k) => [k, none()])) as Fields;
  return { ...f, ...over };
}

describe('form checks', () => {
  it('asks for the fields in order, stopping at the first one missing', () => {
    // Each step fills the field the previous message asked for, so its message must be about the
    // next gap. After the last step both places, the car and the goods are set, but neither
    // measure.
    const steps: [Partial<Fields>, string][] = [
      [{}, '请选择出发地！'],
      [{ startCity: set('河南省') }, '请选择到达地！'],
      [{ endCity: set('河北省') }, '请选择车型车长！'],
      [{ carDiscribe: set('整车 5 平板') }, '请选择货物类型！'],
      [{ goodsType: set('普货') }, '请输入货物重量或货物体积！'],
    ];
    let acc: Partial<Fields> = {};
    for (const [add, message] of steps) {
      acc = { ...acc, ...add };
      expect(firstFailure({ fields: fields(acc), price: '' })).toBe(message);
    }
    // Volume alone or weight alone is enough. In the second check the blank price trims to
    // nothing, so the number check is skipped instead of rejecting the spaces.
    expect(firstFailure({ fields: fields({ ...acc, volum: set('20') }), price: '' })).toBeNull();
    expect(firstFailure({ fields: fields({ ...acc, weight: set('5') }), price: '  ' })).toBeNull();
  });

  it('checks a typed freight last, naming the field', () => {
    const ready = fields({
      startCity: set('a'),
      endCity: set('b'),
      carDiscribe: set('c'),
      goodsType: set('d'),
      weight: set('5'),
    });
    // The price is trimmed first; untrimmed, " 0 " would miss the pattern and give the decimals
    // message instead of the zero one.
    expect(firstFailure({ fields: ready, price: ' 0 ' })).toBe('运费金额: 不能为0！');
    expect(firstFailure({ fields: ready, price: '0.001' })).toBe('运费金额: 只允许输入2位小数！');
    expect(firstFailure({ fields: { ...ready, startCity: none() }, price: '0' })).toBe('请选择出发地！');
  });
});

describe('loading time', () => {
  // Months count from 0, so 11 is December. The instant is built in local time because the wheel
  // reads it with local getters, which keeps the expected days the same in every time zone.
  const dec2024 = new Date(2024, 11, 20, 10, 0, 0).getTime();
  const texts = (items: { text: string }[]) => items.map((i) => i.text);

  it('offers the months from this one on, the days left of this month and the five periods', () => {
    const spec = loadingTimeWheel(dec2024);
    expect(spec.headings).toEqual(['月', '日', '时段']);
    expect(spec.initial).toEqual([0, 0, 0]);
    // The day column depends on the selected month: index 0 is the current one, giving 31 - 20 + 1
    // = 12 days.
    const [months, december, periods] = spec.columns([0, 0, 0]);
    expect(texts(months)).toEqual(['12月', '1月', '2月', '3月', '4月', '5月', '6月', '7月', '8月', '9月', '10月', '11月']);
    // no day before today
    expect(texts(december)).toEqual(['20日', '21日', '22日', '23日', '24日', '25日', '26日', '27日', '28日', '29日', '30日', '31日']);
    expect(periods.map((p) => p.text)).toEqual([
      '全天',
      '凌晨(0:00-6:00)',
      '上午(6:00-12:00)',
      '下午(12:00-18:00)',
      '晚上(18:00-24:00)',
    ]);
  });

  // The wheel index is added to the current month and carried into the year: December 2024 plus 2
  // is 11 + 2 = 13, so month 1 of 2025 with 28 days. Starting on 31 March does not spill over into
  // May, because April's length is worked out from year and month alone.
  it.each<[string, number, number, number, string]>([
    // now, wheel month index, days offered, first day
    ['next February has the days of next year (2025: 28)', dec2024, 2, 28, '1日'],
    ['February of a leap year after the turn (2028: 29)', new Date(2027, 10, 3).getTime(), 3, 29, '1日'],
    ['a later month of this year offers all its days', new Date(2024, 2, 31).getTime(), 1, 30, '1日'],
    ['the last day of a month offers that one day', new Date(2024, 3, 30).getTime(), 0, 1, '30日'],
  ])('%s', (_, now, k, count, first) => {
    const days = loadingTimeWheel(now).columns([k, 0, 0])[1];
    expect(days).toHaveLength(count);
    expect(days[0].text).toBe(first);
  });

  it('a day of next January picked in December goes with next year', () => {
    const spec = loadingTimeWheel(dec2024);
    // January starts at day 1, so index 4 is the 5th. The row text is built from the padded
    // values, not the labels, and carries no year; that is added on sending, where month 1 < 12
    // gives 2025.
    const cols = spec.columns([1, 4, 2]);
    const text = loadingTimeText([cols[0][1], cols[1][4], cols[2][2]]);
    expect(text).toBe('01-05 上午(6:00-12:00)');
    expect(loadingTimeToSend({ text, asStored: false }, dec2024)).toBe('2025-01-05 上午(6:00-12:00)');
  });

  // Only the month decides the year: 12 is not before 12, so both December days stay in 2024,
  // while 11 and 7 are earlier and move to 2025.
  it.each([
    [{ text: '', asStored: false }, ''],
    [{ text: '', asStored: true }, ''],
    // an unchanged time of an edited invoice already carries its year: no second year in front
    [{ text: '2024-07-15 全天', asStored: true }, '2024-07-15 全天'],
    [{ text: '12-20 全天', asStored: false }, '2024-12-20 全天'],
    [{ text: '12-31 全天', asStored: false }, '2024-12-31 全天'],
    [{ text: '11-30 全天', asStored: false }, '2025-11-30 全天'],
    [{ text: '07-15 全天', asStored: false }, '2025-07-15 全天'],
  ])('%j is sent as %j in December 2024', (time, sent) => {
    expect(loadingTimeToSend(time, dec2024)).toBe(sent);
  });
});

/**
 * The literal goes through resetYundanItem because the prefill reads derived members it lacks,
 * such as chechangArr, chexingArr and startcity.
 */
const card = (over: Partial<Invoice> = {}) =>
  resetYundanItem({
    iid: 31,
    startaddress: '河南省 许昌市 禹州市',
    endaddress: '北京市 朝阳区',
    cartype: '整车 4.2 7.2 高栏',
    goodstype: '普货',
    goodsweight: '5-10',
    goodsvolume: '20',
    remarks: '全现金 需要雨布',
    loadingtime: '2024-07-15 全天',
    price: '3000',
    uptime: Date.now(),
    status: 0,
    ...over,
  } as Invoice);

describe('edit prefill', () => {
  // Of the two lengths only 4.2 is found in the table, and 1 < 2 makes the leftover 7.2 custom.
  // The display joins the first and last length.
  it('rebuilds 4.2 as a table length and 7.2 as a custom one', () => {
    const { result, display } = carTypeFromInvoice(card());
    expect(result).toEqual({
      usetype: { value: '整车', index: 0 },
      carlength: [{ value: '4.2', index: 3 }],
      customcarlength: ['7.2'],
      cartype: [{ value: '高栏', index: 1 }],
    });
    expect(display).toBe('整车 4.2~7.2米 高栏');
  });

  // Without a concrete length the result takes the 不限 entry. An unknown type such as 飞艇 is dropped
  // from the result but stays in the display. The result lists types in table order (平板 before
  // 冷藏), while the display keeps the invoice's order.
  it.each([
    ['零担 不限 平板 高栏', { usetype: { value: '零担', index: 1 }, carlength: [{ value: '不限', index: 17 }], customcarlength: [], cartype: [{ value: '平板', index: 0 }, { value: '高栏', index: 1 }] }, '零担 不限 平板 高栏'],
    ['整车 13 厢式 飞艇', { usetype: { value: '整车', index: 0 }, carlength: [{ value: '13', index: 13 }], customcarlength: [], cartype: [{ value: '厢式', index: 2 }] }, '整车 13米 厢式 飞艇'],
    ['整车 5 9.6 17.5 冷藏 平板', { usetype: { value: '整车', index: 0 }, carlength: [{ value: '5', index: 4 }, { value: '9.6', index: 10 }, { value: '17.5', index: 16 }], customcarlength: [], cartype: [{ value: '平板', index: 0 }, { value: '冷藏', index: 5 }] }, '整车 5~17.5米 冷藏 平板'],
  ])('car demand %s', (cartype, result, display) => {
    expect(carTypeFromInvoice(card({ cartype }))).toEqual({ result, display });
  });

  // The loading mode is taken out first, then the payment mode is sought in the first two words
  // that remain. That is why 全现金 is still found after 一装两卸, but stays in the remark when it stands
  // third.
  it.each([
    ['全现金 需要雨布', {}, { value: '全现金', index: 0 }, '需要雨布'],
    ['一装两卸 全现金 需要雨布 高价急走', { value: '一装两卸', index: 1 }, { value: '全现金', index: 0 }, '需要雨布 高价急走'],
    ['两装多卸 三不超', { value: '两装多卸', index: 5 }, {}, '三不超'],
    ['需要雨布 三不超 全现金', {}, {}, '需要雨布 三不超 全现金'],
    ['需回单', {}, { value: '需回单', index: 1 }, ''],
  ])('remarks %s', (remarks, zhuangxie, paytype, rest) => {
    expect(remarksFromInvoice(remarks)).toEqual({ zhuangxie, paytype, remarks: rest });
  });

  it('takes a goods type outside the table as the custom one, and splits ranges at the first "-"', () => {
    expect(goodsTypeFromInvoice('钢材')).toEqual({ goodstype: [{ value: '钢材', index: 19 }], customgoodstype: [] });
    expect(goodsTypeFromInvoice('海鲜')).toEqual({ goodstype: [], customgoodstype: ['海鲜'] });
    expect(rangeFromInvoice('5-10')).toEqual({ min: '5', max: '10' });
    expect(rangeFromInvoice('20')).toEqual({ min: '20', max: '' });
  });

  it('fills every field so that the rebuilt results render back to what the invoice holds', () => {
    // Both car types stand in table order here, 高栏 at 1 and 厢式 at 2, because the rebuilt result
    // lists them that way whatever the invoice's order.
    const inv = card({ cartype: '整车 4.2 7.2 高栏 厢式', remarks: '一装一卸 三段付 高价急走' });
    const p = prefillFrom(inv);
    expect(p.fields.startCity).toEqual({ display: '许昌市禹州市', server: '河南省 许昌市 禹州市' });
    expect(p.fields.endCity).toEqual({ display: '北京市朝阳区', server: '北京市 朝阳区' });
    // Falls back to "null" so that a field without a `last`, as the prefilled places are, parses
    // instead of throwing.
    const parse = (f: keyof Fields) => JSON.parse(p.fields[f].last ?? 'null');
    expect(renderCarType(parse('carDiscribe')).server).toBe(inv.cartype);
    expect(renderCarType(parse('carDiscribe')).display).toBe(p.fields.carDiscribe.display);
    expect(renderGoodsType(parse('goodsType')).server).toBe('普货');
    expect(renderWeightOrVolum(parse('weight')).server).toBe('5-10');
    expect(renderWeightOrVolum(parse('volum')).server).toBe('20');
    expect(renderRemarks(parse('tipsMes')).server).toBe(inv.remarks);
    expect(p.price).toBe('3000');
    expect(p.loadingTime).toEqual({ text: '2024-07-15 全天', asStored: true });
  });

  it('leaves empty members at the placeholder', () => {
    const p = prefillFrom(card({ goodsvolume: '', remarks: '', loadingtime: '', price: '' }));
    expect(p.fields.volum).toEqual({ display: '', server: '' });
    expect(p.fields.tipsMes).toEqual({ display: '', server: '' });
    // An empty time is not marked as stored, since there is no invoice value to send back.
    expect(p.loadingTime).toEqual({ text: '', asStored: false });
    expect(p.price).toBe('');
  });
});

describe('form controller', () => {
  // Assigned by mount, which each test here must call, because the cleanup disposes whatever
  // platform it holds.
  let fp: FakePlatform;
  afterEach(() => fp.dispose());

  async function mount(): Promise<InvoiceForm> {
    fp = createFakePlatform({ store: { user: JSON.stringify({ bodystatus: 2, status: 1, sid: 9 }), token: 'tk' } });
    fp.register('fuckyoupicker', () => ({}));
    let form: InvoiceForm | null = null;
    fp.register('host', (env) => {
      form = createInvoiceForm(env, 'host');
      return {};
    });
    fp.screens.create('host');
    // The form exists only once the host's factory has run, so the flush must come before it is
    // returned.
    await fp.flush();
    return form!;
  }

  it('takes a picker result into its field and hands it back at the next opening', async () => {
    const form = await mount();
    form.tapField('carDiscribe');
    await fp.flush();
    expect(fp.screens.find('fuckyoupicker')?.extras).toEqual({ dataId: 'carDiscribe', fromId: 'host' });
    fp.screens.find('fuckyoupicker')?.close('none', 0);
    const pick = JSON.stringify({
      usetype: { value: '整车', index: 0 },
      carlength: [{ value: '6.8', index: 6 }, { value: '4.2', index: 3 }],
      customcarlength: ['5.0'],
      cartype: [{ value: '平板', index: 0 }],
    });
    form.onPick({ dataId: 'carDiscribe', pickResult: pick });
    // The server text sorts the lengths by number and writes the custom "5.0" as 5; the display
    // keeps only the ends, 4.2 and 6.8. `last` holds the picker's text untouched, ready for the
    // next opening.
    expect(form.fields.value.carDiscribe).toEqual({ display: '整车 4.2~6.8米 平板', server: '整车 4.2 5 6.8 平板', last: pick });
    form.tapField('carDiscribe');
    await fp.flush();
    expect(fp.screens.find('fuckyoupicker')?.extras.originalValue).toBe(pick);
  });

  it('empties a field whose result renders to nothing, and resets every field to "{}"', async () => {
    const form = await mount();
    form.onPick({ dataId: 'goodsType', pickResult: JSON.stringify({ goodstype: [{ value: '设备', index: 3 }], customgoodstype: [] }) });
    expect(form.fields.value.goodsType.server).toBe('设备');
    // An empty pick is still stored, and its empty server text makes the form check treat the
    // goods type as missing again.
    form.onPick({ dataId: 'goodsType', pickResult: JSON.stringify({ goodstype: [], customgoodstype: [] }) });
    expect(form.fields.value.goodsType.server).toBe('');
    form.setPrice('12');
    form.reset();
    for (const k of PICK_FIELDS) expect(form.fields.value[k]).toEqual({ display: '', server: '', last: '{}' });
    expect(form.price.value).toBe('');
    expect(form.loadingTime.value.text).toBe('');
  });

  it('keeps an unchanged loading time as it was and sends a new pick after the year', async () => {
    const form = await mount();
    form.prefill(card({ loadingtime: '2024-07-15 全天' }));
    expect(form.body().loadingtime).toBe('2024-07-15 全天');
    // The promise is held, not awaited, because it settles only after the wheels are answered;
    // awaiting it here would hang.
    const done = form.tapTime();
    // the wheels open at today
    fp.wheels.answer([0, 0, 4]);
    await done;
    const today = new Date();
    const md = `${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    expect(form.loadingTime.value.text).toBe(`${md} 晚上(18:00-24:00)`);
    expect(form.body().loadingtime).toBe(`${today.getFullYear()}-${md} 晚上(18:00-24:00)`);
  });

  it('a cancelled wheel keeps the time shown', async () => {
    const form = await mount();
    form.prefill(card({ loadingtime: '2024-07-15 全天' }));
    const done = form.tapTime();
    // Null makes tapTime return before it writes, so the stored mark survives and no second year
    // is put in front.
    fp.wheels.answer(null);
    await done;
    expect(form.body().loadingtime).toBe('2024-07-15 全天');
  });

  it('stops at the review guard before any field check', async () => {
    const form = await mount();
    // passChecks reads the stored user on each call, so changing the store takes effect without
    // mounting again. The fields are all empty at this point, yet only the review alert appears.
    fp.store.set('user', JSON.stringify({ bodystatus: 2, status: 0, sid: 9 }));
    expect(await form.passChecks()).toBeNull();
    expect(fp.dialogs.texts('alert')).toEqual(['您未通过审核，不能进行该项操作！']);
    fp.store.set('user', JSON.stringify({ bodystatus: 2, status: 1, sid: 9 }));
    expect(await form.passChecks()).toBeNull();
    expect(fp.dialogs.texts('alert')).toEqual(['您未通过审核，不能进行该项操作！', '请选择出发地！']);
  });
});
