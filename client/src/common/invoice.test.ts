/*
 * Pins down how an invoice record becomes what the cards and detail screens show. Most cases pass
 * a record through `resetYundanItem`, which writes the card members onto it, and the detail cases
 * then run `addDetailFields`, which reads its values back out of the finished card text. That
 * makes the exact spacing and word order of the card text a contract between the two. Further
 * cases render the views into a detached element to check what appears, including for members of
 * the wrong kind, and the last ones cover id comparison.
 */
import { h, render } from 'preact';
import { describe, expect, it } from 'vitest';
import type { Invoice } from '../../../contract';
import { ROOT_URL } from '../frame/config';
import { addDetailFields, InvoiceCard, InvoiceDetailBlock, resetYundanItem, shortPlace } from './invoice';
import { sameId } from '../../../contract/coerce';

/**
 * A complete valid invoice, of which each test overrides just the members it is about. It is a new
 * object per call, which matters because the formatter changes the record it is given.
 */
const invoice = (over: Partial<Invoice> = {}): Invoice => ({
  iid: 7,
  startaddress: '河南省 许昌市 禹州市',
  endaddress: '北京市 朝阳区',
  cartype: '整车 4.2 6.8 高栏 厢式',
  goodstype: '普货',
  goodsweight: '5-10',
  goodsvolume: '',
  remarks: '',
  loadingtime: '',
  price: '3000',
  uptime: Date.now() - 3 * 3600000,
  shipperthumpicpath: '/pictures/t1.jpg',
  distance: 123.9,
  status: 0,
  ...over,
});

