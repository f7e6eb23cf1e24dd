import type { ScreenFactory } from '../platform/types';
import fuckyoupicker from './fuckyoupicker';

// Every screen of this subsystem by its id. Add one line per screen module.
export const screens: Record<string, ScreenFactory> = {
  fuckyoupicker,
};
