// Post tab of the shipper: the form, the invoices being published, and the closed ones.
import { INVOICE_STATE_WORDS } from '../../../contract/vocab';
import type { ScreenEnv, ScreenEventName, ScreenLogic } from '../platform/types';
import { mountScreen } from './screen';
import { createSegmentGroup, SEGMENT_BAR_PX, SegmentGroupView } from './shell';

export const GOODSFORM_SEGMENTS = [
  { label: '发布', screen: 'goods_goodsform_son_1' },
  { label: INVOICE_STATE_WORDS[0], screen: 'goods_goodsform_son_2' },
  { label: INVOICE_STATE_WORDS[2], screen: 'goods_goodsform_son_3' },
] as const;

export function createGoodsGoodsform(env: ScreenEnv) {
  // the shell's title bar is ours too
  const group = createSegmentGroup(env, { segments: GOODSFORM_SEGMENTS, top: SEGMENT_BAR_PX });
  return {
    group,
    logic: {
      ...group.logic,
      event(name: ScreenEventName) {
        // an invoice was posted: show it among those being published
        if (name === 'publicsuccess') group.go(1, 'event');
      },
    } satisfies ScreenLogic,
  };
}

export default function goods_goodsform(env: ScreenEnv): ScreenLogic {
  const c = createGoodsGoodsform(env);
  return mountScreen(env, () => <SegmentGroupView group={c.group} />, c.logic);
}
