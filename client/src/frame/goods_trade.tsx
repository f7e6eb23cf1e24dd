// The shipper's trade history, opened over the home shell: bills, withdrawal applications, completed withdrawals.
import type { ScreenEnv, ScreenLogic } from '../platform/types';
import { mountScreen } from './screen';
import { createSegmentGroup, SEGMENT_BAR_PX, SegmentGroupView, TITLE_BAR_PX } from './shell';

export const TRADE_SEGMENTS = [
  { label: '账单', screen: 'goods_trade_son_1' },
  { label: '提现申请', screen: 'goods_trade_son_2' },
  { label: '已完成提现', screen: 'goods_trade_son_3' },
] as const;

export function createGoodsTrade(env: ScreenEnv) {
  const group = createSegmentGroup(env, { segments: TRADE_SEGMENTS, top: TITLE_BAR_PX + SEGMENT_BAR_PX });
  // the arrow and the back key both close the group, with its segment screens
  const back = () => env.self.close('auto', 300);
  return {
    group,
    back,
    logic: {
      ...group.logic,
      back() {
        back();
        return true;
      },
    } satisfies ScreenLogic,
  };
}

export default function goods_trade(env: ScreenEnv): ScreenLogic {
  const c = createGoodsTrade(env);
  return mountScreen(env, () => <SegmentGroupView group={c.group} title="交易明细" onBack={c.back} />, c.logic);
}
