import { sql, type RawBuilder, type SqlBool } from 'kysely';

// Places are stored as three word columns ('' where a level is missing) so that overlap is equality
// on words; reading a place text into its words is the domain's (domain/places).

/** A checked place: its region names from the top down, whole-area entries dropped. */
export interface Place {
  /** true for "全国": matches every place */
  country: boolean;
  /** one to three names; empty for the whole country */
  words: string[];
}

/** The three word columns of a place ('' where a level is missing). */
export function placeColumns(p: Place): [string, string, string] {
  return [p.words[0] ?? '', p.words[1] ?? '', p.words[2] ?? ''];
}

/** A route as invoices and lines store it: both texts and the word columns of either end. */
export interface RouteColumns {
  startaddress: string;
  endaddress: string;
  s1: string;
  s2: string;
  s3: string;
  e1: string;
  e2: string;
  e3: string;
}

/** A route as posted, already checked: both texts and their places. */
export interface RouteFields {
  startaddress: string;
  endaddress: string;
  start: Place;
  end: Place;
}

export function routeColumns(f: RouteFields): RouteColumns {
  const [s1, s2, s3] = placeColumns(f.start);
  const [e1, e2, e3] = placeColumns(f.end);
  return { startaddress: f.startaddress, endaddress: f.endaddress, s1, s2, s3, e1, e2, e3 };
}

/**
 * True where the stored place (columns c1..c3) overlaps `p`: one is a word prefix of the other.
 * The whole country overlaps everything. Built from equalities only, so the first column's index serves.
 */
export function overlaps(cols: readonly [string, string, string], p: Place): RawBuilder<SqlBool> {
  if (p.country) return sql<SqlBool>`1 = 1`;
  const [c1, c2, c3] = cols.map((c) => sql.ref(c));
  const [a, b, c] = p.words;
  if (p.words.length === 1) return sql<SqlBool>`${c1} = ${a}`;
  if (p.words.length === 2) return sql<SqlBool>`(${c1} = ${a} and ${c2} in ('', ${b}))`;
  return sql<SqlBool>`(${c1} = ${a} and (${c2} = '' or (${c2} = ${b} and ${c3} in ('', ${c}))))`;
}
