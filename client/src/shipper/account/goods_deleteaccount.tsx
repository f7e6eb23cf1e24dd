// "注销账号" of the shipper, opened from the personal center.
import type { ScreenEnv, ScreenLogic } from '../../platform/types';
import { accountCancelScreen } from '../../common/accountCancel';

export default function goods_deleteaccount(env: ScreenEnv): ScreenLogic {
  return accountCancelScreen(env, 'goodsowner');
}
