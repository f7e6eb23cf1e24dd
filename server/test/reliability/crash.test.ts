// The server as it runs in production, a child process, killed with SIGKILL in the middle of
// concurrent writes and started again on the same DATA_DIR (or database): every write it answered with code 0
// is there, the database is sound and the money whole.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import type { Role } from '../../../contract';
import { runAdmin } from '../../src/admin';
import { FEE_REFUNDED, FEE_TOOK } from '../../src/db/orders';
import { loadSettings } from '../../src/settings';
import { onPostgres, scratch, storageFaults, type Scratch } from '../engine';
import { FIXED_CODE, picture, type SignedIn } from '../helpers';
import { C, INVOICE, S } from '../trade';
import { httpCall, httpConfirm, httpSignIn, ledgerFaults, seeded } from './helpers';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const places: Scratch[] = [];
const servers: Server[] = [];
afterAll(async () => {
  // a failed run leaves no server behind
  for (const s of servers) await kill(s);
  for (const p of places) await p.dispose();
});

/** A fresh DATA_DIR (and on PostgreSQL a database) for one server's life and restarts. */
async function place(): Promise<Scratch> {
  const p = await scratch();
  places.push(p);
  return p;
}

interface Server {
  base: string;
  child: ChildProcess;
  exited: Promise<number | null>;
}

/** `npx tsx server/src/main.ts` on a free port; resolves once it listens. */
async function start(at: Scratch): Promise<Server> {
  const dir = at.dir;
  const child = spawn('npx', ['tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', ...at.env, SMS_FIXED_CODE: FIXED_CODE, CLIENT_DIR: join(dir, 'no-client'), LOG_LEVEL: 'info' },
    // its own process group, so that the kill reaches npx, tsx and the server alike
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  servers.push({ base: '', child, exited });
  const lines = createInterface({ input: child.stdout! });
  const errors: string[] = [];
  child.stderr!.on('data', (b: Buffer) => errors.push(b.toString()));
  const base = await new Promise<string>((resolve, reject) => {
    // a cold npx and tsx start on a loaded machine takes a while
    const timer = setTimeout(() => reject(new Error(`no listening line in 60 s: ${errors.join('')}`)), 60_000);
    lines.on('line', (line) => {
      const m = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(line);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    void exited.then((code) => reject(new Error(`server exited with ${code} before listening: ${errors.join('')}`)));
  });
  return { base, child, exited };
}

async function kill(s: Server): Promise<void> {
  try {
    process.kill(-s.child.pid!, 'SIGKILL');
  } catch (e) {
    // already gone
    if ((e as NodeJS.ErrnoException).code !== 'ESRCH') throw e;
  }
  await s.exited;
}

async function uploadOver(base: string, u: SignedIn): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(await picture('jpeg'))], { type: 'image/jpeg' }), 'a.jpg');
  const res = await fetch(base + S.savePicture.path, { method: 'POST', headers: u.headers, body: form });
  return ((await res.json()) as { result: { originalpicpath: string } }).result.originalpicpath;
}

interface Acked {
  posts: number[];
  fees: string[];
  refunds: string[];
  withdrawals: number[];
  recharges: string[];
}

const total = (a: Acked) => a.posts.length + a.fees.length + a.refunds.length + a.withdrawals.length + a.recharges.length;

