/*
 * Builds toasts, message boxes, choice sheets, waiting indicators and banners as elements inside
 * one host element, and reports choices through promises. Sheets and pop-up lists register a
 * dismissal on a shared stack, which `dismissTop` consults for the back key and other modules can
 * join through `onBack`. Message boxes stay off that stack and settle only by one of their
 * buttons. Toast and banner each have a single slot, an element plus its timer, so a new one
 * replaces the old. Timers run on the clock passed in.
 */
import type { ActionSheetOptions, BannerOptions, Clock, Dialogs, PopupItem, ToastOptions, WaitingHandle } from '../types';
import { button, el, modal } from './dom';

export interface WebDialogs extends Dialogs {
  /** The back key while a dismissable dialog is open: dismiss it and answer true. */
  dismissTop(): boolean;
  /** Register a dismissal for the back key (sheets of other modules); returns the unregister. */
  onBack(dismiss: () => void): () => void;
}

const TOAST_MS = { short: 2000, long: 3500 } as const;
/** how long a banner stays when nobody taps it */
export const BANNER_MS = 8000;

/** Our own dialogs inside the app's column; never window.alert. */
export function createWebDialogs(host: HTMLElement, clock: Clock): WebDialogs {
  const doc = host.ownerDocument;
  // dialogs that the back key may dismiss, newest last
  const dismissable: (() => void)[] = [];
  // Open waiting indicators, kept apart from `dismissable` so that the back key never closes one;
  // they end through their handle or `closeWaiting`.
  const waiting = new Set<{ close(): void }>();
  let toastEl: HTMLElement | null = null;
  let toastTimer: number | null = null;
  let bannerEl: HTMLElement | null = null;
  let bannerTimer: number | null = null;

  function track(dismiss: () => void): () => void {
    // Entries are removed by identity, so dialogs may close in any order, and unregistering again
    // after the entry is gone does nothing.
    dismissable.push(dismiss);
    return () => {
      const i = dismissable.indexOf(dismiss);
      if (i >= 0) dismissable.splice(i, 1);
    };
  }

  // focus moves into the dialog (for screen readers and keys) without marking a button
  function focusBox(box: HTMLElement): void {
    // An index of -1 lets script focus the box while keeping it out of the Tab order.
    box.tabIndex = -1;
    box.focus({ preventScroll: true });
  }

  /** A centred box with an optional title, a text and a row of buttons; resolves the tapped index. */
  function boxDialog(kind: string, text: string, title: string, buttons: string[]): Promise<number> {
    return new Promise((resolve) => {
      const { box, remove } = modal(host, kind, title || text);
      if (title) box.appendChild(el(doc, 'h2', 'kv-dialog-title', title));
      box.appendChild(el(doc, 'p', 'kv-dialog-text', text));
      const row = el(doc, 'div', 'kv-dialog-buttons');
      buttons.forEach((b, i) => {
        // The last button gets the main style, so callers list the affirmative choice last: with
        // two buttons, cancel resolves 0 and the main one 1.
        const last = i === buttons.length - 1;
        row.appendChild(
          button(doc, b, `kv-dialog-button${last ? ' kv-dialog-button-main' : ''}`, () => {
            remove();
            resolve(i);
          }),
        );
      });
      box.appendChild(row);
      focusBox(box);
    });
  }

  const dialogs: WebDialogs = {
    toast(text: string, options: ToastOptions = {}) {
      const position = options.position ?? 'bottom';
      if (toastEl) toastEl.remove();
      // Without this, the old toast's timer would still fire and set `toastTimer` to null while
      // the new toast's timer is pending, so a third toast could not cancel it.
      if (toastTimer !== null) clock.clearTimeout(toastTimer);
      const t = el(doc, 'div', `kv-toast kv-toast-${position}`);
      t.setAttribute('role', 'status');
      t.setAttribute('aria-live', 'polite');
      t.appendChild(el(doc, 'span', 'kv-toast-text', text));
      host.appendChild(t);
      toastEl = t;
      toastTimer = clock.setTimeout(() => {
        t.remove();
        if (toastEl === t) toastEl = null;
        toastTimer = null;
      }, TOAST_MS[options.duration ?? 'short']);
    },

    async alert(text, title = '提示', btn = '确定') {
      await boxDialog('alert', text, title, [btn]);
    },

    // Defaults replace only an undefined title; an empty string stays empty, and `boxDialog` then
    // leaves out the heading.
    confirm(text, title = '提示', buttons = ['取消', '确定']) {
      return boxDialog('confirm', text, title, buttons);
    },

    actionSheet(options: ActionSheetOptions) {
      return new Promise<number>((resolve) => {
        const { mask, box, remove } = modal(host, 'sheet', options.title ?? '');
        let untrack = (): void => undefined;
        const done = (i: number): void => {
          untrack();
          remove();
          resolve(i);
        };
        untrack = track(() => done(0));
        const group = el(doc, 'div', 'kv-sheet-group');
        if (options.title) group.appendChild(el(doc, 'div', 'kv-sheet-title', options.title));
        // Shifted by one because 0 means cancel: the first button resolves 1, the second 2.
        options.buttons.forEach((b, i) => group.appendChild(button(doc, b.title, 'kv-sheet-button', () => done(i + 1))));
        box.appendChild(group);
        box.appendChild(button(doc, options.cancel, 'kv-sheet-button kv-sheet-cancel', () => done(0)));
        mask.addEventListener('click', (e) => {
          // Clicks inside the box bubble up to the mask as well; only a click on the mask itself
          // cancels.
          if (e.target === mask) done(0);
        });
      });
    },

    showWaiting(text = ''): WaitingHandle {
      const { box, remove } = modal(host, 'waiting', text || '加载中');
      box.setAttribute('aria-busy', 'true');
      box.appendChild(el(doc, 'div', 'kv-spinner'));
      const label = el(doc, 'div', 'kv-waiting-text', text);
      if (!text) label.hidden = true;
      box.appendChild(label);
      const handle = {
        close() {
          waiting.delete(handle);
          remove();
        },
        setTitle(t: string) {
          label.textContent = t;
          label.hidden = !t;
        },
      };
      waiting.add(handle);
      return handle;
    },

    closeWaiting() {
      // Iterates over a copy, since each `close` deletes its handle from the set.
      for (const w of [...waiting]) w.close();
    },

    popupList(items: PopupItem[], title?: string) {
      return new Promise<PopupItem | null>((resolve) => {
        const { mask, box, remove } = modal(host, 'popup', title ?? '');
        let untrack = (): void => undefined;
        const done = (v: PopupItem | null): void => {
          untrack();
          remove();
          resolve(v);
        };
        untrack = track(() => done(null));
        if (title) box.appendChild(el(doc, 'h2', 'kv-dialog-title', title));
        const list = el(doc, 'div', 'kv-popup-list');
        for (const item of items) list.appendChild(button(doc, item.text, 'kv-popup-item', () => done(item)));
        box.appendChild(list);
        mask.addEventListener('click', (e) => {
          if (e.target === mask) done(null);
        });
      });
    },

    onBack: track,

    dismissTop() {
      const d = dismissable[dismissable.length - 1];
      // With nothing registered, a mask other than a waiting one still counts as handling the back
      // key, though nothing is closed.
      if (!d) return host.querySelector('.kv-mask:not(.kv-mask-waiting)') !== null;
      // The entry is not popped here; a dismissal must unregister itself, as `done` does through
      // `untrack`, or the next back key would run it again.
      d();
      return true;
    },
    banner(options: BannerOptions) {
      if (bannerEl) bannerEl.remove();
      if (bannerTimer !== null) clock.clearTimeout(bannerTimer);
      const b = el(doc, 'button', 'kv-banner');
      b.type = 'button';
      b.setAttribute('role', 'alert');
      b.appendChild(el(doc, 'span', 'kv-banner-title', options.title));
      for (const line of options.lines) b.appendChild(el(doc, 'span', 'kv-banner-line', line));
      const remove = () => {
        b.remove();
        if (bannerEl === b) bannerEl = null;
        if (bannerTimer !== null) clock.clearTimeout(bannerTimer);
        bannerTimer = null;
      };
      b.addEventListener('click', () => {
        // Must precede `onTap`: if the callback shows another banner, a later `remove` would
        // cancel that banner's timer and leave it standing.
        remove();
        options.onTap();
      });
      host.appendChild(b);
      bannerEl = b;
      bannerTimer = clock.setTimeout(remove, BANNER_MS);
    },
  };
  return dialogs;
}
