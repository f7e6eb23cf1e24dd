// The server's goods search on many open invoices: over HTTP against the server as `npm start` runs it,
// and the same queries straight through the data layer.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import pg from 'pg';
import { isPostgres, openDatabase, openDb, type Db } from '../server/src/db';
import { startCluster } from '../server/test/pgCluster';
import { searchOpen } from '../server/src/db/invoices';
import { placeColumns, type Place } from '../server/src/db/places';
import { parsePlace } from '../server/src/domain/places';
import { issueToken } from '../server/src/db/tokens';
import { createUser } from '../server/src/db/users';
import { median, percentile } from './stats';
import { hasWrk, wrk, type WrkFigures } from './wrk';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** requests in flight at once, as from many phones */
export const CONCURRENCY = 16;
/**
 * A run starts no request past its time, but one already under way still finishes, so the rates
 * divide by the time really spent.
 */
const HTTP_RUN_MS = 3000;
const DIRECT_RUN_MS = 2000;
/**
 * Rows per INSERT. A row has 21 columns, so a full batch binds 10,500 values. SQLite limits the
 * parameters of one statement (32,766 by default in recent builds), so more columns or a larger
 * batch must stay under that.
 */
const BATCH = 500;

/** What car owners search: a district to anywhere, city to province, province to city, the whole country. */
const SEARCHES: [string, string][] = [
  ['河南省 许昌市 禹州市', ''],
  ['河南省 许昌市', '北京市'],
  ['广东省', '湖北省 武汉市'],
  ['山东省 济南市 历下区', '上海市'],
  ['全国', ''],
];

/**
 * Both figures are medians over the runs: perSecond of each run's rate, p99Ms of each run's own
 * 99th percentile, not of all latencies pooled.
 */
export interface Rate {
  perSecond: number;
  p99Ms: number;
}

export interface SearchFigures {
  invoices: number;
  seedMs: number;
  http: Rate;
  /** the bare node:http server of bench/bare.ts, same data and searches */
  bare: Rate;
  direct: Rate;
}

type Log = (line: string) => void;

interface RegionNode {
  text: string;
  children?: RegionNode[];
}

/** Every place of the picker's tree (province, city, district), parsed as the server stores it. */
function places(): Place[] {
  const file = join(ROOT, 'contract/regions/myCityData.json');
  const tree = JSON.parse(readFileSync(file, 'utf8')) as RegionNode[];
  const texts: string[] = [];
  for (const p of tree) {
    texts.push(p.text);
    for (const c of p.children ?? []) {
      if (c.text.startsWith('全')) continue;
      texts.push(`${p.text} ${c.text}`);
      for (const d of c.children ?? []) if (!d.text.startsWith('全')) texts.push(`${p.text} ${c.text} ${d.text}`);
    }
  }
  return texts.map((t) => parsePlace(t)).filter((p): p is Place => p !== undefined);
}

/**
 * `count` open invoices between random places of the tree, in one transaction. On PostgreSQL the
 * trigger that keeps the open counts is set aside while they go in and the counts are made once
 * afterwards, as its migration makes them, and the planner's statistics are brought up to date.
 */
export async function seed(db: Db, shipperid: number, count: number): Promise<void> {
  if (isPostgres(db)) {
    await sql`alter table invoices disable trigger open_counts`.execute(db);
    await seedRows(db, shipperid, count);
    await sql`alter table invoices enable trigger open_counts`.execute(db);
    for (const [table, a, b, c] of [['open_starts', 's1', 's2', 's3'], ['open_ends', 'e1', 'e2', 'e3']] as const) {
      await sql`delete from ${sql.table(table)}`.execute(db);
      await sql`insert into ${sql.table(table)} (c1, c2, c3, n) select ${sql.ref(a)}, ${sql.ref(b)}, ${sql.ref(c)}, count(*)
        from invoices where status = 0 group by ${sql.ref(a)}, ${sql.ref(b)}, ${sql.ref(c)}`.execute(db);
    }
    await sql`vacuum analyze`.execute(db);
    return;
  }
  await seedRows(db, shipperid, count);
}

