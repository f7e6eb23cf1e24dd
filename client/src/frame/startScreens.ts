import type { ScreenFactory } from '../platform/types';
import type { ScreenIdOf } from './registry';
import preindex from './preindex';
import guide from './guide';
import login from './login';

// The screens before login, in a chunk of their own: the shells, icons and pictures load after login.
export const screens: Record<ScreenIdOf<'start'>, ScreenFactory> = {
  preindex,
  guide,
  login,
};
