// Change one route of the route list; the list gets the changed route back and this screen closes.
import type { ScreenEnv, ScreenLogic } from '../platform/types';
import { mountScreen } from '../frame/screen';
import { CLOSE_DELAY_MS, createRouteForm, itemOf, RouteFormScreen } from './routeForm';

export const ROUTE_LIST_ID = 'car_route_son_2';

export function createCarChangeRoute(env: ScreenEnv) {
  const { platform, self } = env;
  const closeSoon = () => platform.clock.setTimeout(() => self.close('slide-out-right', 300), CLOSE_DELAY_MS);
  const form = createRouteForm(env, {
    item: itemOf(env.extras.item, 'list'),
    format: 'list',
    onAdded: () => {
      platform.screens.fire('car_route_root', 'addroutesuccess', { state: 'addsuccess' });
      closeSoon();
    },
    onChanged: (line) => {
      platform.screens.fire(ROUTE_LIST_ID, 'changeroutesuccess', { state: 'changesuccess', item: JSON.stringify(line) });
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
        if (name === 'fuckchangeroute') form.picked(payload);
      },
    } satisfies ScreenLogic,
  };
}

export default function car_changeroute(env: ScreenEnv): ScreenLogic {
  const c = createCarChangeRoute(env);
  return mountScreen(env, () => <RouteFormScreen form={c.form} onBack={c.back} />, c.logic);
}