async function seedRows(db: Db, shipperid: number, count: number): Promise<void> {
  const all = places();
  // a fixed sequence: every run measures the same data
  let state = 20181;
  // Math.imul keeps the product exact: a plain multiplication loses bits past 2^53 and repeats a short cycle
  const random = () => (state = (Math.imul(state, 1103515245) + 12345) & 0x7fffffff) / 2147483648;
  const pick = () => all[Math.floor(random() * all.length)];
  const now = Date.now();
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < count; i += BATCH) {
      const rows = Array.from({ length: Math.min(BATCH, count - i) }, (_, k) => {
        const [start, end] = [pick(), pick()];
        const [s1, s2, s3] = placeColumns(start);
        const [e1, e2, e3] = placeColumns(end);
        const at = now - (count - i - k) * 1000;
        return {
          shipperid,
          startaddress: start.words.join(' '),
          endaddress: end.words.join(' '),
          s1, s2, s3, e1, e2, e3,
          cartype: '整车 4.2 高栏',
          carlengths: ' 4.2 ',
          cartypes: ' 高栏 ',
          goodstype: '建材',
          goodsweight: '20',
          goodsvolume: '',
          remarks: '一装一卸',
          loadingtime: '',
          price: '3000',
          status: 0,
          uptime: at,
          createtime: at,
        };
      });
      await trx.insertInto('invoices').values(rows).execute();
    }
  });
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/**
 * Resolves with the body whatever the HTTP status and rejects only when the exchange itself fails.
 * startServer relies on this: even a refusal proves that the server is up.
 */
