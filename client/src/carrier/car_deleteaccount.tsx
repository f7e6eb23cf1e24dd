// "注销账号" of the car owner, opened from the self center.
import type { ScreenEnv, ScreenLogic } from '../platform/types';
import { accountCancelScreen } from '../common/accountCancel';

export default function car_deleteaccount(env: ScreenEnv): ScreenLogic {
  return accountCancelScreen(env, 'carowner');
}
