// Entries four to a row, the look every picker shares.
import type { ComponentChildren } from 'preact';

export const PER_ROW = 4;

export interface Cell {
  key: string | number;
  text: string;
  on?: boolean;
  onTap(): void;
}

export function rowsOf<T>(items: readonly T[], n = PER_ROW): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < items.length; i += n) rows.push(items.slice(i, i + n));
  return rows;
}

export function Grid({ cells, onClass = 'on' }: { cells: Cell[]; onClass?: string }) {
  return (
    <div class="fuckyoupicker-grid">
      {rowsOf(cells).map((row, r) => (
        <div class="fuckyoupicker-gridrow" key={r}>
          {row.map((c) => (
            <button
              type="button"
              key={c.key}
              class={'chip fuckyoupicker-cell' + (c.on ? ' ' + onClass : '')}
              aria-pressed={c.on ? 'true' : 'false'}
              onClick={c.onTap}
            >
              {c.text}
            </button>
          ))}
        </div>
      ))}
    </div>
  );
}

export function Group({ title, note, children }: { title: string; note?: string; children: ComponentChildren }) {
  return (
    <section class="fuckyoupicker-group">
      <h3 class="fuckyoupicker-grouptitle">
        {title}
        {note ? <span class="muted fuckyoupicker-note">{note}</span> : null}
      </h3>
      {children}
    </section>
  );
}

/** The bottom bar with the confirm button, kept in view while the content scrolls. */
export function ConfirmBar({ onConfirm }: { onConfirm(): void }) {
  return (
    <div class="fuckyoupicker-bar">
      <button type="button" class="btn primary block" onClick={onConfirm}>
        确定
      </button>
    </div>
  );
}
