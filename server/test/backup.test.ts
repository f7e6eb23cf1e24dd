// A backup taken from the running server while clients write, restored into an empty DATA_DIR: the
// copy is whole and consistent, and the users in it sign in.
import Sqlite from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin';
import { openDb } from '../src/db';
import { setStatus } from '../src/domain/identity';
import { loadSettings } from '../src/settings';
import { onPostgres } from './engine';
import { api, FIXED_CODE, makeApp, newPhone, picture, type SignedIn } from './helpers';
import { httpCall, httpSignIn } from './reliability/helpers';
import { C, INVOICE, S } from './trade';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const dirs: string[] = [];
const children: ChildProcess[] = [];
afterAll(() => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'karvell-backup-'));
  dirs.push(d);
  return d;
}

const ENV = { SMS_FIXED_CODE: FIXED_CODE, SMS_ADDRESS_LIMIT: '100000', SMS_ADDRESS_GUESSES: '100000', SMS_GLOBAL_LIMIT: '100000' };

/** The server as production runs it, a child process on a free port. */
async function startServer(dataDir: string): Promise<{ base: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, ...ENV, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, CLIENT_DIR: join(dataDir, 'no-client'), LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  const base = await new Promise<string>((resolve, reject) => {
    // a cold tsx start on a loaded machine takes a while
    const t = setTimeout(() => reject(new Error('the server did not start in 60 s')), 60_000);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const m = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(line);
      if (m) {
        clearTimeout(t);
        resolve(m[1]);
      }
    });
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  return { base, child };
}

/** `npm run admin -- …` as an operator types it. */
function admin(dataDir: string, ...args: string[]) {
  return new Promise<{ status: number | null; out: string }>((resolve) => {
    const c = spawn(process.execPath, ['--import', 'tsx', 'server/src/admin/index.ts', ...args], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    c.stdout.on('data', (b: Buffer) => (out += b));
    c.stderr.on('data', (b: Buffer) => (out += b));
    c.once('exit', (status) => resolve({ status, out }));
  });
}

async function upload(base: string, u: SignedIn): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(await picture('jpeg'))], { type: 'image/jpeg' }), 'a.jpg');
  const res = await fetch(base + S.savePicture.path, { method: 'POST', headers: u.headers, body: form });
  return ((await res.json()) as { result: { thumpicpath: string } }).result.thumpicpath;
}

