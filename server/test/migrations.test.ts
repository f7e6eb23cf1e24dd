import Sqlite from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { sql, type Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../../contract';
import { buildApp } from '../src/app';
import { migrate, openDb, type Db } from '../src/db';
import { MIGRATIONS, type Migration } from '../src/db/migrations';
import { issueToken } from '../src/db/tokens';
import { loadSettings } from '../src/settings';
import { onPostgres, scratch, tableNames, type Scratch } from './engine';
import { api } from './helpers';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
/** every migration's name, in the order the bookkeeping is read back */
const ALL = MIGRATIONS.map((m) => m.name).sort();
// a DATA_DIR's database as the server wrote it while it kept its own `schema_migrations` table: a
// shipper (id 1) paid 50 by a car owner (id 2), recharged 30, withdrew 20; invoice 1 taken, 2 closed
const BEFORE_MIGRATOR = fileURLToPath(new URL('./fixtures/data-before-migrator.sql', import.meta.url));

const dirs: string[] = [];
const places: Scratch[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'karvell-migrate-'));
  dirs.push(d);
  return d;
}
/** A fresh empty database of the engine under test. */
async function fresh(): Promise<Scratch> {
  const p = await scratch({ empty: true });
  places.push(p);
  return p;
}
afterEach(async () => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  for (const p of places.splice(0)) await p.dispose();
});

async function recorded(db: Kysely<unknown> | Db): Promise<string[]> {
  const r = await sql<{ name: string }>`select name from kysely_migration`.execute(db);
  return r.rows.map((x) => x.name).sort();
}

async function tableExists(db: Db, name: string): Promise<boolean> {
  return (await tableNames(db)).includes(name);
}

const table = (name: string): Migration => ({
  name,
  up: async (db) => {
    await db.schema.createTable(name).addColumn('id', 'integer').execute();
  },
});

describe('migrations', () => {
  // the old bookkeeping was SQLite's only: PostgreSQL never ran the old runner
  it.skipIf(onPostgres)('opens a database written before the Migrator with all its data, and converts its bookkeeping once', async () => {
    const dir = tempDir();
    const old = new Sqlite(join(dir, 'karvell.db'));
    old.exec(readFileSync(BEFORE_MIGRATOR, 'utf8'));
    old.close();

    const settings = loadSettings({ DATA_DIR: dir, CLIENT_DIR: join(dir, 'none'), LOG_LEVEL: 'silent' });
    const now = Date.UTC(2024, 0, 15, 3, 0, 0);
    const app = await buildApp(settings, { clock: { now: () => now } });
    try {
      expect(await recorded(app.db)).toEqual(ALL);
      expect(await tableExists(app.db, 'schema_migrations')).toBe(false);
      const headers = { authorization: await issueToken(app.db, 1, now), userid: '1' };
      const shipper = await api(app, ENDPOINTS.goodsowner.queryOneShipper, { sid: 1 }, headers);
      expect(shipper.result).toMatchObject({ sid: 1, shippername: '王小明', accountbalance: 60 });
      const list = async (statuscode: number) =>
        (await api<{ list: { iid: number }[] }>(app, ENDPOINTS.goodsowner.queryInvoices, { sid: 1, statuscode, pageSize: 5, pageNum: 1 }, headers))
          .result?.list.map((i) => i.iid);
      expect([await list(0), await list(1), await list(2)]).toEqual([[], [1], [2]]);
      const bills = await api<{ list: { typename: string }[] }>(app, ENDPOINTS.goodsowner.queryIncomeDetail, { sid: 1, pageNum: 1, pageSize: 5 }, headers);
      expect(bills.result?.list.map((b) => b.typename).sort()).toEqual(['充值', '收入']);
    } finally {
      await app.close();
    }
    const again = await openDb(dir);
    try {
      expect(await migrate(again as never, MIGRATIONS)).toEqual([]);
      expect(await recorded(again)).toEqual(ALL);
    } finally {
      await again.destroy();
    }
  });

  it('applies a migration that arrives out of order, as when two branches add the next number', async () => {
    const db = await (await fresh()).open();
    try {
      expect(await migrate(db as never, [...MIGRATIONS, table('900_a'), table('902_c')])).toEqual(['900_a', '902_c']);
      expect(await migrate(db as never, [...MIGRATIONS, table('900_a'), table('901_b'), table('902_c')])).toEqual(['901_b']);
      expect(await tableExists(db, '901_b')).toBe(true);
    } finally {
      await db.destroy();
    }
  });

  it('undoes a failing migration and records none of it', async () => {
    const db = await (await fresh()).open();
    const broken: Migration = {
      name: '911_broken',
      up: async (d) => {
        await d.schema.createTable('half_done').addColumn('id', 'integer').execute();
        throw new Error('disk on fire');
      },
    };
    try {
      await expect(migrate(db as never, [...MIGRATIONS, table('910_fine'), broken])).rejects.toThrow(/911_broken.*disk on fire/);
      expect(await tableExists(db, 'half_done')).toBe(false);
      // PostgreSQL runs one batch in one transaction: the migration before the failing one goes too
      expect(await tableExists(db, '910_fine')).toBe(!onPostgres);
      expect(await recorded(db)).toEqual([...ALL, ...(onPostgres ? [] : ['910_fine'])]);
    } finally {
      await db.destroy();
    }
  });

  it('lets two processes open a fresh database at once: one migrates, the other waits and finds it done', async () => {
    const place = await fresh();
    const where = { dataDir: place.dir, databaseUrl: place.databaseUrl };
    const script = `
      const { openDatabase } = await import(${JSON.stringify(join(ROOT, 'server/src/db/index.ts'))});
      const db = await openDatabase(${JSON.stringify(where)});
      await db.destroy();
    `;
    const run = () => promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: ROOT });
    await Promise.all([run(), run()]);
    const db = await place.open();
    try {
      expect(await recorded(db)).toEqual(ALL);
      expect(await tableExists(db, 'ledger')).toBe(true);
    } finally {
      await db.destroy();
    }
  }, 90_000);
});
