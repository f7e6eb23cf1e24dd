// Test helpers: a picker's view on the test DOM, and taps by the text a person sees.
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { createFakePlatform, type FakePlatform } from '../platform/testing';
import type { Picker } from './picker';

export interface Mounted {
  fake: FakePlatform;
  el: HTMLElement;
  /** what endCallBack received, in order */
  delivered: unknown[];
  /** buttons whose text is exactly `text`, optionally inside `scope` */
  buttons(text: string, scope?: string): HTMLButtonElement[];
  /** tap the `nth` button reading `text` */
  tap(text: string, nth?: number, scope?: string): void;
  /** texts of the highlighted entries, in screen order */
  on(scope?: string): string[];
  toasts(): string[];
  type(field: HTMLInputElement | HTMLTextAreaElement, value: string): void;
  unmount(): void;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any picker with any options
export function mountPicker<P extends Picker<any, any>>(
  picker: P,
  options: Omit<Parameters<P['init']>[0], 'platform' | 'endCallBack'>,
  fake: FakePlatform = createFakePlatform(),
): Mounted {
  const el = document.body.appendChild(document.createElement('div'));
  const delivered: unknown[] = [];
  act(() => {
    picker.init({ ...options, platform: fake.platform, endCallBack: (r: unknown) => delivered.push(r) });
    render(<picker.View />, el);
  });
  const buttons = (text: string, scope?: string): HTMLButtonElement[] => {
    const root = scope ? el.querySelector(scope) : el;
    return [...(root?.querySelectorAll('button') ?? [])].filter((b) => b.textContent === text);
  };
  return {
    fake,
    el,
    delivered,
    buttons,
    tap(text, nth = 0, scope) {
      const b = buttons(text, scope)[nth];
      if (!b) throw new Error(`no button "${text}"`);
      act(() => b.click());
    },
    on(scope) {
      const root = scope ? el.querySelector(scope) : el;
      return [...(root?.querySelectorAll('.fuckyoupicker-cell.on') ?? [])].map((b) => b.textContent ?? '');
    },
    toasts: () => fake.dialogs.texts('toast'),
    type(field, value) {
      act(() => {
        field.value = value;
        field.dispatchEvent(new Event('input', { bubbles: true }));
      });
    },
    unmount() {
      render(null, el);
      el.remove();
      fake.dispose();
    },
  };
}
