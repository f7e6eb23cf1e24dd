// Two server processes as `npm start` runs them, on one database (one PostgreSQL database under the
// server-pg project, one SQLite file otherwise), and clients spread over both: the money paths hold
// because of what the database guarantees, not because one process sees every request.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../src/db';
import { FEE_REFUNDED, FEE_TOOK } from '../../src/db/orders';
import { ERR, TRADE } from '../../src/errors';
import { scratch, type Scratch } from '../engine';
import { FIXED_CODE, picture, type SignedIn } from '../helpers';
import { C, INVOICE, S } from '../trade';
import { httpCall, httpConfirm, httpSignIn, ledgerFaults, type HttpReply } from './helpers';

/**
 * Three levels up from this file's folder. Both the servers and the admin command run with it as
 * their working directory, because the script paths they are given start at `server/src`.
 */
const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const PAYERS = 50;
const DELIVERIES = 20;

/**
 * Both are assigned in beforeAll and shared by every test. `place` has to exist before the first
 * start() or admin(), since each of them reads `place.env`.
 */
let place: Scratch;
let db: Db;
/**
 * Filled in the order in which the processes begin to listen, which may differ from the order in
 * which they were started.
 */
const servers: { base: string; child: ChildProcess }[] = [];

/** `node --import tsx server/src/main.ts` on this place's data; resolves once it listens. */
async function start(): Promise<{ base: string; child: ChildProcess }> {
  // Later entries win, so the settings here override both the caller's environment and
  // `place.env`. PORT 0 lets the system choose a free port, so two processes can start side by
  // side; the chosen port is learnt only from the log line parsed below.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      ...place.env,
      PORT: '0',
      SMS_FIXED_CODE: FIXED_CODE,
      SMS_ADDRESS_LIMIT: '100000',
      SMS_ADDRESS_GUESSES: '100000',
      SMS_GLOBAL_LIMIT: '100000',
      DATABASE_POOL: '8',
      CLIENT_DIR: join(place.dir, 'no-client'),
      LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Kept so that a failed start is reported with the child's own words. Reading the pipe also
  // stops a talkative child from blocking once it is full.
  const errors: string[] = [];
  child.stderr!.on('data', (b: Buffer) => errors.push(b.toString()));
  // Three events compete to settle this promise: the listening line, the child's exit and the
  // timer. Only the first counts, so the exit at shutdown, long after the promise resolved,
  // changes nothing.
  const base = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no listening line in 30 s: ${errors.join('')}`)), 30_000);
    // readline puts whole lines together even when a chunk ends in the middle of one. The listener
    // stays attached after the match and so keeps draining stdout for as long as the server runs.
    createInterface({ input: child.stdout! }).on('line', (line) => {
      // The captured address ends at the port, without a slash, so an endpoint's path can be
      // appended to it directly.
      const m = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(line);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}: ${errors.join('')}`)));
  });
  const s = { base, child };
  // A server joins the list only once it listens, so base() never hands out one that is still
  // starting.
  servers.push(s);
  return s;
}

/** `npm run admin -- …` as the operator types it, against the same database. */
async function admin(...args: string[]): Promise<string> {
  // The promisified execFile rejects when the command exits with a non-zero code, so a failing
  // command fails its caller without a check here.
  const r = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/admin/index.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, ...place.env },
  });
  return r.stdout;
}

/**
 * One shipper serves all the tests, and its balance and bills carry over from one to the next. The
 * order of the tests therefore matters: the first expects a balance that starts at zero, the last
 * needs a bill left by the first.
 */
let shipper: SignedIn;
let cars: SignedIn[];
/**
 * Takes turns by index: with two servers, k and k + 1 land on different processes. The tests use
 * this to send the steps of one flow through both.
 */
const base = (k: number) => servers[k % servers.length].base;

/** A user signed up through one of the servers, its identity check counted as submitted. */
async function user(role: 'goodsowner' | 'carowner', k: number): Promise<SignedIn> {
  const u = await httpSignIn(base(k), role);
  await db.updateTable('users').set({ name: `测试${u.id}`, identity_at: Date.now() }).where('id', '=', u.id).execute();
  return u;
}

/**
 * Reads the row through the test's own connection, so the figure is what the database holds and
 * not what either server reports.
 */
const balanceFen = async (u: SignedIn) =>
  (await db.selectFrom('users').select('balance_fen').where('id', '=', u.id).executeTakeFirstOrThrow()).balance_fen;

