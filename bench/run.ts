// Karvell's benchmark: start-up weight and time, the address picker, a long paged list and the server's
// goods search. Prints one table; every figure is the median of several runs. Not a test: nothing fails.
//
//   npm run bench                      every part below in turn (BENCH_RUNS=5, BENCH_INVOICES=1000,1000000)
//   npm run bench -- client | search | serve | alerts | uploads      that part alone
//   npm run bench -- load | fuzz       the server under load and under hostile input (bench/load.ts)
//
// Needs Chromium (CHROMIUM_PATH or `chromium` on PATH). Builds the client into a temp folder first, so
// that the figures are those of the sources as they stand and dist/ is left alone.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CPU_SLOWDOWN, DESIGNED_WAIT_MS, measureClient } from './client';
import { measureAlerts } from './alerts';
import { CONCURRENCY, measureSearch, measureSearchPostgres, type PostgresSearchFigures, type SearchFigures } from './search';
import { MANY, measureScaling, measureServing } from './serving';
import { measureUploads, RSS_GOAL_MB, UPLOADERS } from './uploads';
import type { WrkFigures } from './wrk';
import { kb, ms, perSecond, times, totalOf, type Sizes } from './stats';

// `npm run bench -- load|fuzz`: the server's load and fuzz benchmarks instead (bench/load.ts)
if (process.argv[2] === 'load' || process.argv[2] === 'fuzz') process.exit(await (await import('./load')).main(process.argv.slice(2)));

/**
 * The repository root, taken from this module's own location, so that the Vite build works from
 * whatever directory the benchmark is started in.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * Repetitions per figure, handed to the client, search and serving parts. The alerts and uploads
 * parts don't take it.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
/**
 * The search part measures each size in the order given, while the serve part takes just the last
 * one, so by default it works on 1,000,000 invoices.
 */
const INVOICES = (process.env.BENCH_INVOICES ?? '1000,1000000').split(',').map(Number);
const BUDGET_BYTES = 40 * 1024;
/**
 * The divisor for the wire-bytes row: 15,360 bytes sent would print as 50 % of the goal. Missing
 * it changes the printed figure and nothing else.
 */
const WIRE_GOAL_BYTES = 30 * 1024;

/**
 * Progress goes to stderr, which leaves stdout with nothing but the finished table and its footer,
 * so the result can be redirected to a file.
 */
const log = (line: string): void => void process.stderr.write(`  ${line}\n`);

