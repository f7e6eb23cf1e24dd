// Every screen id of the app, by the chunk that carries its module, and every screen event with its
// payload. main.ts registers the ids from here and each chunk's screens.ts must provide exactly its
// own; the platform's screen stack takes only these ids and events (the interfaces below fill in
// platform/types), so a misspelt id or event name, or a wrong payload, fails the type check.
import type { ScreenId } from '../platform/types';

export const SCREEN_CHUNKS = {
  start: ['preindex', 'guide', 'login'],
  policy: ['user_agreement', 'privacy_policy'],
  shells: ['car_index', 'goods_index', 'car_route_root', 'goods_goodsform', 'goods_yundan', 'goods_trade', 'goods_cheku'],
  pickers: ['fuckyoupicker'],
  invoices: [
    'goods_goodsform_son_1', 'goods_goodsform_son_2', 'goods_goodsform_son_3', 'goods_changeyundan',
    'goods_yundan_son_1', 'goods_yundan_son_2', 'goods_deliverdetails', 'goods_zhaohuo', 'goods_zhaohuo_details',
  ],
  carrier: [
    'car_route_son_1', 'car_route_son_2', 'car_route_son_3', 'car_changeroute', 'car_addroute', 'car_myroute',
    'car_myroute_yundanlist', 'car_searchgoods', 'car_yundandetails', 'car_pay', 'paysuccess', 'car_selfcenter',
    'car_selfcenter_details', 'car_ownercheck', 'car_alerts', 'car_deleteaccount',
  ],
  account: [
    'goods_ownercheck', 'goods_personalcenter', 'goods_wallet', 'goods_bindqcode', 'goods_pay', 'goods_trade_son_1',
    'goods_trade_son_2', 'goods_trade_son_3', 'goods_tradedetails', 'goods_deleteaccount',
  ],
} as const;

export type ScreenChunk = keyof typeof SCREEN_CHUNKS;
export type ScreenIdOf<C extends ScreenChunk> = (typeof SCREEN_CHUNKS)[C][number];

/** A picked value back at the form or search that opened the picker. */
interface PickerAnswer {
  /** the pick result record as JSON text */
  pickResult: string;
  dataId: string;
}

/** Each screen event and its payload; records travel as JSON text. */
interface AppEvents {
  /** a list hands a row to its preloaded detail screen; the opener's id where an answer comes back */
  get_detail: { item: string; fromId?: ScreenId; fromWebviewId?: ScreenId };
  fuckpickerback: PickerAnswer;
  fuckpickerchangeback: PickerAnswer;
  fuckpickersearch: PickerAnswer;
  fuckchangeroute: PickerAnswer;
  /** the fee is paid: sent by car_pay to the invoice details, no payload */
  paysuccess: undefined;
  /** the details pass the taken row back to its list */
  pay_success: { paySuccessItem: string };
  refundsuccess: { item: string };
  bindQcodesuccess: { state: 'success' };
  addroutesuccess: { state: 'addsuccess' };
  changeroutesuccess: { state: 'changesuccess'; item: string };
  changesuccess: { state: 'success'; itemIndex: number | string; changeItemJSON: string };
  publicsuccess: { state: 'success' };
  /** unseen matched invoices, for the badge on the car owner's routes tab */
  alertcount: { unseen: number };
}

/**
 * The id an opener passed along (`fromId`, `fromWebviewId`) to be answered at: its own, so one of the
 * registry; '' when none came. An answer to an id with no live screen is dropped by the stack.
 */
export function openerId(v: unknown): ScreenId | '' {
  return typeof v === 'string' ? (v as ScreenId) : '';
}

declare module '../platform/types' {
  // the interfaces take their members from the app's tables
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface ScreenIds extends Record<ScreenIdOf<ScreenChunk>, true> {}
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface ScreenEvents extends AppEvents {}
}
