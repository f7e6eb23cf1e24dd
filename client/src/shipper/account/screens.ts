import type { ScreenFactory } from '../../platform/types';
import type { ScreenIdOf } from '../../frame/registry';
import goods_ownercheck from './goods_ownercheck';
import goods_personalcenter from './goods_personalcenter';
import goods_wallet from './goods_wallet';
import goods_bindqcode from './goods_bindqcode';
import goods_pay from './goods_pay';
import goods_trade_son_1 from './goods_trade_son_1';
import goods_trade_son_2 from './goods_trade_son_2';
import goods_trade_son_3 from './goods_trade_son_3';
import goods_tradedetails from './goods_tradedetails';
import goods_deleteaccount from './goods_deleteaccount';

// Every screen of this subsystem by its id. Add one line per screen module.
export const screens: Record<ScreenIdOf<'account'>, ScreenFactory> = {
  goods_ownercheck,
  goods_personalcenter,
  goods_wallet,
  goods_bindqcode,
  goods_pay,
  goods_trade_son_1,
  goods_trade_son_2,
  goods_trade_son_3,
  goods_tradedetails,
  goods_deleteaccount,
};
