// @vitest-environment node
// Stylesheets name colours and font sizes through the design tokens only, use no token that does not
// exist, and name their classes one way: a block (a screen id or a module's short name), then parts
// joined by hyphens, all lower case (`car_selfcenter-order`, `inv-card-left`); single words are shared classes.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { readTokens } from '../scripts/tokens';

const SRC = fileURLToPath(new URL('../src/', import.meta.url));
const TOKENS_FILE = join(SRC, 'platform/web/tokens.css');
const tokens = readTokens(readFileSync(TOKENS_FILE, 'utf8'));

/**
 * Lists matching files at any depth. The name alone lacks the subfolder, hence parentPath, and
 * sorting keeps the test order the same on every file system.
 */
function filesUnder(dir: string, ext: RegExp): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && ext.test(e.name))
    .map((e) => join(e.parentPath, e.name))
    .sort();
}
/**
 * The token file is left out because it is the one place where literal colours and sizes belong.
 */
const sheets = filesUnder(SRC, /\.css$/).filter((f) => f !== TOKENS_FILE);
// properties a component sets from script (style={{ '--seg-count': n }})
const scriptProps = new Set(
  filesUnder(SRC, /\.tsx?$/).flatMap((f) => [...readFileSync(f, 'utf8').matchAll(/['"]--([a-z0-9-]+)['"]/g)].map((m) => m[1])),
);

const NAMED_COLOUR =
  /\b(white|black|red|green|blue|gr[ae]y|silver|orange|yellow|purple|pink|brown|navy|teal|olive|maroon|aqua|fuchsia|lime)\b/i;
/**
 * Underscores may join words only in the first part, before any hyphen, and each must be followed
 * by a lower-case letter or digit. So `car_selfcenter-order` passes, while `car__body` and
 * `carPay-body` do not.
 */
const CLASS_NAME = /^[a-z][a-z0-9]*(_[a-z0-9]+)*(-[a-z0-9]+)*$/;

interface Declaration { prop: string; value: string }

/**
 * Splits a stylesheet with regular expressions instead of a CSS parser. Comments go first, so a
 * colour or brace inside one is not taken for code.
 */
function parse(css: string): { declarations: Declaration[]; selectors: string[] } {
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '');
  // A value ends at a semicolon or just before a closing brace, so a last declaration without a
  // semicolon still counts. The colon in `.a:hover {` is no declaration, as an opening brace
  // follows it.
  const declarations = [...text.matchAll(/([a-z-]+|--[a-z0-9-]+)\s*:\s*([^;{}]+)(?:;|(?=\}))/g)].map((m) => ({
    prop: m[1],
    value: m[2].trim(),
  }));
  const selectors = [...text.matchAll(/(^|\})([^{}]+)\{/g)].map((m) => m[2].trim()).filter((s) => !s.startsWith('@'));
  return { declarations, selectors };
}

/** What a stylesheet names outside the tokens; [] when it keeps the rules. */
function faults(css: string): string[] {
  const { declarations, selectors } = parse(css);
  // Custom properties the sheet declares itself, without their dashes. They count as known names
  // below, so `--w: 2` makes `var(--w)` valid in the same sheet.
  const own = new Set(declarations.filter((d) => d.prop.startsWith('--')).map((d) => d.prop.slice(2)));
  const out: string[] = [];
  for (const { prop, value } of declarations) {
    // Token names are cut out before the search for colour words, otherwise a token with a word
    // such as red in its name would be reported as a literal.
    if (/#[0-9a-f]{3,8}\b|\b(rgba?|hsla?|hwb|lab|lch|oklab|oklch|color)\(/i.test(value) || NAMED_COLOUR.test(value.replace(/var\(--[a-z0-9-]+/g, '')))
      out.push(`colour literal: ${prop}: ${value}`);
    // Only a bare token is accepted. A calc() around one is refused too, since its result is a
    // size the tokens do not list.
    if (prop === 'font-size' && !/^var\(--font-[a-z0-9_]+\)$/.test(value) && value !== 'inherit')
      out.push(`font size literal: ${prop}: ${value}`);
    // The shorthand sets a font size as well, which would get past the font-size rule above.
    if (prop === 'font' && value !== 'inherit') out.push(`font shorthand: ${value}`);
    if (prop.startsWith('--') && tokens.has(prop.slice(2))) out.push(`token declared again: ${prop}`);
    // The first item is the whole match with its trailing comma, if there is one, and that comma
    // marks a fallback. `var(--accent, var(--line))` gives two matches, `var(--accent,` and
    // `var(--line`, and only the first is reported.
    for (const [use, name] of value.matchAll(/var\(--([a-z0-9-]+)\s*(,?)/g)) {
      if (!tokens.has(name) && !own.has(name) && !scriptProps.has(name)) out.push(`unknown token: --${name}`);
      if (tokens.has(name) && use.endsWith(',')) out.push(`token with a fallback: --${name}`);
    }
  }
  for (const selector of selectors)
    for (const [, name] of selector.matchAll(/\.(-?[_a-zA-Z][\w-]*)/g))
      if (!CLASS_NAME.test(name)) out.push(`class name: .${name}`);
  return out;
}

describe('the check itself', () => {
  it.each([
    ['.a { color: #fff; }', 'colour literal: color: #fff'],
    ['.a { box-shadow: 0 1px 2px rgba(0, 0, 0, 0.1); }', 'colour literal: box-shadow: 0 1px 2px rgba(0, 0, 0, 0.1)'],
    ['.a { border: 1px solid white }', 'colour literal: border: 1px solid white'],
    ['.a { font-size: 0.3rem; }', 'font size literal: font-size: 0.3rem'],
    ['.a { font-size: calc(var(--font-30) * 2); }', 'font size literal: font-size: calc(var(--font-30) * 2)'],
    ['.a { font: 12px sans-serif; }', 'font shorthand: 12px sans-serif'],
    ['.a { color: var(--acent); }', 'unknown token: --acent'],
    ['.a { --accent: #000; }', 'colour literal: --accent: #000'],
    ['.a { --accent: var(--line); }', 'token declared again: --accent'],
    ['.a { color: var(--accent, var(--line)); }', 'token with a fallback: --accent'],
    ['.carPay-body { margin: 0; }', 'class name: .carPay-body'],
    ['.car__body { margin: 0; }', 'class name: .car__body'],
  ])('finds %s', (css, fault) => {
    // Looks for one fault among possibly several: `--accent: #000` is both a colour literal and a
    // token declared again.
    expect(faults(css)).toContain(fault);
  });

  it.each([
    '.a { color: var(--accent); white-space: nowrap; background: transparent; }',
    '.a { --w: 2; width: calc(var(--w) * 1px); font-size: var(--font-30); }',
    '.car_selfcenter-order .inv-card-left:hover, .btn.primary { font: inherit; }',
    '/* #fff in a comment */ .a { color: currentColor; }',
  ])('passes %s', (css) => {
    expect(faults(css)).toEqual([]);
  });
});

describe('stylesheets', () => {
  it.each(sheets.map((f) => [relative(SRC, f), f]))('%s', (_name, file) => {
    expect(faults(readFileSync(file, 'utf8'))).toEqual([]);
  });

  it('tokens.css declares custom properties in :root and nothing else', () => {
    const css = readFileSync(TOKENS_FILE, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');
    const { declarations, selectors } = parse(css);
    expect(selectors).toEqual([':root']);
    expect(declarations.filter((d) => !d.prop.startsWith('--'))).toEqual([]);
    // The map holds a name once, so a token declared twice makes the declarations outnumber it.
    expect(tokens.size).toBe(declarations.length);
  });

  it('every token is used by a stylesheet, a token or script', () => {
    // Token values are searched as well, so a token used only by another token counts as used. The
    // closing bracket in the search below keeps a longer name from standing for a shorter one that
    // it starts with.
    const users = [...sheets, ...filesUnder(SRC, /\.tsx?$/)].map((f) => readFileSync(f, 'utf8')).join('\n') + [...tokens.values()].join('\n');
    expect([...tokens.keys()].filter((n) => !users.includes(`var(--${n})`))).toEqual([]);
  });
});
