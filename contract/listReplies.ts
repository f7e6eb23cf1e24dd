// Decoders of the replies that carry lists: the paged lists and the callers and viewers of an invoice.
import { asRecord, countOf, isRecord, type Rec } from './coerce';
import type { CarOwnerRecord } from './records';
import type { Decoder } from './replies';

/** A paged result: the rows (records, as sent) and `page.pages` as a whole number, 0 when unreadable. */
export interface PageOf<T> {
  list: T[];
  pages: number;
}

/** `page.pages` of a paged result as a whole number: numbers and numeric texts count, anything else is 0. */
export function pagesOf(result: unknown): number {
  return countOf(asRecord(asRecord(result)?.page)?.pages);
}

/** A list of records, whole, and its page count; a list holding anything else is no list of rows. */
export const pageResult = <T extends object = Rec>(body: Rec): PageOf<T> | null => {
  const list = asRecord(body.result)?.list;
  if (!Array.isArray(list) || !list.every(isRecord)) return null;
  return { list: list as T[], pages: pagesOf(body.result) };
};

/**
 * The car owners who called or viewed: the records of the list, anything else in it left out; null when
 * the reply holds no list or an empty one (the screen then keeps what it shows).
 */
export const carOwnerList: Decoder<CarOwnerRecord[]> = (body) =>
  Array.isArray(body.result) && body.result.length > 0 ? (body.result.filter(isRecord) as CarOwnerRecord[]) : null;
