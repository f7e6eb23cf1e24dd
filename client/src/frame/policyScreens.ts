import type { ScreenFactory } from '../platform/types';
import type { ScreenIdOf } from './registry';
import user_agreement from './user_agreement';
import privacy_policy from './privacy_policy';

// The two long texts, in a chunk of their own: read rarely, never on the start-up path.
export const screens: Record<ScreenIdOf<'policy'>, ScreenFactory> = {
  user_agreement,
  privacy_policy,
};
