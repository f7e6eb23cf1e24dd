// What the car owner's invoice lists (goods search, matched invoices) do with a row: open the details,
// call the shipper, and drop the row once the invoice was taken.
import type { Signal } from '@preact/signals';
import type { CarOwnerRecord, Id } from '../../../contract';
import type { Payload, Platform, ScreenEnv, ScreenHandle, ScreenStyle, ScreenId, ScreenEvents } from '../platform/types';
import { lookDetailsStorage, phoneCallStorage, reviewGuard, safeTel } from '../frame/unit';
import { type CardInvoice } from './invoice';
import { parseRecord, sameId } from '../../../contract/coerce';

export const INVOICE_DETAILS_ID = 'car_yundandetails';
export const INVOICE_DETAILS_TITLE = '发货详情';
/** pause between feeding a detail screen and showing it */
export const DETAIL_SHOW_DELAY_MS = 150;

/** Style of a preloaded detail screen: kept rendered, swipe-back hides it, native title bar. */
export function detailStyle(title: string): ScreenStyle {
  return { alwaysRender: true, swipeBack: 'hide', bounce: true, titleBar: { title, backArrow: true } };
}

/** The live detail screen of that id, built hidden when there is none yet. */
export function preloadDetails(platform: Platform, id: ScreenId, title: string): ScreenHandle {
  return platform.screens.find(id) ?? platform.screens.create(id, {}, detailStyle(title));
}

export function preloadInvoiceDetails(platform: Platform): ScreenHandle {
  return preloadDetails(platform, INVOICE_DETAILS_ID, INVOICE_DETAILS_TITLE);
}

/**
 * Feed a preloaded detail screen with `get_detail`, set its title and show it a moment later, so it has
 * drawn the new record before it slides in.
 */
export function showDetails(platform: Platform, id: ScreenId, title: string, payload: ScreenEvents['get_detail']): void {
  const details = preloadDetails(platform, id, title);
  platform.screens.fire(id, 'get_detail', payload);
  details.setTitle(title);
  platform.clock.setTimeout(() => details.show('slide-in-right', 300), DETAIL_SHOW_DELAY_MS);
}

/** The parts of a paged list the row handlers touch. */
export interface RowList<T> {
  rows: Signal<T[]>;
  replace(i: number, row: T): void;
  remove(i: number): void;
}

/**
 * Tap on a row's left part: remember its position, open it in `car_yundandetails` and record the look.
 * Every car owner may open rows, reviewed or not.
 */
export function openInvoiceRow(env: ScreenEnv, list: RowList<CardInvoice>, index: number, user: CarOwnerRecord): void {
  const row = list.rows.value[index];
  if (!row) return;
  const item: CardInvoice = { ...row, setindex: index };
  list.replace(index, item);
  showDetails(env.platform, INVOICE_DETAILS_ID, INVOICE_DETAILS_TITLE, {
    item: JSON.stringify(item),
    fromId: env.id,
  });
  lookDetailsStorage(env.platform, user.coid, row.iid);
}

/**
 * "打电话" on a row and "联系货主" on the details: reviewed car owners only; the contact is recorded and
 * the dialer asks at once, without waiting for the record.
 */
export async function callShipper(
  platform: Platform,
  user: CarOwnerRecord,
  invoice: { iid: Id; shipperphone?: unknown },
): Promise<void> {
  if (!(await reviewGuard(platform, user))) return;
  phoneCallStorage(platform, user.coid, invoice.iid);
  const number = safeTel(invoice.shipperphone);
  if (number) platform.dialer.dial(number);
}

/**
 * `pay_success` from the details: the taken invoice leaves the list, but only when the row at its
 * `setindex` is still that invoice (the list may have been reloaded since it was opened).
 */
export function removePaidRow(list: RowList<CardInvoice>, payload: Payload): boolean {
  const item = parseRecord<CardInvoice>(payload.paySuccessItem);
  if (!item) return false;
  const at = item.setindex;
  if (typeof at !== 'number' || !Number.isInteger(at)) return false;
  const row = list.rows.value[at];
  if (!row || !sameId(row.iid, item.iid)) return false;
  list.remove(at);
  return true;
}
