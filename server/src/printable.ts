import { UNSAFE_CHARS } from './http';

const UNSAFE_GLOBAL = new RegExp(UNSAFE_CHARS.source, 'gu');
const escapeChar = (c: string) => `\\u{${(c.codePointAt(0) ?? 0).toString(16)}}`;

/**
 * A value as the operator's terminal may show it: controls, bidi and invisible characters (stored
 * before they were refused, or typed by the operator) appear as \u{…} escapes, tabs included, so
 * one value never reads as two columns.
 */
export function esc(v: unknown): string {
  return String(v).replace(UNSAFE_GLOBAL, escapeChar);
}

/** A whole line: the same escapes, but the tabs that separate columns stay. */
export function escLine(line: string): string {
  return line.replace(UNSAFE_GLOBAL, (c) => (c === '\t' ? c : escapeChar(c)));
}
