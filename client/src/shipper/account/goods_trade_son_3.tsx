// "已完成提现": withdrawals the administrator has paid out.
import type { WithdrawalRecord } from '../../../../contract';
import type { ScreenEnv, ScreenLogic } from '../../platform/types';
import { mountScreen } from '../../frame/screen';
import { createTradeList, withdrawalRow, WithdrawalsView, type TradeList } from './tradeList';

/**
 * Shares the query key and the row format with createApplications in goods_trade_son_2.tsx.
 * Changing the flag from 1 to 0 would show the waiting applications under this label.
 */
export function createCompleted(env: ScreenEnv): TradeList<WithdrawalRecord> {
  return createTradeList(env, { key: 'queryBalanceDetail', flag: 1, format: withdrawalRow });
}

/**
 * The screen has no events of its own; trade.logic alone drives it.
 */
export default function goods_trade_son_3(env: ScreenEnv): ScreenLogic {
  const trade = createCompleted(env);
  return mountScreen(env, () => <WithdrawalsView trade={trade} label="完成提现" />, trade.logic);
}
