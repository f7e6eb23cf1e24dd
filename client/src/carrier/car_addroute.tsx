// Add a route, or change the one handed over, for the stand-alone route list; closes after saving.
import type { ScreenEnv, ScreenLogic } from '../platform/types';
import { mountScreen } from '../frame/screen';
import { createRouteFormScreen, RouteFormScreen } from './routeForm';

export const MY_ROUTES_ID = 'car_myroute';
export const MY_MATCHED_ID = 'car_myroute_yundanlist';

export function createCarAddRoute(env: ScreenEnv) {
  const { platform } = env;
  // The shared form calls one of the two callbacks below, so this screen only decides which others
  // hear of a save.
  return createRouteFormScreen(env, {
    format: 'addroute',
    pickedEvent: 'fuckpickerback',
    onAdded: () => platform.screens.fire(MY_ROUTES_ID, 'addroutesuccess', { state: 'addsuccess' }),
    onChanged: (line) => {
      // One payload serves both screens; the changed line travels as JSON text, so a receiver has
      // to parse it.
      const payload = { state: 'changesuccess', item: JSON.stringify(line) } as const;
      platform.screens.fire(MY_ROUTES_ID, 'changeroutesuccess', payload);
      // The matched list reloads on this event without reading the item, since a changed route may
      // match other goods.
      platform.screens.fire(MY_MATCHED_ID, 'changeroutesuccess', payload);
    },
  });
}

export default function car_addroute(env: ScreenEnv): ScreenLogic {
  const c = createCarAddRoute(env);
  return mountScreen(env, () => <RouteFormScreen form={c.form} onBack={c.back} />, c.logic);
}
