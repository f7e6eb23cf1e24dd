// wrk (the HTTP load generator) against a loopback address: a fixed mix of GET paths with the same
// headers, N connections for a bounded time. A node load generator tops out before the servers here do.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface WrkFigures {
  perSecond: number;
  p50Ms: number;
  p99Ms: number;
  /** answers outside 2xx/3xx and socket errors (timeouts included) */
  errors: number;
}

export function hasWrk(): boolean {
  return spawnSync('sh', ['-c', 'command -v wrk'], { encoding: 'utf8' }).stdout.trim() !== '';
}

const lua = (s: string): string => JSON.stringify(s);

const UNIT_MS: Record<string, number> = { us: 0.001, ms: 1, s: 1000, m: 60_000 };

function durationMs(text: string): number {
  const m = /^([\d.]+)(us|ms|s|m)$/.exec(text);
  if (!m) throw new Error(`wrk: cannot read the duration ${text}`);
  return Number(m[1]) * UNIT_MS[m[2]];
}

/** Reads wrk's --latency report. */
export function parseWrk(out: string): WrkFigures {
  const pct = (p: string) => {
    const m = new RegExp(`^\\s+${p}%\\s+(\\S+)`, 'm').exec(out);
    if (!m) throw new Error(`wrk: no ${p}% line in\n${out}`);
    return durationMs(m[1]);
  };
  const rate = /^Requests\/sec:\s+([\d.]+)/m.exec(out);
  if (!rate) throw new Error(`wrk: no rate in\n${out}`);
  const non2xx = Number(/Non-2xx or 3xx responses: (\d+)/.exec(out)?.[1] ?? 0);
  const socket = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(out);
  const sockErrors = socket ? socket.slice(1).reduce((a, b) => a + Number(b), 0) : 0;
  return { perSecond: Number(rate[1]), p50Ms: pct('50'), p99Ms: pct('99'), errors: non2xx + sockErrors };
}

/** `connections` connections sending `paths` in turn to http://127.0.0.1:port for `seconds`. */
export function wrk(port: number, paths: string[], headers: Record<string, string>, connections: number, seconds: number): WrkFigures {
  const dir = mkdtempSync(join(tmpdir(), 'karvell-wrk-'));
  try {
    const script = join(dir, 'mix.lua');
    const hdrs = Object.entries(headers).map(([k, v]) => `[${lua(k)}] = ${lua(v)}`).join(', ');
    writeFileSync(
      script,
      `local paths = { ${paths.map(lua).join(', ')} }
local headers = { ${hdrs} }
local i = 0
request = function()
  i = i + 1
  return wrk.format("GET", paths[(i % #paths) + 1], headers)
end
`,
    );
    const threads = Math.min(4, connections);
    // a long timeout: a request that waits 15 s counts with its 15 s instead of vanishing as a timeout
    const out = execFileSync(
      'wrk',
      ['-t', String(threads), '-c', String(connections), '-d', `${seconds}s`, '--timeout', '30s', '--latency', '-s', script, `http://127.0.0.1:${port}`],
      { encoding: 'utf8', maxBuffer: 1 << 20 },
    );
    return parseWrk(out);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
