/*
 * Shows a sheet of scrolling columns and resolves a promise with the chosen items, or with null
 * when it is dismissed. The state is `cols` and `selected`, matched by column index with the
 * elements and settle timers. A scroll that comes to rest, a key or a click ends in `choose`,
 * which asks `spec.columns` again and redraws what changed to the right. Confirming, cancelling,
 * going back and clicking the mask all leave through `done`.
 */
import type { Clock, WheelItem, WheelSpec, Wheels } from '../types';
import './wheels.css';
import { button, el, modal } from './dom';

/**
 * Converts between scroll offset and index, so rows have to render at this height: a scrollTop of
 * 100 rounds to index 2, and index 3 sits at 132 px.
 */
const ITEM_PX = 44;
const VISIBLE = 5;
const SETTLE_MS = 120;
/**
 * Counts sheets across all pickers, which keeps the item ids used by aria-activedescendant unique
 * in the page.
 */
let sheets = 0;

/** A bottom sheet of scroll-snap wheels; moving a wheel resets the wheels right of it and asks for the columns again. */
export function createWebWheels(host: HTMLElement, clock: Clock, onBack: (dismiss: () => void) => () => void): Wheels {
  const doc = host.ownerDocument;
  return {
    pick(spec: WheelSpec) {
      return new Promise<WheelItem[] | null>((resolve) => {
        const { mask, box, remove } = modal(host, 'sheet', spec.title || spec.headings?.join(' ') || '选择');
        box.classList.add('kv-wheels');
        const uid = `kv-wheels-${++sheets}`;
        let cols: WheelItem[][] = [];
        // Copied because choose writes into it, and the caller's array must stay as it was.
        let selected: number[] = [...(spec.initial ?? [])];
        const columnEls: HTMLElement[] = [];
        const timers: (number | null)[] = [];
        let untrack = (): void => undefined;
        // Pending settle timers are cleared here, or one could still call choose after the sheet
        // is gone.
        const done = (v: WheelItem[] | null): void => {
          untrack();
          for (const t of timers) if (t !== null) clock.clearTimeout(t);
          remove();
          resolve(v);
        };
        untrack = onBack(() => done(null));

        const head = el(doc, 'div', 'kv-wheels-head');
        head.appendChild(button(doc, '取消', 'kv-wheels-cancel', () => done(null)));
        head.appendChild(el(doc, 'div', 'kv-wheels-title', spec.title ?? ''));
        // An empty column has no item at its index and is filtered out, so the result can be
        // shorter than the number of columns.
        const confirm = (): void =>
          done(cols.map((c, i) => c[selected[i]]).filter((x): x is WheelItem => x !== undefined));
        head.appendChild(button(doc, '确定', 'kv-wheels-ok', confirm));
        box.appendChild(head);
        if (spec.headings?.length) {
          const headings = el(doc, 'div', 'kv-wheels-headings');
          for (const h of spec.headings) headings.appendChild(el(doc, 'div', 'kv-wheels-heading', h));
          box.appendChild(headings);
        }
        const body = el(doc, 'div', 'kv-wheels-body');
        body.style.height = `${ITEM_PX * VISIBLE}px`;
        body.appendChild(el(doc, 'div', 'kv-wheels-band'));
        box.appendChild(body);

        // Leaves exactly one valid index per column: a missing one becomes 0 and one past the end
        // becomes the last. With columns of 3 and 4 items, [1, 9] turns into [1, 3]. An empty
        // column gets 0.
        function clampAll(): void {
          cols = spec.columns(selected);
          selected = cols.map((c, i) => Math.min(Math.max(0, selected[i] ?? 0), Math.max(0, c.length - 1)));
        }

        function mark(c: number): void {
          const col = columnEls[c];
          if (!col) return;
          col.querySelectorAll('.kv-wheel-item').forEach((n, i) => {
            n.setAttribute('aria-selected', String(i === selected[c]));
            if (i === selected[c]) col.setAttribute('aria-activedescendant', n.id);
          });
        }

        function choose(c: number, index: number): void {
          // Scrolling from code also fires scroll events. When those settle on the index already
          // selected, this return keeps the columns to the right from being reset.
          if (index === selected[c]) return;
          selected[c] = index;
          // Reset before clampAll, so that spec.columns sees the new choice with zeros after it:
          // choosing 1 in the first column of [0, 2, 5] asks with [1, 0, 0].
          for (let k = c + 1; k < selected.length; k++) selected[k] = 0;
          const before = cols;
          clampAll();
          mark(c);
          for (let k = c + 1; k < cols.length; k++) {
            // A column that did not exist before counts as changed, so fill creates it here.
            // Unchanged ones keep their rows and only move the mark.
            if (!sameItems(before[k], cols[k])) fill(k);
            else mark(k);
            scrollTo(k, false);
          }
          // When the new choice needs fewer columns, the surplus elements go and the array is cut,
          // so fill builds a fresh element if such a column returns.
          for (let k = cols.length; k < columnEls.length; k++) columnEls[k].remove();
          columnEls.length = Math.min(columnEls.length, cols.length);
        }

        function scrollTo(c: number, smooth: boolean): void {
          const col = columnEls[c];
          if (!col) return;
          const top = selected[c] * ITEM_PX;
          if (smooth && typeof col.scrollTo === 'function') col.scrollTo({ top, behavior: 'smooth' });
          else col.scrollTop = top;
        }

        // The element and its listeners are made once per column, and later calls replace only the
        // rows. The listeners read `cols` and `selected` when they run, so they follow every
        // refill.
        function fill(c: number): void {
          let col = columnEls[c];
          if (!col) {
            col = el(doc, 'div', 'kv-wheel');
            col.setAttribute('role', 'listbox');
            // named by its heading ("月", "车长" ...), or by the sheet's title where it has none
            col.setAttribute('aria-label', spec.headings?.[c] || spec.title || '选择');
            col.tabIndex = 0;
            // Two rows of padding, 88 px, at each end let the first and last items reach the
            // middle of the five visible rows.
            col.style.paddingTop = col.style.paddingBottom = `${ITEM_PX * Math.floor(VISIBLE / 2)}px`;
            const index = c;
            col.addEventListener('scroll', () => {
              const t = timers[index];
              if (t != null) clock.clearTimeout(t);
              // Each scroll event restarts the wait, so the position is read only after 120 ms
              // without movement. Offset 150 rounds to 3, which a column of three items limits to
              // 2.
              timers[index] = clock.setTimeout(() => {
                timers[index] = null;
                const at = Math.round(col!.scrollTop / ITEM_PX);
                const max = (cols[index]?.length ?? 1) - 1;
                choose(index, Math.min(Math.max(0, at), Math.max(0, max)));
              }, SETTLE_MS);
            });
            // keys: the arrows turn the wheel one item, Home and End to either end, Enter confirms
            col.addEventListener('keydown', (e) => {
              const max = (cols[index]?.length ?? 1) - 1;
              const at = selected[index] ?? 0;
              // null stands for keys the wheel does not handle, which keep their normal effect.
              // Steps past either end are clamped below.
              const to =
                e.key === 'ArrowDown' ? at + 1 : e.key === 'ArrowUp' ? at - 1 : e.key === 'Home' ? 0 : e.key === 'End' ? max : null;
              if (e.key === 'Enter') {
                e.preventDefault();
                confirm();
              } else if (to !== null) {
                e.preventDefault();
                choose(index, Math.min(Math.max(0, to), Math.max(0, max)));
                // at once: a smooth scroll still under way when the settle timer fires would choose where it is
                scrollTo(index, false);
              }
            });
            columnEls[c] = col;
            body.appendChild(col);
          }
          col.replaceChildren();
          (cols[c] ?? []).forEach((item, i) => {
            const o = el(doc, 'div', 'kv-wheel-item', item.text);
            o.setAttribute('role', 'option');
            o.id = `${uid}-${c}-${i}`;
            o.addEventListener('click', () => {
              choose(c, i);
              scrollTo(c, true);
            });
            col!.appendChild(o);
          });
          mark(c);
        }

        // The order matters: fill needs the columns from clampAll, and a wheel can scroll to its
        // item only once its rows exist.
        clampAll();
        cols.forEach((_, c) => fill(c));
        cols.forEach((_, c) => scrollTo(c, false));
        columnEls[0]?.focus({ preventScroll: true });
        mask.addEventListener('click', (e) => {
          // Clicks bubbling up from inside the sheet have another target and must not dismiss it.
          if (e.target === mask) done(null);
        });
      });
    },
  };
}

/**
 * Text counts as well as value, so a relabelled item is redrawn. A missing list on either side is
 * never the same.
 */
function sameItems(a: WheelItem[] | undefined, b: WheelItem[] | undefined): boolean {
  if (!a || !b || a.length !== b.length) return false;
  return a.every((x, i) => x.value === b[i].value && x.text === b[i].text);
}
