// Brotli and gzip copies of every text file of the build, written beside it (app.js → app.js.br,
// app.js.gz), so that the server and nginx send them as they are instead of compressing each reply.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** Files worth compressing: text. Pictures (png, jpg) are compressed already. */
export const TEXT_EXTENSIONS = new Set(['.html', '.js', '.mjs', '.css', '.svg', '.json', '.webmanifest', '.txt', '.ico', '.map']);
/** Below this a compressed copy saves less than its own headers cost. */
export const MIN_BYTES = 256;

export interface Compressed {
  file: string;
  bytes: number;
  br: number;
  gz: number;
}

/** Writes `.br` and `.gz` beside every text file under `dir` that compression makes smaller. */
export function compressTree(dir: string): Compressed[] {
  const done: Compressed[] = [];
  const walk = (d: string): void => {
    for (const name of readdirSync(d)) {
      const file = join(d, name);
      if (statSync(file).isDirectory()) {
        walk(file);
        continue;
      }
      if (!TEXT_EXTENSIONS.has(extname(name))) continue;
      const body = readFileSync(file);
      if (body.length < MIN_BYTES) continue;
      const br = brotliCompressSync(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      });
      const gz = gzipSync(body, { level: 9 });
      // a copy no smaller than the file is never worth sending
      if (br.length < body.length) writeFileSync(`${file}.br`, br);
      if (gz.length < body.length) writeFileSync(`${file}.gz`, gz);
      done.push({ file, bytes: body.length, br: br.length, gz: gz.length });
    }
  };
  walk(dir);
  return done;
}

/**
 * Vite plugin: compresses the finished build. It runs after every other plugin has written its files
 * (the service worker and its precache list among them), so they are compressed too and the copies
 * never enter the precache list.
 */
export function compressBuild(): Plugin {
  let outDir = '';
  return {
    name: 'karvell-compress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        compressTree(outDir);
      },
    },
  };
}
