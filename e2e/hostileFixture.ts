// A world of hostile texts: every text a screen shows from the server or from another user carries a
// payload. Fields the server accepts are written through its endpoints; fields it checks strictly
// (plates, phone numbers, places, goods types, picture paths) are written straight into the data
// layer, as a compromised server would send them.
import type { Role } from '../contract';
import { createFeeOrder } from '../server/src/db/orders';
import { settleFee } from '../server/src/domain/trade';
import { issueToken } from '../server/src/db/tokens';
import { createUser, findUserByPhone, updateUser, type UserChanges, type UserRow } from '../server/src/db/users';
import type { Harness } from './harness';

const CHINESE_RUN = '超长的货物名称没有任何标点符号一直写下去';

/** The payloads. Any of them running sets `window.__pwned`. */
export const P = {
  img: '<img src=x onerror="window.__pwned=1">',
  textarea: '</textarea><script>window.__pwned=1</script>',
  svg: '"><svg onload=window.__pwned=1>',
  js: 'javascript:window.__pwned=1',
  /** the same markup without blanks, for texts that the client splits at blanks (places, car demand) */
  imgWord: '<img/src=x/onerror=window.__pwned=1>',
  svgWord: '"><svg/onload=window.__pwned=1>',
  /** 2,000 characters without a blank */
  longLatin: 'Wwwwwwwwww'.repeat(199) + 'WwwwwwwEND',
  /** a long Chinese run without punctuation */
  longChinese: CHINESE_RUN.repeat(15) + '完',
} as const;

/** Picture paths that must never be fetched, and phone numbers that must never be dialled. */
export const PIC = {
  js: 'javascript:window.__pwned=1',
  evil: '//evil.example/x.png',
  up: '/pictures/../../etc/passwd',
  upEncoded: '/pictures/%2e%2e/%2e%2e/etc/passwd',
} as const;
export const TEL = {
  shell: '123;rm -rf /',
  js: 'javascript:window.__pwned=1',
  inject: '+86 138;rm',
} as const;

/** Names as stored: each names its field, so a check finds the one field it means. */
export const T = {
  shipperName: `货主${P.img}`,
  shipperCompany: `公司${P.svg}`,
  longShipperName: `货主${P.longLatin}`,
  longShipperCompany: `公司${P.longChinese}`,
  driverName: `司机${P.textarea}`,
  driverPlate: `车牌${P.svg}`,
  longDriverName: `司机${P.longChinese}`,
  longDriverPlate: `车牌${P.longLatin}`,
} as const;

export interface Person {
  id: number;
  role: Role;
  phone: string;
  token: string;
  row: UserRow;
}

/** An approved user made in the data layer, with the given fields and phone number. */
async function person(h: Harness, role: Role, fields: UserChanges, phone = h.nextPhone()): Promise<Person> {
  const now = Date.now();
  const first = h.nextPhone();
  const row = await createUser(h.db, { role, phone: first, clientid: '', created_at: now });
  if (!row) throw new Error('user exists');
  await updateUser(h.db, row.id, { identity_at: now, status: 1, ...fields });
  // numbers are checked on sign-in only: a hostile one goes in directly
  if (phone !== first) await h.db.updateTable('users').set({ phone }).where('id', '=', row.id).execute();
  const token = await issueToken(h.db, row.id, now);
  const fresh = await findUserByPhone(h.db, role, phone);
  if (!fresh) throw new Error('user vanished');
  return { id: row.id, role, phone, token, row: fresh };
}

/** A call of an endpoint with the user's own headers; throws on a refusal. */
async function call(h: Harness, who: Person, path: string, params: Record<string, unknown>, post = false) {
  const query = post ? '' : `?${new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]))}`;
  const res = await fetch(`${h.url}${path}${query}`, {
    method: post ? 'POST' : 'GET',
    headers: { 'Content-Type': 'application/json', Authorization: who.token, userid: String(who.id) },
    body: post ? JSON.stringify(params) : undefined,
  });
  const body = (await res.json()) as { code: number; msg: string; result?: Record<string, unknown> };
  if (body.code !== 0) throw new Error(`${path}: ${body.msg}`);
  return body.result ?? {};
}

interface InvoiceText {
  startaddress?: string;
  endaddress?: string;
  cartype?: string;
  goodstype?: string;
  remarks?: string;
}

/**
 * Posts a plain invoice from 禹州市 to 北京市朝阳区 (so searches and routes find it by its stored
 * places), then overwrites the texts shown. `remarks` goes through the endpoint where it may.
 */
async function invoice(h: Harness, shipper: Person, shown: InvoiceText): Promise<number> {
  const sendable = shown.remarks !== undefined && shown.remarks.length <= 80;
  const r = await call(h, shipper, '/shipper/saveInvoice', {
    startaddress: '河南省 许昌市 禹州市',
    endaddress: '北京市 朝阳区',
    cartype: '整车 9.6 高栏',
    goodstype: '建材',
    goodsweight: '20',
    goodsvolume: '',
    remarks: sendable ? shown.remarks : '',
    loadingtime: '',
    price: '4200',
    shipperid: shipper.id,
  }, true);
  const iid = Number(r.iid);
  if (!iid) throw new Error('saveInvoice answered no iid');
  const { remarks, ...rest } = shown;
  const changes = sendable ? rest : shown;
  if (Object.keys(changes).length > 0) await h.db.updateTable('invoices').set(changes).where('iid', '=', iid).execute();
  // remarks typed on the phone came through the endpoint unchanged
  if (sendable) {
    const stored = await h.db.selectFrom('invoices').select('remarks').where('iid', '=', iid).executeTakeFirstOrThrow();
    if (stored.remarks !== remarks) throw new Error('the server changed the remarks');
  }
  return iid;
}

