/*
 * Checks how place texts are read and how goodSearch matches, orders, pages, counts and filters
 * open invoices. One app, one shipper and one car owner serve the whole run, and invoices stay in
 * the database from block to block. Most searches therefore keep to a province of their own, and
 * the order of the blocks matters: the whole-country lists in goodSearch hold only while no later
 * block has posted, and a later block searches the invoices posted there. The stored counts are
 * also checked on a separate scratch database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Invoice, Paged } from '../../contract';
import { explainSearch, searchOpen } from '../src/db/invoices';
import { MIGRATIONS } from '../src/db/migrations';
import { createUser } from '../src/db/users';
import { placeColumns } from '../src/db/places';
import { parsePlace } from '../src/domain/places';
import { ERR } from '../src/errors';
import { onPostgres, scratch } from './engine';
import { api, appWithTraders, approvedUser, signIn, type SignedIn, type TestApp } from './helpers';
import { allPages, C, INVOICE, payFee, postInvoice, S, search } from './trade';

let t: TestApp;
let shipper: SignedIn;
let car: SignedIn;
beforeAll(async () => ({ t, shipper, car } = await appWithTraders()));
afterAll(() => t.close());

describe('place texts', () => {
  // The last column is what parsePlace gives: the words kept, 'country' for the whole country, or
  // undefined for a refused text. A last word of 全 plus the name just before it means all of that
  // place and is dropped, so 河南省 许昌市 全许昌市 keeps two words, while 河南省 全许昌市 is refused. Words are
  // parted by exactly one space, and 全国 needs the country option.
  const cases: [string, { country?: boolean }, string[] | 'country' | undefined][] = [
    ['河南省 许昌市 禹州市', {}, ['河南省', '许昌市', '禹州市']],
    ['河南省 许昌市', {}, ['河南省', '许昌市']],
    ['河南省 许昌市 全许昌市', {}, ['河南省', '许昌市']],
    ['北京市', {}, ['北京市']],
    ['北京市 全北京市', {}, ['北京市']],
    ['北京市 朝阳区', {}, ['北京市', '朝阳区']],
    ['河南省 济源市', {}, ['河南省', '济源市']],
    ['全国', { country: true }, 'country'],
    ['全国 全国', { country: true }, 'country'],
    ['全国', {}, undefined],
    ['全国 北京市', { country: true }, undefined],
    ['河南省 郑州市 禹州市', {}, undefined],
    ['河南省 全许昌市', {}, undefined],
    ['北京市 全北京市 朝阳区', {}, undefined],
    ['北京市 朝阳区 三里屯', {}, undefined],
    ['河南省  许昌市', {}, undefined],
    [' 河南省', {}, undefined],
    ['', {}, undefined],
    ['火星', {}, undefined],
  ];
  // %j prints the texts in quotes, so the cases that differ by a leading or doubled space can be
  // told apart in the results.
  it.each(cases)('%j %j reads as %j', (text, opts, want) => {
    const p = parsePlace(text, opts);
    if (want === undefined) expect(p).toBeUndefined();
    else if (want === 'country') expect(p).toEqual({ country: true, words: [] });
    else expect(p).toEqual({ country: false, words: want });
  });
});

describe('goodSearch', () => {
  const posted: Record<string, Invoice> = {};
  beforeAll(async () => {
    const routes: [string, string, string][] = [
      ['A', '河南省 许昌市 禹州市', '北京市 朝阳区'],
      ['B', '河南省 许昌市', '北京市'],
      ['C', '河南省', '上海市'],
      ['D', '河南省 郑州市', '北京市 海淀区'],
      ['E', '河北省 石家庄市', '北京市 朝阳区'],
      ['F', '河南省 许昌市 长葛市', '广东省 深圳市'],
      ['closed', '河南省 许昌市 禹州市', '北京市'],
      ['taken', '河南省 许昌市 禹州市', '北京市'],
    ];
    // Posted one after another, not at once, because the expected lists below are the reverse of
    // this order.
    for (const [name, startaddress, endaddress] of routes) posted[name] = await postInvoice(t, shipper, { startaddress, endaddress });
    // These two stop being open but keep their keys in posted, so a search that wrongly found them
    // would show them by name.
    expect(await api(t.app, S.closeInvoice, { invoiceid: posted.closed.iid }, shipper.headers)).toMatchObject({ code: 0 });
    expect(await payFee(t, car, posted.taken.iid, '30')).toMatchObject({ code: 0 });
  });

  // An invoice that is not in posted becomes undefined in the list, so a stray one fails the
  // comparison instead of being passed over.
  const names = (list: Invoice[]) => list.map((i) => Object.keys(posted).find((k) => posted[k].iid === i.iid));

  // [start, end, the open invoices found, newest first]
  const table: [string, string, string[]][] = [
    ['河南省 许昌市 禹州市', '', ['C', 'B', 'A']],
    ['河南省 许昌市', '', ['F', 'C', 'B', 'A']],
    ['河南省 许昌市 全许昌市', '', ['F', 'C', 'B', 'A']],
    ['河南省', '', ['F', 'D', 'C', 'B', 'A']],
    ['河南省 许昌市 禹州市', '北京市', ['B', 'A']],
    ['河南省', '北京市 朝阳区', ['B', 'A']],
    ['河南省', '北京市 海淀区', ['D', 'B']],
    ['全国', '北京市 朝阳区', ['E', 'B', 'A']],
    ['全国', '', ['F', 'E', 'D', 'C', 'B', 'A']],
    ['全国', '全国', ['F', 'E', 'D', 'C', 'B', 'A']],
    ['', '', ['F', 'E', 'D', 'C', 'B', 'A']],
    ['北京市', '', []],
    ['北京市 全北京市', '河南省', []],
    ['河南省 许昌市 长葛市', '广东省', ['F']],
    ['河南省 许昌市 长葛市', '', ['F', 'C', 'B']],
  ];
  // An end matches when either place lies within the other. From 河南省 许昌市 长葛市 the search finds F,
  // which names it, B, which covers the city, and C, which covers the province, but not A in 禹州市.
  // An empty text counts as anywhere, like 全国. A page of 50 holds every match at once.
  it.each(table)('from %j to %j finds %j', async (start, end, want) => {
    const r = await search(t, car, start, end, 1, 50);
    expect(names(r.list)).toEqual(want);
  });

  it('serves shippers too, with the shipper members and without who took what', async () => {
    const r = await search(t, shipper, '河南省 许昌市 禹州市', '北京市 朝阳区');
    expect(names(r.list)).toEqual(['B', 'A']);
    expect(r.list[1]).toMatchObject({ iid: posted.A.iid, shippername: '王小明', shipperphone: shipper.phone, status: 0 });
    expect(r.list[1]).toEqual(posted.A);
    // toEqual passes over keys whose value is undefined, so the absence of this one needs a check
    // of its own.
    expect(r.list[1]).not.toHaveProperty('carownerid');
  });

  it('refuses place texts outside the region tree, naming the field, and callers who are not signed in', async () => {
    for (const [startaddress, endaddress, word] of [
      ['火星', '', '出发地'],
      ['河南省', '北京市 朝阳区 三里屯', '到达地'],
    ]) {
      const r = await api(t.app, C.goodSearch, { pageNum: 1, pageSize: 5, startaddress, endaddress }, car.headers);
      expect(r.code).toBe(ERR.PARAM);
      expect(r.msg).toContain(word);
    }
    // Sent without headers, so the place texts and page numbers are valid and only the missing
    // sign-in can refuse it.
    const anon = await api(t.app, C.goodSearch, { pageNum: 1, pageSize: 5, startaddress: '河南省', endaddress: '' });
    expect(anon.code).toBe(ERR.AUTH);
    // Pages count from 1, and a page size of 0 or 1000 is out of range.
    for (const [pageNum, pageSize] of [[0, 5], [1, 0], [1, 1000], ['x', 5]]) {
      const r = await api(t.app, C.goodSearch, { pageNum, pageSize, startaddress: '河南省', endaddress: '' }, car.headers);
      expect(r.code).toBe(ERR.PARAM);
    }
  });
});

describe('paging', () => {
  it('pages through every match once, newest first, also when postings share a time', async () => {
    const other = await approvedUser(t, 'goodsowner');
    const ids: (string | number)[] = [];
    for (let i = 0; i < 13; i++) {
      // some postings share their time
      const inv = await postInvoice(t, other, { startaddress: '山西省 大同市', endaddress: '山西省 太原市' });
      ids.push(inv.iid);
      // The clock steps back after postings 0, 3, 6, 9 and 12, which gives one posting at the
      // first time and then groups of three. Later postings carry older times, so the order of
      // posting cannot pass for the order by time.
      if (i % 3 === 0) t.clock.advance(-1000);
    }
    const first = await search(t, car, '山西省', '', 1, 5);
    // 13 postings at 5 a page make 3 pages, the last with 3 invoices.
    expect(Number(first.page.pages)).toBe(3);
    const all = await allPages((n) => search(t, car, '山西省', '', n, 5));
    // Both sides are sorted because only the set matters here: a row repeated on two pages or lost
    // between them makes the lists differ. The order is checked next.
    expect(all.map((i) => i.iid).sort()).toEqual([...ids].sort());
    const times = all.map((i) => Number(i.uptime));
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // A page past the end is an empty list, not an error.
    expect((await search(t, car, '山西省', '', 4, 5)).list).toEqual([]);
    // Holds only until the car filters block posts its invoices in this region.
    expect(Number((await search(t, car, '西藏自治区', '', 1, 5)).page.pages)).toBe(0);
  });

  // SQLite's plans; PostgreSQL plans by its statistics, and on a table this small it rightly scans
  it.skipIf(onPostgres)('runs every kind of search on an index of the open invoices', async () => {
    const p = (s: string) => parsePlace(s, { country: true })!;
    const kinds: [string, string][] = [
      ['河南省 许昌市 禹州市', '北京市 朝阳区'],
      ['河南省 许昌市 禹州市', '全国'],
      ['全国', '北京市'],
      ['全国', '全国'],
    ];
    for (const [start, end] of kinds) {
      const plan = await explainSearch(t.app.db, p(start), p(end));
      expect(plan.join('\n')).toMatch(/USING (COVERING )?INDEX invoices_open/);
      // A plan line "SCAN invoices USING ..." walks an index and is accepted; a bare "SCAN
      // invoices" reads the whole table and fails.
      expect(plan.join('\n')).not.toMatch(/SCAN invoices\b(?! USING)/);
    }
  });
});

describe('page counts', () => {
  // searches with one end anywhere take their count from the kept per-place counts; one with both ends counts rows
  const SEARCHES: [string, string][] = [
    ['全国', ''],
    ['湖南省', ''],
    ['湖南省 长沙市', ''],
    ['湖南省 长沙市 岳麓区', ''],
    ['全国', '湖北省'],
    ['全国', '湖北省 武汉市 江岸区'],
    ['湖南省', '湖北省'],
  ];
  /** Every search's pages agree with the invoices found by asking page after page until one is empty. */
  async function expectExact(u: SignedIn) {
    for (const [start, end] of SEARCHES) {
      let found = 0;
      // No upper bound: the loop ends at the first empty page, so it counts without using the page
      // numbers under test.
      for (let n = 1; ; n++) {
        const { list } = await search(t, u, start, end, n, 3);
        if (list.length === 0) break;
        found += list.length;
      }
      const pages = async (size: number) => Number((await search(t, u, start, end, 1, size)).page.pages);
      // With one invoice a page, the number of pages is the total itself: 4 found must give 4
      // pages of 1 and 2 pages of 3. The places stand on both sides so that a failure names its
      // search.
      expect([start, end, await pages(1), await pages(3)]).toEqual([start, end, found, Math.ceil(found / 3)]);
    }
  }

  it('stay exact through posting, closing, republishing, editing, taking and receiving', async () => {
    const other = await approvedUser(t, 'goodsowner');
    const post = (startaddress: string, endaddress: string) => postInvoice(t, other, { startaddress, endaddress });
    // Insists on success, since a refused step would leave the counts unchanged and the check
    // after it would prove nothing.
    const act = async (key: 'closeInvoice' | 'retransmission' | 'verifyReceive', iid: unknown) =>
      expect(await api(t.app, S[key], { invoiceid: iid }, other.headers)).toMatchObject({ code: 0 });
    const a = await post('湖南省 长沙市 岳麓区', '湖北省 武汉市 江岸区');
    const b = await post('湖南省 长沙市', '湖北省');
    const c = await post('湖南省', '湖北省 武汉市');
    const d = await post('湖南省 株洲市', '广东省 深圳市');
    await expectExact(car);
    await act('closeInvoice', b.iid);
    await act('closeInvoice', d.iid);
    await expectExact(car);
    await act('retransmission', b.iid);
    await expectExact(car);
    // an open invoice moved to other places, and a closed one edited
    for (const [iid, startaddress, endaddress] of [[c.iid, '湖南省 长沙市 岳麓区', '湖北省 武汉市 江岸区'], [d.iid, '湖南省', '湖北省']]) {
      // c is open, so its count has to leave the old places and join the new ones. d is closed, so
      // its edit must not add to any count.
      const r = await api(t.app, S.editInvoice, { ...INVOICE, iid, startaddress, endaddress }, other.headers);
      expect(r.code).toBe(0);
    }
    await expectExact(car);
    expect(await payFee(t, car, a.iid, '30')).toMatchObject({ code: 0 });
    await expectExact(car);
    // a left the open invoices when it was taken; receiving it must not lower the counts a second
    // time.
    await act('verifyReceive', a.iid);
    await expectExact(car);
    // The two are b, whose city covers the district, and c, which was moved into it. a has been
    // received, and d now names the whole province but is still closed.
    expect(Number((await search(t, car, '湖南省 长沙市 岳麓区', '', 1, 1)).page.pages)).toBe(2);
  });

  it('are filled from the invoices already stored when the counts first come', async () => {
    const place = await scratch({ empty: true });
    try {
      // Opens the database with every migration except the one that brings the counts, so the rows
      // below are stored before it. The name must match the migration's own, or nothing is held
      // back.
      let db = await place.open(MIGRATIONS.filter((m) => m.name !== '004_open_counts'));
      const shipper = await createUser(db, { role: 'goodsowner', phone: '13900000000', clientid: '', created_at: 0 });
      const rows = [
        ['湖南省 长沙市 岳麓区', '湖北省', 0],
        ['湖南省 长沙市', '湖北省 武汉市', 0],
        ['湖南省', '北京市', 2],
        ['湖南省 株洲市', '湖北省', 0],
      ] as const;
      for (const [k, [from, to, status]] of rows.entries()) {
        // Rows go in directly, without the posting code, so the three place columns of each end
        // must be worked out here as the search expects them.
        const [s1, s2, s3] = placeColumns(parsePlace(from)!);
        const [e1, e2, e3] = placeColumns(parsePlace(to)!);
        await db
          .insertInto('invoices')
          .values({ shipperid: shipper!.id, startaddress: from, endaddress: to, s1, s2, s3, e1, e2, e3, cartype: '', carlengths: '',
            cartypes: '', goodstype: '', goodsweight: '', goodsvolume: '', remarks: '', loadingtime: '', price: '1',
            status, uptime: k, createtime: k })
          .execute();
      }
      await db.destroy();
      // Opened again with the full list, the same database now gets the migration held back
      // before, with the four rows already in it.
      db = await place.open();
      const total = async (from: string, to: string) =>
        (await searchOpen(db, parsePlace(from, { country: true })!, parsePlace(to, { country: true })!, { pageNum: 1, pageSize: 5 })).total;
      // Three rows are open; the one to 北京市 has status 2. 湖南省 长沙市 matches the first two, all three
      // open ones go to 湖北省, and none goes to 北京市.
      expect([await total('全国', '全国'), await total('湖南省 长沙市', '全国'), await total('全国', '湖北省'), await total('全国', '北京市')])
        .toEqual([3, 2, 3, 0]);
      await db.destroy();
    } finally {
      // Runs even when an expectation above fails, so the scratch database is not left behind.
      await place.dispose();
    }
  });
});