describe('card formatter', () => {
  // Use type, lengths and car types are told apart word by word. For 整车 4.2 6.8 9.6 平板 the numeric
  // words are 4.2, 6.8 and 9.6, and only the first and last are shown: 4.2~9.6米. An empty weight
  // or volume drops out together with its unit and space.
  it.each([
    ['整车 4.2 6.8 高栏 厢式', '5-10', '', '普货', '整车 4.2~6.8米 / 高栏-厢式 5-10吨 普货'],
    ['零担 不限 平板', '', '', '普货', '零担 不限 / 平板 普货'],
    ['整车 13 高栏', '', '', '普货', '整车 13米 / 高栏 普货'],
    ['整车 4.2 6.8 9.6 平板', '', '', '普货', '整车 4.2~9.6米 / 平板 普货'],
    ['整车 5 平板', '5', '20', '普货', '整车 5米 / 平板 5吨 20方 普货'],
    ['整车 5 平板', '', '20', '钢材', '整车 5米 / 平板 20方 钢材'],
  ])('%s, weight %j, volume %j, goods %s → %s', (cartype, goodsweight, goodsvolume, goodstype, text) => {
    expect(resetYundanItem(invoice({ cartype, goodsweight, goodsvolume, goodstype })).cargoodstype).toBe(text);
  });

  // 不限 stands in the card text as the length but is neither a length nor a car type, so both
  // arrays leave it out; with no number among the words, `chechangArr` is empty.
  it('splits the car demand into lengths and car types, leaving out use type and 不限', () => {
    const a = resetYundanItem(invoice({ cartype: '零担 不限 平板' }));
    expect(a.chechangArr).toEqual([]);
    expect(a.chexingArr).toEqual(['平板']);
    const b = resetYundanItem(invoice({ cartype: '整车 4.2 17.5 高栏 厢式 冷藏' }));
    expect(b.chechangArr).toEqual(['4.2', '17.5']);
    expect(b.chexingArr).toEqual(['高栏', '厢式', '冷藏']);
  });

  // Three parts drop the province, while one or two are joined whole. Any other count gives '', as
  // the four parts of 'a b c d' do.
  it.each([
    ['河南省', '河南省'],
    ['北京市 朝阳区', '北京市朝阳区'],
    ['河南省 许昌市', '河南省许昌市'],
    ['河南省 许昌市 禹州市', '许昌市禹州市'],
    ['a b c d', ''],
  ])('short place name of %s is %j', (place, short) => {
    expect(shortPlace(place)).toBe(short);
    expect(resetYundanItem(invoice({ startaddress: place })).startcity).toBe(short);
  });

  it('gives the age of uptime, as a timestamp or as a date-time text', () => {
    // The extra 5 seconds keep the age clear of the boundary: 3 hours and 5 seconds still reads as
    // 3 hours, however long the test takes to get here.
    expect(resetYundanItem(invoice({ uptime: Date.now() - 3 * 3600000 - 5000 })).beforetime).toBe('3小时前');
    const d = new Date(Date.now() - 20 * 60000 - 5000);
    const pad = (n: number) => String(n).padStart(2, '0');
    const text = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
    expect(resetYundanItem(invoice({ uptime: text })).beforetime).toBe('20分钟前');
    // A time this far back is no longer given as an age; the text comes back as it went in.
    expect(resetYundanItem(invoice({ uptime: '2018-06-26 09:05:03' })).beforetime).toBe('2018-06-26 09:05:03');
  });

  it('takes the thumbnail from our server only for a plain server path', () => {
    expect(resetYundanItem(invoice()).imgsrc).toBe(`${ROOT_URL}/pictures/t1.jpg`);
    // None of these is a path with a single leading slash: one names a host after a double slash,
    // two carry a scheme and the last is relative. Each gives '', for which the avatar shows its
    // neutral figure.
    for (const bad of ['//evil.example/x.jpg', 'javascript:alert(1)', 'http://evil.example/x.jpg', 'pictures/x.jpg']) {
      expect(resetYundanItem(invoice({ shipperthumpicpath: bad })).imgsrc).toBe('');
    }
  });

  it('keeps the record and its own members (the card goes on as JSON text)', () => {
    const inv = invoice();
    const out = resetYundanItem(inv);
    // The same object, not a copy: callers may keep their reference, and members the formatter
    // doesn't know, such as `iid`, survive.
    expect(out).toBe(inv);
    expect(JSON.parse(JSON.stringify(out))).toMatchObject({ iid: 7, price: '3000', startcity: '许昌市禹州市' });
  });

  it('order variant: time from paytime, no thumbnail, empty card text without a car demand', () => {
    const paytime = Date.now() - 2 * 60000 - 1000;
    const none = resetYundanItem({ startaddress: '河南省', endaddress: '河南省 许昌市', paytime, goodstype: '普货' }, 'order');
    expect(none).toMatchObject({ cargoodstype: '', startcity: '河南省', endcity: '河南省许昌市', beforetime: '2分钟前' });
    expect(none.imgsrc).toBeUndefined();
    const withCar = resetYundanItem({ cartype: '整车 5 平板', goodsweight: '3', paytime, shipperthumpicpath: '/p.jpg' }, 'order');
    // The trailing blank belongs to the weight part '3吨 '; the missing goods type adds '' after
    // it.
    expect(withCar.cargoodstype).toBe('整车 5米 / 平板 3吨 ');
    expect(withCar.imgsrc).toBeUndefined();
  });

  it('trade variant: a bill without a car demand gets no card members; with one, no thumbnail', () => {
    const recharge = { typename: '充值', createtime: Date.now(), price: '50' };
    // The formatter gets a copy because it writes onto its argument; given `recharge` itself, this
    // would compare the object with itself and pass whatever was added.
    expect(resetYundanItem({ ...recharge }, 'trade')).toEqual(recharge);
    const bill = resetYundanItem(
      { cartype: '零担 不限 平板', goodstype: '普货', startaddress: '河南省', endaddress: '河北省', createtime: Date.now() - 61000 },
      'trade',
    );
    expect(bill).toMatchObject({ cargoodstype: '零担 不限 / 平板 普货', startcity: '河南省', beforetime: '1分钟前' });
    expect(bill.imgsrc).toBeUndefined();
  });
});

describe('detail fields', () => {
  // The card text is split on single spaces, so 整车 4.2~6.8米 / 高栏-厢式 5-10吨 20方 普货 gives the use
  // type as word 0, the length as word 1, the slash as word 2 and the car types as word 3. Without
  // car types two blanks meet, and word 3 is the empty string between them. Distances are cut, not
  // rounded (123.9 gives 123); 0 counts as a distance, while 'far' gives ''.
  it.each([
    // cartype, weight, volume, goods, distance → goods type, 零担, length, car types, weight/volume, km
    ['整车 4.2 6.8 高栏 厢式', '5-10', '20', '普货', 123.9, ['普货', '否', '4.2~6.8米', '高栏-厢式', '5-10吨/20方', '123']],
    ['零担 不限 平板', '', '', '普货', '88', ['普货', '是', '不限', '平板', '', '88']],
    ['整车 不限', '', '', '普货', undefined, ['普货', '否', '不限', '', '', '']],
    ['整车 13 高栏', '2', '', '吨袋', 'far', ['吨袋', '否', '13米', '高栏', '2吨/吨袋', '']],
    ['整车 13 高栏', '', '', '建筑 材料', 0, ['材料', '否', '13米', '高栏', '', '0']],
  ])('%s / %s / %s / %s', (cartype, goodsweight, goodsvolume, goodstype, distance, want) => {
    const d = addDetailFields(resetYundanItem(invoice({ cartype, goodsweight, goodsvolume, goodstype, distance })));
    expect([d.mygoodstype, d.mylingdan, d.mychechang, d.mychexing, d.myweightorvolum, d.mydistance]).toEqual(want);
  });

  // Splitting the empty card text yields a single empty word, so the goods type is '', the use
  // type doesn't match 零担 and the words after it are missing.
  it('an order without car demand shows empty cells and 否', () => {
    const d = addDetailFields(resetYundanItem({ startaddress: '河南省', paytime: Date.now() }, 'order'));
    expect([d.mygoodstype, d.mylingdan, d.mychechang, d.mychexing, d.myweightorvolum]).toEqual(['', '否', '', '', '']);
  });
});

