// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { inlineTokens, readTokens, redeclared, runtimeRoot, withFallback } from './tokens';

/**
 * Shared by the tests below except the self-reference one. It holds a commented declaration, a
 * token built on another token and a value broken over two lines.
 */
const TOKENS = readTokens(`/* palette */
:root {
  --accent: #2f7cf6; /* buttons */
  --line: #e6e8eb;
  --hairline: 1px solid var(--line);
  --font: -apple-system, 'PingFang SC',
    sans-serif;
  --space-24: 0.24rem;
}`);

describe('reading tokens', () => {
  // Spreading the Map yields pairs in insertion order, so declaration order is checked too.
  // Reading does not resolve references: hairline still holds var(--line).
  it('takes every declaration, comments left out and long values on one line', () => {
    expect([...TOKENS]).toEqual([
      ['accent', '#2f7cf6'],
      ['line', '#e6e8eb'],
      ['hairline', '1px solid var(--line)'],
      ['font', "-apple-system, 'PingFang SC', sans-serif"],
      ['space-24', '0.24rem'],
    ]);
  });
});

describe('writing values in place', () => {
  it.each([
    ['.a { color: var(--accent); }', '.a { color: #2f7cf6; }'],
    ['.a { border-bottom: var(--hairline); }', '.a { border-bottom: 1px solid #e6e8eb; }'],
    ['.a { margin: 0 var(--space-24) var(--space-24); }', '.a { margin: 0 0.24rem 0.24rem; }'],
    ['.a { font-family: var(--font); }', ".a { font-family: -apple-system, 'PingFang SC', sans-serif; }"],
    // a component's own property and a use with a fallback are not tokens
    ['.a { width: calc(100% / var(--seg-count)); }', '.a { width: calc(100% / var(--seg-count)); }'],
  ])('%s', (css, out) => {
    // The hairline row needs two passes: var(--hairline) becomes 1px solid var(--line), and the
    // recursive call turns that into #e6e8eb.
    expect(inlineTokens(css, TOKENS)).toBe(out);
  });

  it('refuses a token that refers to itself', () => {
    // Expanding --a leads to --b and back to --a, which is by then in the list of names seen;
    // without that list the recursion would not end.
    const loop = readTokens(':root { --a: var(--b); --b: 1px var(--a); }');
    expect(() => inlineTokens('.x { margin: var(--a); }', loop)).toThrow(/--a refers to itself/);
  });
});

describe('declaring a token again', () => {
  it.each([
    ['.dark { --accent: #000; }', ['accent']],
    ['/* --line: red; */ .a { --seg-count: 3; }', []],
    ['.a { color: var(--accent); }', []],
  ])('%s', (css, names) => {
    expect(redeclared(css, TOKENS)).toEqual(names);
  });
});

describe('a token with a fallback', () => {
  it.each([
    ['.a { color: var(--accent, #fff); }', ['accent']],
    ['.a { color: var(--accent,var(--line)); border: var(--hairline); }', ['accent']],
    ['.a { width: var(--seg-count, 1); }', []],
  ])('%s', (css, names) => {
    // Only a name directly followed by a comma counts, so --line inside the fallback and the plain
    // --hairline are not listed.
    expect(withFallback(css, TOKENS)).toEqual(names);
  });
});

describe('the :root kept at run time', () => {
  it('holds only the tokens script names, their values written out', () => {
    // --line gets no declaration of its own, because its value is already written into --hairline.
    expect(runtimeRoot(TOKENS, new Set(['accent', 'hairline']))).toBe(
      ':root {\n  --accent: #2f7cf6;\n  --hairline: 1px solid #e6e8eb;\n}\n',
    );
    expect(runtimeRoot(TOKENS, new Set())).toBe('');
  });
});
