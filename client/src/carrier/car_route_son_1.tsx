// "添加路线" of the route group: an empty form that stays open for the next route after each save.
import type { ScreenEnv, ScreenLogic } from '../platform/types';
import { mountScreen } from '../frame/screen';
import { createRouteForm, RouteFormView } from './routeForm';

export const ROUTE_GROUP_ID = 'car_route_root';

export function createCarRouteSon1(env: ScreenEnv) {
  const form = createRouteForm(env, {
    item: null,
    format: 'list',
    // the group shows its route list, which reloads when shown
    onAdded: () => env.platform.screens.fire(ROUTE_GROUP_ID, 'addroutesuccess', { state: 'addsuccess' }),
    onChanged: () => undefined,
  });
  return {
    form,
    logic: {
      ready() {
        form.ready();
      },
      event(name, payload) {
        if (name === 'fuckpickerback') form.picked(payload);
      },
    } satisfies ScreenLogic,
  };
}

export default function car_route_son_1(env: ScreenEnv): ScreenLogic {
  const c = createCarRouteSon1(env);
  return mountScreen(
    env,
    () => (
      <div class="page">
        <RouteFormView form={c.form} />
      </div>
    ),
    c.logic,
  );
}
