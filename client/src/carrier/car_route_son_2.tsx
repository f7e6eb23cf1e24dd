// "路线列表" of the route group: the car owner's routes, current each time the segment is shown.
import type { CarOwnerRecord } from '../../../contract';
import type { ScreenEnv, ScreenLogic } from '../platform/types';
import { mountScreen } from '../frame/screen';
import { authOf, getStorageUser } from '../frame/unit';
import { createRouteList, RouteListView } from './route';

export const EMPTY_TOAST = '暂无数据！';

export function createCarRouteSon2(env: ScreenEnv) {
  const routes = createRouteList(env, { emptyToast: EMPTY_TOAST, changeScreen: 'car_changeroute' });
  return {
    routes,
    logic: {
      ready() {
        const stored = getStorageUser(env);
        if (!stored) return;
        routes.signIn(stored.user as CarOwnerRecord, authOf(env.platform, stored.user));
        // a segment is shown as soon as it is built, and that show loads it
        if (!env.self.visible) void routes.list.reload();
      },
      show() {
        void routes.reloadWaiting();
      },
      event(name, payload) {
        if (name === 'changeroutesuccess') routes.changed(payload);
      },
    } satisfies ScreenLogic,
  };
}

export default function car_route_son_2(env: ScreenEnv): ScreenLogic {
  const c = createCarRouteSon2(env);
  return mountScreen(
    env,
    () => (
      <div class="page route-screen">
        <div class="route-list">
          <RouteListView routes={c.routes} empty={EMPTY_TOAST} />
        </div>
      </div>
    ),
    c.logic,
  );
}
