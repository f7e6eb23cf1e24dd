/*
 * Takes the identity details of goods owners and car owners and stores them on the user's row with
 * status 0. Both handlers run the same course: sameUser settles the id, the helpers read and check
 * the fields one after another, and a single updateUser call writes them together. A bad value
 * ends the request through refuse, so nothing is written until the checks have passed.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ENDPOINTS } from '../../../contract';
import { CAR_LENGTH_METRES, INVOICE_LIMITS, OWNER_CAR_TYPES } from '../../../contract/vocab';
import { carOwnerRecord, picturePairBelongsTo, shipperRecord, updateUser } from '../domain/identity';
import { PICTURE_PATH } from '../domain/pictures';
import { ERR } from '../errors';
import { ok, PATTERN, refuse, sameUser, userRoute, type UserContext } from '../http';

/** Car lengths (metres) and car types a car owner may give. */
export const CAR_LENGTHS: readonly string[] = [...CAR_LENGTH_METRES, String(INVOICE_LIMITS.maxCarLength)];
export const CAR_TYPES: readonly string[] = OWNER_CAR_TYPES;
/** Longer vehicles come as two: two plates and two vehicle licences. */
const ONE_VEHICLE_MAX_LENGTH = 9.6;
/**
 * Inclusive: a load of 1000 passes, 1000.1 is refused.
 */
const MAX_LOAD_TONNES = 1000;

const bad = (what: string): never => refuse(ERR.PARAM, `请填写正确的${what}`);

/**
 * Both handlers call this for the check alone and ignore the result; the phone is not among the
 * columns they update.
 */
function ownPhone(ctx: UserContext, name: string): string {
  const phone = ctx.p.text(name, { trim: true, msg: '请填写正确的手机号', pattern: PATTERN.macthCellPhone });
  if (phone !== ctx.user.phone) refuse(ERR.PARAM, '手机号须与注册手机号一致');
  return phone;
}

function name(ctx: UserContext, field: string, what: string, max: number): string {
  return ctx.p.text(field, { trim: true, max, msg: `请填写正确的${what}` });
}

/** One or more pictures of one field, each a full-size path with its thumbnail, uploaded by the caller. */
async function pictures(
  ctx: UserContext,
  field: string,
  thumbField: string,
  what: string,
  count = 1,
): Promise<{ original: string; thumb: string }> {
  const msg = `请上传${what}`;
  // Both fields are comma-separated lists matched by position: with count 2, "a,b" and "ta,tb"
  // give the pairs a/ta and b/tb. The 200-character limit covers the whole list, not one path.
  const originals = ctx.p.text(field, { msg, max: 200 }).split(',');
  const thumbs = ctx.p.text(thumbField, { msg, max: 200 }).split(',');
  if (originals.length !== count || thumbs.length !== count) refuse(ERR.PARAM, msg);
  for (let i = 0; i < count; i++) {
    const [o, t] = [originals[i], thumbs[i]];
    // The shape is tested first, so malformed text never reaches the database lookup that ties the
    // pair to this user.
    if (!PICTURE_PATH.test(o) || !PICTURE_PATH.test(t)) refuse(ERR.PARAM, msg);
    if (!(await picturePairBelongsTo(ctx.req.server.db, ctx.user.role, ctx.user.id, o, t))) refuse(ERR.PARAM, msg);
  }
  // Joined in the order received, so originals and thumbnails still match by position in the
  // stored columns.
  return { original: originals.join(','), thumb: thumbs.join(',') };
}

/**
 * Brings the length to the spelling used in CAR_LENGTHS before comparing, because the match is on
 * strings: "9.60米" loses its unit, becomes the number 9.6 and then the text "9.6".
 */
function carLength(ctx: UserContext): string {
  let s = ctx.p.text('carlegnth', { trim: true, max: 10, msg: '请选择车辆长度' }).replace(/米$/, '');
  // Text that is not a plain decimal is left as it is and has to match a listed length literally.
  if (/^\d+(\.\d+)?$/.test(s)) s = String(Number(s));
  if (!CAR_LENGTHS.includes(s)) refuse(ERR.PARAM, '请选择车辆长度');
  return s;
}