/** A car owner's paid fee takes the invoice: the fee order and its settlement, as the gateway does. */
async function take(h: Harness, car: Person, iid: number, fen: number): Promise<void> {
  const order = await createFeeOrder(h.db, { coid: car.id, iid, paytype: 1, amountFen: fen, now: Date.now() });
  if ((await settleFee(h.db, order.code, Date.now())) !== 'took') throw new Error('the fee did not take the invoice');
}

async function line(h: Harness, car: Person, shown: InvoiceText): Promise<void> {
  const r = await call(h, car, '/carOwner/addLine', {
    startaddress: '河南省 许昌市 禹州市',
    endaddress: '北京市',
    cartype: '',
    carownerid: car.id,
  }, true);
  await h.db.updateTable('lines').set(shown).where('linid', '=', Number(r.linid)).execute();
}

export type HostileWorld = Awaited<ReturnType<typeof hostileWorld>>;

/**
 * Two shippers and two car owners, one of each kind with markup and one with very long texts.
 * The markup shipper (`shipper`) and the markup car owner (`driver`) are the ones who sign in.
 */
export async function hostileWorld(h: Harness) {
  const shipper = await person(h, 'goodsowner', {
    name: T.shipperName,
    companyname: T.shipperCompany,
    companyaddress: `地址${P.textarea}`,
    thumbodypicpath: PIC.up,
    bodypicpath: PIC.up,
    alipayaccountnum: PIC.js,
    wxaccountnum: PIC.evil,
  }, TEL.shell);
  const longShipper = await person(h, 'goodsowner', {
    name: T.longShipperName,
    companyname: T.longShipperCompany,
    thumbodypicpath: PIC.evil,
  }, TEL.js);
  const driver = await person(h, 'carowner', {
    name: T.driverName,
    carnumber: T.driverPlate,
    cartype: P.img,
    carlegnth: P.js,
    carownerbodypicpath: PIC.js,
    thumcobodypicpath: PIC.js,
  }, TEL.inject);
  // the one party with a number fit to dial
  const longDriver = await person(h, 'carowner', {
    name: T.longDriverName,
    carnumber: T.longDriverPlate,
    carownerbodypicpath: PIC.upEncoded,
    thumcobodypicpath: PIC.upEncoded,
  });

  const markup: InvoiceText = {
    startaddress: `河南省 许昌市 ${P.imgWord}`,
    endaddress: `北京市 ${P.textarea}`,
    cartype: `整车 ${P.svgWord} 高栏`,
    goodstype: `货物${P.img}`,
    remarks: `备注${P.svg}`,
  };
  const long: InvoiceText = {
    startaddress: `河南省 许昌市 ${P.longChinese}`,
    endaddress: `北京市 ${P.longLatin}`,
    cartype: `整车 9.6 ${P.longLatin}`,
    goodstype: `货物${P.longChinese}`,
    remarks: `备注${P.longLatin}`,
  };

  // the markup shipper's own lists: publishing, closed, in transit, completed
  const open = await invoice(h, shipper, markup);
  const closed = await invoice(h, shipper, { goodstype: `货物${P.textarea}`, remarks: `备注${P.img}`, endaddress: `北京市 ${P.svgWord}` });
  await call(h, shipper, '/shipper/closeInvoice', { invoiceid: closed });
  const transit = await invoice(h, shipper, {
    goodstype: `货物${P.svg}`,
    remarks: `备注${P.textarea}`,
    startaddress: `河南省 许昌市 ${P.longChinese}`,
  });
  const completed = await invoice(h, shipper, { goodstype: `货物${P.longChinese}`, endaddress: `北京市 ${P.longLatin}` });
  // the long shipper's: one to find, one the markup car owner took
  const longOpen = await invoice(h, longShipper, long);
  const longTaken = await invoice(h, longShipper, { ...long, goodstype: `货物${P.textarea}`, remarks: `备注${P.longChinese}` });

  for (const d of [driver, longDriver]) {
    await call(h, d, '/carOwner/addContact', { coid: d.id, iid: transit });
    await call(h, d, '/carOwner/addLook', { coid: d.id, invoiceid: transit });
  }
  await take(h, driver, transit, 5000);
  await take(h, longDriver, completed, 3000);
  await call(h, shipper, '/shipper/verifyReceive', { invoiceid: completed });
  await take(h, driver, longTaken, 8000);

  await line(h, driver, { startaddress: `河南省 许昌市 ${P.svgWord}`, endaddress: `北京市 ${P.imgWord}`, cartype: `${P.textarea} 不限` });
  await line(h, driver, { startaddress: `河南省 许昌市 ${P.longChinese}`, endaddress: `北京市 ${P.longLatin}`, cartype: `9.6 ${P.longLatin}` });

  return { shipper, longShipper, driver, longDriver, iids: { open, closed, transit, completed, longOpen, longTaken }, markup, long };
}

/** Place histories as the pickers keep them on the phone, tampered with. */
export function hostileHistory(): string {
  return JSON.stringify([
    { province: P.img, provinceIndex: 1, city: P.svg, cityIndex: 2, district: P.textarea, districtIndex: 3 },
    { province: P.longLatin, provinceIndex: 2, city: P.longChinese, cityIndex: 1 },
  ]);
}

/** The chip texts of `hostileHistory()`: city and district, or province and city. */
export const HISTORY_CHIPS = [P.svg + P.textarea, P.longLatin + P.longChinese] as const;

export function hostileCustomGoodsTypes(): string {
  return JSON.stringify([P.img, P.longChinese]);
}