function get(agent: Agent, port: number, path: string, headers: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Decoded in one piece, since a Chinese character may be split between two chunks.
      res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** The server as `npm start` runs it (request logging at warn, as in production), or the bare yardstick. */
export async function startServer(dataDir: string, script = 'server/src/main.ts', env: Record<string, string> = {}): Promise<{ port: number; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, script)], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const agent = new Agent();
  const until = Date.now() + 30_000;
  for (;;) {
    try {
      await get(agent, port, '/invoice/goodSearch', {});
      break;
    } catch {
      if (Date.now() > until || child.exitCode !== null) throw new Error('the server did not start');
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  agent.destroy();
  return { port, child };
}

/**
 * URLSearchParams encodes the Chinese text and the blanks between the words; an empty end is still
 * sent, as `endaddress=`.
 */
const queryOf = ([start, end]: [string, string]): string =>
  `/invoice/goodSearch?${new URLSearchParams({ pageNum: '1', pageSize: '5', startaddress: start, endaddress: end })}`;

/** CONCURRENCY loops sending the searches in turn for `runMs`. */
async function httpRun(port: number, headers: Record<string, string>, runMs: number): Promise<{ n: number; lat: number[] }> {
  // As many sockets as loops, so no request queues inside the agent, where its wait would count as
  // latency. Keep-alive spares each request a new connection.
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const lat: number[] = [];
  const end = performance.now() + runMs;
  let next = 0;
  const loop = async () => {
    while (performance.now() < end) {
      // The loops share `next`, so together they walk the list evenly: the first 16 requests are
      // three rounds of the five searches and the first one again.
      const path = queryOf(SEARCHES[next++ % SEARCHES.length]);
      const t = performance.now();
      const body = JSON.parse(await get(agent, port, path, headers)) as { code: number; msg: string };
      lat.push(performance.now() - t);
      // A refusal ends the whole benchmark; otherwise quick error replies would pass for fast
      // searches.
      if (body.code !== 0) throw new Error(`goodSearch refused: ${body.msg}`);
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, loop));
  const took = performance.now() - started;
  agent.destroy();
  // Divided by the real duration: 6100 replies in 3.05 s are 2000 per second, although the run was
  // set to 3 s.
  return { n: lat.length / (took / 1000), lat };
}

/** The same searches one after another through the data layer (SQLite answers one query at a time). */
async function directRun(db: Db, runMs: number): Promise<{ n: number; lat: number[]; each: number[][] }> {
  const lat: number[] = [];
  const each: number[][] = SEARCHES.map(() => []);
  // The same page as queryOf asks for, so that both measurements fetch equal results.
  const page = { pageNum: 1, pageSize: 5 };
  const started = performance.now();
  let next = 0;
  while (performance.now() - started < runMs) {
    const k = next++ % SEARCHES.length;
    const [start, end] = SEARCHES[k];
    const t = performance.now();
    // parsed as the route parses them: an empty end is anywhere
    const from = parsePlace(start, { country: true })!;
    // Parsing is inside the timed part. The `!` hides an undefined from the compiler, so a search
    // added to SEARCHES must be one that parsePlace accepts.
    const to = end === '' ? { country: true, words: [] } : parsePlace(end, { country: true })!;
    await searchOpen(db, from, to, page);
    const took = performance.now() - t;
    lat.push(took);
    each[k].push(took);
  }
  return { n: lat.length / ((performance.now() - started) / 1000), lat, each };
}

function rateOf(runs: { n: number; lat: number[]; wrk?: WrkFigures }[]): Rate {
  return { perSecond: median(runs.map((r) => r.n)), p99Ms: median(runs.map((r) => r.wrk?.p99Ms ?? percentile(r.lat, 99))) };
}

/** A DATA_DIR with `invoices` open invoices and a signed-in car owner, as the searches need it. */
export async function searchData(
  dataDir: string,
  invoices: number,
  log: Log,
  databaseUrl?: string,
): Promise<{ headers: Record<string, string>; seedMs: number }> {
  const db = await openDatabase({ dataDir, databaseUrl });
  try {
    const now = Date.now();
    const shipper = await createUser(db, { role: 'goodsowner', phone: '13900000000', clientid: '', created_at: now });
    const driver = await createUser(db, { role: 'carowner', phone: '13900000001', clientid: '', created_at: now });
    if (!shipper || !driver) throw new Error('bench users exist');
    const token = await issueToken(db, driver.id, now);
    const t = performance.now();
    await seed(db, shipper.id, invoices);
    const seedMs = performance.now() - t;
    log(`${invoices} open invoices seeded in ${(seedMs / 1000).toFixed(1)} s`);
    return { headers: { 'Content-Type': 'application/json', Authorization: token, userid: String(driver.id) }, seedMs };
  } finally {
    await db.destroy();
  }
}

/** The mix of searches as request paths. */
export const SEARCH_PATHS = SEARCHES.map((s) => queryOf(s));

/** With wrk where installed (a node load generator tops out first), else the node loops. */
async function measuredRun(port: number, headers: Record<string, string>, runMs: number): Promise<{ n: number; lat: number[]; wrk?: WrkFigures }> {
  if (!hasWrk()) return httpRun(port, headers, runMs);
  const w = wrk(port, SEARCH_PATHS, headers, CONCURRENCY, Math.round(runMs / 1000));
  if (w.errors) throw new Error(`goodSearch: ${w.errors} failed requests`);
  return { n: w.perSecond, lat: [], wrk: w };
}

export async function measureSearch(invoices: number, runs: number, log: Log): Promise<SearchFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'karvell-bench-search-'));
  const children: ChildProcess[] = [];
  try {
    const { headers, seedMs } = await searchData(dataDir, invoices, log);
    // the server and the bare yardstick take turns run by run, so a busy moment of the machine hits both
    const karvell = await startServer(dataDir);
    const bare = await startServer(dataDir, 'bench/bare.ts');
    children.push(karvell.child, bare.child);
    await httpRun(karvell.port, headers, 1000); // warm-up
    await httpRun(bare.port, headers, 1000);
    const http: { n: number; lat: number[]; wrk?: WrkFigures }[] = [];
    const yardstick: { n: number; lat: number[]; wrk?: WrkFigures }[] = [];
    for (let i = 0; i < runs; i++) {
      http.push(await measuredRun(karvell.port, headers, HTTP_RUN_MS));
      yardstick.push(await measuredRun(bare.port, headers, HTTP_RUN_MS));
    }
    for (const c of children) {
      c.kill('SIGTERM');
      await new Promise((r) => c.once('exit', r));
    }
    children.length = 0;

    const db = await openDb(dataDir);
    await directRun(db, 500);
    const direct: { n: number; lat: number[]; each: number[][] }[] = [];
    for (let i = 0; i < runs; i++) direct.push(await directRun(db, DIRECT_RUN_MS));
    await db.destroy();
    // where the time goes: each search's median through the data layer
    const each = SEARCHES.map(([a, b], k) => `${a} → ${b || '(any)'} ${median(direct.flatMap((r) => r.each[k])).toFixed(2)} ms`);
    log(`data layer by search on ${invoices}: ${each.join('; ')}`);

    const figures = { invoices, seedMs, http: rateOf(http), bare: rateOf(yardstick), direct: rateOf(direct) };
    log(`goodSearch on ${invoices}: http ${figures.http.perSecond.toFixed(0)}/s p99 ${figures.http.p99Ms.toFixed(1)} ms; ` +
      `bare node:http ${figures.bare.perSecond.toFixed(0)}/s p99 ${figures.bare.p99Ms.toFixed(1)} ms; ` +
      `data layer ${figures.direct.perSecond.toFixed(0)}/s p99 ${figures.direct.p99Ms.toFixed(1)} ms`);
    return figures;
  } finally {
    for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export interface PostgresSearchFigures {
  invoices: number;
  /**
   * Wall time of building the rows and inserting them, without opening the database or creating
   * the users.
   */
  seedMs: number;
  /** the server as `npm start` runs it with DATABASE_URL, pool of CONCURRENCY connections */
  http: Rate;
  direct: Rate;
}

/**
 * The same searches on PostgreSQL: a throwaway cluster (bench settings: fsync off, nothing else
 * tuned), the same seeded invoices, the server with DATABASE_URL and a pool of CONCURRENCY connections.
 */
export async function measureSearchPostgres(invoices: number, runs: number, log: Log): Promise<PostgresSearchFigures> {
  const cluster = await startCluster();
  const dataDir = mkdtempSync(join(tmpdir(), 'karvell-bench-pg-'));
  const children: ChildProcess[] = [];
  try {
    const url = new URL(cluster.url);
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('create database karvell_bench');
    await admin.end();
    url.pathname = '/karvell_bench';
    const databaseUrl = url.toString();
    let db = await openDatabase({ dataDir, databaseUrl, databasePool: CONCURRENCY });
    const now = Date.now();
    const shipper = await createUser(db, { role: 'goodsowner', phone: '13900000000', clientid: '', created_at: now });
    const driver = await createUser(db, { role: 'carowner', phone: '13900000001', clientid: '', created_at: now });
    if (!shipper || !driver) throw new Error('bench users exist');
    const token = await issueToken(db, driver.id, now);
    const t = performance.now();
    await seed(db, shipper.id, invoices);
    const seedMs = performance.now() - t;
    log(`${invoices} open invoices seeded into PostgreSQL in ${(seedMs / 1000).toFixed(1)} s`);
    await db.destroy();

    const headers = { 'Content-Type': 'application/json', Authorization: token, userid: String(driver.id) };
    const server = await startServer(dataDir, 'server/src/main.ts', { DATABASE_URL: databaseUrl, DATABASE_POOL: String(CONCURRENCY) });
    children.push(server.child);
    await httpRun(server.port, headers, 1000);
    const http: { n: number; lat: number[] }[] = [];
    for (let i = 0; i < runs; i++) http.push(await httpRun(server.port, headers, HTTP_RUN_MS));
    server.child.kill('SIGTERM');
    await new Promise((r) => server.child.once('exit', r));
    children.length = 0;

    db = await openDatabase({ dataDir, databaseUrl, databasePool: 1 });
    await directRun(db, 500);
    const direct: { n: number; lat: number[]; each: number[][] }[] = [];
    for (let i = 0; i < runs; i++) direct.push(await directRun(db, DIRECT_RUN_MS));
    await db.destroy();
    const each = SEARCHES.map(([a, b], k) => `${a} → ${b || '(any)'} ${median(direct.flatMap((r) => r.each[k])).toFixed(2)} ms`);
    log(`PostgreSQL data layer by search on ${invoices}: ${each.join('; ')}`);
    const figures = { invoices, seedMs, http: rateOf(http), direct: rateOf(direct) };
    log(`goodSearch on PostgreSQL, ${invoices}: http ${figures.http.perSecond.toFixed(0)}/s p99 ${figures.http.p99Ms.toFixed(1)} ms; ` +
      `data layer ${figures.direct.perSecond.toFixed(0)}/s p99 ${figures.direct.p99Ms.toFixed(1)} ms`);
    return figures;
  } finally {
    for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
    cluster.stop();
  }
}
