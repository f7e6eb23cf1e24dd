/*
 * Creates the trade tables, from posted invoices through paid orders to the wallet ledger and
 * withdrawals. Tables come after the ones they refer to: invoices before marks and fee orders,
 * ledger before withdrawals. Check constraints hold states, pay types and amounts to their ranges
 * even if calling code slips. In the ledger, unique ordercode and refund_of let an order be booked
 * once and an income be refunded once; SQLite lets many rows hold null there, so entries without
 * an order or refund do not clash.
 */
import { sql, type Kysely } from 'kysely';

export const name = '002_trade';

/** Invoices, looks and contacts, lines, fee and recharge orders, the wallet ledger and withdrawals. */
export async function up(db: Kysely<unknown>): Promise<void> {
  // An insert that names no status, taker or times, as insertInvoice does, gets an open invoice
  // with carownerid, taketime and receivetime null. Only the first place word of each end lacks a
  // default, so a place must have at least that level.
  await db.schema
    .createTable('invoices')
    .addColumn('iid', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('shipperid', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('startaddress', 'text', (c) => c.notNull())
    .addColumn('endaddress', 'text', (c) => c.notNull())
    // the place words, '' where a place has fewer levels, so searches are index lookups
    .addColumn('s1', 'text', (c) => c.notNull())
    .addColumn('s2', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('s3', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('e1', 'text', (c) => c.notNull())
    .addColumn('e2', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('e3', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cartype', 'text', (c) => c.notNull())
    // ' 4.2 6.8 ' or ' 不限 ', and ' 高栏 厢式 ': blank-delimited for word matching
    .addColumn('carlengths', 'text', (c) => c.notNull())
    .addColumn('cartypes', 'text', (c) => c.notNull())
    .addColumn('goodstype', 'text', (c) => c.notNull())
    .addColumn('goodsweight', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('goodsvolume', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('remarks', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('loadingtime', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0).check(sql`status in (0, 1, 2, 3)`))
    .addColumn('uptime', 'integer', (c) => c.notNull())
    .addColumn('createtime', 'integer', (c) => c.notNull())
    .addColumn('carownerid', 'integer', (c) => c.references('users.id'))
    .addColumn('taketime', 'integer')
    .addColumn('receivetime', 'integer')
    .execute();
  // goodSearch: one index per kind of search (start and end, start only, end only, any)
  await db.schema.createIndex('invoices_open_start_end').on('invoices').columns(['status', 's1', 'e1', 'uptime']).execute();
  // The index above sorts by e1 before uptime, so with only a start given it could not yield
  // newest first; this one can.
  await db.schema.createIndex('invoices_open_start').on('invoices').columns(['status', 's1', 'uptime']).execute();
  // An end-only search needs e1 right after status, since an index is sought from its leftmost
  // columns.
  await db.schema.createIndex('invoices_open_end').on('invoices').columns(['status', 'e1', 'uptime']).execute();
  // Read backwards, this gives newest first with no sort. SQLite ends each index entry with the
  // rowid, here iid, so the tie-break on iid descending comes along too.
  await db.schema.createIndex('invoices_open').on('invoices').columns(['status', 'uptime']).execute();
  // Fits shipperInvoices: two equalities, then the order by uptime.
  await db.schema.createIndex('invoices_shipper').on('invoices').columns(['shipperid', 'status', 'uptime']).execute();
  await db.schema.createIndex('invoices_taker').on('invoices').columns(['carownerid', 'taketime']).execute();

  // Both tables share one shape because recordMark and markers take the table name as a parameter.
  // The primary key on iid and coid is the conflict target of recordMark, whose upsert would fail
  // without it. Marks at 100, 250 and then 180 leave one row with 250.
  for (const table of ['invoice_looks', 'invoice_contacts']) {
    await db.schema
      .createTable(table)
      .addColumn('iid', 'integer', (c) => c.notNull().references('invoices.iid'))
      .addColumn('coid', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('at', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint(`${table}_pk`, ['iid', 'coid'])
      .execute();
    // Serves markers, which lists one invoice's car owners latest first. Index names are unique
    // across a SQLite database, hence the table name in it.
    await db.schema.createIndex(`${table}_latest`).on(table).columns(['iid', 'at']).execute();
  }

  await db.schema
    .createTable('lines')
    .addColumn('linid', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('carownerid', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('startaddress', 'text', (c) => c.notNull())
    .addColumn('endaddress', 'text', (c) => c.notNull())
    .addColumn('s1', 'text', (c) => c.notNull())
    .addColumn('s2', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('s3', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('e1', 'text', (c) => c.notNull())
    .addColumn('e2', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('e3', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cartype', 'text', (c) => c.notNull().defaultTo(''))
    // '不限' or a length such as '4.2'; '不限' or a car type word
    .addColumn('linelength', 'text', (c) => c.notNull())
    .addColumn('linetype', 'text', (c) => c.notNull())
    .addColumn('createtime', 'integer', (c) => c.notNull())
    .addColumn('updatetime', 'integer', (c) => c.notNull())
    .execute();
  // Covers both the count of an owner's lines and their listing by linid descending.
  await db.schema.createIndex('lines_owner').on('lines').columns(['carownerid', 'linid']).execute();

  // The key is the order's code, which the ledger keeps as ordercode and refundIncome uses to find
  // the order again. An invoice may have several orders, as iid is not unique here; the status
  // tells which one took it.
  await db.schema
    .createTable('fee_orders')
    .addColumn('code', 'text', (c) => c.primaryKey())
    .addColumn('coid', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('iid', 'integer', (c) => c.notNull().references('invoices.iid'))
    .addColumn('paytype', 'integer', (c) => c.notNull().check(sql`paytype in (1, 2)`))
    .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen > 0`))
    // 0 unpaid, 1 paid and took the invoice, 2 paid too late (refunded, never credited), 3 refunded by the shipper
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0).check(sql`status in (0, 1, 2, 3)`))
    .addColumn('createtime', 'integer', (c) => c.notNull())
    .addColumn('paytime', 'integer')
    .addColumn('refundtime', 'integer')
    .execute();
  // Lists one car owner's orders of a given status by time of payment.
  await db.schema.createIndex('fee_orders_owner').on('fee_orders').columns(['coid', 'status', 'paytime']).execute();
  await db.schema.createIndex('fee_orders_invoice').on('fee_orders').column('iid').execute();

  // Has no refund state or time, unlike fee orders: a recharge is either unpaid or paid.
  await db.schema
    .createTable('recharge_orders')
    .addColumn('code', 'text', (c) => c.primaryKey())
    .addColumn('sid', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('paytype', 'integer', (c) => c.notNull().check(sql`paytype in (1, 2)`))
    .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen > 0`))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0).check(sql`status in (0, 1)`))
    .addColumn('createtime', 'integer', (c) => c.notNull())
    .addColumn('paytime', 'integer')
    .execute();

  // every change of a wallet is one row here, written with the balance in one transaction
  await db.schema
    .createTable('ledger')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('sid', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('收入', '充值', '退款', '提现')`))
    .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen > 0`))
    .addColumn('delta_fen', 'integer', (c) => c.notNull())
    .addColumn('balance_fen', 'integer', (c) => c.notNull().check(sql`balance_fen >= 0`))
    .addColumn('paytype', 'integer')
    .addColumn('incomestatus', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('carownerid', 'integer')
    .addColumn('iid', 'integer')
    .addColumn('ordercode', 'text', (c) => c.unique())
    .addColumn('refund_of', 'integer', (c) => c.unique().references('ledger.id'))
    .addColumn('createtime', 'integer', (c) => c.notNull())
    .execute();
  // Lets bills read one shipper's rows by time; the kind is then filtered row by row.
  await db.schema.createIndex('ledger_wallet').on('ledger').columns(['sid', 'createtime']).execute();

  // Each application is tied to the one ledger row that took its amount off the balance, so that
  // row must be written first. Applying for 3000 fen posts a delta of -3000 and adds a row here
  // with flag 0; paying out only sets flag and donetime and leaves the balance alone.
  await db.schema
    .createTable('withdrawals')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('sid', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('ledger_id', 'integer', (c) => c.notNull().unique().references('ledger.id'))
    .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen > 0`))
    .addColumn('cashtype', 'integer', (c) => c.notNull().check(sql`cashtype in (1, 2)`))
    // the receiving code as bound when applying
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('flag', 'integer', (c) => c.notNull().defaultTo(0).check(sql`flag in (0, 1)`))
    .addColumn('createtime', 'integer', (c) => c.notNull())
    .addColumn('donetime', 'integer')
    .execute();
  // Matches the withdrawals query: shipper and flag fixed, ordered by createtime.
  await db.schema.createIndex('withdrawals_wallet').on('withdrawals').columns(['sid', 'flag', 'createtime']).execute();

  // Starts empty, which is a valid state: platformBalance falls back to its default of 10,000,000
  // fen until a row exists. The primary key is what setPlatformBalance's upsert conflicts on.
  await db.schema
    .createTable('trade_settings')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'integer', (c) => c.notNull())
    .execute();
}
