import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';

/**
 * Works on a sorted copy, so the caller's order survives; no samples give NaN.
 */
export function median(xs: number[]): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** The nearest-rank percentile. */
export function percentile(xs: number[], p: number): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  // Ranks count from 1, hence the - 1: with 250 samples p99 is ceil(247.5) = 248, index 247.
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
}

export const gzipBytes = (body: Buffer | string): number => gzipSync(body).length;

export interface Sizes {
  js: number;
  css: number;
  /** html, pictures, manifest, worker: everything else */
  other: number;
}

export const totalOf = (s: Sizes): number => s.js + s.css + s.other;

export function kindOf(name: string): keyof Sizes {
  // A query is cut off first: `app.js?v=3` counts as js.
  const ext = extname(name.split('?')[0]);
  return ext === '.js' || ext === '.mjs' ? 'js' : ext === '.css' ? 'css' : 'other';
}

/** Gzipped bytes of every file under `dir`, each file compressed on its own as a server would send it. */
export function gzippedTree(dir: string): Sizes {
  const sizes: Sizes = { js: 0, css: 0, other: 0 };
  const walk = (d: string): void => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      // the build's own compressed copies are the same files again
      else if (!/\.(br|gz)$/.test(name)) sizes[kindOf(name)] += gzipBytes(readFileSync(p));
    }
  };
  walk(dir);
  return sizes;
}

export const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;
/**
 * 12.34 gives "12.3 ms", 123.4 gives "123 ms".
 */
export const ms = (t: number): string => (t >= 100 ? `${Math.round(t)} ms` : `${t.toFixed(1)} ms`);
export const times = (r: number): string => `${r.toFixed(2)}×`;
export const perSecond = (n: number): string => `${Math.round(n).toLocaleString('en-US')}/s`;
