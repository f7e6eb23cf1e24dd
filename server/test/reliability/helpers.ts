// Shared by the reliability tests and the load benchmark: a server on a loopback port, calls over
// real HTTP, quick users, and the checks that money and records are whole.
import type { AddressInfo } from 'node:net';
import { sql, type KyselyPlugin } from 'kysely';
import { ENDPOINTS, type Endpoint, type Envelope, type Role } from '../../../contract';
import type { Db } from '../../src/db';
import { DEFAULT_PLATFORM_BALANCE_FEN } from '../../src/db/ledger';
import { FEE_REFUNDED, FEE_RETURNED, FEE_TOOK, FEE_UNPAID } from '../../src/db/orders';
import { Writable } from 'node:stream';
import { buildApp } from '../../src/app';
import { dropTestDatabase, onPostgres, tableNames, testDatabaseUrl } from '../engine';
import { approve, FIXED_CODE, makeApp, newPhone, signIn, type SignedIn, type TestApp } from '../helpers';

export type Params = Record<string, unknown>;

export interface Served extends TestApp {
  /** http://127.0.0.1:<port> */
  base: string;
  /**
   * every server on this data: on PostgreSQL two, each with its own pool on the one database (as two
   * processes would be), so that concurrent requests spread over them really write at once
   */
  bases: string[];
}

/** The real app listening on a free loopback port, on a fresh SQLite file or PostgreSQL database. */
export async function serve(): Promise<Served> {
  const t = await makeApp({ LOG_LEVEL: 'warn', ...(onPostgres ? { DATABASE_URL: await testDatabaseUrl(), DATABASE_POOL: '10' } : {}) });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = t.app.server.address() as AddressInfo;
  const base = `http://127.0.0.1:${port}`;
  if (!t.settings.databaseUrl) return { ...t, base, bases: [base] };
  const twin = await buildApp(t.settings, { clock: t.clock, logStream: new Writable({ write: (_c, _e, done) => done() }) });
  await twin.listen({ port: 0, host: '127.0.0.1' });
  const other = `http://127.0.0.1:${(twin.server.address() as AddressInfo).port}`;
  const url = t.settings.databaseUrl;
  return {
    ...t,
    base,
    bases: [base, other],
    async close() {
      await twin.close();
      await t.close();
      await dropTestDatabase(url);
    },
  };
}

/**
 * Makes every query of the app answer on a later turn of the event loop, as a database reached over a
 * network would. better-sqlite3 answers at once, so a request otherwise runs from its first query to
 * its reply without letting another in; this way requests interleave between their queries, and only
 * transactions and conditional updates keep them apart.
 */
export function answerLater(t: TestApp): void {
  const later: KyselyPlugin = {
    transformQuery: (args) => args.node,
    transformResult: async (args) => {
      await new Promise((resolve) => setImmediate(resolve));
      return args.result;
    },
  };
  (t.app as unknown as { db: Db }).db = t.app.db.withPlugin(later);
}

export interface HttpReply {
  status: number;
  body: Envelope<Record<string, unknown>>;
  text: string;
}

/** Builds the address of a GET the way the client does: parameters in catalogue order, percent-encoded. */
export function queryUrl(e: Endpoint, params: Params): string {
  const names = [...e.params.filter((n) => n in params), ...Object.keys(params).filter((n) => !e.params.includes(n))];
  const query = names.map((n) => `${n}=${encodeURIComponent(String(params[n] ?? ''))}`).join('&');
  return query ? `${e.path}?${query}` : e.path;
}

/** One catalogue call over HTTP. A reply that is not JSON throws: the client takes it for a transport failure. */
export async function httpCall(
  base: string,
  e: Endpoint,
  params: Params = {},
  headers: Record<string, string> = {},
): Promise<HttpReply> {
  const init: RequestInit =
    e.method === 'POST'
      ? { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(params) }
      : { method: 'GET', headers: { 'content-type': 'application/json', ...headers } };
  const res = await fetch(base + (e.method === 'POST' ? e.path : queryUrl(e, params)), init);
  const text = await res.text();
  let body: Envelope<Record<string, unknown>>;
  try {
    body = JSON.parse(text) as Envelope<Record<string, unknown>>;
  } catch {
    throw new Error(`${e.path}: HTTP ${res.status}, not JSON: ${text.slice(0, 200)}`);
  }
  return { status: res.status, body, text };
}

/** What the sandbox payment sheet posts on "确认付款". */
export async function httpConfirm(base: string, channel: 'alipay' | 'wxpay', form: unknown): Promise<HttpReply> {
  const res = await fetch(`${base}/sandbox/${channel}/pay`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ form }),
  });
  const text = await res.text();
  return { status: res.status, body: JSON.parse(text) as Envelope<Record<string, unknown>>, text };
}

