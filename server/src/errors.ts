import { CODE } from '../../contract';

/**
 * Refusal codes of this server. 0, 11, 13 and 14 keep the meaning the client gives them
 * (see `CODE`); ours stay clear of those.
 */
export const ERR = {
  ...CODE,
  /** a parameter is missing or malformed */
  PARAM: 400,
  /** no token, an unknown or expired one, or `userid` not its user */
  AUTH: 401,
  /** the caller's role or identity does not allow this */
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  /** the number is already registered in this role */
  REGISTERED: 409,
  /** the number is not registered in this role */
  UNREGISTERED: 410,
  TOO_LARGE: 413,
  /** money or freight of the user is still under way */
  PENDING: 423,
  NOT_PICTURE: 415,
  TOO_MANY: 429,
  /** the server is too busy for this request now; trying again later works */
  BUSY: 503,
  CODE_WRONG: 460,
  CODE_DEAD: 461,
  /** the SMS provider did not send the code */
  SMS_FAILED: 462,
  INTERNAL: 500,
} as const;

/** A business refusal: answered as HTTP 200 with this `code` and `msg`. */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    readonly msg: string,
    /** what the operator should read in the log (a provider's fault), never sent to the user */
    readonly detail?: string,
  ) {
    super(msg);
    this.name = 'Refusal';
  }
}

export const MSG = {
  signedOut: '登录已失效，请重新登录',
  wrongRole: '当前身份不能进行该操作',
  notYours: '无权访问其他用户的信息',
  badParams: '请求参数有误',
  unsafeText: '内容含有控制字符或不可见字符，请修改后再提交',
} as const;

/** Refusal codes of the trading endpoints besides 11, 13 and 14. */
export const TRADE = {
  /** the invoice was taken by someone else (a payment for it goes back) */
  TAKEN: 20,
  /** the order is paid already */
  PAID: 21,
  /** a payment statement that this server did not sign, or for another channel */
  BAD_STATEMENT: 22,
  /** no receiving code bound for the payout channel */
  NOT_BOUND: 23,
  /** payments are switched off on this server */
  PAYMENTS_OFF: 24,
  /** the payment provider did not accept a refund */
  REFUND_REFUSED: 25,
  /** the payment provider could not be reached or refused to open a payment */
  PROVIDER_DOWN: 26,
  /** an unpaid order or statement older than its payable time */
  EXPIRED: 27,
} as const;

export const TRADE_MSG = {
  review: '您未通过审核，不能进行该项操作！',
  noInvoice: '货单不存在',
  stateChanged: '货单状态已经改变，请刷新页面。',
  taken: '该货单已被接走，款项将原路退回',
  notOpen: '该货单已被接走或已关闭，不能支付信息费',
  noOrder: '订单不存在',
  paid: '该订单已支付',
  badStatement: '支付参数错误',
  walletShort: '您的钱包余额不足，请充值！',
  platformShort: '平台余额不足，请联系管理员！',
  paymentsOff: '支付暂未开通',
  expired: '订单已超时，请重新下单',
} as const;
