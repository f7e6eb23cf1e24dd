import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../../contract';
import { sql } from 'kysely';
import { buildApp } from '../src/app';
import { openDatabase } from '../src/db';
import { loadSettings } from '../src/settings';
import { onPostgres, scratch, tableNames, type Scratch } from './engine';
import { api, FIXED_CODE, upload, type TestApp } from './helpers';
import { freePort, LOCKED_USER } from './pgCluster';
import { confirmPayment, C, INVOICE, orderFee, postInvoice, S } from './trade';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const dirs: string[] = [];
const places: Scratch[] = [];
afterAll(async () => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  for (const p of places) await p.dispose();
});

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'karvell-db-'));
  dirs.push(d);
  return d;
}

/** `npx tsx server/src/main.ts` with these settings, until it exits (or 60 s: a cold start on a loaded machine is slow). */
async function startServer(env: Record<string, string>): Promise<{ code: number | null; stderr: string; stdout: string }> {
  try {
    const r = await promisify(execFile)('npx', ['tsx', 'server/src/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, PORT: '0', LOG_LEVEL: 'warn', ...env },
      timeout: 60_000,
    });
    return { code: 0, stdout: r.stdout, stderr: r.stderr };
  } catch (e) {
    const x = e as { code?: number | null; stdout?: string; stderr?: string };
    return { code: typeof x.code === 'number' ? x.code : null, stdout: x.stdout ?? '', stderr: x.stderr ?? '' };
  }
}

describe('settings of the database', () => {
  it.each([
    [{}, { databaseUrl: undefined, databasePool: 10 }],
    [{ DATABASE_URL: 'postgres://k@db.internal:5432/karvell' }, { databaseUrl: 'postgres://k@db.internal:5432/karvell', databasePool: 10 }],
    [{ DATABASE_URL: 'postgresql://db/karvell', DATABASE_POOL: '32' }, { databaseUrl: 'postgresql://db/karvell', databasePool: 32 }],
    [{ DATABASE_URL: '  ' }, { databaseUrl: undefined }],
  ])('reads %j', (env, want) => {
    expect(loadSettings({ DATA_DIR: tempDir(), ...env })).toMatchObject(want);
  });

  it.each([
    [{ DATABASE_URL: 'mysql://db/karvell' }, /DATABASE_URL/],
    [{ DATABASE_URL: '/var/lib/karvell.db' }, /DATABASE_URL/],
    [{ DATABASE_POOL: '0' }, /DATABASE_POOL/],
    [{ DATABASE_POOL: 'many' }, /DATABASE_POOL/],
  ])('refuses %j', (env, why) => {
    expect(() => loadSettings({ DATA_DIR: tempDir(), ...env })).toThrow(why);
  });

  it('puts pictures in PICTURES_DIR, by default a folder of DATA_DIR', () => {
    const dir = tempDir();
    expect(loadSettings({ DATA_DIR: dir }).picturesDir).toBe(join(dir, 'pictures'));
    const pictures = join(tempDir(), 'shared');
    expect(loadSettings({ DATA_DIR: dir, PICTURES_DIR: pictures }).picturesDir).toBe(pictures);
    expect(existsSync(pictures)).toBe(true);
  });
});

describe('a DATABASE_URL that cannot be used', () => {
  const cases: [string, () => Promise<string>, RegExp][] = [
    ['nothing listens on its port', async () => `postgres://karvell:hunter2secret@127.0.0.1:${await freePort()}/karvell_prod`, /karvell_prod.*127\.0\.0\.1:\d+/],
  ];
  it.each(cases)('ends the start with one line naming host and database when %s, and never falls back to SQLite', async (_name, url, names) => {
    const dataDir = tempDir();
    const r = await startServer({ DATABASE_URL: await url(), DATA_DIR: dataDir, PICTURES_DIR: join(tempDir(), 'p') });
    expect(r.code).not.toBe(0);
    expect(r.code).not.toBeNull();
    const lines = r.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(names);
    expect(r.stderr + r.stdout).not.toContain('hunter2secret');
    expect(readdirSync(dataDir)).toEqual([]);
  }, 90_000);

  it.runIf(onPostgres)('ends the start the same way when the password is wrong', async () => {
    const place = await scratch();
    places.push(place);
    const u = new URL(place.databaseUrl!);
    u.username = LOCKED_USER;
    u.password = 'not-the-password';
    const dataDir = tempDir();
    const r = await startServer({ DATABASE_URL: u.toString(), DATA_DIR: dataDir, PICTURES_DIR: join(tempDir(), 'p') });
    expect(r.code).toBe(1);
    const lines = r.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`database "${u.pathname.slice(1)}" on 127.0.0.1:${u.port} as ${LOCKED_USER}`);
    expect(lines[0]).toMatch(/password authentication failed/);
    expect(r.stderr + r.stdout).not.toContain('not-the-password');
    expect(readdirSync(dataDir)).toEqual([]);
  }, 90_000);
});

