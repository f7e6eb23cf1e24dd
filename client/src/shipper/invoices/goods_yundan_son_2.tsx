// "已完成": invoices whose receipt the shipper confirmed; only the details open from here.
import { INVOICE_STATE } from '../../../../contract/vocab';
import type { ScreenEnv, ScreenLogic } from '../../platform/types';
import { mountScreen } from '../../frame/screen';
import { createOwnList, OwnListView } from './ownList';

export function createCompletedList(env: ScreenEnv) {
  return createOwnList(env, INVOICE_STATE.RECEIVED, '订单详情');
}

export default function goods_yundan_son_2(env: ScreenEnv): ScreenLogic {
  const ctl = createCompletedList(env);
  const View = () => <OwnListView ctl={ctl} right={() => ({ kind: 'completed' })} />;
  return mountScreen(env, View, ctl.logic);
}
