// The endpoint catalogue both sides compile against: key, path, method and parameter names in order.
// Clients build query strings in exactly this order; the server registers its routes from here.

export type Method = 'GET' | 'POST' | 'UPLOAD';
/**
 * Both names are the top-level keys of ENDPOINTS, and the `satisfies` clause there demands a group
 * for each. A role added here stops the catalogue from compiling until its group exists.
 */
export type Role = 'goodsowner' | 'carowner';

export interface Endpoint {
  path: string;
  /**
   * `UPLOAD` is no HTTP verb, so code that sends or registers an entry has to translate it. Of the
   * entries below only savePicture uses it.
   */
  method: Method;
  /** parameter names in the order they are written */
  params: readonly string[];
  /** plain endpoints take no Authorization / userid headers */
  plain?: boolean;
}

/**
 * Leaves `plain` off the object when it is false, so the member is either true or absent. The
 * declared return type widens paths and parameter names to plain strings: the compiler checks an
 * entry's shape, not the spelling inside it.
 */
const ep = (path: string, method: Method, params: readonly string[], plain = false): Endpoint =>
  plain ? { path, method, params, plain } : { path, method, params };

const sendMsg = ep('/shipper/sendMsg', 'GET', ['phone'], true);
const savePicture = ep('/shipper/savePicture', 'UPLOAD', ['file']);
// carlength and cartype narrow the search to one car (empty or 不限: any)
const goodSearch = ep('/invoice/goodSearch', 'GET', ['pageNum', 'pageSize', 'startaddress', 'endaddress', 'carlength', 'cartype']);

