// The launch screen: logo, nine cubes, "2018". Decides where the user goes and leaves.
import type { Role, UserRecord } from '../../../contract';
import type { ScreenEnv, ScreenLogic } from '../platform/types';
import logo from '../assets/logo.svg';
import { callApi, isOk } from './api';
import { GUIDE_CLOSE_DELAY_MS, LEAVE_DELAY_MS, routeAfterRefresh, startPlan } from './routing';
import { mountScreen } from './screen';
import { storeUser } from './unit';
import './preindex.css';

export const LOGIN_FAILED = '登录失败，请重新登录！';

/**
 * The controller apart from its view. `start` turns the stored texts into a plan, and each plan
 * ends in the guide, in `leaveFor`, or in `failed`, which itself goes on to `leaveFor`.
 */
export function createPreindex(env: ScreenEnv) {
  const { platform, self } = env;
  const { screens, store, clock, dialogs } = platform;

  /** Create the target, slide this screen out and close it once the target is in. */
  const leaveFor = (id: string) => {
    // The target is created only when the delay is over. This screen closes from the callback of
    // the target's `show`, since closing it earlier would cut off its own slide-out.
    clock.setTimeout(() => {
      const next = screens.create(id);
      self.hide('slide-out-left', 500);
      next.show('slide-in-right', 500, () => self.close());
    }, LEAVE_DELAY_MS);
  };

  const failed = async () => {
    // Awaiting the alert makes the leave delay count from the moment the user closes it.
    await dialogs.alert(LOGIN_FAILED, '提示', '确定');
    leaveFor('login');
  };

  const refresh = async (role: Role, key: string, params: Record<string, string>, auth: { token: string; userid: string }) => {
    const waiting = dialogs.showWaiting('正在登录...');
    const outcome = await callApi(platform, role, key, params, auth);
    // Closed before the outcome is judged, so the failure alert does not appear while the waiting
    // indicator is still open.
    waiting.close();
    const next = isOk(outcome) ? routeAfterRefresh(role, outcome.reply.result) : null;
    // Catches a failed call as well as a code 0 reply without a record. The store is written only
    // below this check, so a failure leaves the old user and token in place.
    if (!isOk(outcome) || !next) return failed();
    storeUser(store, outcome.reply.result as UserRecord);
    leaveFor(next.target);
  };

  return {
    async start(): Promise<void> {
      const lauchFlag = store.get('lauchFlag');
      platform.device.lockPortrait();
      const plan = startPlan(lauchFlag, store.get('user'), store.get('token'));
      switch (plan.kind) {
        case 'guide': {
          const guide = screens.create('guide', {}, { swipeBack: 'none' });
          // The 200 ms start from the callback of the guide's `show`, so this screen stays
          // underneath until the guide is up.
          guide.show('none', 0, () => clock.setTimeout(() => self.close(), GUIDE_CLOSE_DELAY_MS));
          return;
        }
        case 'login':
          return leaveFor('login');
        case 'refresh':
          return refresh(plan.role, plan.key, plan.params, plan.auth);
        case 'failed':
          return failed();
      }
    },
  };
}

function PreindexView() {
  return (
    <div class="preindex">
      <img class="preindex-logo" src={logo} alt="Karvell" />
      <div class="preindex-cubes" role="progressbar" aria-label="加载中">
        {Array.from({ length: 9 }, (_, i) => (
          <span key={i} class={`preindex-cube preindex-cube-${i + 1}`} />
        ))}
      </div>
      <footer class="preindex-footer">2018</footer>
    </div>
  );
}

export default function preindex(env: ScreenEnv): ScreenLogic {
  const c = createPreindex(env);
  return mountScreen(env, PreindexView, {
    ready() {
      void c.start();
    },
  });
}
