// "我的路线": the stand-alone route list, with the add icon; opened from the stand-alone matched invoices.
import type { CarOwnerRecord } from '../../../contract';
import type { ScreenEnv, ScreenLogic } from '../platform/types';
import { TitleBar } from '../platform/widgets';
import { mountScreen } from '../frame/screen';
import { authOf, getStorageUser, reviewGuard } from '../frame/unit';
import { createRouteList, RouteListView } from './route';

export const EMPTY_TOAST = '该条线路无数据！';
export const ADD_SCREEN_ID = 'car_addroute';

/**
 * Adding and changing use the same screen: `add` opens ADD_SCREEN_ID itself, while the route list
 * gets it as its changeScreen.
 */
export function createCarMyRoute(env: ScreenEnv) {
  const { platform, self } = env;
  const routes = createRouteList(env, { emptyToast: EMPTY_TOAST, changeScreen: ADD_SCREEN_ID });
  return {
    routes,
    /** the add icon: reviewed car owners only */
    async add(): Promise<void> {
      // Without a signed-in user the icon does nothing. The guard is awaited, so the screen opens
      // only after it has agreed.
      const user = routes.user;
      if (!user || !(await reviewGuard(platform, user))) return;
      platform.screens.create(ADD_SCREEN_ID, {}, { closeOnBack: true }).show('slide-in-right', 300);
    },
    back() {
      self.close('auto', 300);
    },
    logic: {
      // The order matters: signIn hands the list its user and credentials, and only then is the
      // first page loaded. With no stored user nothing is loaded, and `add` finds no user either.
      ready() {
        const stored = getStorageUser(env);
        if (!stored) return;
        routes.signIn(stored.user as CarOwnerRecord, authOf(platform, stored.user));
        void routes.list.reload();
      },
      // Sent by the add screen after saving. A new route needs a reload, since the event brings
      // only a state; a changed one comes along in the payload and is passed on to the list.
      event(name, payload) {
        if (name === 'addroutesuccess') void routes.reloadWaiting();
        else if (name === 'changeroutesuccess') routes.changed(payload);
      },
    } satisfies ScreenLogic,
  };
}

export type CarMyRoute = ReturnType<typeof createCarMyRoute>;

function AddIcon() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M12 5v14M5 12h14" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" />
    </svg>
  );
}

/**
 * Uses the same text for the empty list as for the toast.
 */
export function CarMyRouteView({ c }: { c: CarMyRoute }) {
  return (
    <div class="page route-screen">
      <TitleBar
        title="我的路线"
        onBack={c.back}
        right={
          <button type="button" class="route-addicon" aria-label="添加路线" onClick={() => void c.add()}>
            <AddIcon />
          </button>
        }
      />
      <div class="route-list">
        <RouteListView routes={c.routes} empty={EMPTY_TOAST} />
      </div>
    </div>
  );
}

export default function car_myroute(env: ScreenEnv): ScreenLogic {
  const c = createCarMyRoute(env);
  return mountScreen(env, () => <CarMyRouteView c={c} />, c.logic);
}
