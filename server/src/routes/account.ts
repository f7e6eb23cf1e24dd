// The user's own account: a copy of what is kept, and cancellation with a fresh SMS code.
import type { FastifyPluginAsync } from 'fastify';
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { ENDPOINTS, type Role } from '../../../contract';
import { cancelAccount, PENDING_MSG, pendingReason, personalData } from '../db/accounts';
import { getUser } from '../db/users';
import { ERR } from '../errors';
import { ok, refuse, sameUser, userRoute } from '../http';
import { PICTURE_PATH } from './pictures';

const ID_OF: Record<Role, 'sid' | 'coid'> = { goodsowner: 'sid', carowner: 'coid' };
const GONE = '用户不存在';

const account: FastifyPluginAsync = async (app) => {
  const pictureFile = (path: string) => join(app.settings.dataDir, path.slice(1));

  for (const role of ['goodsowner', 'carowner'] as const) {
    userRoute(app, ENDPOINTS[role].exportMyData, [role], async (ctx) => {
      const id = sameUser(ctx, ID_OF[role]);
      const data = await personalData(app.db, id, role, app.clock.now());
      if (!data) refuse(ERR.NOT_FOUND, GONE);
      return ok(data);
    });

    userRoute(app, ENDPOINTS[role].deleteAccount, [role], async (ctx) => {
      const id = sameUser(ctx, ID_OF[role]);
      const code = ctx.p.text('code', { msg: '请输入验证码', trim: true, max: 20 });
      // refused before the code is spent: a refusal changes nothing
      const pending = await pendingReason(app.db, id, role);
      if (pending) refuse(ERR.PENDING, PENDING_MSG[pending]);
      const user = await getUser(app.db, id, role);
      if (!user || user.deleted_at) refuse(ERR.NOT_FOUND, GONE);
      await app.sms.verify(user.phone, code);
      const outcome = await cancelAccount(app.db, id, role, app.clock.now());
      if (!outcome.ok) refuse(outcome.why === 'missing' ? ERR.NOT_FOUND : ERR.PENDING, outcome.why === 'missing' ? GONE : PENDING_MSG[outcome.why]);
      // the rows are gone; the files follow (one left behind by a crash has no row and no name anyone knows)
      for (const path of outcome.pictures) {
        if (!PICTURE_PATH.test(path)) continue;
        await unlink(pictureFile(path)).catch((e: NodeJS.ErrnoException) => {
          if (e.code !== 'ENOENT') ctx.req.log.warn({ err: e }, 'picture of a cancelled account not deleted');
        });
      }
      ctx.req.log.info({ role, id }, 'account cancelled');
      return ok();
    });
  }
};

export default account;
