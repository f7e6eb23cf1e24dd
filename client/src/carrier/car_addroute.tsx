// Add a route, or change the one handed over, for the stand-alone route list; closes after saving.
import type { ScreenEnv, ScreenLogic } from '../platform/types';
import { mountScreen } from '../frame/screen';
import { CLOSE_DELAY_MS, createRouteForm, itemOf, RouteFormScreen } from './routeForm';

export const MY_ROUTES_ID = 'car_myroute';
export const MY_MATCHED_ID = 'car_myroute_yundanlist';

export function createCarAddRoute(env: ScreenEnv) {
  const { platform, self } = env;
  const closeSoon = () => platform.clock.setTimeout(() => self.close('slide-out-right', 300), CLOSE_DELAY_MS);
  const form = createRouteForm(env, {
    item: itemOf(env.extras.item, 'addroute'),
    format: 'addroute',
    onAdded: () => {
      platform.screens.fire(MY_ROUTES_ID, 'addroutesuccess', { state: 'addsuccess' });
      closeSoon();
    },
    onChanged: (line) => {
      const payload = { state: 'changesuccess', item: JSON.stringify(line) };
      platform.screens.fire(MY_ROUTES_ID, 'changeroutesuccess', payload);
      platform.screens.fire(MY_MATCHED_ID, 'changeroutesuccess', payload);
      closeSoon();
    },
  });
  return {
    form,
    back() {
      self.close('auto', 300);
    },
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

export default function car_addroute(env: ScreenEnv): ScreenLogic {
  const c = createCarAddRoute(env);
  return mountScreen(env, () => <RouteFormScreen form={c.form} onBack={c.back} />, c.logic);
}
