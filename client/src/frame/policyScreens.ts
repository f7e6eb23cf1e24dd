import type { ScreenFactory } from '../platform/types';
import user_agreement from './user_agreement';
import privacy_policy from './privacy_policy';

// The two long texts, in a chunk of their own: read rarely, never on the start-up path.
export const screens: Record<string, ScreenFactory> = {
  user_agreement,
  privacy_policy,
};
