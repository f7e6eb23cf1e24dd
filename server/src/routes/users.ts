/*
 * Signs users in by phone and SMS code, and answers profile reads. Registration and login are
 * built from one loop over the two roles, so the same phone is looked up per role. Both pass
 * through app.sms twice: loginAttempt counts the try before the user table is read, and verify
 * uses up the code just before the account is created or updated. A token is issued last, once a
 * row exists. The record sent back depends on the role asking.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ENDPOINTS, type Role } from '../../../contract';
import { dealtWith } from '../db/ledger';
import { issueToken } from '../db/tokens';
import { carOwnerRecord, createUser, findUserByPhone, getUser, publicCarOwner, shipperRecord, updateUser } from '../db/users';
import { ERR } from '../errors';
import { ok, PATTERN, plainRoute, refuse, sameUser, userRoute, type PlainContext } from '../http';

const PHONE_MSG = '请输入正确的手机号';
const CODE_MSG = '请输入验证码';

function readSignIn(ctx: PlainContext) {
  return {
    phone: ctx.p.text('phone', { msg: PHONE_MSG, trim: true, pattern: PATTERN.macthCellPhone }),
    code: ctx.p.text('code', { msg: CODE_MSG, trim: true, max: 20 }),
    clientid: ctx.p.text('clientid', { optional: true, max: 100 }),
  };
}

/** Sign-in answer: the token and the record under the role's member name. */
function signedIn(role: Role, token: string, record: object) {
  return ok(role === 'goodsowner' ? { token, shipper: record } : { token, carOwner: record });
}

const users: FastifyPluginAsync = async (app) => {
  const recordOf = (role: Role) => (role === 'goodsowner' ? shipperRecord : carOwnerRecord);

  plainRoute(app, ENDPOINTS.goodsowner.sendMsg, async ({ p }) => {
    const phone = p.text('phone', { msg: PHONE_MSG, trim: true, pattern: PATTERN.macthCellPhone });
    await app.sms.request(phone);
    return ok();
  });

  for (const role of ['goodsowner', 'carowner'] as const) {
    plainRoute(app, ENDPOINTS[role].register, async (ctx) => {
      const { phone, code, clientid } = readSignIn(ctx);
      await app.sms.loginAttempt(phone);
      // Looked up before the code is verified, so someone who registers by mistake gets this
      // refusal with the code still unconsumed. The attempt counted above also puts this answer
      // under the per-number limit.
      if (await findUserByPhone(app.db, role, phone)) refuse(ERR.REGISTERED, '该手机号已注册，请直接登录');
      await app.sms.verify(phone, code);
      const now = app.clock.now();
      const row = await createUser(app.db, { role, phone, clientid, created_at: now });
      // The earlier lookup and this insert are separate steps, with awaits between them. An insert
      // that yields no row is therefore answered like a number already registered.
      if (!row) refuse(ERR.REGISTERED, '该手机号已注册，请直接登录');
      return signedIn(role, await issueToken(app.db, row.id, now), recordOf(role)(row));
    });

    plainRoute(app, ENDPOINTS[role].login, async (ctx) => {
      const { phone, code, clientid } = readSignIn(ctx);
      await app.sms.loginAttempt(phone);
      const found = await findUserByPhone(app.db, role, phone);
      if (!found) refuse(ERR.UNREGISTERED, '该手机号未注册，请先注册');
      await app.sms.verify(phone, code);
      // The update stores the clientid of this sign-in; if it returns no row, the one found above
      // is used.
      const row = (await updateUser(app.db, found.id, { clientid })) ?? found;
      return signedIn(role, await issueToken(app.db, row.id, app.clock.now()), recordOf(role)(row));
    });
  }

  userRoute(app, ENDPOINTS.goodsowner.queryOneShipper, ['goodsowner'], async (ctx) => {
    const sid = sameUser(ctx, 'sid');
    const row = await getUser(app.db, sid, 'goodsowner');
    if (!row) refuse(ERR.NOT_FOUND, '用户不存在');
    return ok(shipperRecord(row));
  });

  // a shipper looks at a car owner of its bills, looks or calls: the public members only; any other
  // car owner is answered as unknown, so that no shipper can walk through everyone's numbers
  userRoute(app, ENDPOINTS.carowner.queryOneCarOwner, ['carowner', 'goodsowner'], async (ctx) => {
    if (ctx.user.role === 'carowner') {
      const coid = sameUser(ctx, 'coid');
      const row = await getUser(app.db, coid, 'carowner');
      if (!row) refuse(ERR.NOT_FOUND, '用户不存在');
      return ok(carOwnerRecord(row));
    }
    const coid = ctx.p.id('coid');
    // Without dealings the car owner's row isn't even read, and the undefined result shares the
    // refusal below with an id that has no row.
    const row = (await dealtWith(app.db, ctx.user.id, coid)) ? await getUser(app.db, coid, 'carowner') : undefined;
    if (!row) refuse(ERR.NOT_FOUND, '车主不存在');
    return ok(publicCarOwner(row));
  });
};

export default users;