export const ENDPOINTS = {
  goodsowner: {
    sendMsg,
    register: ep('/shipper/register', 'GET', ['phone', 'code', 'clientid'], true),
    login: ep('/shipper/login', 'GET', ['phone', 'code', 'clientid'], true),
    savePicture,
    authShipper: ep('/shipper/authShipper', 'POST', [
      'sid', 'shipperphone', 'shippername', 'companyname', 'companyaddress', 'bodypicpath', 'thumbodypicpath',
      'bodycartpath', 'thumbodycartpath', 'doorpicpath', 'thumdoorpicpath', 'companyenvpath', 'thumcompanyenvpath',
    ]),
    saveInvoice: ep('/shipper/saveInvoice', 'POST', [
      'startaddress', 'endaddress', 'cartype', 'goodstype', 'goodsweight', 'goodsvolume', 'remarks', 'loadingtime',
      'price', 'shipperid',
    ]),
    queryInvoices: ep('/shipper/queryInvoices', 'GET', ['sid', 'statuscode', 'pageSize', 'pageNum']),
    upInvoice: ep('/shipper/upInvoice', 'GET', ['invoiceid']),
    closeInvoice: ep('/shipper/closeInvoice', 'GET', ['invoiceid']),
    editInvoice: ep('/shipper/editInvoice', 'POST', [
      'iid', 'startaddress', 'endaddress', 'cartype', 'goodstype', 'goodsweight', 'goodsvolume', 'remarks',
      'loadingtime', 'price',
    ]),
    retransmission: ep('/shipper/retransmission', 'GET', ['invoiceid']),
    verifyReceive: ep('/shipper/verifyReceive', 'GET', ['invoiceid']),
    extractMoney: ep('/shipper/extractMoney', 'GET', ['sid', 'count', 'cashtype']),
    editBind: ep('/shipper/editBind', 'GET', ['sid', 'cashtype', 'path']),
    queryOneShipper: ep('/shipper/queryOneShipper', 'GET', ['sid']),
    queryIncomeDetail: ep('/shipper/queryIncomeDetail', 'GET', ['sid', 'pageNum', 'pageSize']),
    queryBalanceDetail: ep('/shipper/queryBalanceDetail', 'GET', ['sid', 'flag', 'pageNum', 'pageSize']),
    queryContacts: ep('/shipper/queryContacts', 'GET', ['invoiceid']),
    queryLooks: ep('/shipper/queryLooks', 'GET', ['invoiceid']),
    aliPayRefund: ep('/manage/aliPayRefund', 'GET', ['code']),
    wxRefund: ep('/manage/wxRefund', 'GET', ['code']),
    goodSearch,
    saveRechargeOrder: ep('/shipper/saveRechargeOrder', 'GET', ['sid', 'shippername', 'paytype', 'count']),
    aliPayRechargeOrder: ep('/shipper/aliPayRechargeOrder', 'GET', ['code']),
    wxPayRechargeOrder: ep('/shipper/wxPayRechargeOrder', 'GET', ['code']),
    /** cancels the account, confirmed by a fresh SMS code of the user's own number */
    deleteAccount: ep('/shipper/deleteAccount', 'POST', ['sid', 'code']),
    /** a copy of everything kept about the user */
    exportMyData: ep('/shipper/exportMyData', 'GET', ['sid']),
  },
  carowner: {
    sendMsg,
    savePicture,
    register: ep('/carOwner/register', 'GET', ['phone', 'code', 'clientid'], true),
    login: ep('/carOwner/login', 'GET', ['phone', 'code', 'clientid'], true),
    authCarOwner: ep('/carOwner/authCarOwner', 'POST', [
      'coid', 'carownername', 'carownerphone', 'bodynumber', 'load', 'carlegnth', 'cartype', 'carnumber',
      'drivinglicensepath', 'thumdrivinglpath', 'drivinglicensepathcopy', 'thumdrivinglpathcopy',
      'carownerbodypicpath', 'thumcobodypicpath', 'carownerpicpath', 'thumcopicpath', 'driverlicensepath',
      'thumdriverlpath',
    ]),
    addContact: ep('/carOwner/addContact', 'GET', ['coid', 'iid']),
    goodSearch,
    addLine: ep('/carOwner/addLine', 'POST', ['startaddress', 'endaddress', 'cartype', 'carownerid']),
    editLine: ep('/carOwner/editLine', 'POST', ['linid', 'startaddress', 'endaddress', 'cartype']),
    queryRelation: ep('/carOwner/queryRelation', 'GET', ['pageNum', 'pageSize', 'coid']),
    queryLines: ep('/carOwner/queryLines', 'GET', ['pageNum', 'pageSize', 'coid']),
    queryOrders: ep('/carOwner/queryOrders', 'GET', ['pageNum', 'pageSize', 'coid']),
    saveOrder: ep('/carOwner/saveOrder', 'GET', ['coid', 'invoiceid', 'paytype', 'price']),
    wxPayOrder: ep('/carOwner/wxPayOrder', 'GET', ['code']),
    aliPayOrder: ep('/carOwner/aliPayOrder', 'GET', ['code']),
    queryOneCarOwner: ep('/carOwner/queryOneCarOwner', 'GET', ['coid']),
    addLook: ep('/carOwner/addLook', 'GET', ['coid', 'invoiceid']),
    deleteLine: ep('/carOwner/deleteLine', 'POST', ['linid', 'coid']),
    /** quiet hours, unseen matched invoices and the key that push subscriptions are made with */
    queryAlertSettings: ep('/carOwner/queryAlertSettings', 'GET', ['coid']),
    setQuietHours: ep('/carOwner/setQuietHours', 'POST', ['coid', 'quiet']),
    pushSubscribe: ep('/push/subscribe', 'POST', ['coid', 'endpoint', 'p256dh', 'auth']),
    pushUnsubscribe: ep('/push/unsubscribe', 'POST', ['coid', 'endpoint']),
    deleteAccount: ep('/carOwner/deleteAccount', 'POST', ['coid', 'code']),
    exportMyData: ep('/carOwner/exportMyData', 'GET', ['coid']),
  },
} as const satisfies Record<Role, Record<string, Endpoint>>;

/**
 * A car owner's alerts of matched invoices as Server-Sent Events (signed-in headers as above, events
 * `alert` and `count`); not an envelope endpoint, so not in the catalogue.
 */
export const ALERT_STREAM_PATH = '/carOwner/alertStream';

export type ShipperKey = keyof typeof ENDPOINTS.goodsowner;
export type CarOwnerKey = keyof typeof ENDPOINTS.carowner;
/**
 * Pass one concrete role. With the whole Role union, `keyof` leaves only the names both groups
 * have: sendMsg, savePicture, register, login and goodSearch.
 */
export type EndpointKey<R extends Role> = keyof (typeof ENDPOINTS)[R];

/** Every distinct endpoint once, for servers that register routes by path. */
export function uniqueEndpoints(): Endpoint[] {
  // The path alone is the key. sendMsg, savePicture and goodSearch sit in both groups and collapse
  // to one entry each, while the two register endpoints differ in path and both stay.
  const seen = new Map<string, Endpoint>();
  for (const group of Object.values(ENDPOINTS)) {
    // A repeated path replaces the earlier value but keeps its place in the order. Two entries
    // with one path and different methods would therefore leave only the later one, so a path must
    // not be reused for a second method.
    for (const e of Object.values(group) as Endpoint[]) seen.set(e.path, e);
  }
  return [...seen.values()];
}
