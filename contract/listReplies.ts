// Decoders of the replies that carry lists: the paged lists and the callers and viewers of an invoice.
import { asRecord, countOf, isRecord, type Rec } from './coerce';
import type { CarOwnerRecord, Invoice, Line, Order, TradeRecord, WithdrawalRecord } from './records';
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

/** A list of records; a list holding anything else is no list of rows. */
const paged = (body: Rec): PageOf<Rec> | null => {
  const list = asRecord(body.result)?.list;
  if (!Array.isArray(list) || !list.every(isRecord)) return null;
  return { list, pages: pagesOf(body.result) };
};
export const invoicePage = paged as Decoder<PageOf<Invoice>>;
export const linePage = paged as Decoder<PageOf<Line>>;
export const orderPage = paged as Decoder<PageOf<Order>>;
export const tradePage = paged as Decoder<PageOf<TradeRecord>>;
export const withdrawalPage = paged as Decoder<PageOf<WithdrawalRecord>>;

/**
 * The car owners who called or viewed: the records of the list, anything else in it left out; null when
 * the reply holds no list or an empty one (the screen then keeps what it shows).
 */
export const carOwnerList: Decoder<CarOwnerRecord[]> = (body) =>
  Array.isArray(body.result) && body.result.length > 0 ? (body.result.filter(isRecord) as CarOwnerRecord[]) : null;
