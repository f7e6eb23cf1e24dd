// "发货中": invoices taken by a car owner; the shipper confirms receipt when the goods arrive.
import { INVOICE_STATE } from '../../../../contract/vocab';
import type { ScreenEnv, ScreenLogic } from '../../platform/types';
import { mountScreen } from '../../frame/screen';
import type { CardInvoice } from '../../common/invoice';
import { createOwnList, OwnListView } from './ownList';

export function createTransitList(env: ScreenEnv) {
  const { platform } = env;
  const ctl = createOwnList(env, INVOICE_STATE.TAKEN, '订单详情');
  return {
    ...ctl,
    confirmReceipt(item: CardInvoice): Promise<void> {
      // completed now: it shows under "已完成" when that list next loads
      return ctl.act('verifyReceive', item.iid, (_, at) => {
        platform.dialogs.toast('确认收货成功！');
        ctl.list.remove(at);
      });
    },
  };
}

export default function goods_yundan_son_1(env: ScreenEnv): ScreenLogic {
  const ctl = createTransitList(env);
  const View = () => (
    <OwnListView ctl={ctl} right={(item) => ({ kind: 'transit', onConfirm: () => void ctl.confirmReceipt(item) })} />
  );
  return mountScreen(env, View, ctl.logic);
}
