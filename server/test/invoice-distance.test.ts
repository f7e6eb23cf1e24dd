/*
 * Checks that an invoice's road distance is set on posting, comes back unchanged from the lists
 * that show the invoice, and is worked out anew when the route is edited. The first suite shares
 * one app, shipper and car owner, so its invoices pile up and each test finds its own by `iid`.
 * The second leaves that app alone: it writes a SQLite file in a temporary directory and opens it
 * with `openDb`.
 */
import Sqlite from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Invoice, Paged } from '../../contract';
import { openDb } from '../src/db';
import { api, appWithTraders, type SignedIn, type TestApp } from './helpers';
import { billsOf, C, listInvoices, payFee, postInvoice, S, search } from './trade';

let t: TestApp;
let shipper: SignedIn;
let car: SignedIn;
beforeAll(async () => ({ t, shipper, car } = await appWithTraders()));
afterAll(() => t.close());

const ZZ_BJ = { startaddress: '河南省 郑州市 管城回族区', endaddress: '北京市 朝阳区' };

describe('every record of an invoice carries its road distance', () => {
  it('郑州 → 北京 is between 600 and 1,000 km in the posted record, the own lists, the search and the matched list', async () => {
    const inv = await postInvoice(t, shipper, ZZ_BJ);
    expect(Number.isInteger(inv.distance)).toBe(true);
    expect(inv.distance).toBeGreaterThanOrEqual(600);
    expect(inv.distance).toBeLessThanOrEqual(1000);
    // The posted record sets the value, and the lists must repeat it exactly. An invoice absent
    // from a list gives `undefined`, which fails too.
    const km = inv.distance;
    expect((await listInvoices(t, shipper, 0)).list.find((i) => i.iid === inv.iid)?.distance).toBe(km);
    expect((await search(t, car, '河南省 郑州市', '北京市')).list.find((i) => i.iid === inv.iid)?.distance).toBe(km);
    // The matched list is drawn from the car owner's lines, so one must exist first. Province to
    // city covers the narrower districts of `ZZ_BJ`, and the blank `cartype` accepts any vehicle.
    expect((await api(t.app, C.addLine, { startaddress: '河南省', endaddress: '北京市', cartype: '', carownerid: car.id }, car.headers)).code).toBe(0);
    const matched = await api<Paged<Invoice>>(t.app, C.queryRelation, { pageNum: 1, pageSize: 5, coid: car.id }, car.headers);
    expect(matched.result?.list.find((i) => i.iid === inv.iid)?.distance).toBe(km);
  });

  it('a taken invoice keeps it in the waybills, the car owner’s orders and the shipper’s bills', async () => {
    const inv = await postInvoice(t, shipper, ZZ_BJ);
    // Paying the fee takes the invoice, which is why it is now looked up under 1 instead of 0.
    expect((await payFee(t, car, inv.iid, '50')).code).toBe(0);
    expect((await listInvoices(t, shipper, 1)).list.find((i) => i.iid === inv.iid)?.distance).toBe(inv.distance);
    const orders = await api<Paged<{ iid: number; distance?: number }>>(t.app, C.queryOrders, { pageNum: 1, pageSize: 5, coid: car.id }, car.headers);
    expect(orders.result?.list.find((o) => o.iid === inv.iid)?.distance).toBe(inv.distance);
    const bill = (await billsOf(t, shipper)).find((b) => b.iid === inv.iid) as { distance?: number } | undefined;
    expect(bill?.distance).toBe(inv.distance);
  });

  it('is worked out again when the route is edited', async () => {
    const inv = await postInvoice(t, shipper, ZZ_BJ);
    // Spreading `inv` sends the old distance along with the new route. The range expected below,
    // 50 to 150, lies far under the 600 or more of 郑州 → 北京, so a kept or echoed value would fail.
    const edited = await api<Invoice>(
      t.app,
      S.editInvoice,
      { ...inv, ...{ startaddress: '河南省 郑州市 管城回族区', endaddress: '河南省 许昌市' }, iid: inv.iid },
      shipper.headers,
    );
    expect(edited.code).toBe(0);
    expect(edited.result?.distance).toBeGreaterThan(50);
    expect(edited.result?.distance).toBeLessThan(150);
  });
});

describe('invoices stored before distances', () => {
  it('get theirs when the database is opened', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'karvell-distance-'));
    try {
      const old = new Sqlite(join(dir, 'karvell.db'));
      // invoice 1 禹州市 → 北京市 朝阳区, invoice 2 郑州市 → 上海市, as an older server wrote them
      old.exec(readFileSync(new URL('./fixtures/data-before-migrator.sql', import.meta.url), 'utf8'));
      old.close();
      const db = await openDb(dir);
      try {
        const rows = await db.selectFrom('invoices').select(['iid', 'distance']).orderBy('iid').execute();
        // Pins both ids and their order, on which the destructuring below relies to pair each
        // distance with its route.
        expect(rows.map((r) => r.iid)).toEqual([1, 2]);
        const [yuzhouBeijing, zhengzhouShanghai] = rows.map((r) => r.distance);
        expect(yuzhouBeijing).toBeGreaterThan(800);
        expect(yuzhouBeijing).toBeLessThan(1000);
        expect(zhengzhouShanghai).toBeGreaterThan(800);
        expect(zhengzhouShanghai).toBeLessThan(1100);
      } finally {
        // The database is closed before the outer `finally` removes the directory holding its
        // file.
        await db.destroy();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
