// Design tokens at build time: stylesheets name every value through tokens.css, and the build writes the
// values in place, so a token costs the bundle nothing. Tokens that script names (an SVG fill of
// var(--accent), say) stay custom properties in :root, since no stylesheet is there to carry them.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

const DECLARATION = /--([a-z0-9-]+)\s*:\s*([^;{}]+);/g;
const USE = /var\(--([a-z0-9-]+)\)/g;

/** The token declarations of a tokens stylesheet, in their order, comments removed. */
export function readTokens(css: string): Map<string, string> {
  const tokens = new Map<string, string>();
  for (const [, name, value] of stripComments(css).matchAll(DECLARATION)) tokens.set(name, value.trim().replace(/\s+/g, ' '));
  return tokens;
}

function stripComments(css: string): string {
  return css.replace(/\/\*[\s\S]*?\*\//g, '');
}

/** `var(--token)` replaced by the token's value, tokens within tokens too; other properties stay. */
export function inlineTokens(css: string, tokens: Map<string, string>, seen: string[] = []): string {
  return css.replace(USE, (use, name: string) => {
    const value = tokens.get(name);
    if (value === undefined) return use;
    if (seen.includes(name)) throw new Error(`token --${name} refers to itself`);
    return inlineTokens(value, tokens, [...seen, name]);
  });
}

/** Tokens that a stylesheet declares again: the build would write the first value over it. */
export function redeclared(css: string, tokens: Map<string, string>): string[] {
  return [...stripComments(css).matchAll(DECLARATION)].map((m) => m[1]).filter((n) => tokens.has(n));
}

/** Tokens used with a fallback: the build drops unused tokens from :root, so the fallback would show. */
export function withFallback(css: string, tokens: Map<string, string>): string[] {
  return [...stripComments(css).matchAll(/var\(--([a-z0-9-]+)\s*,/g)].map((m) => m[1]).filter((n) => tokens.has(n));
}

/** Every token that script under `dir` names as var(--token). */
export function namedInScript(dir: string, tokens: Map<string, string>): Set<string> {
  const names = new Set<string>();
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !/\.tsx?$/.test(entry.name) || /\.test\.tsx?$/.test(entry.name)) continue;
    const text = readFileSync(join(entry.parentPath, entry.name), 'utf8');
    for (const [, name] of text.matchAll(USE)) if (tokens.has(name)) names.add(name);
  }
  return names;
}

/** The :root rule that the page keeps at run time: the tokens script names, values written out. */
export function runtimeRoot(tokens: Map<string, string>, keep: Set<string>): string {
  const body = [...tokens.keys()].filter((n) => keep.has(n)).map((n) => `  --${n}: ${inlineTokens(`var(--${n})`, tokens)};`);
  return body.length ? `:root {\n${body.join('\n')}\n}\n` : '';
}

export function designTokens({ file, src }: { file: string; src: string }): Plugin {
  let tokens = new Map<string, string>();
  let keep = new Set<string>();
  return {
    name: 'karvell-design-tokens',
    enforce: 'pre',
    buildStart() {
      tokens = readTokens(readFileSync(file, 'utf8'));
      keep = namedInScript(src, tokens);
      this.addWatchFile(file);
    },
    transform(code, id) {
      const path = id.split('?')[0];
      if (!path.endsWith('.css') || !path.startsWith(src)) return null;
      if (path === file) {
        tokens = readTokens(code);
        return { code: runtimeRoot(tokens, keep), map: null };
      }
      const again = redeclared(code, tokens);
      if (again.length) this.error(`${path} declares the design token --${again[0]} again; tokens live in ${file} only`);
      const fallback = withFallback(code, tokens);
      if (fallback.length) this.error(`${path} gives the design token --${fallback[0]} a fallback; a token needs none`);
      return { code: inlineTokens(code, tokens), map: null };
    },
  };
}
