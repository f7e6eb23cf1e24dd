// The car owner's home: routes, goods search and self center under a bottom tab bar, no title bar.
import { signal } from '@preact/signals';
import type { ScreenEnv, ScreenLogic } from '../platform/types';
import { RouteIcon, SearchIcon, UserIcon } from './icons';
import { mountScreen } from './screen';
import { createTabShell, TAB_BAR_PX, TabShellView, type TabSpec } from './shell';

export const CAR_TABS: readonly TabSpec[] = [
  { label: '路线', screen: 'car_route_root', icon: RouteIcon },
  { label: '货源搜索', screen: 'car_searchgoods', icon: SearchIcon },
  { label: '个人中心', screen: 'car_selfcenter', icon: UserIcon },
];

/** The never-shown screen that receives matched goods while the home is open, and its count event. */
export const ALERTS_SCREEN = 'car_alerts';
export const ALERT_COUNT_EVENT = 'alertcount';

export function createCarIndex(env: ScreenEnv) {
  // each tab screen brings its own title bar
  const shell = createTabShell(env, { tabs: CAR_TABS, initial: 0, top: 0, bottom: TAB_BAR_PX });
  /** unseen matched invoices, shown on the routes tab */
  const unseen = signal(0);
  return {
    ...shell,
    unseen,
    logic: {
      ...shell.logic,
      ready() {
        shell.logic.ready?.();
        env.platform.screens.create(ALERTS_SCREEN, {}, {}, env.self);
      },
      event(name, payload) {
        const n = Number(payload.unseen);
        if (name === ALERT_COUNT_EVENT && Number.isInteger(n) && n >= 0) unseen.value = n;
      },
    } satisfies ScreenLogic,
  };
}

export default function car_index(env: ScreenEnv): ScreenLogic {
  const c = createCarIndex(env);
  return mountScreen(env, () => <TabShellView shell={c} titled={false} badges={[c.unseen.value, 0, 0]} />, c.logic);
}