/** Registers a new user over HTTP with the fixed SMS code. */
export async function httpSignIn(base: string, role: Role, phone = newPhone(), code = FIXED_CODE): Promise<SignedIn> {
  const sent = await httpCall(base, ENDPOINTS[role].sendMsg, { phone });
  if (sent.body.code !== 0) throw new Error(`sendMsg ${phone}: ${sent.body.msg}`);
  const r = await httpCall(base, ENDPOINTS[role].register, { phone, code, clientid: '' });
  const result = r.body.result as { token: string; shipper?: Record<string, unknown>; carOwner?: Record<string, unknown> } | undefined;
  if (r.body.code !== 0 || !result) throw new Error(`register ${phone}: ${r.body.msg}`);
  const user = (role === 'goodsowner' ? result.shipper : result.carOwner) ?? {};
  const id = Number(role === 'goodsowner' ? user.sid : user.coid);
  return { role, id, phone, token: result.token, user, headers: { authorization: result.token, userid: String(id) } };
}

/** A signed-in user whose review is approved (trading needs no identity pictures, only the approval). */
export async function tradingUser(t: TestApp, role: Role): Promise<SignedIn> {
  const u = await signIn(t, role);
  await approve(t, u);
  u.user = { ...u.user, status: 1 };
  return u;
}

/** Runs `jobs` with at most `limit` of them in flight. */
export async function pool<T>(limit: number, jobs: (() => Promise<T>)[]): Promise<T[]> {
  const out: T[] = new Array(jobs.length);
  let next = 0;
  const worker = async () => {
    while (next < jobs.length) {
      const i = next++;
      out[i] = await jobs[i]();
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, jobs.length) }, worker));
  return out;
}

/** A reproducible pseudo-random source (fast-check seeds it in the tests). */
export function seeded(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);

/**
 * Everything that must hold of the money, worked out from the rows themselves: every balance is the
 * sum of its bills (incomes and recharges in, refunds out) minus its withdrawals (held or paid out),
 * never below zero, and each row says the balance after it; every refund returns one refunded income;
 * a fee order is credited exactly when it took its invoice, and each taken invoice has exactly one
 * such order; a paid recharge is credited once. Gives the broken rules, [] when all hold.
 */
