import type { ScreenFactory } from '../../platform/types';
import goods_ownercheck from './goods_ownercheck';

// Every screen of this subsystem by its id. Add one line per screen module.
export const screens: Record<string, ScreenFactory> = {
  goods_ownercheck,
};
