// Reading values that arrive from outside (server replies, event payloads, the local store) without
// trusting their types. Every check of "is this a record", "this as text" and "this JSON text as a
// record" lives here, for the reply decoders and the client's screens alike.

export type Rec = Record<string, unknown>;

/** A JSON object: not null, not a list. */
export function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A record of the server or of a payload, or null. Its members stay as they came. */
export function asRecord<T extends object = Rec>(v: unknown): T | null {
  return isRecord(v) ? (v as T) : null;
}

/** JSON text read as a value; undefined for anything that is no JSON text. */
export function parseJson(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** A record received as JSON text (an event payload, a stored record), or null when the text holds none. */
export function parseRecord<T extends object = Rec>(text: unknown): T | null {
  return asRecord<T>(parseJson(text));
}

/** A list received as JSON text; an empty list when the text holds none. */
export function parseList(text: unknown): unknown[] {
  const v = parseJson(text);
  return Array.isArray(v) ? v : [];
}

/**
 * A member as text: texts and numbers, '' for anything else. Views show members through it (a record
 * handed to the renderer as a child is taken over by it), and keys use it (String() throws on a
 * record such as {"toString":0}).
 */
export function asText(v: unknown): string {
  return typeof v === 'string' || typeof v === 'number' ? String(v) : '';
}

/** An id as the server sends it (a number or a text), or undefined for anything else. */
export function asId(v: unknown): string | number | undefined {
  return typeof v === 'string' || typeof v === 'number' ? v : undefined;
}

/** Same record id? Ids travel as numbers or texts; a missing id matches none, not even an empty text. */
export function sameId(a: unknown, b: unknown): boolean {
  return asId(a) !== undefined && asId(b) !== undefined && String(a) === String(b);
}

/** A whole number at least 0 from a number or a numeric text ("3" counts as 3); 0 for anything else. */
export function countOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) : 0;
}