/** Vite refuses while another build of this tree runs (a colleague's `npm run build`): wait for it. */
function buildClient(outDir: string): void {
  // The output folder lies outside the client's tree, where Vite doesn't empty it unless told to,
  // hence the explicit --emptyOutDir.
  const args = ['vite', 'build', '--config', 'client/vite.config.ts', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'];
  for (let attempt = 1; ; attempt++) {
    try {
      // stderr is piped and decoded as text because the catch below searches it for Vite's
      // message. A non-zero exit status throws.
      execFileSync('npx', args, { cwd: ROOT, stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8' });
      return;
    } catch (e) {
      const err = String((e as { stderr?: string }).stderr ?? e);
      // Just the clash with another build is worth retrying; other failures are thrown at once
      // with Vite's own message. The 30th attempt gives up too, after 29 pauses of 2 s, about 58 s
      // of waiting besides the attempts themselves.
      if (!err.includes('Found another Vite build process') || attempt === 30) throw new Error(err);
      // A blocking pause through the system's sleep command keeps this function, and the client()
      // helper that calls it, synchronous.
      execFileSync('sleep', ['2']);
    }
  }
}

// `npm run bench -- client`, `-- search`, `-- serve`, `-- alerts` or `-- uploads`: that part alone
const PARTS = ['client', 'search', 'serve', 'alerts', 'uploads'];
/**
 * "serving" is accepted as another name for "serve". Undefined means no part was named, and then
 * every part runs.
 */
const only = process.argv[2] === 'serving' ? 'serve' : process.argv[2];
// Checked before the temp folder is made, because process.exit skips the finally block below and
// would leave the folder behind.
if (only !== undefined && !PARTS.includes(only)) {
  console.error(`usage: npm run bench [-- ${PARTS.join(' | ')} | load [seconds] [users] | fuzz [requests]]`);
  process.exit(2);
}
const started = Date.now();
const buildDir = mkdtempSync(join(tmpdir(), 'karvell-bench-build-'));
let built = false;
/** The client, built once for the parts that serve it. */
const client = (): string => {
  // Built on first use, so a run of search, alerts or uploads alone never waits for Vite. In a
  // full run the client part pays for the build and the serve part reuses the folder. The flag is
  // set after the build returns, so a failed build isn't taken for a finished one.
  if (!built) {
    log('building the client');
    buildClient(buildDir);
    built = true;
  }
  return buildDir;
};
try {
  // Each part adds rows of five cells, matching the header at the end. Nothing is printed until
  // all the chosen parts are done, so a part that throws leaves no partial table.
  const rows: string[][] = [];
  let browserVersion = '';
  if (only === undefined || only === 'client') {
  const c = await measureClient(client(), RUNS, log);
  browserVersion = `Chromium ${c.browserVersion}, phone viewport 390×844; `;
  const split = (s: Sizes): string => `${kb(s.js + s.css)} (JS ${kb(s.js)}, CSS ${kb(s.css)})`;
  // The designed wait would swamp the ratio to the static page. With a wait of 1500 ms, a login at
  // 1800 ms leaves 300 ms of the client's own work: beside a 100 ms static page that is 3×, not
  // 18×.
  const own = c.loginMs - DESIGNED_WAIT_MS;
  rows.push(
    ['JS + CSS loaded before `login` is interactive, gzip', split(c.beforeLogin), 'the whole client (dist/client), gzip',
      `${split(c.whole)}; all files ${kb(totalOf(c.whole))}`,
      `${((100 * (c.beforeLogin.js + c.beforeLogin.css)) / (c.whole.js + c.whole.css)).toFixed(0)} % (budget ${kb(BUDGET_BYTES)})`],
    ['bytes on the wire before `login` is usable (headers and brotli bodies, as `npm start` sends them)', kb(c.wireBytes), 'goal', kb(WIRE_GOAL_BYTES),
      `${((100 * c.wireBytes) / WIRE_GOAL_BYTES).toFixed(0)} % of the goal`],
    [`navigation → \`login\` usable, regular 4G (4 Mbit/s, 20 ms), CPU ${CPU_SLOWDOWN}× slower`, ms(c.login4gMs),
      'static page of the same markup (gzip), same network', ms(c.static4gMs),
      `+${ms(c.login4gMs - c.static4gMs)} (goal ≤ +${DESIGNED_WAIT_MS} ms)`],
    [`navigation → \`login\` interactive, CPU ${CPU_SLOWDOWN}× slower`, ms(c.loginMs), 'static page of the same markup', ms(c.staticMs),
      times(c.loginMs / c.staticMs)],
    [`the same less the designed ${DESIGNED_WAIT_MS} ms (1 s wait on \`preindex\`, 500 ms slide-in)`, ms(own),
      'static page of the same markup', ms(c.staticMs), times(own / c.staticMs)],
    ['tap on 出发地 → address tree drawn, first time', ms(c.pickerFirstMs), 'second time', ms(c.pickerSecondMs),
      times(c.pickerFirstMs / c.pickerSecondMs)],
    ['reply → rows laid out, list page 1 (5 invoices)', ms(c.page1Ms), `page ${c.pages} (${c.pages * 5} rows in the list)`,
      ms(c.pageLastMs), times(c.pageLastMs / c.page1Ms)],
    [`JS heap after page ${c.pages}, after GC`, `${(c.heapBytes / 1024 / 1024).toFixed(1)} MB`, '', '', ''],
  );
  }
  if (only === undefined || only === 'search') {
  const searches: SearchFigures[] = [];
  const onPostgres: PostgresSearchFigures[] = [];
  // Both lists grow by one entry per size, in step, because the rows below pair onPostgres[k] with
  // searches[k]. The awaits keep the two databases from being measured at the same time and
  // slowing each other.
  for (const n of INVOICES) {
    searches.push(await measureSearch(n, RUNS, log));
    onPostgres.push(await measureSearchPostgres(n, RUNS, log));
  }
  rows.push(
    ...onPostgres.map((p, k) => [
      `\`goodSearch\` over HTTP, ${p.invoices.toLocaleString('en-US')} open invoices, ${CONCURRENCY} in flight, PostgreSQL (pool ${CONCURRENCY})`,
      `${perSecond(p.http.perSecond)}, p99 ${ms(p.http.p99Ms)}`,
      'the same on SQLite',
      `${perSecond(searches[k].http.perSecond)}, p99 ${ms(searches[k].http.p99Ms)}`,
      `SQLite ÷ PostgreSQL ${times(searches[k].http.perSecond / p.http.perSecond)} (goal ≤ 2×)`,
    ]),
    ...onPostgres.map((p, k) => [
      `\`goodSearch\` through the data layer, one at a time, ${p.invoices.toLocaleString('en-US')} invoices, PostgreSQL`,
      `${perSecond(p.direct.perSecond)}, p99 ${ms(p.direct.p99Ms)}`,
      'the same on SQLite',
      `${perSecond(searches[k].direct.perSecond)}, p99 ${ms(searches[k].direct.p99Ms)}`,
      times(searches[k].direct.perSecond / p.direct.perSecond),
    ]),
  );
  // The two ratios point opposite ways. The first divides the server by the bare yardstick, so
  // 800/s against 1000/s gives 0.80, just meeting the goal. The second divides the data layer by
  // HTTP, so a larger number means more is lost on the way through the server.
  rows.push(
    ...searches.map((s) => [
      `\`goodSearch\` over HTTP, ${s.invoices.toLocaleString('en-US')} open invoices, ${CONCURRENCY} in flight, SQLite`,
      `${perSecond(s.http.perSecond)}, p99 ${ms(s.http.p99Ms)}`,
      'bare `node:http` server, same queries, statements prepared once (bench/bare.ts)',
      `${perSecond(s.bare.perSecond)}, p99 ${ms(s.bare.p99Ms)}`,
      `${times(s.http.perSecond / s.bare.perSecond)} (goal ≥ 0.80×)`,
    ]),
    ...searches.map((s) => [
      `\`goodSearch\` over HTTP, ${s.invoices.toLocaleString('en-US')} open invoices, ${CONCURRENCY} in flight`,
      `${perSecond(s.http.perSecond)}, p99 ${ms(s.http.p99Ms)}`,
      'same queries through the data layer, one at a time',
      `${perSecond(s.direct.perSecond)}, p99 ${ms(s.direct.p99Ms)}`,
      times(s.direct.perSecond / s.http.perSecond),
    ]),
  );
  }
  if (only === undefined || only === 'serve') {
  const n = INVOICES[INVOICES.length - 1];
  const f = await measureServing(n, RUNS, client(), log);
  // Without figures the row is left out and the run carries on; the scaling measurement below is
  // treated the same way.
  if (f) {
    const rate = (w: WrkFigures) => `${perSecond(w.perSecond)}, p50 ${ms(w.p50Ms)}, p99 ${ms(w.p99Ms)}${w.errors ? `, ${w.errors} errors` : ''}`;
    rows.push([
      `\`goodSearch\` through nginx (\`npm run serve\`, ${f.workers} worker, ${f.engine}), ${MANY} connections, ${n.toLocaleString('en-US')} open invoices`,
      rate(f.served), `the server alone (\`npm start\`), ${MANY} connections`, rate(f.alone), `p99 ${ms(f.served.p99Ms)} (goal ≤ 300 ms)`,
    ]);
  }
  const workers = Number(process.env.BENCH_WORKERS ?? 4);
  // seeding PostgreSQL through the data layer takes about 3.5 minutes a million: a tenth of it by default
  const pgInvoices = Number(process.env.BENCH_PG_INVOICES ?? Math.min(n, 100_000));
  // Unless BENCH_PG_INVOICES says otherwise, the size is capped at 100,000: a last size of
  // 1,000,000 becomes 100,000, while 1000 stays 1000.
  const g = await measureScaling(pgInvoices, RUNS, workers, client(), log);
  if (g) {
    const rate = (w: WrkFigures) => `${perSecond(w.perSecond)}, p50 ${ms(w.p50Ms)}, p99 ${ms(w.p99Ms)}${w.errors ? `, ${w.errors} errors` : ''}`;
    rows.push([
      `\`goodSearch\` through nginx, ${workers} workers on PostgreSQL, ${MANY} connections, ${pgInvoices.toLocaleString('en-US')} open invoices`,
      rate(g.many), '1 worker, the same', rate(g.one),
      `${times(g.many.perSecond / g.one.perSecond)} (goal ≥ 2.50×); p99 ${ms(g.many.p99Ms)} (goal ≤ 300 ms)`,
    ]);
  }
  }
  if (only === undefined || only === 'alerts') {
    // one long run: the figure is a tail over 3,000 posts, not a median of runs
    const a = await measureAlerts(log);
    // The goal needs both conditions: a p99 of 300 ms with a single alert undelivered still reads
    // "missed". Duplicates are shown but don't count against it.
    rows.push([
      `matched alerts: ${a.routes.toLocaleString('en-US')} subscribed routes (as many open streams), ${a.ratePerSecond} posts/s for ${a.seconds} s`,
      `${a.delivered.toLocaleString('en-US')} of ${a.expected.toLocaleString('en-US')} delivered (${a.duplicates} twice); post → alert event p99 ${ms(a.p99Ms)}`,
      'p50; max; the post itself p99',
      `${ms(a.p50Ms)}; ${ms(a.maxMs)}; ${ms(a.postP99Ms)}`,
      `goal p99 ≤ 1 s: ${a.p99Ms <= 1000 && a.delivered === a.expected ? 'met' : 'missed'}`,
    ]);
  }
  if (only === undefined || only === 'uploads') {
    const u = await measureUploads(log);
    // The verdict compares the unrounded peak, so a peak a fraction of a megabyte under the goal
    // can print as the goal's own figure and still read "met".
    rows.push([
      `${UPLOADERS} simultaneous ${u.fileMb.toFixed(1)} MB photo uploads (${(u.pixels / 1e6).toFixed(1)} Mpx), the server as \`npm start\` runs it`,
      `peak resident ${u.peakMb.toFixed(0)} MB (idle ${u.idleMb.toFixed(0)} MB)`,
      'stored; "系统繁忙"; other; seconds',
      `${u.stored}; ${u.busy}; ${u.other}; ${u.seconds.toFixed(1)} s`,
      `goal < ${RSS_GOAL_MB} MB: ${u.peakMb < RSS_GOAL_MB ? 'met' : 'missed'}`,
    ]);
  }
  const header = ['Figure', 'Karvell', 'Beside it', '', 'Ratio'];
  // Cells are joined as they are, without escaping, so a label must not contain a vertical bar or
  // the Markdown row gains a column.
  const line = (cells: string[]) => `| ${cells.join(' | ')} |`;
  console.log(line(header));
  console.log(line(header.map(() => '---')));
  for (const r of rows) console.log(line(r));
  console.log('');
  // The browser part of this line is empty unless the client part ran. The total time counts from
  // before the client build, so it includes building and seeding.
  console.log(`Medians of ${RUNS} runs; ${browserVersion}` +
    `${cpus().length} cores (${cpus()[0]?.model.trim()}), Node ${process.version}; ${((Date.now() - started) / 1000).toFixed(0)} s in all.`);
} finally {
  // Runs after a failed part as well, and force keeps a folder that is already gone from raising
  // an error of its own.
  rmSync(buildDir, { recursive: true, force: true });
}
