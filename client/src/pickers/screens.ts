import type { ScreenFactory } from '../platform/types';
import type { ScreenIdOf } from '../frame/registry';
import fuckyoupicker from './fuckyoupicker';

// Every screen of this subsystem by its id. Add one line per screen module.
export const screens: Record<ScreenIdOf<'pickers'>, ScreenFactory> = {
  fuckyoupicker,
};
