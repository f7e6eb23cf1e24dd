// Hostile input against every endpoint, signed in with a valid token of the right role: never a 5xx,
// never a crash, a refusal with a text msg unless the input happens to be valid, and the money whole.
import fc from 'fast-check';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ERR } from '../../src/errors';
import { api, makeApp, multipart, type TestApp } from '../helpers';
import { S } from '../trade';
import { changeCounter, storageFaults } from '../engine';
import { ledgerFaults } from './helpers';
import { replyFault, type FuzzRequest } from './inputs';
import { fuzzWorld, TARGETS, type FuzzWorld } from './targets';

/**
 * Multiplied by each target's weight to give its run count, and by 80 ms for its timeout: the
 * default 80 allows 10,000 + 6,400 = 16,400 ms. A low value can also leave the totals checked in
 * the last test too small.
 */
const RUNS = Number(process.env.FUZZ_RUNS ?? 80);
// a failure prints its seed and path: FUZZ_SEED=<seed> FUZZ_PATH=<path> with -t '<test>' replays it
const replay = {
  ...(process.env.FUZZ_SEED ? { seed: Number(process.env.FUZZ_SEED) } : {}),
  ...(process.env.FUZZ_PATH ? { path: process.env.FUZZ_PATH } : {}),
};

let t: TestApp;
let w: FuzzWorld;
let clientDir: string;
/**
 * Shared by the tests in this file and never reset, because the last test asserts on the totals.
 */
const tally = { requests: 0, ok: 0, refused: 0, paths: 0 };

// Order matters: the client folder needs its index.html before the app is made, the world needs
// the app, and the change counter comes last so that setup rows stay out of it.
beforeAll(async () => {
  clientDir = mkdtempSync(join(tmpdir(), 'karvell-client-'));
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>Karvell</title>');
  t = await makeApp({ CLIENT_DIR: clientDir });
  w = await fuzzWorld(t);
  changes = await changeCounter(t.app.db);
}, 30_000);

afterAll(async () => {
  console.info(`fuzz: ${tally.requests} endpoint requests (${tally.ok} accepted, ${tally.refused} refused), ${tally.paths} file paths`);
  // The app is closed first, as it was configured to use the folder removed next.
  await t.close();
  rmSync(clientDir, { recursive: true, force: true });
});

/** Rows written since the world was made. */
let changes: () => Promise<number>;

/**
 * Cuts long texts and gives a Buffer only by size, since one body shape runs past a million
 * characters.
 */
const summary = (r: FuzzRequest) =>
  `${r.method} ${r.url.slice(0, 300)} ${typeof r.payload === 'string' ? r.payload.slice(0, 300) : r.payload ? `<${r.payload.length} bytes>` : ''}`;

describe('every endpoint under hostile input', () => {
  it.each(TARGETS.map((x) => [x.name, x] as const))('%s answers a refusal or a success, never a failure', async (_name, x) => {
    // The arbitrary is built inside the test because w is still unset when it.each collects the
    // targets.
    await fc.assert(
      fc.asyncProperty(x.arb(w), async (req) => {
        // Comparing counts around one request works only because the runs are awaited one after
        // another; parallel requests would blur whose write it was.
        const before = await changes();
        const res = await t.app.inject(req);
        tally.requests += 1;
        const fault = replyFault(res.statusCode, res.body);
        // Must come before the body is parsed below: no fault means a JSON object with an integer
        // code.
        expect(fault, `${summary(req)} → ${res.statusCode} ${res.body.slice(0, 300)}`).toBeUndefined();
        if (res.json<{ code: number }>().code === 0) tally.ok += 1;
        else {
          tally.refused += 1;
          if (x.refusalWritesNothing) expect(await changes(), `a refusal wrote rows: ${summary(req)} → ${res.body}`).toBe(before);
        }
      }),
      { numRuns: RUNS * x.weight, ...replay },
    );
  }, 10_000 + RUNS * 4 * 20);
});

