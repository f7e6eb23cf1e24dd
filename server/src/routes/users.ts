/*
 * Handles sign-up, sign-in and profile lookup for shippers and car owners. A phone first asks for
 * a code through app.sms, then sends it to the register or login endpoint of its role, which
 * answers with a token and the user's record. Profile lookups need that signed-in user, and what
 * they return depends on the role asking.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ENDPOINTS, type Role } from '../../../contract';
import { carOwnerRecord, carOwnerSeenBy, getUser, login, register, shipperRecord } from '../domain/identity';
import { ERR } from '../errors';
import { ok, PATTERN, plainRoute, refuse, sameUser, userRoute, type PlainContext } from '../http';

const PHONE_MSG = '请输入正确的手机号';
const CODE_MSG = '请输入验证码';

/**
 * Shared by register and login so both accept the same input. It returns just these three members,
 * so spreading it after role in the calls below cannot replace the role.
 */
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
  // Picks the record builder by role; signedIn must be given the same role so that the record
  // lands under the matching member name.
  const recordOf = (role: Role) => (role === 'goodsowner' ? shipperRecord : carOwnerRecord);

  plainRoute(app, ENDPOINTS.goodsowner.sendMsg, async (ctx) => {
    const { p } = ctx;
    const phone = p.text('phone', { msg: PHONE_MSG, trim: true, pattern: PATTERN.macthCellPhone });
    await app.sms.request(phone, ctx.req.ip);
    return ok();
  });

  // The role comes from the endpoint being registered, not from the request, so a client cannot
  // choose it in the body.
  for (const role of ['goodsowner', 'carowner'] as const) {
    plainRoute(app, ENDPOINTS[role].register, async (ctx) => {
      const { token, row } = await register(app.db, app.sms, { role, ...readSignIn(ctx), address: ctx.req.ip, now: app.clock.now() });
      return signedIn(role, token, recordOf(role)(row));
    });

    plainRoute(app, ENDPOINTS[role].login, async (ctx) => {
      // login gets a clock function where register gets a fixed time, so it can read the time at
      // the moment it needs it.
      const { token, row } = await login(app.db, app.sms, { role, ...readSignIn(ctx), address: ctx.req.ip, now: () => app.clock.now() });
      return signedIn(role, token, recordOf(role)(row));
    });
  }

  userRoute(app, ENDPOINTS.goodsowner.queryOneShipper, ['goodsowner'], async (ctx) => {
    const sid = sameUser(ctx, 'sid');
    const row = await getUser(app.db, sid, 'goodsowner');
    if (!row) refuse(ERR.NOT_FOUND, '用户不存在');
    return ok(shipperRecord(row));
  });

  // a shipper sees only the public members of a car owner it dealt with; any other is unknown
  userRoute(app, ENDPOINTS.carowner.queryOneCarOwner, ['carowner', 'goodsowner'], async (ctx) => {
    // A car owner can ask only for its own record, which is sent in full; a shipper falls through
    // to the restricted lookup below.
    if (ctx.user.role === 'carowner') {
      const coid = sameUser(ctx, 'coid');
      const row = await getUser(app.db, coid, 'carowner');
      if (!row) refuse(ERR.NOT_FOUND, '用户不存在');
      return ok(carOwnerRecord(row));
    }
    const seen = await carOwnerSeenBy(app.db, ctx.user.id, ctx.p.id('coid'));
    if (!seen) refuse(ERR.NOT_FOUND, '车主不存在');
    return ok(seen);
  });
};

export default users;
