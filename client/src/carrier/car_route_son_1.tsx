// "添加路线" of the route group: an empty form that stays open for the next route after each save.
import type { ScreenEnv, ScreenLogic } from '../platform/types';
import { mountScreen } from '../frame/screen';
import { createRouteForm, routeFormLogic, RouteFormView } from './routeForm';

export const ROUTE_GROUP_ID = 'car_route_root';

export function createCarRouteSon1(env: ScreenEnv) {
  const form = createRouteForm(env, {
    item: null,
    format: 'list',
    // the group shows its route list, which reloads when shown
    onAdded: () => env.platform.screens.fire(ROUTE_GROUP_ID, 'addroutesuccess', { state: 'addsuccess' }),
    onChanged: () => undefined,
  });
  return { form, logic: routeFormLogic(form, 'fuckpickerback') };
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