// The order is fixed: the place first, then the servers that need its settings, then the test's
// own connection, then the users, who sign up over HTTP and are completed through `db`.
beforeAll(async () => {
  place = await scratch();
  // the first start migrates, the second finds the schema done
  await Promise.all([start(), start()]);
  db = await place.open();
  shipper = await user('goodsowner', 0);
  cars = await Promise.all(Array.from({ length: PAYERS }, (_, k) => user('carowner', k)));
  // the operator's command approves through its own connection, on either engine
  expect(await admin('approve', shipper.phone)).toContain(`approved goodsowner ${shipper.id}`);
  // The car owners are approved with one direct update; only the shipper takes the slower way
  // through the admin command.
  await db.updateTable('users').set({ status: 1 }).where('id', 'in', cars.map((c) => c.id)).execute();
}, 120_000);

afterAll(async () => {
  // A child that has already exited would never emit `exit` again, and waiting for it would hang.
  // The others are awaited one by one, so no server still uses the data when the place is disposed
  // of.
  for (const s of servers) {
    if (s.child.exitCode !== null) continue;
    s.child.kill('SIGTERM');
    await new Promise((r) => s.child.once('exit', r));
  }
  // Optional, because beforeAll may have failed before either was assigned.
  await db?.destroy();
  await place?.dispose();
});

async function post(k: number): Promise<number> {
  const r = await httpCall(base(k), S.saveInvoice, { ...INVOICE, shipperid: shipper.id }, shipper.headers);
  expect(r.body.code).toBe(0);
  return Number(r.body.result!.iid);
}

