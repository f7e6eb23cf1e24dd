// "提现申请": withdrawal applications still waiting for the administrator.
import type { WithdrawalRecord } from '../../../../contract';
import type { ScreenEnv, ScreenLogic } from '../../platform/types';
import { mountScreen } from '../../frame/screen';
import { createTradeList, withdrawalRow, WithdrawalsView, type TradeList } from './tradeList';

/**
 * Asks the same query as createCompleted in goods_trade_son_3.tsx; only the flag, 0 here and 1
 * there, tells the two lists apart.
 */
export function createApplications(env: ScreenEnv): TradeList<WithdrawalRecord> {
  return createTradeList(env, { key: 'queryBalanceDetail', flag: 0, format: withdrawalRow });
}

/**
 * Nothing is added to the list's behaviour, so trade.logic goes to mountScreen as it is.
 */
export default function goods_trade_son_2(env: ScreenEnv): ScreenLogic {
  const trade = createApplications(env);
  return mountScreen(env, () => <WithdrawalsView trade={trade} label="提现申请" />, trade.logic);
}