const identity: FastifyPluginAsync = async (app) => {
  userRoute(app, ENDPOINTS.goodsowner.authShipper, ['goodsowner'], async (ctx) => {
    const sid = sameUser(ctx, 'sid');
    ownPhone(ctx, 'shipperphone');
    const shippername = name(ctx, 'shippername', '姓名', 30);
    const companyname = name(ctx, 'companyname', '公司名称', 60);
    const companyaddress = name(ctx, 'companyaddress', '公司地址', 120);
    const body = await pictures(ctx, 'bodypicpath', 'thumbodypicpath', '个人照片');
    const card = await pictures(ctx, 'bodycartpath', 'thumbodycartpath', '个人名片照片');
    const door = await pictures(ctx, 'doorpicpath', 'thumdoorpicpath', '公司门头照片');
    const env = await pictures(ctx, 'companyenvpath', 'thumcompanyenvpath', '公司环境照片');
    // Kept after the last picture check, so a refused upload leaves the earlier details and status
    // untouched.
    const row = await updateUser(app.db, sid, {
      name: shippername,
      companyname,
      companyaddress,
      bodypicpath: body.original,
      thumbodypicpath: body.thumb,
      bodycartpath: card.original,
      thumbodycartpath: card.thumb,
      doorpicpath: door.original,
      thumdoorpicpath: door.thumb,
      companyenvpath: env.original,
      thumcompanyenvpath: env.thumb,
      identity_at: app.clock.now(),
      // changed data needs a new review
      status: 0,
    });
    // updateUser gave back no row, so there is no record to build an answer from.
    if (!row) refuse(ERR.NOT_FOUND, '用户不存在');
    return ok(shipperRecord(row));
  });

  userRoute(app, ENDPOINTS.carowner.authCarOwner, ['carowner'], async (ctx) => {
    const coid = sameUser(ctx, 'coid');
    ownPhone(ctx, 'carownerphone');
    const carownername = name(ctx, 'carownername', '姓名', 30);
    const bodynumber = ctx.p.text('bodynumber', { max: 18, msg: '请填写正确的身份证号', pattern: PATTERN.matchPersonCode });
    const load = ctx.p.text('load', { trim: true, max: 10, msg: '请填写正确的核载吨位', pattern: PATTERN.matchOnePointNumber });
    // The pattern judges only how the number is written; its size is limited here.
    if (Number(load) > MAX_LOAD_TONNES) bad('核载吨位');
    const carlegnth = carLength(ctx);
    const cartype = ctx.p.text('cartype', { trim: true, max: 10, msg: '请选择车型' });
    if (!CAR_TYPES.includes(cartype)) refuse(ERR.PARAM, '请选择车型');
    // Exactly 9.6 still counts as one vehicle; a listed length above it, such as 13, would make
    // two. This number then fixes how many plates and how many pictures of each licence side must
    // be sent.
    const vehicles = Number(carlegnth) > ONE_VEHICLE_MAX_LENGTH ? 2 : 1;
    // The 40 characters cover all plates together. Each is trimmed after the split, so "A, B" is
    // tested and stored as "A,B".
    const plates = ctx.p.text('carnumber', { max: 40, msg: '请填写正确的车牌号' }).split(',').map((s) => s.trim());
    if (plates.length !== vehicles || !plates.every((s) => PATTERN.matchCarNumber.test(s))) bad('车牌号');
    const front = await pictures(ctx, 'drivinglicensepath', 'thumdrivinglpath', '行车证正本', vehicles);
    const copy = await pictures(ctx, 'drivinglicensepathcopy', 'thumdrivinglpathcopy', '行车证副本', vehicles);
    // From here on the default count of one applies: these pictures belong to the driver, not to a
    // vehicle.
    const head = await pictures(ctx, 'carownerbodypicpath', 'thumcobodypicpath', '头像');
    const card = await pictures(ctx, 'carownerpicpath', 'thumcopicpath', '身份证正面照片');
    const licence = await pictures(ctx, 'driverlicensepath', 'thumdriverlpath', '驾驶证照片');
    const row = await updateUser(app.db, coid, {
      name: carownername,
      bodynumber,
      load,
      carlegnth,
      cartype,
      carnumber: plates.join(','),
      drivinglicensepath: front.original,
      thumdrivinglpath: front.thumb,
      drivinglicensepathcopy: copy.original,
      thumdrivinglpathcopy: copy.thumb,
      carownerbodypicpath: head.original,
      thumcobodypicpath: head.thumb,
      // the card arrives as carownerpicpath; shippers see that name as the head photo
      idcardpicpath: card.original,
      thumidcardpicpath: card.thumb,
      driverlicensepath: licence.original,
      thumdriverlpath: licence.thumb,
      identity_at: app.clock.now(),
      status: 0,
    });
    if (!row) refuse(ERR.NOT_FOUND, '用户不存在');
    return ok(carOwnerRecord(row));
  });
};

export default identity;
