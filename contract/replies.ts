// One decoder per endpoint's reply (this file, listReplies.ts and payReplies.ts; the table below names each). A decoder reads the reply body (the envelope, already known to be a
// JSON object) into what the client acts on, or null when the reply is not of that shape; the api layer
// runs it on every reply it hands to a screen. Records come through whole, every member the server sent
// included, since they travel on between screens; only what the client acts on is checked.
import { asRecord, isRecord, type Rec } from './coerce';
import { carOwnerList, pageResult } from './listReplies';
import { orderCode, payStatement, picturePaths } from './payReplies';
import type { ENDPOINTS, Role } from './endpoints';
import type { CarOwnerRecord, Invoice, Line, Order, ShipperRecord, TradeRecord, WithdrawalRecord } from './records';

export type Decoder<T> = (body: Rec) => T | null;
/** What a decoder gives on success. */
export type Decoded<D> = D extends Decoder<infer T> ? T : never;

/** code and msg only: there is nothing more to read. */
export const noResult: Decoder<true> = () => true;

/** The `result` record, whole; the table below names the record type of each endpoint. */
export const recordResult = <T extends object = Rec>(body: Rec): T | null => asRecord<T>(body.result);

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
    authShipper: recordResult<ShipperRecord>,
    saveInvoice: noResult,
    queryInvoices: pageResult<Invoice>,
    upInvoice: recordResult<Invoice>,
    closeInvoice: noResult,
    editInvoice: recordResult<Invoice>,
    retransmission: noResult,
    verifyReceive: noResult,
    extractMoney: noResult,
    editBind: recordResult<ShipperRecord>,
    queryOneShipper: recordResult<ShipperRecord>,
    queryIncomeDetail: pageResult<TradeRecord>,
    queryBalanceDetail: pageResult<WithdrawalRecord>,
    queryContacts: carOwnerList,
    queryLooks: carOwnerList,
    aliPayRefund: noResult,
    wxRefund: noResult,
    goodSearch: pageResult<Invoice>,
    saveRechargeOrder: orderCode,
    aliPayRechargeOrder: payStatement,
    wxPayRechargeOrder: payStatement,
    deleteAccount: noResult,
    exportMyData: recordResult<Rec>,
  },
  carowner: {
    sendMsg: noResult,
    savePicture: picturePaths,
    register: carOwnerSignIn,
    login: carOwnerSignIn,
    authCarOwner: recordResult<CarOwnerRecord>,
    addContact: noResult,
    goodSearch: pageResult<Invoice>,
    addLine: noResult,
    editLine: recordResult<Line>,
    queryRelation: pageResult<Invoice>,
    queryLines: pageResult<Line>,
    queryOrders: pageResult<Order>,
    saveOrder: orderCode,
    wxPayOrder: payStatement,
    aliPayOrder: payStatement,
    queryOneCarOwner: recordResult<CarOwnerRecord>,
    addLook: noResult,
    deleteLine: noResult,
    queryAlertSettings: recordResult<Rec>,
    setQuietHours: recordResult<Rec>,
    pushSubscribe: recordResult<Rec>,
    pushUnsubscribe: noResult,
    deleteAccount: noResult,
    exportMyData: recordResult<Rec>,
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
