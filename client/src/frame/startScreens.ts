import type { ScreenFactory } from '../platform/types';
import preindex from './preindex';
import guide from './guide';
import login from './login';

// The screens before login, in a chunk of their own: the shells, icons and pictures load after login.
export const screens: Record<string, ScreenFactory> = {
  preindex,
  guide,
  login,
};