/** Writes from many clients at once until the server dies; only what it answered with code 0 is kept. */
async function drive(base: string, shippers: SignedIn[], cars: SignedIn[], seed: number, killAt: number, killer: () => void) {
  const rnd = seeded(seed);
  const any = <T>(xs: T[]) => xs[Math.floor(rnd() * xs.length)];
  const acked: Acked = { posts: [], fees: [], refunds: [], withdrawals: [], recharges: [] };
  let amount = 100;
  let killed = false;
  const step = async () => {
    const sh = any(shippers);
    const r = rnd();
    if (r < 0.3 || acked.posts.length === 0) {
      const p = await httpCall(base, S.saveInvoice, { ...INVOICE, shipperid: sh.id }, sh.headers);
      if (p.body.code === 0) acked.posts.push(Number(p.body.result!.iid));
    } else if (r < 0.6) {
      const car = any(cars);
      const saved = await httpCall(base, C.saveOrder, { coid: car.id, invoiceid: any(acked.posts), paytype: 1, price: String(1 + Math.floor(rnd() * 90)) }, car.headers);
      if (saved.body.code !== 0) return;
      const code = String(saved.body.result!.code);
      const ordered = await httpCall(base, C.aliPayOrder, { code }, car.headers);
      if (ordered.body.code !== 0) return;
      if ((await httpConfirm(base, 'alipay', ordered.body.form)).body.code === 0) acked.fees.push(code);
    } else if (r < 0.75) {
      const list = await httpCall(base, S.queryIncomeDetail, { sid: sh.id, pageNum: 1, pageSize: 20 }, sh.headers);
      const open = ((list.body.result?.list ?? []) as { code: string; typename: string; incomestatus: number }[]).filter(
        (b) => b.typename === '收入' && b.incomestatus === 0,
      );
      if (open.length === 0) return;
      const bill = any(open).code;
      if ((await httpCall(base, S.aliPayRefund, { code: bill }, sh.headers)).body.code === 0) acked.refunds.push(bill);
    } else if (r < 0.9) {
      // every amount differs, so each accepted withdrawal can be found again
      const fen = amount++;
      const w = await httpCall(base, S.extractMoney, { sid: sh.id, count: (fen / 100).toFixed(2), cashtype: 1 }, sh.headers);
      if (w.body.code === 0) acked.withdrawals.push(fen);
    } else {
      const saved = await httpCall(base, S.saveRechargeOrder, { sid: sh.id, shippername: '', paytype: 2, count: String(1 + Math.floor(rnd() * 50)) }, sh.headers);
      if (saved.body.code !== 0) return;
      const code = String(saved.body.result!.code);
      const ordered = await httpCall(base, S.wxPayRechargeOrder, { code }, sh.headers);
      if ((await httpConfirm(base, 'wxpay', ordered.body.form)).body.code === 0) acked.recharges.push(code);
    }
  };
  const worker = async () => {
    for (;;) {
      try {
        await step();
      } catch {
        // the server is gone: a request in flight has no answer, and counts for nothing
        return;
      }
      if (!killed && total(acked) >= killAt) {
        killed = true;
        // land the kill among requests still in flight
        setTimeout(killer, Math.floor(rnd() * 15));
      }
    }
  };
  await Promise.all(Array.from({ length: 24 }, worker));
  return acked;
}

async function signUp(base: string, at: Scratch, role: Role): Promise<SignedIn> {
  const u = await httpSignIn(base, role);
  // the check counts as submitted (the photos are not what this test is about); the operator then
  // approves from a process of its own, as `npm run admin -- approve` does
  const db = await at.open();
  try {
    await db.updateTable('users').set({ name: `测试${u.id}`, identity_at: Date.now() }).where('id', '=', u.id).execute();
  } finally {
    await db.destroy();
  }
  expect(await runAdmin(['approve', u.phone], loadSettings(at.env), () => undefined)).toBe(0);
  return u;
}