describe('detail block: loading information', () => {
  /** the sections' titles, and each row of "装车信息" as label and value */
  function shown(over: Partial<Invoice>) {
    const el = document.createElement('div');
    render(h(InvoiceDetailBlock, { item: addDetailFields(resetYundanItem(invoice(over))) }), el);
    const titles = [...el.querySelectorAll('.inv-section-title')].map((t) => t.textContent);
    // Looked up by title because the section may be absent, in which case `rows` is empty.
    const loading = [...el.querySelectorAll('.inv-section')].find((s) => s.querySelector('.inv-section-title')?.textContent === '装车信息');
    const rows = loading ? [...loading.querySelectorAll('.row')].map((r) => [r.querySelector('.label')?.textContent, r.querySelector('.inv-value')?.textContent]) : [];
    // Unmounts the block again; the texts were already copied out above.
    render(null, el);
    return { titles, rows };
  }

  it.each<[string, Partial<Invoice>, string[][]]>([
    ['time and remarks', { loadingtime: '2027-01-05 上午(6:00-12:00)', remarks: '一装一卸 全现金 小心轻放' }, [['装车时间', '2027-01-05 上午(6:00-12:00)'], ['备注', '一装一卸 全现金 小心轻放']]],
    ['time only', { loadingtime: '2027-03-01 全天' }, [['装车时间', '2027-03-01 全天']]],
    ['remarks only', { remarks: '到付' }, [['备注', '到付']]],
    ['blank members count as none', { loadingtime: ' ', remarks: '  ' }, []],
    ['members of the wrong kind count as none', { loadingtime: { at: 1 }, remarks: ['x'] } as unknown as Partial<Invoice>, []],
  ])('%s', (_, over, rows) => {
    const r = shown(over);
    expect(r.rows).toEqual(rows);
    // the section follows the vehicle demand, and is left out when it would be empty
    expect(r.titles).toEqual(rows.length ? ['货物信息', '车辆需求', '装车信息'] : ['货物信息', '车辆需求']);
  });
});

describe('members the server sends in the wrong kind', () => {
  it('a card shows record and list members as nothing and leaves the invoice fit to travel as JSON text', () => {
    const item = resetYundanItem(invoice({ shippername: { first: '王' }, remarks: ['全现金', { paid: 1 }] } as unknown as Partial<Invoice>));
    // Taken before rendering and compared again afterwards: a record passed to the renderer as a
    // child would get the renderer's own members written onto it, and the invoice could no longer
    // be relied on to travel as JSON.
    const sent = JSON.stringify(item);
    const el = document.createElement('div');
    const noop = () => undefined;
    // `publishing` is the one kind that shows both the remarks and the author row, so a single
    // render covers both bad members.
    render(h(InvoiceCard, { item, right: { kind: 'publishing', onEdit: noop, onClose: noop, onTop: noop }, onOpen: noop }), el);
    expect([el.querySelector('.inv-card-name')?.textContent, el.querySelector('.inv-card-remarks')]).toEqual(['', null]);
    expect(JSON.stringify(item)).toBe(sent);
    render(null, el);
  });

  // An object whose `toString` isn't a function throws when converted to text, so these rows fail
  // if ids are converted without checking their kind. Two nulls are not the same id, which keeps
  // records without one from matching each other.
  it.each<[unknown, unknown, boolean]>([
    [7, '7', true],
    ['I-1', 'I-1', true],
    [7, 8, false],
    [7, { toString: 0 }, false],
    [{ toString: 0 }, 7, false],
    [null, null, false],
  ])('sameId(%j, %j) is %s, without throwing', (a, b, same) => {
    expect(sameId(a, b)).toBe(same);
  });
});
