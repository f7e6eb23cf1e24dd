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
  CODE_WRONG: 460,
  CODE_DEAD: 461,
  INTERNAL: 500,
} as const;

/** A business refusal: answered as HTTP 200 with this `code` and `msg`. */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    readonly msg: string,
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
