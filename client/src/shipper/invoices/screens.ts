import type { ScreenFactory } from '../../platform/types';
import type { ScreenIdOf } from '../../frame/registry';
import goods_changeyundan from './goods_changeyundan';
import goods_deliverdetails from './goods_deliverdetails';
import goods_goodsform_son_1 from './goods_goodsform_son_1';
import goods_goodsform_son_2 from './goods_goodsform_son_2';
import goods_goodsform_son_3 from './goods_goodsform_son_3';
import goods_yundan_son_1 from './goods_yundan_son_1';
import goods_yundan_son_2 from './goods_yundan_son_2';
import goods_zhaohuo from './goods_zhaohuo';
import goods_zhaohuo_details from './goods_zhaohuo_details';

// Every screen of this subsystem by its id. Add one line per screen module.
export const screens: Record<ScreenIdOf<'invoices'>, ScreenFactory> = {
  goods_goodsform_son_1,
  goods_goodsform_son_2,
  goods_goodsform_son_3,
  goods_changeyundan,
  goods_yundan_son_1,
  goods_yundan_son_2,
  goods_deliverdetails,
  goods_zhaohuo,
  goods_zhaohuo_details,
};
