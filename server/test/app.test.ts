/*
 * Checks what holds across the whole server: the shape of refusals and faults, what a logged URL
 * may show, how settings and the secret are loaded, and what the database itself enforces.
 * Requests are injected into the app without a network port. Most tests share one app, while those
 * needing their own folder or route make a temporary directory and remove it in a finally block,
 * so a failed assertion leaves nothing behind.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../../contract';
import { buildApp } from '../src/app';
import { migrate, openDatabase } from '../src/db';
import { MIGRATIONS } from '../src/db/migrations';
import { ERR } from '../src/errors';
import { safeUrl } from '../src/log';
import { loadSecret, loadSettings } from '../src/settings';
import { onPostgres } from './engine';
import { makeApp, signIn, type TestApp } from './helpers';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(() => t.close());

describe('envelope and errors', () => {
  // The last case is a known path with the wrong method, which must also give 404 and not 405.
  it.each([
    ['GET', '/shipper/nothing'],
    ['POST', '/carOwner/nothing'],
    ['GET', '/'],
    ['DELETE', ENDPOINTS.goodsowner.queryOneShipper.path],
  ] as const)('%s %s is 404', async (method, url) => {
    const res = await t.app.inject({ method, url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ code: ERR.NOT_FOUND });
  });

  it('turns a malformed or empty JSON body into a refusal without a stack', async () => {
    const s = await signIn(t, 'goodsowner');
    // The first two bodies do not parse; the last two are valid JSON but not objects. All four
    // must come back as HTTP 200 with a non-zero code in the body.
    for (const payload of ['{"sid": ', '', '[1,2]', '"text"']) {
      const res = await t.app.inject({
        method: 'POST',
        url: ENDPOINTS.goodsowner.authShipper.path,
        headers: { 'content-type': 'application/json', ...s.headers },
        payload,
      });
      expect(res.statusCode).toBe(200);
      const body = res.json<{ code: number; msg: string }>();
      expect(body.code).not.toBe(0);
      // The pattern looks for stack frames such as "at x.ts" and for error class names, either of
      // which would show internals to the client.
      expect(res.body).not.toMatch(/at .*\.ts|stack|Error/);
    }
  });

  it('refuses an oversized JSON body as too long, not as a picture', async () => {
    const s = await signIn(t, 'goodsowner');
    const res = await t.app.inject({
      method: 'POST',
      url: ENDPOINTS.goodsowner.saveInvoice.path,
      headers: { 'content-type': 'application/json', ...s.headers },
      payload: JSON.stringify({ remarks: 'x'.repeat(2 * 1024 * 1024) }),
    });
    // The body carries 2 MiB of text. The exact match pins the wording too, since a limit message
    // about pictures would mislead someone who sent a form.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: ERR.TOO_LARGE, msg: '提交的内容过长' });
  });

  it('answers an unexpected fault with HTTP 500 and no detail', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'karvell-'));
    // A separate app is built because routes cannot be added once an instance has started serving,
    // and the shared one already has.
    const app = await buildApp(loadSettings({ DATA_DIR: dir, CLIENT_DIR: dir, LOG_LEVEL: 'silent' }));
    app.get('/boom', async () => {
      throw new Error('secret internals at /srv/app.ts:12');
    });
    try {
      const res = await app.inject({ method: 'GET', url: '/boom' });
      expect(res.statusCode).toBe(500);
      expect(res.body).not.toContain('internals');
      expect(res.json()).toMatchObject({ code: ERR.INTERNAL });
    } finally {
      // The app is closed before its data folder is deleted, as it may still hold files open
      // there.
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Secret parameters lose their whole value, while phone numbers keep the first three and last
  // four digits: 13912345678 becomes 139****5678. Two cases are easy to break: %63ode decodes to
  // code, so names must be compared decoded, and in %2013700002222 the digits of the escape run
  // straight into the number. The order number, a longer run of digits, must stay whole.
  it.each([
    ['/shipper/login?phone=13912345678&code=123456&clientid=', '/shipper/login?phone=139****5678&code=[redacted]&clientid='],
    ['/carOwner/wxPayOrder?code=77&x=1', '/carOwner/wxPayOrder?code=[redacted]&x=1'],
    ['/a?token=abc', '/a?token=[redacted]'],
    ['/a?%63ode=1', '/a?%63ode=[redacted]'],
    ['/shipper/queryOneShipper?sid=5', '/shipper/queryOneShipper?sid=5'],
    ['/shipper/authShipper?shipperphone=13800001111&b=%2013700002222', '/shipper/authShipper?shipperphone=138****1111&b=%20137****2222'],
    ['/pictures/13800001111.jpg', '/pictures/138****1111.jpg'],
    ['/a?order=F1700000000001234', '/a?order=F1700000000001234'],
  ])('logs %s as %s', (url, logged) => {
    expect(safeUrl(url)).toBe(logged);
  });
});

describe('settings and storage', () => {
  it('creates a 32-byte secret readable by the owner only, and keeps it', () => {
    const dir = mkdtempSync(join(tmpdir(), 'karvell-'));
    try {
      const first = loadSettings({ DATA_DIR: dir }).secret;
      expect(first).toHaveLength(32);
      // The mask drops the file type bits and leaves only the permissions, here read and write for
      // the owner.
      expect(statSync(join(dir, 'secret')).mode & 0o777).toBe(0o600);
      // A second load from the same folder must return the stored bytes, while a new folder gets a
      // secret of its own.
      expect(loadSecret(dir).equals(first)).toBe(true);
      const other = mkdtempSync(join(tmpdir(), 'karvell-'));
      expect(loadSecret(other).equals(first)).toBe(false);
      rmSync(other, { recursive: true, force: true });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // with DATABASE_URL the secret is a row of the database
  it.skipIf(onPostgres)('gives processes that start at once on a new DATA_DIR one secret', async () => {
    // Ten folders give the race ten chances to show, since a single collision could be missed by
    // luck.
    const dirs = Array.from({ length: 10 }, () => mkdtempSync(join(tmpdir(), 'karvell-')));
    try {
      // each process waits for the same moment (to the microsecond) on each folder, then reads or makes its secret
      const at = Date.now() + 5000;
      // The busy loop lines the processes up more tightly than a timer would. Adding timeOrigin to
      // now() gives a wall clock with fractions of a millisecond that separate processes can
      // compare. Folder k is due k * 50 ms after the start, so folder 3 opens at 150 ms. Paths are
      // embedded with JSON.stringify so that they arrive as quoted literals.
      const script = `
        const { loadSecret } = await import(${JSON.stringify(fileURLToPath(new URL('../src/settings.ts', import.meta.url)))});
        const got = ${JSON.stringify(dirs)}.map((dir, k) => {
          while (performance.timeOrigin + performance.now() < ${at} + k * 50);
          return loadSecret(dir).toString('hex');
        });
        process.stdout.write(JSON.stringify(got));
      `;
      // The tsx loader lets the child process import the TypeScript source directly.
      const run = () => promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script]);
      const seen = (await Promise.all(Array.from({ length: 6 }, run))).map((r) => JSON.parse(r.stdout) as string[]);
      // Read after all six processes have ended, this is the secret that stayed on disk. A process
      // that returned another one would hold a key nobody else shares.
      const kept = dirs.map((dir) => loadSecret(dir).toString('hex'));
      for (const got of seen) expect(got).toEqual(kept);
    } finally {
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it('reads its settings with their defaults', () => {
    const dir = mkdtempSync(join(tmpdir(), 'karvell-'));
    try {
      expect(loadSettings({ DATA_DIR: dir })).toMatchObject({ port: 8080, dataDir: dir, smsFixedCode: undefined });
      expect(loadSettings({ DATA_DIR: dir, PORT: '9000', SMS_FIXED_CODE: '111111' })).toMatchObject({
        port: 9000,
        smsFixedCode: '111111',
      });
      // A port that is not a number and a five-digit code must stop the start rather than fall
      // back to a default.
      expect(() => loadSettings({ DATA_DIR: dir, PORT: 'http' })).toThrow();
      expect(() => loadSettings({ DATA_DIR: dir, SMS_FIXED_CODE: '12345' })).toThrow();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('applies each migration once and keeps the data on reopening', async () => {
    // This is a second connection to the database the shared app has already migrated, so no
    // migration is left to apply. The users found afterwards come from sign-ins in earlier tests,
    // so this test relies on running after them.
    const db = await openDatabase(t.settings);
    try {
      expect(await migrate(db as never, MIGRATIONS)).toEqual([]);
      const users = await db.selectFrom('users').select('id').execute();
      expect(users.length).toBeGreaterThan(0);
      // Migrations are told apart by name, so a list with a repeated name is refused outright.
      await expect(
        migrate(db as never, [...MIGRATIONS, { name: MIGRATIONS[0].name, up: async () => {} }]),
      ).rejects.toThrow(/share a name/);
    } finally {
      await db.destroy();
    }
  });

  it('never lets a balance go below zero', async () => {
    const s = await signIn(t, 'goodsowner');
    // The update goes straight to the table, past any check in the request handlers, so the
    // refusal has to come from the database.
    await expect(t.app.db.updateTable('users').set({ balance_fen: -1 }).where('id', '=', s.id).execute()).rejects.toThrow();
  });
});
