// Routes tab of the car owner: add a route, the route list, and the invoices matched to them.
import type { ScreenEnv, ScreenEventName, ScreenLogic } from '../platform/types';
import { mountScreen } from './screen';
import { createSegmentGroup, SEGMENT_BAR_PX, SegmentGroupView, TITLE_BAR_PX } from './shell';

export const ROUTE_SEGMENTS = [
  { label: '添加路线', screen: 'car_route_son_1' },
  { label: '路线列表', screen: 'car_route_son_2' },
  { label: '货单列表', screen: 'car_route_son_3' },
] as const;

export function createCarRouteRoot(env: ScreenEnv) {
  const group = createSegmentGroup(env, { segments: ROUTE_SEGMENTS, top: TITLE_BAR_PX + SEGMENT_BAR_PX });
  return {
    group,
    logic: {
      ...group.logic,
      event(name: ScreenEventName) {
        // a route was added: show the list, which reloads when shown
        if (name === 'addroutesuccess') group.go(1, 'event');
      },
    } satisfies ScreenLogic,
  };
}

export default function car_route_root(env: ScreenEnv): ScreenLogic {
  const c = createCarRouteRoot(env);
  return mountScreen(env, () => <SegmentGroupView group={c.group} title="路线" />, c.logic);
}
