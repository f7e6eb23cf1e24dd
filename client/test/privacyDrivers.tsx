// The user's own account in either role: cancellation and the copy of its data, driven by generated replies.
import type { Role, UserRecord } from '../../contract';
import { createAccountCancel, DONE_TEXT, type AccountCancel } from '../src/common/accountCancel';
import { downloadMyData, SAVED_TOAST } from '../src/common/myData';
import { fail, isRecordValue, judgeFailure, oneAlert, quietOrTransport, same, toasts, type Rig } from './harness';
import { anyResult, CAR_OWNER, property, SHIPPER, storeOf, type Driver } from './kit';
import { reply } from './arbitraries';

const USER: Record<Role, UserRecord> = { goodsowner: SHIPPER as UserRecord, carowner: CAR_OWNER as UserRecord };
const GROUP: Record<Role, string> = { goodsowner: '/shipper', carowner: '/carOwner' };

/**
 * Builds the cancellation driver for one role. Setup registers the screens, and the body plays one
 * generated reply against a submit, then checks the stored user, the token and the screen. The
 * body restores its own starting state, because an earlier case may have succeeded and wiped it.
 */
function cancelDriver(role: Role): Driver {
  const path = `${GROUP[role]}/deleteAccount`;
  return {
    name: `${role === 'goodsowner' ? 'goods' : 'car'}_deleteaccount: cancellation confirmed by a code`,
    runs: 300,
    run(runs) {
      return property({
        store: storeOf(USER[role]),
        runs,
        arb: reply(anyResult),
        async setup(rig: Rig) {
          // Filled when the screen is created, not when it is registered. Setup therefore returns
          // a getter: returning c itself would hand the body null, and a screen created again
          // later would go unnoticed.
          let c: AccountCancel | null = null;
          rig.register('cancel', (env) => {
            c = createAccountCancel(env, role);
            return c.logic;
          });
          rig.register('login', () => ({}));
          return () => c;
        },
        async body(rig, current, r) {
          // Kept as the exact string, so that a failed cancellation can be shown to have left the
          // stored user unchanged to the character.
          const stored = JSON.stringify(USER[role]);
          rig.fp.store.set('user', stored);
          rig.fp.store.set('token', 'tk-1');
          // A success closes the screen and a failure leaves it open, so it is created only when
          // the previous case took it away.
          if (!rig.fp.screens.find('cancel')) {
            const handle = rig.fp.screens.create('cancel');
            await rig.step(() => handle.show('none', 0));
          }
          const c = current()!;
          c.setCode('123456');
          // Both the dialog answer and the reply have to be in place before submit, which asks and
          // sends within the same step.
          rig.fp.dialogs.answer(1);
          rig.script(path, r);
          const asked = await rig.step(() => c.submit());
          const what = 'deleteAccount';
          // the confirmation comes first, every time; the outcome is judged on what follows it
          same(asked.dialogs[0]?.kind, 'confirm', `${what}: confirmation`, r);
          // Takes the confirmation out so that the judges below count only the dialogs the reply
          // caused.
          const step = { ...asked, dialogs: asked.dialogs.filter((d) => d.kind !== 'confirm') };
          // Exactly one POST is allowed, and the role decides the id's key: a goods owner sends
          // sid and a car owner coid, each with the code typed above.
          same(step.requests.map((q) => [q.method, q.path, q.json]), [['POST', path, { [role === 'goodsowner' ? 'sid' : 'coid']: role === 'goodsowner' ? SHIPPER.sid : CAR_OWNER.coid, code: '123456' }]], `${what}: requests`, r);
          const v = judgeFailure(step, r, { what });
          // No verdict means that the reply counted as a failure. What is left to check is that
          // nothing was lost: the user is still stored and the screen is still there to try again.
          if (!v) {
            same(rig.fp.store.get('user'), stored, `${what}: stored user after a failure`, r);
            if (!rig.fp.screens.find('cancel')) fail(`${what}: the screen left after a failure`, r);
            return;
          }
          oneAlert(step, DONE_TEXT, `${what} success`, r);
          same([rig.fp.store.get('user'), rig.fp.store.get('token')], [null, null], `${what}: the device forgot the user`, r);
          if (rig.fp.screens.find('cancel')) fail(`${what}: the screen stayed after the cancellation`, r);
        },
      });
    },
  };
}

/**
 * Runs the download for one role by calling downloadMyData directly. No screen is involved, so
 * setup has nothing to hand over.
 */
function downloadDriver(role: Role): Driver {
  const path = `${GROUP[role]}/exportMyData`;
  return {
    name: `${role === 'goodsowner' ? 'goods_personalcenter' : 'car_selfcenter'}: 下载我的数据`,
    runs: 300,
    run(runs) {
      return property({
        store: storeOf(USER[role]),
        runs,
        arb: reply(anyResult),
        async setup() {
          return null;
        },
        async body(rig, _c, r) {
          // Saved files add up in the rig, so only those beyond this count belong to the current
          // case.
          const before = rig.fp.files.saved.length;
          rig.script(path, r);
          const step = await rig.step(() => downloadMyData(rig.fp.platform, role, USER[role]));
          const what = 'exportMyData';
          same(step.requests.map((q) => q.path), [path], `${what}: requests`, r);
          const v = judgeFailure(step, r, { what });
          const saved = rig.fp.files.saved.slice(before);
          const result = v?.body.result;
          // Two cases end here: a reply judged a failure, and one that passed as a success but
          // whose result is no record. The second still needs its outcome checked, and neither may
          // leave a file behind.
          if (!v || !isRecordValue(result)) {
            if (v) quietOrTransport(step, r, what);
            same(saved, [], `${what}: a file after a failure`, r);
            return;
          }
          if (saved.length !== 1) fail(`${what}: ${saved.length} files saved`, r);
          // The reply goes through JSON once as well, because the file's text cannot hold values
          // such as undefined or -0 and a direct comparison would fail on them.
          same(JSON.parse(saved[0].text), JSON.parse(JSON.stringify(result)), `${what}: the file holds the reply's records`, r);
          if (!toasts(step).includes(SAVED_TOAST)) fail(`${what}: no toast ${SAVED_TOAST}`, r);
        },
      });
    },
  };
}

export const privacyDrivers: Driver[] = [cancelDriver('goodsowner'), cancelDriver('carowner'), downloadDriver('goodsowner'), downloadDriver('carowner')];
