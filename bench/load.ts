// Server load and fuzz benchmarks. Not tests: they print figures; the fuzz mode also lists any reply
// that breaks the envelope rules and exits 1 if there is one.
//
//   npm run bench -- load [seconds=60] [users=200]
//     the server as in production (`npx tsx server/src/main.ts`, a temp DATA_DIR) on a loopback port;
//     simulated users, each one request after another without pause, search, post, pay and page
//     through lists; prints throughput, latency percentiles and the error count.
//   npm run bench -- fuzz [requests=100000]
//     hostile requests (those of server/test/reliability) against the app in this process.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import { sql } from 'kysely';
import type { Endpoint } from '../contract';
import { openDb } from '../server/src/db';
import { setStatus } from '../server/src/db/users';
import { FIXED_CODE, makeApp, picture, type SignedIn } from '../server/test/helpers';
import { httpCall, httpConfirm, httpSignIn, ledgerFaults, seeded, type Params } from '../server/test/reliability/helpers';
import { replyFault } from '../server/test/reliability/inputs';
import { fuzzWorld, TARGETS } from '../server/test/reliability/targets';
import { C, INVOICE, S } from '../server/test/trade';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const log = (line: string): void => void process.stderr.write(`  ${line}\n`);

const PLACES = ['河南省', '河南省 许昌市', '河南省 许昌市 禹州市', '北京市', '北京市 朝阳区', '广东省 深圳市', '上海市', '全国'];
const ROUTES = [
  ['河南省 许昌市 禹州市', '北京市 朝阳区'],
  ['河南省 郑州市', '广东省 深圳市 南山区'],
  ['北京市 朝阳区', '上海市 浦东新区'],
  ['广东省 深圳市', '河南省 许昌市'],
];

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

interface Stats {
  latencies: number[];
  /** transport failures, HTTP statuses other than 200 and bodies that are not an envelope */
  errors: number;
  refusals: number;
  byKind: Map<string, number[]>;
  samples: string[];
}

/** A port nobody listens on right now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** The server as in production, in a process group of its own; resolves once it answers. */
async function startServer(dir: string) {
  const port = await freePort();
  const child = spawn('npx', ['tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dir,
      SMS_FIXED_CODE: FIXED_CODE,
      CLIENT_DIR: join(dir, 'no-client'),
      // every simulated user signs up from this one address
      SMS_ADDRESS_LIMIT: '100000',
      SMS_GLOBAL_LIMIT: '100000',
    },
    detached: true,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      // gone already
    }
    await exited;
  };
  // an interrupted benchmark takes its server with it
  const onSignal = () => void stop().then(() => process.exit(130));
  process.once('SIGINT', onSignal);
  const base = `http://127.0.0.1:${port}`;
  for (let waited = 0; ; waited += 100) {
    if (child.exitCode !== null) throw new Error('the server exited before answering');
    if (waited > 30_000) {
      await stop();
      throw new Error('the server did not answer within 30 s');
    }
    if (await fetch(`${base}/`).then(() => true, () => false)) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    base,
    async stop() {
      process.off('SIGINT', onSignal);
      await stop();
    },
  };
}

