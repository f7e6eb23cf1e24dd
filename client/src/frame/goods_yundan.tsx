// Waybills tab of the shipper: in transit and completed.
import { INVOICE_STATE_WORDS } from '../../../contract/vocab';
import type { ScreenEnv, ScreenLogic } from '../platform/types';
import { mountScreen } from './screen';
import { createSegmentGroup, SEGMENT_BAR_PX, SegmentGroupView } from './shell';

/**
 * Labels are picked by index from the shared state words: 1 and 3 here, while goods_goodsform
 * takes 0 and 2.
 */
export const YUNDAN_SEGMENTS = [
  { label: INVOICE_STATE_WORDS[1], screen: 'goods_yundan_son_1' },
  { label: INVOICE_STATE_WORDS[3], screen: 'goods_yundan_son_2' },
] as const;

export function createGoodsYundan(env: ScreenEnv) {
  // Only the segment bar is counted in top, since the title bar belongs to the home shell that
  // holds this tab.
  const group = createSegmentGroup(env, { segments: YUNDAN_SEGMENTS, top: SEGMENT_BAR_PX });
  return { group, logic: group.logic };
}

export default function goods_yundan(env: ScreenEnv): ScreenLogic {
  const c = createGoodsYundan(env);
  return mountScreen(env, () => <SegmentGroupView group={c.group} />, c.logic);
}
