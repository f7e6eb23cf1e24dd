// One decoder per endpoint's reply. A decoder reads the reply body (the envelope, already known to be a
// JSON object) into what the client acts on, or null when the reply is not of that shape; the api layer
// runs it on every reply it hands to a screen. Records come through whole, every member the server sent
// included, since they travel on between screens; only what the client acts on is checked.
import { asId, asRecord, countOf, isRecord, type Rec } from './coerce';
import type { ENDPOINTS, Role } from './endpoints';
import type { CarOwnerRecord, Id, Invoice, Line, Order, ShipperRecord, TradeRecord, WithdrawalRecord } from './records';

export type Decoder<T> = (body: Rec) => T | null;
/** What a decoder gives on success. */
export type Decoded<D> = D extends Decoder<infer T> ? T : never;

/** A paged result: the rows (records, as sent) and `page.pages` as a whole number, 0 when unreadable. */
export interface PageOf<T> {
  list: T[];
  pages: number;
}

/** code and msg only: there is nothing more to read. */
export const noResult: Decoder<true> = () => true;

const resultRecord = (body: Rec) => asRecord(body.result);
/** a record whose members the caller reads one by one */
export const anyRecord: Decoder<Rec> = resultRecord;
export const shipperResult = resultRecord as Decoder<ShipperRecord>;
export const carOwnerResult = resultRecord as Decoder<CarOwnerRecord>;
export const invoiceResult = resultRecord as Decoder<Invoice>;
export const lineResult = resultRecord as Decoder<Line>;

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

export interface SignIn<U> {
  token: string;
  user: U;
}
const signIn =
  <U>(member: 'shipper' | 'carOwner'): Decoder<SignIn<U>> =>
  (body) => {
    const r = body.result;
    const token = isRecord(r) ? r.token : undefined;
    const user = isRecord(r) ? r[member] : undefined;
    return typeof token === 'string' && isRecord(user) ? { token, user: user as U } : null;
  };
export const shipperSignIn = /* @__PURE__ */ signIn<ShipperRecord>('shipper');
export const carOwnerSignIn = /* @__PURE__ */ signIn<CarOwnerRecord>('carOwner');

/** The code of a saved fee or recharge order: a text or a number; anything else names no order. */
export const orderCode: Decoder<Id> = (body) => (isRecord(body.result) ? (asId(body.result.code) ?? null) : null);

/** The payment statement handed unread to the payment service; read whatever the code says. */
export const payStatement: Decoder<string> = (body) =>
  typeof body.form === 'string' && body.form !== '' ? body.form : null;

export interface PicturePaths {
  originalpicpath: string;
  thumpicpath: string;
}
/** An upload's two stored paths; the upload's `code` is not examined. */
export const picturePaths: Decoder<PicturePaths> = (body) => {
  const r = body.result;
  if (!isRecord(r)) return null;
  const { originalpicpath, thumpicpath } = r;
  return typeof originalpicpath === 'string' && typeof thumpicpath === 'string' ? { originalpicpath, thumpicpath } : null;
};

/** Each endpoint's decoder, group by group, key by key, as the catalogue lists them. */
export const REPLIES = {
  goodsowner: {
    sendMsg: noResult,
    register: shipperSignIn,
    login: shipperSignIn,
    savePicture: picturePaths,
    authShipper: shipperResult,
    saveInvoice: noResult,
    queryInvoices: invoicePage,
    upInvoice: invoiceResult,
    closeInvoice: noResult,
    editInvoice: invoiceResult,
    retransmission: noResult,
    verifyReceive: noResult,
    extractMoney: noResult,
    editBind: shipperResult,
    queryOneShipper: shipperResult,
    queryIncomeDetail: tradePage,
    queryBalanceDetail: withdrawalPage,
    queryContacts: carOwnerList,
    queryLooks: carOwnerList,
    aliPayRefund: noResult,
    wxRefund: noResult,
    goodSearch: invoicePage,
    saveRechargeOrder: orderCode,
    aliPayRechargeOrder: payStatement,
    wxPayRechargeOrder: payStatement,
    deleteAccount: noResult,
    exportMyData: anyRecord,
  },
  carowner: {
    sendMsg: noResult,
    savePicture: picturePaths,
    register: carOwnerSignIn,
    login: carOwnerSignIn,
    authCarOwner: carOwnerResult,
    addContact: noResult,
    goodSearch: invoicePage,
    addLine: noResult,
    editLine: lineResult,
    queryRelation: invoicePage,
    queryLines: linePage,
    queryOrders: orderPage,
    saveOrder: orderCode,
    wxPayOrder: payStatement,
    aliPayOrder: payStatement,
    queryOneCarOwner: carOwnerResult,
    addLook: noResult,
    deleteLine: noResult,
    queryAlertSettings: anyRecord,
    setQuietHours: anyRecord,
    pushSubscribe: anyRecord,
    pushUnsubscribe: noResult,
    deleteAccount: noResult,
    exportMyData: anyRecord,
  },
} as const satisfies { [R in Role]: { [K in keyof (typeof ENDPOINTS)[R]]: Decoder<unknown> } };

export type ReplyKey<R extends Role> = keyof (typeof REPLIES)[R] & string;
/** A key of either group. */
export type AnyReplyKey = ReplyKey<'goodsowner'> | ReplyKey<'carowner'>;
/**
 * The decoder an endpoint's replies go through; for a caller serving either role, the decoders of every
 * role and key it may name.
 */
export type DecoderOf<R extends Role, K extends string> = R extends Role
  ? K extends keyof (typeof REPLIES)[R]
    ? (typeof REPLIES)[R][K]
    : never
  : never;
