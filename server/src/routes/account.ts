// The user's own account: a copy of what is kept, and cancellation with a fresh SMS code.
import type { FastifyPluginAsync } from 'fastify';
import { ENDPOINTS, type Role } from '../../../contract';
import { cancelAccount, personalData } from '../domain/account';
import { ok, sameUser, userRoute } from '../http';

/**
 * Names the id field that sameUser is given for each role; as a Record over Role, it stops
 * compiling if a role is added without one.
 */
const ID_OF: Record<Role, 'sid' | 'coid'> = { goodsowner: 'sid', carowner: 'coid' };

const account: FastifyPluginAsync = async (app) => {
  for (const role of ['goodsowner', 'carowner'] as const) {
    userRoute(app, ENDPOINTS[role].exportMyData, [role], async (ctx) => {
      const id = sameUser(ctx, ID_OF[role]);
      return ok(await personalData(app.db, id, role, app.clock.now()));
    });

    userRoute(app, ENDPOINTS[role].deleteAccount, [role], async (ctx) => {
      const id = sameUser(ctx, ID_OF[role]);
      const code = ctx.p.text('code', { msg: '请输入验证码', trim: true, max: 20 });
      await cancelAccount(app.db, {
        id,
        role,
        code,
        now: app.clock.now(),
        picturesDir: app.settings.picturesDir,
        // The code is not checked in this route: cancelAccount gets the check as a callback and
        // supplies the phone itself, so no phone is read from the request.
        verify: (phone, c) => app.sms.verify(phone, c),
      });
      // Reached only once cancelAccount has resolved; a throw skips both this line and the ok
      // answer.
      ctx.req.log.info({ role, id }, 'account cancelled');
      return ok();
    });
  }
};

export default account;
