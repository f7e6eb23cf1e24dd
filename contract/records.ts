// Records as the server sends them. Members the client never reads travel along untouched,
// hence the index signatures.

export type Id = number | string;

/**
 * Because of the index signature, a misspelt member still compiles and reads as `unknown`.
 */
export interface ShipperRecord {
  /**
   * A literal 2 here against 1 in CarOwnerRecord: comparing it narrows a UserRecord to one of the
   * two.
   */
  bodystatus: 2;
  status: number;
  sid: Id;
  shippername?: string;
  shipperphone?: string;
  companyname?: string;
  companyaddress?: string;
  thumbodypicpath?: string;
  /**
   * May be text, and even text that is no figure: the browser tests put such a value here and
   * expect the screens to show it unchanged.
   */
  accountbalance?: number | string;
  alipayaccountnum?: string;
  wxaccountnum?: string;
  [member: string]: unknown;
}

export interface CarOwnerRecord {
  bodystatus: 1;
  status: number;
  coid: Id;
  carownername?: string;
  carownerphone?: string;
  carnumber?: string;
  carlegnth?: string;
  cartype?: string;
  load?: string;
  thumcobodypicpath?: string;
  /** The head photo shown to shippers. */
  carownerpicpath?: string;
  [member: string]: unknown;
}

/**
 * Narrow by `bodystatus` before reading `sid` or `coid`; on the other record that name is only an
 * `unknown` member.
 */
export type UserRecord = ShipperRecord | CarOwnerRecord;

export interface Invoice {
  iid: Id;
  startaddress: string;
  endaddress: string;
  cartype: string;
  goodstype: string;
  goodsweight: string;
  goodsvolume: string;
  remarks: string;
  loadingtime: string;
  /**
   * Convert before calculating: with a text price, `+` joins instead of adding.
   */
  price: string | number;
  shipperid?: Id;
  uptime: number | string;
  shippername?: string;
  shipperphone?: string;
  shippercompanyname?: string;
  shipperthumpicpath?: string;
  distance?: number | string;
  /** 0 open, 1 taken, 2 closed, 3 received */
  status: number;
  [member: string]: unknown;
}

export interface Line {
  linid: Id;
  startaddress: string;
  endaddress: string;
  cartype: string;
  [member: string]: unknown;
}

export interface Order {
  startaddress: string;
  endaddress: string;
  cartype: string;
  goodsweight: string;
  goodsvolume: string;
  goodstype: string;
  /** the information fee paid, in yuan */
  price: string | number;
  remark?: string;
  /** the invoice's loading time, as the shipper chose it; empty when none */
  loadingtime?: string;
  paytime: number | string;
  distance?: number | string;
  shippername?: string;
  shipperphone?: string;
  /**
   * The shipper's picture has another member name on Invoice, `shipperthumpicpath`.
   */
  shipperthumbodypicpath?: string;
  [member: string]: unknown;
}

export interface TradeRecord {
  createtime: number | string;
  /** "收入" | "充值" | "退款" */
  typename: string;
  price: string | number;
  /** 1 Alipay, 2 WeChat Pay */
  paytype: number;
  code: Id;
  /** 0 not refunded, 1 refunded */
  incomestatus: number;
  carownerid?: Id;
  iid?: Id;
  startaddress?: string;
  endaddress?: string;
  cartype?: string;
  goodsweight?: string;
  goodsvolume?: string;
  goodstype?: string;
  distance?: number | string;
  [member: string]: unknown;
}

export interface WithdrawalRecord {
  count: string | number;
  [member: string]: unknown;
}