describe('two server processes on one database', () => {
  it(`gives an invoice that ${PAYERS} car owners pay for at once to exactly one; the others are refused or refunded`, async () => {
    const iid = await post(0);
    // each payer orders through one process and confirms through the other, all at once
    const outcomes = await Promise.all(
      cars.map(async (car, k) => {
        // Prices run from 10 to 59 and no two are equal, so the amount credited later tells which
        // payer's money it was.
        const price = 10 + k;
        const saved = await httpCall(base(k), C.saveOrder, { coid: car.id, invoiceid: iid, paytype: 1, price: String(price) }, car.headers);
        if (saved.body.code !== 0) return { car, price, step: 'order', reply: saved };
        const ordered = await httpCall(base(k + 1), C.aliPayOrder, { code: saved.body.result!.code }, car.headers);
        if (ordered.body.code !== 0) return { car, price, step: 'order', reply: ordered };
        return { car, price, step: 'pay', reply: await httpConfirm(base(k), 'alipay', ordered.body.form) };
      }),
    );
    const http = (r: HttpReply) => r.status;
    // A refusal is an ordinary reply too: HTTP 200 with a non-zero code in the body. Any other
    // status means that a race broke a request.
    expect(outcomes.map((o) => http(o.reply)).every((s) => s === 200)).toBe(true);
    const won = outcomes.filter((o) => o.reply.body.code === 0);
    expect(won).toHaveLength(1);
    for (const o of outcomes.filter((x) => x.reply.body.code !== 0)) {
      // stopped before paying (the invoice was no longer open), or paid too late and refunded
      expect(o.step === 'order' ? [ERR.STATE_CHANGED, TRADE.TAKEN] : [TRADE.TAKEN]).toContain(o.reply.body.code);
    }
    const [winner] = won;
    const inv = await db.selectFrom('invoices').selectAll().where('iid', '=', iid).executeTakeFirstOrThrow();
    expect([inv.status, inv.carownerid]).toEqual([1, winner.car.id]);
    // Both statuses belong to orders that took the invoice, so a second taker would show up here
    // even if its fee had since been refunded.
    const takers = await db.selectFrom('fee_orders').select('coid').where('iid', '=', iid).where('status', 'in', [FEE_TOOK, FEE_REFUNDED]).execute();
    expect(takers).toEqual([{ coid: winner.car.id }]);
    const incomes = await db.selectFrom('ledger').select(['amount_fen', 'ordercode']).where('sid', '=', shipper.id).where('kind', '=', '收入').execute();
    expect(incomes.map((b) => b.amount_fen)).toEqual([winner.price * 100]);
    // Prices are in yuan and balances in fen: a winning price of 27 must leave exactly 2700, with
    // nothing added by the 49 others.
    expect(await balanceFen(shipper)).toBe(winner.price * 100);
    expect(await ledgerFaults(db)).toEqual([]);
  }, 60_000);

  it.each([['a fee', 'fee'], ['a recharge', 'recharge']] as const)(
    `credits %s once when its payment notification arrives ${DELIVERIES} times at once, through both processes`,
    async (_name, kind) => {
      // The shipper already holds the first test's fee, so only the difference can be checked.
      const before = await balanceFen(shipper);
      // the rows of this payment only: the first test's winner may have paid 42 too
      const lastRow = (await db.selectFrom('ledger').select('id').orderBy('id', 'desc').limit(1).executeTakeFirst())?.id ?? 0;
      let form: unknown;
      if (kind === 'fee') {
        const iid = await post(1);
        const saved = await httpCall(base(0), C.saveOrder, { coid: cars[0].id, invoiceid: iid, paytype: 2, price: '42' }, cars[0].headers);
        form = (await httpCall(base(1), C.wxPayOrder, { code: saved.body.result!.code }, cars[0].headers)).body.form;
      } else {
        const saved = await httpCall(base(0), S.saveRechargeOrder, { sid: shipper.id, shippername: '', paytype: 2, count: '42' }, shipper.headers);
        form = (await httpCall(base(1), S.wxPayRechargeOrder, { code: saved.body.result!.code }, shipper.headers)).body.form;
      }
      expect(typeof form).toBe('string');
      // Even deliveries go to one process and odd ones to the other, ten each.
      const answers = await Promise.all(Array.from({ length: DELIVERIES }, (_, k) => httpConfirm(base(k), 'wxpay', form)));
      // A repeated notification is answered with success like the first; the checks below show
      // that it adds no money.
      expect(answers.map((a) => [a.status, a.body.code])).toEqual(answers.map(() => [200, 0]));
      expect((await balanceFen(shipper)) - before).toBe(4200);
      const credited = await db.selectFrom('ledger').select('id').where('sid', '=', shipper.id).where('amount_fen', '=', 4200).where('id', '>', lastRow).execute();
      expect(credited).toHaveLength(1);
      expect(await ledgerFaults(db)).toEqual([]);
    },
    60_000,
  );

  it('never takes more than the balance holds when refunds and withdrawals race through both processes', async () => {
    // a receiving code to withdraw to
    const body = new FormData();
    body.append('file', new Blob([new Uint8Array(await picture())], { type: 'image/png' }), 'code.png');
    const res = await fetch(`${base(0)}${S.savePicture.path}`, { method: 'POST', headers: shipper.headers, body });
    const up = (await res.json()) as { result: { originalpicpath: string } };
    expect((await httpCall(base(1), S.editBind, { sid: shipper.id, cashtype: 1, path: up.result.originalpicpath }, shipper.headers)).body.code).toBe(0);
    const held = await balanceFen(shipper);
    // Only bills not yet refunded and paid with paytype 1, the kind aliPayRefund is called for
    // here. The first test's winning fee is one; the fee of 42 was paid with paytype 2 and stays
    // out.
    const bills = await db.selectFrom('ledger').select(['code', 'amount_fen']).where('sid', '=', shipper.id).where('kind', '=', '收入')
      .where('incomestatus', '=', 0).where('paytype', '=', 1).execute();
    expect(bills.length).toBeGreaterThan(0);
    // an eighth of the balance each: sixteen of them and the refunds ask for more than twice what it holds
    const eighth = Math.floor(held / 8);
    // Each job is a function, so no request leaves before all are built, and each answer keeps the
    // fen it asked for. If the first winner paid 10, the balance is 9400 and an eighth is 1175:
    // sixteen withdrawals ask for 18800 and the refund for 1000 more.
    const jobs = [
      ...bills.map((b, k) => () => httpCall(base(k), S.aliPayRefund, { code: b.code }, shipper.headers).then((r) => ({ r, fen: b.amount_fen }))),
      ...Array.from({ length: 16 }, (_, k) => () =>
        httpCall(base(k + 1), S.extractMoney, { sid: shipper.id, count: (eighth / 100).toFixed(2), cashtype: 1 }, shipper.headers)
          .then((r) => ({ r, fen: eighth }))),
    ];
    const answers = await Promise.all(jobs.map((j) => j()));
    for (const { r } of answers) expect([0, ERR.WALLET_SHORT]).toContain(r.body.code);
    // Only accepted requests count, and the balance must have fallen by exactly their sum. An
    // update lost between the processes would leave it too high.
    const taken = answers.filter(({ r }) => r.body.code === 0).reduce((sum, { fen }) => sum + fen, 0);
    expect(taken).toBeLessThanOrEqual(held);
    expect(await balanceFen(shipper)).toBe(held - taken);
    expect(await ledgerFaults(db)).toEqual([]);
  }, 60_000);
});