describe('uploads cut short', () => {
  it.each([
    ['a file part without its end', (p: Buffer) => p.subarray(0, p.length - 30)],
    ['a part header without its end', (p: Buffer) => p.subarray(0, 60)],
    ['a body that is not multipart at all', () => Buffer.from('hello')],
  ])('refuses %s and writes nothing', async (_name, cut) => {
    const body = multipart('file', w.picture);
    const before = (await t.app.db.selectFrom('pictures').select('id').execute()).length;
    // The headers still announce the full multipart body, so even the plain hello arrives labelled
    // as an upload.
    const res = await t.app.inject({ method: 'POST', url: S.savePicture.path, headers: { ...body.headers, ...w.shipper.headers }, payload: cut(body.payload) });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: ERR.PARAM, msg: '图片上传不完整，请重新上传' });
    expect((await t.app.db.selectFrom('pictures').select('id').execute()).length).toBe(before);
  });
});

describe('file paths', () => {
  const FRAGMENTS = ['..', '%2e%2e', '%2E%2E', '.%2e', '%2f', '/', '\\', '%5c', '%255c', '%252e%252e%252f', '%00', '.', '', 'pictures',
    'secret', 'karvell.db', 'karvell.db-wal', 'index.html', 'etc', 'passwd'];

  it('serves nothing outside the picture and client folders, and never fails on a path', async () => {
    const secret = t.app.settings.secret.toString('hex');
    // Lets the paths name the real data folder, so that climbing out and back in can be tried.
    const dataName = basename(t.dataDir);
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom('/pictures/', '/', '/shipper/', '/sandbox/alipay/'),
        fc.array(fc.constantFrom(...FRAGMENTS, dataName), { minLength: 1, maxLength: 8 }),
        fc.constantFrom('', '/', '%2f', '\\'),
        async (prefix, parts, sep) => {
          // An empty separator also means a slash. Prefix /pictures/ with parts .. and secret
          // gives /pictures/../secret, or /pictures/..%2fsecret when the separator is %2f.
          const url = prefix + parts.join(sep === '' ? '/' : sep);
          // a few of these are not URLs at all; those never reach a server
          const res = await t.app.inject({ method: 'GET', url }).catch((e: { code?: string }) => {
            if (e.code === 'ERR_INVALID_URL') return undefined;
            throw e;
          });
          // Skipped paths pass without being counted; any other error was rethrown and fails the
          // run.
          if (!res) return;
          tally.paths += 1;
          expect(res.statusCode, url).toBeLessThan(500);
          expect(res.body, url).not.toContain(secret);
          // A SQLite database file begins with this text, so a served database shows even under an
          // unexpected path.
          expect(res.body.startsWith('SQLite format 3'), url).toBe(false);
        },
      ),
      { numRuns: 400, ...replay },
    );
  });
});

describe('after the fuzz', () => {
  it('logged no failure, kept the database sound and the money whole, and still serves', async () => {
    expect(t.logs.filter((l) => (JSON.parse(l) as { level: number }).level >= 50)).toEqual([]);
    expect(await storageFaults(t.app.db)).toEqual([]);
    expect(await ledgerFaults(t.app.db)).toEqual([]);
    // no polluted prototype anywhere in this process
    expect(({} as Record<string, unknown>).admin).toBeUndefined();
    // The hostile inputs carry admin and polluted as their marker keys; inject runs the app in
    // this process, so a polluted prototype would show here.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.prototype).toEqual({});
    expect((await api(t.app, S.queryOneShipper, { sid: w.shipper.id }, w.shipper.headers)).code).toBe(0);
    // Guards against a run that proves nothing, such as one where nearly everything was refused
    // early. Running this test alone fails here, as the totals are then zero.
    expect(tally.requests).toBeGreaterThan(3000);
    expect(tally.ok).toBeGreaterThan(300);
  });
});
