// The production start under many connections: `npm run serve` (nginx in front of the workers) against
// the server alone as `npm start` runs it, the goods search at 256 connections through wrk.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, SEARCH_PATHS, searchData, startServer } from './search';
import { median } from './stats';
import { hasWrk, wrk, type WrkFigures } from './wrk';
import { pgBin, startCluster } from '../server/test/pgCluster';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const MANY = 256;
const RUN_S = 8;

type Log = (line: string) => void;

export interface ServingFigures {
  invoices: number;
  /** the server alone, one process, no proxy */
  alone: WrkFigures;
  /** nginx in front of `workers` workers */
  served: WrkFigures;
  workers: number;
  engine: string;
}

/** `tsx server/src/serve.ts` (what `npm run serve` runs after its build); resolves once nginx answers. */
export async function startServe(env: Record<string, string>): Promise<{ port: number; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src/serve.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let err = '';
  await new Promise<void>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`serve did not start: ${err}`)), 120_000);
    child.stderr!.on('data', (b: Buffer) => {
      err += b.toString();
      if (err.includes('Karvell on http://')) {
        clearTimeout(t);
        resolve();
      }
    });
    child.once('exit', (code) => reject(new Error(`serve exited ${code}: ${err}`)));
  });
  return { port, child };
}

export function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((r) => {
    child.once('exit', () => r());
    child.kill('SIGTERM');
  });
}

function medianOf(runs: WrkFigures[]): WrkFigures {
  return {
    perSecond: median(runs.map((r) => r.perSecond)),
    p50Ms: median(runs.map((r) => r.p50Ms)),
    p99Ms: median(runs.map((r) => r.p99Ms)),
    errors: runs.reduce((a, r) => a + r.errors, 0),
  };
}

/** `runs` wrk runs of RUN_S seconds at MANY connections, after one to warm up. */
export function loaded(port: number, headers: Record<string, string>, runs: number): WrkFigures {
  wrk(port, SEARCH_PATHS, headers, MANY, 2);
  return medianOf(Array.from({ length: runs }, () => wrk(port, SEARCH_PATHS, headers, MANY, RUN_S)));
}

/** `clientDir`: a built client, which `npm run serve` refuses to start without (the searches do not load it). */
export async function measureServing(invoices: number, runs: number, clientDir: string, log: Log): Promise<ServingFigures | undefined> {
  if (!hasWrk()) {
    log('no wrk on PATH: the serving figures need it (apt-get install wrk)');
    return undefined;
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'karvell-bench-serve-'));
  // nginx's workers (nobody, when started as root) read the pictures folder under it
  chmodSync(dataDir, 0o755);
  const children: ChildProcess[] = [];
  try {
    const { headers } = await searchData(dataDir, invoices, log);
    const one = await startServer(dataDir);
    children.push(one.child);
    const alone = loaded(one.port, headers, runs);
    await stopped(one.child);
    log(`goodSearch, ${MANY} connections, the server alone: ${alone.perSecond.toFixed(0)}/s p50 ${alone.p50Ms.toFixed(1)} ms p99 ${alone.p99Ms.toFixed(1)} ms, ${alone.errors} errors`);

    const s = await startServe({ DATA_DIR: dataDir, CLIENT_DIR: clientDir, WORKERS: '1' });
    children.push(s.child);
    const served = loaded(s.port, headers, runs);
    await stopped(s.child);
    log(`goodSearch, ${MANY} connections, nginx + 1 worker: ${served.perSecond.toFixed(0)}/s p50 ${served.p50Ms.toFixed(1)} ms p99 ${served.p99Ms.toFixed(1)} ms, ${served.errors} errors`);
    return { invoices, alone, served, workers: 1, engine: 'SQLite' };
  } finally {
    for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export interface ScalingFigures {
  invoices: number;
  one: WrkFigures;
  many: WrkFigures;
  workers: number;
}

/** 1 worker and WORKERS_MANY workers behind nginx on one throwaway PostgreSQL, the same searches at MANY connections. */
export async function measureScaling(invoices: number, runs: number, workers: number, clientDir: string, log: Log): Promise<ScalingFigures | undefined> {
  if (!hasWrk() || !pgBin()) {
    log('no wrk or no PostgreSQL (initdb): the PostgreSQL serving figures need both');
    return undefined;
  }
  const cluster = await startCluster({ maxConnections: 200 });
  const dataDir = mkdtempSync(join(tmpdir(), 'karvell-bench-pg-'));
  chmodSync(dataDir, 0o755);
  const children: ChildProcess[] = [];
  try {
    const { headers } = await searchData(dataDir, invoices, log, cluster.url);
    const figures: WrkFigures[] = [];
    for (const n of [1, workers]) {
      const s = await startServe({ DATA_DIR: dataDir, CLIENT_DIR: clientDir, DATABASE_URL: cluster.url, WORKERS: String(n) });
      children.push(s.child);
      const f = loaded(s.port, headers, runs);
      await stopped(s.child);
      log(`goodSearch on PostgreSQL, ${MANY} connections, nginx + ${n} worker(s): ${f.perSecond.toFixed(0)}/s p50 ${f.p50Ms.toFixed(1)} ms p99 ${f.p99Ms.toFixed(1)} ms, ${f.errors} errors`);
      figures.push(f);
    }
    return { invoices, one: figures[0], many: figures[1], workers };
  } finally {
    for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
    cluster.stop();
  }
}
