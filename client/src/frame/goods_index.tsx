// The shipper's home: five tabs under one title bar that shows the active tab's label.
import type { ScreenEnv, ScreenLogic } from '../platform/types';
import { GarageIcon, PublishIcon, SearchIcon, UserIcon, WaybillIcon } from './icons';
import { mountScreen } from './screen';
import { createTabShell, TAB_BAR_PX, TabShellView, TITLE_BAR_PX, type TabSpec } from './shell';

export const GOODS_TABS: readonly TabSpec[] = [
  { label: '车库', screen: 'goods_cheku', icon: GarageIcon },
  { label: '找货', screen: 'goods_zhaohuo', icon: SearchIcon },
  { label: '发布', screen: 'goods_goodsform', icon: PublishIcon },
  { label: '运单', screen: 'goods_yundan', icon: WaybillIcon },
  { label: '个人中心', screen: 'goods_personalcenter', icon: UserIcon },
];

export function createGoodsIndex(env: ScreenEnv) {
  // one pixel of gap under the title bar
  return createTabShell(env, { tabs: GOODS_TABS, initial: 2, top: TITLE_BAR_PX + 1, bottom: TAB_BAR_PX });
}

export default function goods_index(env: ScreenEnv): ScreenLogic {
  const shell = createGoodsIndex(env);
  return mountScreen(env, () => <TabShellView shell={shell} titled />, shell.logic);
}