export async function ledgerFaults(db: Db, platformStartFen = DEFAULT_PLATFORM_BALANCE_FEN): Promise<string[]> {
  const faults: string[] = [];
  const users = await db.selectFrom('users').select(['id', 'role', 'balance_fen']).execute();
  const ledger = await db.selectFrom('ledger').selectAll().orderBy('id').execute();
  const withdrawals = await db.selectFrom('withdrawals').selectAll().execute();
  const fees = await db.selectFrom('fee_orders').selectAll().execute();
  const recharges = await db.selectFrom('recharge_orders').selectAll().execute();
  const invoices = await db.selectFrom('invoices').select(['iid', 'status', 'shipperid', 'carownerid']).execute();
  const platform = await db.selectFrom('trade_settings').select('value').where('key', '=', 'platform_balance_fen').executeTakeFirst();

  const byId = new Map(ledger.map((r) => [r.id, r]));
  const byOrder = new Map<string, typeof ledger>();
  for (const r of ledger) if (r.ordercode) byOrder.set(r.ordercode, [...(byOrder.get(r.ordercode) ?? []), r]);
  const sign: Record<string, number> = { 收入: 1, 充值: 1, 退款: -1, 提现: -1 };

  for (const u of users) {
    const rows = ledger.filter((r) => r.sid === u.id);
    const amounts = (kind: string) => sum(rows.filter((r) => r.kind === kind).map((r) => r.amount_fen));
    const held = sum(withdrawals.filter((w) => w.sid === u.id).map((w) => w.amount_fen));
    const want = amounts('收入') + amounts('充值') - amounts('退款') - held;
    if (u.balance_fen !== want) faults.push(`user ${u.id}: balance ${u.balance_fen} fen, bills and withdrawals give ${want}`);
    if (u.balance_fen < 0) faults.push(`user ${u.id}: balance ${u.balance_fen} below zero`);
    if (u.role !== 'goodsowner' && rows.length > 0) faults.push(`user ${u.id}: a car owner with ledger rows`);
    let running = 0;
    for (const r of rows) {
      if (r.delta_fen !== sign[r.kind] * r.amount_fen) faults.push(`ledger ${r.id}: ${r.kind} of ${r.amount_fen} changes by ${r.delta_fen}`);
      running += r.delta_fen;
      if (r.balance_fen !== running) faults.push(`ledger ${r.id}: says ${r.balance_fen} after it, the rows give ${running}`);
    }
  }

  const withdrawalRows = new Set<number>();
  for (const w of withdrawals) {
    const r = byId.get(w.ledger_id);
    withdrawalRows.add(w.ledger_id);
    if (!r || r.kind !== '提现' || r.sid !== w.sid || r.amount_fen !== w.amount_fen) faults.push(`withdrawal ${w.id}: no matching ledger row`);
  }
  for (const r of ledger) {
    if (r.kind === '提现' && !withdrawalRows.has(r.id)) faults.push(`ledger ${r.id}: a withdrawal row without an application`);
    if (r.kind === '退款') {
      const income = r.refund_of === null ? undefined : byId.get(r.refund_of);
      if (!income || income.kind !== '收入' || income.sid !== r.sid || income.amount_fen !== r.amount_fen || income.incomestatus !== 1) {
        faults.push(`ledger ${r.id}: a refund of no refunded income of the same amount`);
      }
    }
    if (r.kind === '收入' && r.incomestatus === 1 && ledger.filter((x) => x.refund_of === r.id).length !== 1) {
      faults.push(`ledger ${r.id}: refunded income without exactly one refund`);
    }
    if (r.kind === '收入' && !fees.some((f) => f.code === r.ordercode)) faults.push(`ledger ${r.id}: an income of no fee order`);
    if (r.kind === '充值' && !recharges.some((o) => o.code === r.ordercode && o.status === 1)) faults.push(`ledger ${r.id}: a recharge of no paid order`);
  }

  const invoiceOf = new Map(invoices.map((i) => [i.iid, i]));
  for (const f of fees) {
    const credited = byOrder.get(f.code) ?? [];
    const inv = invoiceOf.get(f.iid);
    if (f.status === FEE_UNPAID || f.status === FEE_RETURNED) {
      if (credited.length > 0) faults.push(`fee order ${f.code}: ${f.status === FEE_RETURNED ? 'returned' : 'unpaid'} yet credited`);
      continue;
    }
    if (f.status !== FEE_TOOK && f.status !== FEE_REFUNDED) {
      faults.push(`fee order ${f.code}: unknown status ${f.status}`);
      continue;
    }
    const [income] = credited;
    if (credited.length !== 1 || income.kind !== '收入' || income.amount_fen !== f.amount_fen || income.sid !== inv?.shipperid) {
      faults.push(`fee order ${f.code}: took its invoice but is not credited once to its shipper`);
    } else if (income.incomestatus !== (f.status === FEE_REFUNDED ? 1 : 0)) {
      faults.push(`fee order ${f.code}: order and bill disagree about the refund`);
    }
    const holds = !!inv && inv.carownerid === f.coid;
    if (f.status === FEE_TOOK && (!holds || (inv.status !== 1 && inv.status !== 3))) faults.push(`fee order ${f.code}: took an invoice that is not its payer's`);
    // refunded in transit, the invoice was let go (closed, perhaps republished and taken again);
    // refunded after receipt, it stays its payer's and received
    // (unless the payer took it again, republished, with a later order of its own)
    const retaken = fees.some((g) => g !== f && g.iid === f.iid && g.coid === f.coid && g.status === FEE_TOOK);
    if (f.status === FEE_REFUNDED && holds && inv.status !== 3 && !retaken) {
      faults.push(`fee order ${f.code}: refunded, yet its payer still holds the invoice in state ${inv.status}`);
    }
  }
  for (const inv of invoices) {
    const holders = fees.filter(
      (f) => f.iid === inv.iid && f.coid === inv.carownerid && (f.status === FEE_TOOK || (f.status === FEE_REFUNDED && inv.status === 3)),
    ).length;
    const want = inv.status === 1 || inv.status === 3 ? 1 : 0;
    if (holders !== want) faults.push(`invoice ${inv.iid} (state ${inv.status}): ${holders} paid orders hold it`);
  }
  for (const o of recharges) {
    const credited = (byOrder.get(o.code) ?? []).filter((r) => r.kind === '充值');
    const want = o.status === 1 ? 1 : 0;
    if (credited.length !== want || (want === 1 && credited[0].amount_fen !== o.amount_fen)) {
      faults.push(`recharge order ${o.code}: status ${o.status}, credited ${credited.length} times`);
    }
  }
  const refunded = sum(ledger.filter((r) => r.kind === '退款').map((r) => r.amount_fen));
  const reserve = platform ? platform.value : DEFAULT_PLATFORM_BALANCE_FEN;
  if (reserve !== platformStartFen - refunded) faults.push(`platform balance ${reserve}, refunds leave ${platformStartFen - refunded}`);
  return faults;
}

/** Every row of every table, as text: equal before and after means nothing was written. */
export async function snapshot(db: Db): Promise<string> {
  const parts: string[] = [];
  for (const name of await tableNames(db)) {
    const rows = await sql<Record<string, unknown>>`select * from ${sql.table(name)}`.execute(db);
    parts.push(`${name}: ${JSON.stringify(rows.rows.map((r) => JSON.stringify(r)).sort())}`);
  }
  return parts.join('\n');
}
