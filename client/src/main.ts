import { createWebPlatform } from './platform/web';
import type { ScreenFactory } from './platform/types';
import { ROOT_URL } from './frame/config';
import { SERVICE_SETTINGS_PATH } from '../../contract';
// the screens before login come with the entry: one round trip less before the first screen
import { screens as startScreens } from './frame/startScreens';

// Screen ids by subsystem. Each subsystem is one chunk, fetched when its first screen is created.
type Loader = () => Promise<{ screens: Record<string, ScreenFactory> }>;
const subsystems: [Loader, string[]][] = [
  [async () => ({ screens: startScreens }), ['preindex', 'guide', 'login']],
  [() => import('./frame/policyScreens'), ['user_agreement', 'privacy_policy']],
  [() => import('./frame/screens'), ['car_index', 'goods_index', 'car_route_root',
    'goods_goodsform', 'goods_yundan', 'goods_trade', 'goods_cheku']],
  [() => import('./pickers/screens'), ['fuckyoupicker']],
  [() => import('./shipper/invoices/screens'), ['goods_goodsform_son_1', 'goods_goodsform_son_2',
    'goods_goodsform_son_3', 'goods_changeyundan', 'goods_yundan_son_1', 'goods_yundan_son_2',
    'goods_deliverdetails', 'goods_zhaohuo', 'goods_zhaohuo_details']],
  [() => import('./carrier/screens'), ['car_route_son_1', 'car_route_son_2', 'car_route_son_3', 'car_changeroute',
    'car_addroute', 'car_myroute', 'car_myroute_yundanlist', 'car_searchgoods', 'car_yundandetails', 'car_pay',
    'paysuccess', 'car_selfcenter', 'car_selfcenter_details', 'car_ownercheck', 'car_alerts', 'car_deleteaccount']],
  [() => import('./shipper/account/screens'), ['goods_ownercheck', 'goods_personalcenter', 'goods_wallet',
    'goods_bindqcode', 'goods_pay', 'goods_trade_son_1', 'goods_trade_son_2', 'goods_trade_son_3',
    'goods_tradedetails', 'goods_deleteaccount']],
];

const platform = createWebPlatform(document.getElementById('app')!, { rootUrl: ROOT_URL, settingsUrl: ROOT_URL + SERVICE_SETTINGS_PATH });
for (const [load, ids] of subsystems) {
  for (const id of ids) {
    platform.screens.register(id, async () => {
      // a screen not built yet shows as an empty layer of its id
      return (await load()).screens[id] ?? (() => ({}));
    });
  }
}
platform.screens.create('preindex').show('none', 0);
// offline start: the worker comes after load; a page that a newer build's worker takes over starts again on it
const sw = import.meta.env.PROD && 'serviceWorker' in navigator ? navigator.serviceWorker : null;
if (sw) addEventListener('load', () => { if (sw.controller) sw.oncontrollerchange = () => location.reload(); sw.register('./sw.js').catch(() => undefined); });
