import type { ScreenFactory } from '../platform/types';
import type { ScreenIdOf } from './registry';
import car_index from './car_index';
import goods_index from './goods_index';
import car_route_root from './car_route_root';
import goods_goodsform from './goods_goodsform';
import goods_yundan from './goods_yundan';
import goods_trade from './goods_trade';
import goods_cheku from './goods_cheku';

// Every screen of this subsystem by its id (those before login are in startScreens.ts). Add one line per screen module.
export const screens: Record<ScreenIdOf<'shells'>, ScreenFactory> = {
  car_index,
  goods_index,
  car_route_root,
  goods_goodsform,
  goods_yundan,
  goods_trade,
  goods_cheku,
};
