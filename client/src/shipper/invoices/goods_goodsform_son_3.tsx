// "已关闭": the shipper's closed invoices, to edit or republish with one tap.
import { INVOICE_STATE } from '../../../../contract/vocab';
import type { ScreenEnv, ScreenLogic } from '../../platform/types';
import { mountScreen } from '../../frame/screen';
import type { CardInvoice } from '../../common/invoice';
import { createOwnList, OwnListView } from './ownList';

export function createClosedList(env: ScreenEnv) {
  const { platform } = env;
  const ctl = createOwnList(env, INVOICE_STATE.CLOSED, '订单详情');
  return {
    ...ctl,
    republish(item: CardInvoice): Promise<void> {
      // it shows up under "发布中" when that list next loads
      return ctl.act('retransmission', item.iid, (_, at) => {
        platform.dialogs.toast('重发成功！');
        ctl.list.remove(at);
      });
    },
  };
}

export default function goods_goodsform_son_3(env: ScreenEnv): ScreenLogic {
  const ctl = createClosedList(env);
  const View = () => (
    <OwnListView
      ctl={ctl}
      right={(item, i) => ({ kind: 'closed', onEdit: () => ctl.edit(item, i), onRepublish: () => void ctl.republish(item) })}
    />
  );
  return mountScreen(env, View, ctl.logic);
}