// the embedded database's backup; on PostgreSQL that is pg_dump's work, not the server's
describe.skipIf(onPostgres)('backup and restore', () => {
  it('copies the database under load, and the restored copy is whole and signs its users in', async () => {
    const live = tempDir();
    const server = await startServer(live);
    const shipper = await httpSignIn(server.base, 'goodsowner');
    const db = await openDb(live);
    await setStatus(db, shipper.id, 1);
    await db.destroy();
    const pic = await upload(server.base, shipper);

    // clients post invoices and sign up until told to stop; every answered write is noted with its time
    const answered: { at: number; kind: 'post' | 'user' }[] = [];
    let stop = false;
    const client = async (k: number) => {
      for (let i = 0; !stop; i++) {
        if (i % 4 === 3) {
          await httpSignIn(server.base, 'carowner', `137${String(k * 100000 + i).padStart(8, '0')}`);
          answered.push({ at: Date.now(), kind: 'user' });
        } else {
          const r = await httpCall(server.base, S.saveInvoice, { ...INVOICE, shipperid: shipper.id }, shipper.headers);
          expect(r.body.code, r.body.msg).toBe(0);
          answered.push({ at: Date.now(), kind: 'post' });
        }
      }
    };
    const load = Promise.all(Array.from({ length: 8 }, (_, k) => client(k)));
    await new Promise((r) => setTimeout(r, 400));

    const file = join(tempDir(), 'karvell-backup.db');
    const started = Date.now();
    const made = await admin(live, 'backup', file);
    const ended = Date.now();
    await new Promise((r) => setTimeout(r, 300));
    stop = true;
    await load;
    expect(made.status, made.out).toBe(0);
    expect(made.out).toMatch(/backed up \d+ users, \d+ invoices/);
    // the load went on before, during and after the copy
    expect(answered.some((a) => a.at < started)).toBe(true);
    expect(answered.some((a) => a.at > ended)).toBe(true);
    await new Promise<void>((r) => {
      server.child.once('exit', () => r());
      server.child.kill('SIGTERM');
    });

    // the copy on its own: sound, nothing pointing nowhere, the kept search counts exact
    const copy = new Sqlite(file, { readonly: true });
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(copy.pragma('foreign_key_check')).toEqual([]);
    const n = (q: string) => (copy.prepare(q).get() as { n: number }).n;
    const posts = n('select count(*) as n from invoices');
    expect(posts).toBeGreaterThanOrEqual(answered.filter((a) => a.kind === 'post' && a.at < started).length);
    expect(posts).toBeLessThanOrEqual(answered.filter((a) => a.kind === 'post').length);
    expect(n('select coalesce(sum(n), 0) as n from open_starts')).toBe(n('select count(*) as n from invoices where status = 0'));
    expect(n('select coalesce(sum(n), 0) as n from open_ends')).toBe(n('select count(*) as n from invoices where status = 0'));
    copy.close();
    expect(existsSync(`${file}.pictures`) && existsSync(`${file}.secret`)).toBe(true);

    const fresh = tempDir();
    const restored = await admin(fresh, 'restore', file);
    expect(restored.status, restored.out).toBe(0);
    expect(restored.out).toContain(`${posts} invoices`);
    // once there, a second restore would overwrite: refused
    const again = await admin(fresh, 'restore', file);
    expect(again.status).not.toBe(0);
    expect(again.out).toMatch(/holds a database already/);

    const t = await makeApp({ DATA_DIR: fresh });
    // two minutes after the backup: the number may ask for a code again
    t.clock.advance(Date.now() + 120_000 - t.clock.now());
    try {
      // the token from before the backup still works, and the shipper signs in anew with a code
      const me = await api(t.app, S.queryOneShipper, { sid: shipper.id }, shipper.headers);
      expect(me.code).toBe(0);
      expect((await api(t.app, S.sendMsg, { phone: shipper.phone })).code).toBe(0);
      const login = await api<{ token: string }>(t.app, S.login, { phone: shipper.phone, code: FIXED_CODE, clientid: '' });
      expect(login.code, login.msg).toBe(0);
      const mine = await api<{ list: unknown[]; page: { total: number } }>(
        t.app, S.queryInvoices, { sid: shipper.id, statuscode: 0, pageSize: 5, pageNum: 1 },
        { authorization: login.result!.token, userid: String(shipper.id) },
      );
      expect(mine.result?.page.total).toBe(posts);
      expect((await t.app.inject({ method: 'GET', url: pic })).statusCode).toBe(200);
      const owner = await httpSignInInject(t);
      expect(owner).toBe(0);
    } finally {
      await t.close();
    }
    // a server and four operator commands, each a process of its own
  }, 120_000);

  it('refuses what it cannot do well', async () => {
    const dir = tempDir();
    const settings = loadSettings({ DATA_DIR: dir });
    const lines: string[] = [];
    const out = (l: string) => lines.push(l);
    const pg = { DATABASE_URL: 'postgres://karvell@127.0.0.1/karvell' };
    expect(await runAdmin(['backup', join(dir, 'b.db')], settings, out, pg)).toBe(2);
    expect(await runAdmin(['restore', join(dir, 'b.db')], settings, out, pg)).toBe(2);
    expect(lines.join('\n')).toMatch(/pg_dump.*pg_restore/);

    // a backup never overwrites, and needs a database to copy
    const db = await openDb(dir);
    await db.destroy();
    const file = join(dir, 'b.db');
    expect(await runAdmin(['backup', file], settings, out, {})).toBe(0);
    await expect(runAdmin(['backup', file], settings, out, {})).rejects.toThrow(/exists already/);
    await expect(runAdmin(['restore', join(dir, 'none.db')], loadSettings({ DATA_DIR: tempDir() }), out, {})).rejects.toThrow(/no backup/);
  });
});

/** A car owner new to the restored database registers: the copy takes writes. */
async function httpSignInInject(t: Awaited<ReturnType<typeof makeApp>>): Promise<number> {
  const phone = newPhone();
  await api(t.app, C.sendMsg, { phone });
  return (await api(t.app, C.register, { phone, code: FIXED_CODE, clientid: '' })).code;
}
