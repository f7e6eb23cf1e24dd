// One decoder per endpoint's reply (this file, listReplies.ts and payReplies.ts; the table below names each). A decoder reads the reply body (the envelope, already known to be a
// JSON object) into what the client acts on, or null when the reply is not of that shape; the api layer
// runs it on every reply it hands to a screen. Records come through whole, every member the server sent
// included, since they travel on between screens; only what the client acts on is checked.
import { asRecord, isRecord, type Rec } from './coerce';
import { carOwnerList, invoicePage, linePage, orderPage, tradePage, withdrawalPage } from './listReplies';
import { orderCode, payStatement, picturePaths } from './payReplies';
import type { ENDPOINTS, Role } from './endpoints';
import type { CarOwnerRecord, Invoice, Line, ShipperRecord } from './records';

export type Decoder<T> = (body: Rec) => T | null;
/** What a decoder gives on success. */
export type Decoded<D> = D extends Decoder<infer T> ? T : never;

/** code and msg only: there is nothing more to read. */
export const noResult: Decoder<true> = () => true;

const resultRecord = (body: Rec) => asRecord(body.result);
/** a record whose members the caller reads one by one */
export const anyRecord: Decoder<Rec> = resultRecord;
export const shipperResult = resultRecord as Decoder<ShipperRecord>;
export const carOwnerResult = resultRecord as Decoder<CarOwnerRecord>;
export const invoiceResult = resultRecord as Decoder<Invoice>;
export const lineResult = resultRecord as Decoder<Line>;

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
