// The car owner's home: routes, goods search and self center under a bottom tab bar, no title bar.
import type { ScreenEnv, ScreenLogic } from '../platform/types';
import { RouteIcon, SearchIcon, UserIcon } from './icons';
import { mountScreen } from './screen';
import { createTabShell, TAB_BAR_PX, TabShellView, type TabSpec } from './shell';

export const CAR_TABS: readonly TabSpec[] = [
  { label: '路线', screen: 'car_route_root', icon: RouteIcon },
  { label: '货源搜索', screen: 'car_searchgoods', icon: SearchIcon },
  { label: '个人中心', screen: 'car_selfcenter', icon: UserIcon },
];

export function createCarIndex(env: ScreenEnv) {
  // each tab screen brings its own title bar
  return createTabShell(env, { tabs: CAR_TABS, initial: 0, top: 0, bottom: TAB_BAR_PX });
}

export default function car_index(env: ScreenEnv): ScreenLogic {
  const shell = createCarIndex(env);
  return mountScreen(env, () => <TabShellView shell={shell} titled={false} />, shell.logic);
}