describe('SIGKILL in the middle of writes', () => {
  it.each([
    [1, 20],
    [2, 90],
    [3, 240],
  ])('keeps every answered write after kill %i (after %i answered writes)', async (run, killAt) => {
    const at = await place();
    const first = await start(at);
    const shippers = await Promise.all([0, 1, 2].map(() => signUp(first.base, at, 'goodsowner')));
    const cars = await Promise.all([0, 1, 2, 3, 4, 5].map(() => signUp(first.base, at, 'carowner')));
    for (const sh of shippers) {
      const path = await uploadOver(first.base, sh);
      expect((await httpCall(first.base, S.editBind, { sid: sh.id, cashtype: 1, path }, sh.headers)).body.code).toBe(0);
    }
    // a statement handed out before the crash and paid after it
    const kept = await httpCall(first.base, S.saveInvoice, { ...INVOICE, shipperid: shippers[0].id }, shippers[0].headers);
    const keptOrder = await httpCall(first.base, C.saveOrder, { coid: cars[0].id, invoiceid: kept.body.result!.iid, paytype: 1, price: '66' }, cars[0].headers);
    const keptForm = (await httpCall(first.base, C.aliPayOrder, { code: keptOrder.body.result!.code }, cars[0].headers)).body.form;

    const acked = await drive(first.base, shippers, cars, run * 7919, killAt, () => void kill(first));
    await kill(first);
    expect(total(acked)).toBeGreaterThanOrEqual(killAt);

    const second = await start(at);
    try {
      const db = await at.open();
      try {
        expect(await storageFaults(db)).toEqual([]);
        expect(await ledgerFaults(db)).toEqual([]);
        const has = async (table: 'invoices' | 'fee_orders' | 'ledger' | 'recharge_orders', col: string, vals: (string | number)[]) =>
          vals.length === 0 ? [] : await db.selectFrom(table).selectAll().where(col as never, 'in', vals as never).execute();
        expect(await has('invoices', 'iid', acked.posts)).toHaveLength(acked.posts.length);
        const fees = await has('fee_orders', 'code', acked.fees);
        expect(fees.map((f) => (f as { status: number }).status).every((st) => st === FEE_TOOK || st === FEE_REFUNDED)).toBe(true);
        expect(fees).toHaveLength(acked.fees.length);
        const refunded = await has('ledger', 'code', acked.refunds);
        expect(refunded.map((b) => (b as { incomestatus: number }).incomestatus)).toEqual(acked.refunds.map(() => 1));
        const recharged = await has('recharge_orders', 'code', acked.recharges);
        expect(recharged.map((o) => (o as { status: number }).status)).toEqual(acked.recharges.map(() => 1));
        const held = (await db.selectFrom('withdrawals').select('amount_fen').execute()).map((w) => w.amount_fen);
        expect(acked.withdrawals.filter((fen) => !held.includes(fen))).toEqual([]);
      } finally {
        await db.destroy();
      }
      console.info(
        `crash ${run}: SIGKILL after ${total(acked)} answered writes (${acked.posts.length} posts, ${acked.fees.length} fees, ` +
          `${acked.refunds.length} refunds, ${acked.withdrawals.length} withdrawals, ${acked.recharges.length} recharges), all there after the restart`,
      );
      // the restarted server knows its users, its secret and its unpaid orders
      const sh = shippers[0];
      const me = await httpCall(second.base, S.queryOneShipper, { sid: sh.id }, sh.headers);
      expect(me.body.code).toBe(0);
      expect((await httpConfirm(second.base, 'alipay', keptForm)).body).toMatchObject({ code: 0 });
      const after = await httpCall(second.base, S.queryOneShipper, { sid: sh.id }, sh.headers);
      expect(Number(after.body.result!.accountbalance)).toBeCloseTo(Number(me.body.result!.accountbalance) + 66, 2);
    } finally {
      await kill(second);
    }
  }, 120_000);
});

// the secret file is SQLite's; with DATABASE_URL the secret is a row of the database
describe.skipIf(onPostgres)('a first start killed before its secret was written', () => {
  it('leaves an empty secret file that the next start replaces', async () => {
    const at = await place();
    const dir = at.dir;
    writeFileSync(join(dir, 'secret'), '', { mode: 0o600 });
    const s = await start(at);
    try {
      expect(readFileSync(join(dir, 'secret'), 'utf8')).toMatch(/^[0-9a-f]{64}$/);
      const u = await httpSignIn(s.base, 'goodsowner');
      expect((await httpCall(s.base, S.queryOneShipper, { sid: u.id }, u.headers)).body.code).toBe(0);
    } finally {
      await kill(s);
    }
  }, 90_000);
});
