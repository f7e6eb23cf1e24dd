import { render, type ComponentType } from 'preact';
import type { ScreenEnv, ScreenLogic } from '../platform/types';

/**
 * Render a screen's view into its layer and hand its controller's handlers to the stack.
 * The view is unmounted when the screen closes, so signals and effects die with it.
 */
export function mountScreen(env: ScreenEnv, View: ComponentType, logic: ScreenLogic = {}): ScreenLogic {
  render(<View />, env.element);
  return {
    ...logic,
    close() {
      logic.close?.();
      render(null, env.element);
    },
  };
}