async function load(seconds: number, users: number): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'karvell-load-'));
  const server = await startServer(dir);
  try {
    const { base } = server;
    const shipperCount = Math.max(1, Math.round(users / 5));
    log(`signing up ${shipperCount} shippers and ${users - shipperCount} car owners`);
    const signUps: SignedIn[] = [];
    for (let i = 0; i < users; i += 20) {
      signUps.push(
        ...(await Promise.all(
          Array.from({ length: Math.min(20, users - i) }, (_, k) =>
            httpSignIn(base, i + k < shipperCount ? 'goodsowner' : 'carowner', `137${String(10_000_000 + i + k).slice(-8)}`),
          ),
        )),
      );
    }
    const db = await openDb(dir);
    for (const u of signUps) await setStatus(db, u.id, 1);
    const shippers = signUps.slice(0, shipperCount);
    const cars = signUps.slice(shipperCount);
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(await picture('jpeg'))], { type: 'image/jpeg' }), 'a.jpg');
    for (const sh of shippers) {
      const up = await fetch(base + S.savePicture.path, { method: 'POST', headers: sh.headers, body: form });
      const path = ((await up.json()) as { result: { originalpicpath: string } }).result.originalpicpath;
      await httpCall(base, S.editBind, { sid: sh.id, cashtype: 1, path }, sh.headers);
      for (const [startaddress, endaddress] of ROUTES) {
        await httpCall(base, S.saveInvoice, { ...INVOICE, startaddress, endaddress, shipperid: sh.id }, sh.headers);
      }
    }
    for (const car of cars) {
      const [startaddress, endaddress] = ROUTES[car.id % ROUTES.length];
      await httpCall(base, C.addLine, { startaddress, endaddress, cartype: '', carownerid: car.id }, car.headers);
    }

    const stats: Stats = { latencies: [], errors: 0, refusals: 0, byKind: new Map(), samples: [] };
    const deadline = performance.now() + seconds * 1000;
    const timed = async (kind: string, e: Endpoint | 'confirm', params: Params, u?: SignedIn) => {
      const t0 = performance.now();
      try {
        const r = e === 'confirm' ? await httpConfirm(base, 'alipay', params.form) : await httpCall(base, e, params, u?.headers ?? {});
        const took = performance.now() - t0;
        stats.latencies.push(took);
        const list = stats.byKind.get(kind);
        if (list) list.push(took);
        else stats.byKind.set(kind, [took]);
        if (r.status !== 200 || typeof r.body.code !== 'number') {
          stats.errors += 1;
          if (stats.samples.length < 5) stats.samples.push(`${kind}: HTTP ${r.status} ${r.text.slice(0, 120)}`);
        } else if (r.body.code !== 0) stats.refusals += 1;
        return r.body;
      } catch (err) {
        stats.latencies.push(performance.now() - t0);
        stats.errors += 1;
        if (stats.samples.length < 5) stats.samples.push(`${kind}: ${String(err).slice(0, 120)}`);
        return undefined;
      }
    };
    const carLoop = async (car: SignedIn, rnd: () => number) => {
      const pick = <T>(xs: T[]) => xs[Math.floor(rnd() * xs.length)];
      while (performance.now() < deadline) {
        const r = rnd();
        if (r < 0.4) {
          const found = await timed('goodSearch', C.goodSearch, { pageNum: 1 + Math.floor(rnd() * 3), pageSize: 5, startaddress: pick(PLACES), endaddress: rnd() < 0.5 ? '' : pick(PLACES) }, car);
          const list = (found?.result?.list ?? []) as { iid: number }[];
          if (list.length && rnd() < 0.3) await timed('addLook', C.addLook, { coid: car.id, invoiceid: pick(list).iid }, car);
          if (list.length && rnd() < 0.15) {
            const saved = await timed('saveOrder', C.saveOrder, { coid: car.id, invoiceid: pick(list).iid, paytype: 1, price: '50' }, car);
            if (saved?.code !== 0) continue;
            const ordered = await timed('aliPayOrder', C.aliPayOrder, { code: saved.result!.code }, car);
            if (ordered?.code === 0) await timed('sandbox pay', 'confirm', { form: ordered.form });
          }
        } else if (r < 0.6) {
          await timed('queryRelation', C.queryRelation, { pageNum: 1 + Math.floor(rnd() * 2), pageSize: 5, coid: car.id }, car);
        } else if (r < 0.75) {
          await timed('queryOrders', C.queryOrders, { pageNum: 1, pageSize: 5, coid: car.id }, car);
        } else if (r < 0.9) {
          await timed('queryLines', C.queryLines, { pageNum: 1, pageSize: 5, coid: car.id }, car);
        } else {
          await timed('queryOneCarOwner', C.queryOneCarOwner, { coid: car.id }, car);
        }
      }
    };
    const shipperLoop = async (sh: SignedIn, rnd: () => number) => {
      while (performance.now() < deadline) {
        const r = rnd();
        if (r < 0.25) {
          const [startaddress, endaddress] = ROUTES[Math.floor(rnd() * ROUTES.length)];
          await timed('saveInvoice', S.saveInvoice, { ...INVOICE, startaddress, endaddress, shipperid: sh.id }, sh);
        } else if (r < 0.5) {
          await timed('queryInvoices', S.queryInvoices, { sid: sh.id, statuscode: rnd() < 0.7 ? 0 : 1, pageSize: 5, pageNum: 1 }, sh);
        } else if (r < 0.65) {
          const bills = await timed('queryIncomeDetail', S.queryIncomeDetail, { sid: sh.id, pageNum: 1, pageSize: 5 }, sh);
          const open = ((bills?.result?.list ?? []) as { code: string; typename: string; incomestatus: number }[]).filter((b) => b.typename === '收入' && b.incomestatus === 0);
          if (open.length && rnd() < 0.2) await timed('aliPayRefund', S.aliPayRefund, { code: open[0].code }, sh);
        } else if (r < 0.8) {
          await timed('goodSearch', S.goodSearch, { pageNum: 1, pageSize: 5, startaddress: PLACES[Math.floor(rnd() * PLACES.length)], endaddress: '' }, sh);
        } else if (r < 0.9) {
          await timed('extractMoney', S.extractMoney, { sid: sh.id, count: '0.5', cashtype: 1 }, sh);
        } else {
          await timed('queryOneShipper', S.queryOneShipper, { sid: sh.id }, sh);
        }
      }
    };
    log(`${users} users for ${seconds} s`);
    const started = performance.now();
    await Promise.all([
      ...shippers.map((sh, i) => shipperLoop(sh, seeded(1000 + i))),
      ...cars.map((car, i) => carLoop(car, seeded(5000 + i))),
    ]);
    const elapsed = (performance.now() - started) / 1000;
    const sorted = [...stats.latencies].sort((a, b) => a - b);
    const faults = await ledgerFaults(db);
    const settled = await sql<{ n: number }>`select count(*) as n from fee_orders where status in (1, 3)`.execute(db);
    await db.destroy();

    const ms = (x: number) => `${x.toFixed(1)} ms`;
    console.log(`| Figure | Value |`);
    console.log(`| --- | --- |`);
    console.log(`| simulated users, duration | ${users} (${shipperCount} shippers, ${cars.length} car owners), ${elapsed.toFixed(1)} s |`);
    console.log(`| requests answered | ${sorted.length} |`);
    console.log(`| throughput | ${(sorted.length / elapsed).toFixed(0)} requests/s |`);
    console.log(`| latency p50 / p90 / p99 / max | ${ms(percentile(sorted, 50))} / ${ms(percentile(sorted, 90))} / ${ms(percentile(sorted, 99))} / ${ms(sorted.at(-1) ?? 0)} |`);
    console.log(`| replies slower than 1 s | ${sorted.filter((x) => x > 1000).length} |`);
    console.log(`| errors (transport, HTTP ≠ 200, not an envelope) | ${stats.errors} |`);
    console.log(`| refusals (code ≠ 0: taken invoices, short balances…) | ${stats.refusals} |`);
    console.log(`| fees settled | ${settled.rows[0].n} |`);
    console.log(`| ledger after the run | ${faults.length === 0 ? 'sound' : `${faults.length} faults: ${faults.slice(0, 3).join('; ')}`} |`);
    console.log('');
    const kinds = [...stats.byKind].sort((a, b) => b[1].length - a[1].length);
    console.log(`Requests by kind (count, p50, p99): ${kinds
      .map(([k, xs]) => {
        const s = [...xs].sort((x, y) => x - y);
        return `${k} ${s.length}, ${ms(percentile(s, 50))}, ${ms(percentile(s, 99))}`;
      })
      .join('; ')}.`);
    console.log(`${cpus().length} cores (${cpus()[0]?.model.trim()}), Node ${process.version}; server and load generator on one machine.`);
    for (const s of stats.samples) console.log(`  error: ${s}`);
    return stats.errors === 0 && faults.length === 0 ? 0 : 1;
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function fuzz(requests: number): Promise<number> {
  const t = await makeApp({ LOG_LEVEL: 'warn' });
  try {
    const world = await fuzzWorld(t);
    const arbs = TARGETS.map((x) => ({ name: x.name, weight: x.weight, arb: x.arb(world) }));
    const tally = { requests: 0, ok: 0, refused: 0 };
    const faults: string[] = [];
    const started = performance.now();
    const chunk = 100;
    for (let round = 0; tally.requests < requests; round++) {
      for (const { name, weight, arb } of arbs) {
        if (tally.requests >= requests) break;
        const batch = fc.sample(arb, { numRuns: Math.min(chunk * weight, requests - tally.requests), seed: round * 7919 + name.length });
        const replies = await Promise.all(batch.map((req) => t.app.inject(req)));
        replies.forEach((res, i) => {
          tally.requests += 1;
          const fault = replyFault(res.statusCode, res.body);
          if (fault) {
            if (faults.length < 20) faults.push(`${name}: ${fault}: ${batch[i].method} ${batch[i].url.slice(0, 160)}`);
          } else if (res.json<{ code: number }>().code === 0) tally.ok += 1;
          else tally.refused += 1;
        });
      }
      if (round % 10 === 0) log(`${tally.requests} requests`);
    }
    const elapsed = (performance.now() - started) / 1000;
    const errorLines = t.logs.filter((l) => (JSON.parse(l) as { level: number }).level >= 50).length;
    const integrity = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(t.app.db);
    const ledger = await ledgerFaults(t.app.db);
    console.log(`| Figure | Value |`);
    console.log(`| --- | --- |`);
    console.log(`| hostile requests | ${tally.requests} over ${TARGETS.length} targets in ${elapsed.toFixed(1)} s |`);
    console.log(`| accepted / refused | ${tally.ok} / ${tally.refused} |`);
    console.log(`| replies breaking the envelope (5xx, not JSON, refusal without msg…) | ${tally.requests - tally.ok - tally.refused} |`);
    console.log(`| failures logged by the server | ${errorLines} |`);
    console.log(`| database integrity, ledger | ${integrity.rows[0]?.integrity_check}, ${ledger.length === 0 ? 'sound' : ledger.join('; ')} |`);
    for (const f of faults) console.log(`  fault: ${f}`);
    return faults.length === 0 && errorLines === 0 && ledger.length === 0 ? 0 : 1;
  } finally {
    await t.close();
  }
}

/** `load [seconds] [users]` or `fuzz [requests]`; gives the exit status. */
export async function main(args: string[]): Promise<number> {
  const [mode = 'load', a, b] = args;
  // a load run stays bounded: at most an hour, a few thousand users, a million hostile requests
  const within = (x: number, max: number) => Number.isInteger(x) && x > 0 && x <= max;
  const [seconds, users, requests] = [Number(a ?? 60), Number(b ?? 200), Number(a ?? 100_000)];
  if (mode === 'load' && within(seconds, 3600) && within(users, 5000)) return load(seconds, users);
  if (mode === 'fuzz' && within(requests, 1_000_000)) return fuzz(requests);
  console.error('usage: load [seconds ≤ 3600] [users ≤ 5000] | fuzz [requests ≤ 1000000]');
  return 2;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) process.exit(await main(process.argv.slice(2)));
