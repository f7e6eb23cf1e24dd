/*
 * Submits the identity checks of both roles and pins the refusal text for each bad field. Each
 * block builds one complete request with really uploaded pictures, and each case overrides a few
 * of its members, so the expected message can be tied to the change. Picture paths are accepted
 * only as a matching pair uploaded by the same user, which is why the pictures cannot be made-up
 * strings. Successful submissions overwrite the stored record, but the shared request object is
 * never altered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../../contract';
import { getUser } from '../src/db/users';
import { ERR } from '../src/errors';
import {
  api, approve, carOwnerIdentity, makeApp, shipperIdentity, signIn, upload, type SignedIn, type TestApp,
} from './helpers';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(() => t.close());

const authShipper = ENDPOINTS.goodsowner.authShipper;
const authCarOwner = ENDPOINTS.carowner.authCarOwner;

describe('authShipper', () => {
  let s: SignedIn;
  let good: Record<string, unknown>;
  // This runs after the outer beforeAll, so the app exists by now. The request uses four uploads
  // owned by this shipper.
  beforeAll(async () => {
    s = await signIn(t, 'goodsowner');
    good = await shipperIdentity(t, s);
  });

  // The phone rows fail for different reasons: 1391234567 is one digit short, while 13800000000 is
  // well formed but not the registered number. Among the picture rows, the door path has the shape
  // of a stored name but was never uploaded.
  it.each([
    ['shippername', '   ', '请填写正确的姓名'],
    ['shippername', '名'.repeat(31), '请填写正确的姓名'],
    ['companyname', '', '请填写正确的公司名称'],
    ['companyaddress', undefined, '请填写正确的公司地址'],
    ['shipperphone', '1391234567', '请填写正确的手机号'],
    ['shipperphone', '13800000000', '手机号须与注册手机号一致'],
    ['bodypicpath', '', '请上传个人照片'],
    ['thumbodycartpath', '/pictures/../secret', '请上传个人名片照片'],
    ['doorpicpath', '/pictures/0123456789abcdef0123456789abcdef.jpg', '请上传公司门头照片'],
    ['companyenvpath', 'http://evil.example/a.jpg', '请上传公司环境照片'],
    ['sid', 'abc', '请求参数有误：sid'],
  ])('refuses %s = %j with "%s"', async (field, value, msg) => {
    // JSON.stringify drops undefined members, so the companyaddress row tests a missing field, not
    // an empty one.
    const r = await api(t.app, authShipper, { ...good, [field]: value }, s.headers);
    expect(r).toEqual({ code: ERR.PARAM, msg });
  });

  it('refuses a picture pair whose thumbnail belongs to another upload', async () => {
    // Both paths are this shipper's own uploads; only the pairing is wrong, and the message names
    // the picture whose thumbnail does not fit.
    const r = await api(t.app, authShipper, { ...good, thumbodypicpath: good.thumdoorpicpath }, s.headers);
    expect(r).toEqual({ code: ERR.PARAM, msg: '请上传个人照片' });
  });

  it('refuses another user\'s picture', async () => {
    const other = await signIn(t, 'goodsowner');
    const theirs = await upload(t, other);
    // This pair does belong together, so the refusal can only rest on who uploaded it.
    const r = await api(
      t.app,
      authShipper,
      { ...good, bodycartpath: theirs.originalpicpath, thumbodycartpath: theirs.thumpicpath },
      s.headers,
    );
    expect(r).toEqual({ code: ERR.PARAM, msg: '请上传个人名片照片' });
  });

  it('refuses a check for another shipper', async () => {
    const other = await signIn(t, 'goodsowner');
    const r = await api(t.app, authShipper, { ...good, sid: other.id }, s.headers);
    expect(r).toEqual({ code: ERR.FORBIDDEN, msg: '无权访问其他用户的信息' });
    // Reads the user straight from the database to prove that the refused request wrote nothing to
    // the other account.
    expect((await getUser(t.app.db, other.id))?.name).toBe('');
  });

  it('stores the check and answers the record, still unreviewed', async () => {
    const r = await api<Record<string, unknown>>(t.app, authShipper, good, s.headers);
    expect(r.code).toBe(0);
    // The name was sent with a space on either side and must come back trimmed.
    expect(r.result).toMatchObject({
      sid: s.id,
      status: 0,
      shippername: '王小明',
      shipperphone: s.phone,
      companyname: good.companyname,
      companyaddress: good.companyaddress,
      thumbodypicpath: good.thumbodypicpath,
      companyenvpath: good.companyenvpath,
    });
    const again = await api(t.app, ENDPOINTS.goodsowner.queryOneShipper, { sid: s.id }, s.headers);
    // The answer to the submission and a later read must agree member for member.
    expect(again.result).toEqual(r.result);
  });

  it('sends an approved shipper back to review when the check changes', async () => {
    // Approval sets status 1; submitting changed data must drop it to 0, otherwise unreviewed
    // details would keep the old approval.
    await approve(t, s);
    const r = await api(t.app, authShipper, { ...good, companyname: '新公司' }, s.headers);
    expect(r.result).toMatchObject({ status: 0, companyname: '新公司' });
  });
});

describe('authCarOwner', () => {
  let c: SignedIn;
  let good: Record<string, unknown>;
  beforeAll(async () => {
    c = await signIn(t, 'carowner');
    // At 6.8 m, below the 9.6 m limit, the request carries one plate and one licence pair, five
    // uploads in all.
    good = await carOwnerIdentity(t, c, 6.8);
  });

  // The identity numbers fail on a trailing space, on month 13 and on a leading zero. The load
  // allows one decimal and at most 1000, so 10.55 and 1000.5 both fail. Two plates are refused
  // here because the vehicle is short.
  it.each([
    ['carownername', '', '请填写正确的姓名'],
    ['carownerphone', 'abc', '请填写正确的手机号'],
    ['bodynumber', '41108119900307123X ', '请填写正确的身份证号'],
    ['bodynumber', '411081199013071234', '请填写正确的身份证号'],
    ['bodynumber', '01108119900307123X', '请填写正确的身份证号'],
    ['load', '10.55', '请填写正确的核载吨位'],
    ['load', '1000.5', '请填写正确的核载吨位'],
    ['load', '', '请填写正确的核载吨位'],
    ['carlegnth', 7, '请选择车辆长度'],
    ['carlegnth', '', '请选择车辆长度'],
    ['cartype', '集装箱', '请选择车型'],
    ['carnumber', '豫k12345', '请填写正确的车牌号'],
    ['carnumber', '豫K12345,豫K54321', '请填写正确的车牌号'],
    ['drivinglicensepath', '', '请上传行车证正本'],
    ['thumdrivinglpathcopy', 'x', '请上传行车证副本'],
    ['carownerbodypicpath', '/pictures/x.jpg', '请上传头像'],
    ['thumcopicpath', '', '请上传身份证正面照片'],
    ['driverlicensepath', '/etc/passwd', '请上传驾驶证照片'],
  ])('refuses %s = %j with "%s"', async (field, value, msg) => {
    expect(await api(t.app, authCarOwner, { ...good, [field]: value }, c.headers)).toEqual({ code: ERR.PARAM, msg });
  });

  it('takes the boundary values the client lets through', async () => {
    // These sit just inside the limits. A length of 9.6 still takes a single plate, since the rule
    // starts above it, and the unit may follow the number. The 15-digit identity number is the
    // older form with a two-digit year. Spaces around a plate are tolerated, unlike those after an
    // identity number.
    const cases: Record<string, unknown>[] = [
      { load: '1000' },
      { load: '0.5', carlegnth: '9.6米' },
      { bodynumber: '411081900307123' },
      { carnumber: ' 豫K12345 ', cartype: '爬梯车' },
    ];
    for (const changes of cases) {
      expect(await api(t.app, authCarOwner, { ...good, ...changes }, c.headers)).toMatchObject({ code: 0 });
    }
  });

  it('refuses an identity card photo of another car owner', async () => {
    const other = await signIn(t, 'carowner');
    const theirs = await upload(t, other);
    const r = await api(
      t.app,
      authCarOwner,
      { ...good, carownerpicpath: theirs.originalpicpath, thumcopicpath: theirs.thumpicpath },
      c.headers,
    );
    expect(r).toEqual({ code: ERR.PARAM, msg: '请上传身份证正面照片' });
  });

  it('keeps the identity card apart from the head photo', async () => {
    const r = await api<Record<string, unknown>>(t.app, authCarOwner, good, c.headers);
    expect(r.code).toBe(0);
    // Names shift between request and record: the card sent as carownerpicpath comes back as
    // idcardpicpath, while carownerpicpath in the record holds the head photo. Mixing them up
    // would show the card as a portrait.
    expect(r.result).toMatchObject({
      coid: c.id,
      status: 0,
      carownername: '李大力',
      carlegnth: '6.8',
      carnumber: '豫K12345',
      carownerpicpath: good.carownerbodypicpath,
      thumcopicpath: good.thumcobodypicpath,
      idcardpicpath: good.carownerpicpath,
      thumidcardpicpath: good.thumcopicpath,
    });
  });

  it('asks for two plates and two licences over 9.6 m', async () => {
    // 11.7 is over the limit, so the helper uploads seven pictures and joins both plates and both
    // licence paths with a comma.
    const long = await carOwnerIdentity(t, c, 11.7);
    const r = await api<Record<string, unknown>>(t.app, authCarOwner, long, c.headers);
    expect(r.result).toMatchObject({ carlegnth: '11.7', carnumber: '豫K12345,豫K6789挂' });
    expect(String(r.result!.drivinglicensepath).split(',')).toHaveLength(2);
    const onePlate = await api(t.app, authCarOwner, { ...long, carnumber: '豫K12345' }, c.headers);
    expect(onePlate).toEqual({ code: ERR.PARAM, msg: '请填写正确的车牌号' });
    // The single licence is a valid upload of the same user taken from the short-vehicle request,
    // so only the count is wrong.
    const oneLicence = await api(t.app, authCarOwner, { ...long, drivinglicensepath: good.drivinglicensepath, thumdrivinglpath: good.thumdrivinglpath }, c.headers);
    expect(oneLicence).toEqual({ code: ERR.PARAM, msg: '请上传行车证正本' });
  });

  it('refuses a check for another car owner, and a shipper\'s picture', async () => {
    const other = await signIn(t, 'carowner');
    expect(await api(t.app, authCarOwner, { ...good, coid: other.id }, c.headers)).toMatchObject({ code: ERR.FORBIDDEN });
    const shipper = await signIn(t, 'goodsowner');
    // The upload helper uses one endpoint for both roles, so a path alone does not show whose
    // picture it is; the uploader has to be compared.
    const theirs = await upload(t, shipper);
    const r = await api(t.app, authCarOwner, { ...good, driverlicensepath: theirs.originalpicpath, thumdriverlpath: theirs.thumpicpath }, c.headers);
    expect(r).toEqual({ code: ERR.PARAM, msg: '请上传驾驶证照片' });
  });
});
