// What every picker offers the picker screen.
import { signal } from '@preact/signals';
import type { ComponentType } from 'preact';
import type { Platform } from '../platform/types';

export interface PickerOptions<R> {
  /** the phone's facilities: toasts, store, clock, keyboard */
  platform: Platform;
  /** called with the result each time the user completes a choice */
  endCallBack?: (result: R) => void;
}

export interface Picker<R, O = PickerOptions<R>> {
  init(options: O): void;
  getSelectedResult(): R;
  /** removes the view 300 ms later and clears the state */
  dispose(): void;
  /** the picker's view, rendered by the screen under its title bar */
  readonly View: ComponentType;
}

export const DISPOSE_DELAY_MS = 300;

/**
 * Shared life of a picker: the options, the mounted flag and the delayed removal.
 * D is what a completed choice delivers, R what `getSelectedResult` answers meanwhile.
 */
export abstract class BasePicker<R, O extends PickerOptions<D>, D = R> implements Picker<R, O> {
  protected options: O | null = null;
  /** false once disposed and the delay has passed: the view renders nothing */
  readonly mounted = signal(false);
  private disposing = false;

  abstract readonly View: ComponentType;

  init(options: O): void {
    this.options = options;
    this.disposing = false;
    this.setup(options);
    this.mounted.value = true;
  }

  protected abstract setup(options: O): void;
  protected abstract clear(): void;
  abstract getSelectedResult(): R;

  protected get platform(): Platform {
    if (!this.options) throw new Error('picker used before init');
    return this.options.platform;
  }

  protected toast(text: string): void {
    this.platform.dialogs.toast(text, { duration: 'short' });
  }

  protected deliver(result: D): void {
    this.options?.endCallBack?.(result);
  }

  dispose(): void {
    // the screen disposes on hide and again on close; one removal is enough
    if (!this.options || this.disposing) return;
    this.disposing = true;
    this.platform.clock.setTimeout(() => {
      this.mounted.value = false;
      this.clear();
    }, DISPOSE_DELAY_MS);
  }
}
