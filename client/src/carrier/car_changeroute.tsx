// Change one route of the route list; the list gets the changed route back and this screen closes.
import type { ScreenEnv, ScreenLogic } from '../platform/types';
import { mountScreen } from '../frame/screen';
import { createRouteFormScreen, RouteFormScreen } from './routeForm';

export const ROUTE_LIST_ID = 'car_route_son_2';

export function createCarChangeRoute(env: ScreenEnv) {
  const { platform } = env;
  return createRouteFormScreen(env, {
    format: 'list',
    pickedEvent: 'fuckchangeroute',
    onAdded: () => platform.screens.fire('car_route_root', 'addroutesuccess', { state: 'addsuccess' }),
    onChanged: (line) =>
      platform.screens.fire(ROUTE_LIST_ID, 'changeroutesuccess', { state: 'changesuccess', item: JSON.stringify(line) }),
  });
}

export default function car_changeroute(env: ScreenEnv): ScreenLogic {
  const c = createCarChangeRoute(env);
  return mountScreen(env, () => <RouteFormScreen form={c.form} onBack={c.back} />, c.logic);
}