describe.runIf(onPostgres)('with DATABASE_URL', () => {
  it('still answers a read it prepared once the schema changed under it (a newer worker migrated)', async () => {
    const place = await scratch();
    places.push(place);
    // one connection, so that the second read meets the statement the first prepared
    const db = await openDatabase({ dataDir: place.dir, databaseUrl: place.databaseUrl, databasePool: 1 });
    try {
      await db.insertInto('users').values({ role: 'goodsowner', phone: '13900000009', created_at: 1 }).execute();
      const read = () => db.selectFrom('users').selectAll().where('phone', '=', '13900000009').execute();
      expect(await read()).toHaveLength(1);
      await sql`alter table users add column later text not null default 'x'`.execute(db);
      expect((await read())[0]).toMatchObject({ phone: '13900000009', later: 'x' });
      expect(await read()).toHaveLength(1);
    } finally {
      await db.destroy();
    }
  });

  it('keeps every table and its secret in the database: nothing under DATA_DIR, pictures in PICTURES_DIR, and two workers agree', async () => {
    const place = await scratch();
    places.push(place);
    rmSync(place.dir, { recursive: true, force: true });
    const pictures = join(tempDir(), 'shared-pictures');
    const env = { ...place.env, PICTURES_DIR: pictures, SMS_FIXED_CODE: FIXED_CODE, CLIENT_DIR: join(pictures, 'none'), LOG_LEVEL: 'silent' };
    const now = Date.UTC(2024, 0, 15, 2, 0, 0);
    const clock = { now: () => now, advance: () => undefined };
    const [a, b] = [await buildApp(loadSettings(env), { clock }), await buildApp(loadSettings(env), { clock })];
    try {
      expect(a.settings.secret.equals(b.settings.secret)).toBe(true);
      expect(a.settings.secret).toHaveLength(32);
      const t = (app: typeof a) => ({ app, clock }) as unknown as TestApp;
      const signUp = async (role: 'goodsowner' | 'carowner', phone: string) => {
        await api(a, ENDPOINTS[role].sendMsg, { phone });
        const r = await api<Record<string, Record<string, unknown>>>(b, ENDPOINTS[role].register, { phone, code: FIXED_CODE, clientid: '' });
        const rec = r.result![role === 'goodsowner' ? 'shipper' : 'carOwner'];
        const id = Number(role === 'goodsowner' ? rec.sid : rec.coid);
        await a.db.updateTable('users').set({ status: 1 }).where('id', '=', id).execute();
        return { role, id, phone, token: String(r.result!.token), user: rec, headers: { authorization: String(r.result!.token), userid: String(id) } };
      };
      const shipper = await signUp('goodsowner', '13911112222');
      const car = await signUp('carowner', '13933334444');
      const pic = await upload(t(b), shipper);
      expect(existsSync(join(pictures, pic.originalpicpath.split('/').pop()!))).toBe(true);
      const invoice = await postInvoice(t(a), shipper, INVOICE);
      // a statement one worker signed is paid through the other
      const { form } = await orderFee(t(a), car, invoice.iid, '40');
      expect(await confirmPayment(t(b), 'alipay', form)).toMatchObject({ code: 0 });
      const me = await api<{ accountbalance: number }>(a, S.queryOneShipper, { sid: shipper.id }, shipper.headers);
      expect(me.result?.accountbalance).toBe(40);
      expect((await api(b, C.queryOrders, { coid: car.id, pageNum: 1, pageSize: 5 }, car.headers)).code).toBe(0);
      expect(await tableNames(a.db)).toEqual(expect.arrayContaining(['users', 'invoices', 'ledger', 'server_secrets']));
      expect(existsSync(place.dir)).toBe(false);
    } finally {
      await a.close();
      await b.close();
    }
  });
});