describe('review', () => {
  it('lets car owners search before their identity check is approved', async () => {
    // signIn alone, where the other users of these tests come from approvedUser or appWithTraders.
    const fresh = await signIn(t, 'carowner');
    // Finds the invoices from 河南省 that the goodSearch block posted, so it cannot run by itself.
    expect((await search(t, fresh, '河南省')).list.length).toBeGreaterThan(0);
  });
});

describe('car filters', () => {
  // a start of its own, so that the other tests' invoices stay out
  const START = '西藏自治区 拉萨市 城关区';
  // One text holds the kind of load first, then lengths and types; 不限 among them means that any
  // length will do, as in b.
  const POSTED: [string, string][] = [
    ['a', '整车 4.2 6.8 高栏 厢式'],
    ['b', '整车 不限 厢式'],
    ['c', '零担 9.6 平板'],
    ['d', '整车 17.5 冷藏 高栏'],
  ];
  let iids: Record<string, number>;
  // Runs when this block is reached, after the paging test that needs this region to be empty.
  beforeAll(async () => {
    iids = {};
    for (const [name, cartype] of POSTED) iids[name] = Number((await postInvoice(t, shipper, { startaddress: START, cartype })).iid);
  });

  // Length and type must both fit the same invoice. For 9.6 and 厢式, c has the length but not the
  // type, a has the type but not the length, and b takes any length with that type, so only b is
  // found. In a search, 不限 and an empty text both leave that side open.
  const CASES: [string, string, string, string[]][] = [
    ['no car', '', '', ['d', 'c', 'b', 'a']],
    ['any length and any type', '不限', '不限', ['d', 'c', 'b', 'a']],
    ['a length one invoice names, any type', '6.8', '', ['b', 'a']],
    ['a length nobody names: only invoices taking any length', '13', '不限', ['b']],
    ['a type, any length', '', '高栏', ['d', 'a']],
    ['a length and a type of one invoice', '4.2', '厢式', ['b', 'a']],
    ['a length and a type of different invoices', '9.6', '厢式', ['b']],
    ['a type nobody asks for', '不限', '自卸', []],
  ];
  it.each(CASES)('%s', async (_name, carlength, cartype, expected) => {
    const r = await api<Paged<Invoice>>(t.app, C.goodSearch, { pageNum: 1, pageSize: 5, startaddress: START, endaddress: '', carlength, cartype }, car.headers);
    expect(r.code).toBe(0);
    expect(r.result!.list.map((i) => Number(i.iid))).toEqual(expected.map((n) => iids[n]));
    // At most four invoices match, fewer than the page size, so the list is complete and the total
    // must equal its length: the filter has to reach the count as well as the rows.
    expect((r.result!.page as { total?: number }).total).toBe(expected.length);
  });

  it('refuses a car that is not on the wheels', async () => {
    for (const [carlength, cartype] of [['25', ''], ['4.20', ''], ['', '飞机'], ['4.2 厢式', ''], ['-1', '不限']]) {
      const r = await api(t.app, C.goodSearch, { pageNum: 1, pageSize: 5, startaddress: START, carlength, cartype }, car.headers);
      // The second argument names the pair in a failure, which the loop would otherwise not tell.
      expect(r.code, `${carlength}/${cartype}`).toBe(ERR.PARAM);
    }
  });
});
