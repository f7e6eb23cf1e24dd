// Entries four to a row, the look every picker shares.
import type { Signal } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import { onEnter } from '../platform/widgets/enter';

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
      <h2 class="fuckyoupicker-grouptitle">
        {title}
        {note ? <span class="muted fuckyoupicker-note">{note}</span> : null}
      </h2>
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

/**
 * The row for typing an entry of one's own ("其他车长：", "其他类型："): its field, an optional unit,
 * and "确定" while the field has the focus.
 */
export function CustomEntryRow(props: {
  label: string;
  input: Signal<string>;
  focused: Signal<boolean>;
  inputMode?: 'decimal';
  unit?: string;
  onAdd(): void;
}) {
  const { input, focused } = props;
  return (
    <div class="fuckyoupicker-inputrow">
      <label class="fuckyoupicker-inputlabel">
        {props.label}
        <input
          class="input fuckyoupicker-input"
          type="text"
          inputMode={props.inputMode}
          placeholder="点击输入"
          value={input.value}
          onInput={(e) => (input.value = e.currentTarget.value)}
          onFocus={() => (focused.value = true)}
          onBlur={() => (focused.value = false)}
          enterKeyHint="done"
          // the keyboard stays up for the next entry, as after a tap on "确定"
          onKeyDown={onEnter(props.onAdd, { keepFocus: true })}
        />
      </label>
      {props.unit ? <span class="fuckyoupicker-unit">{props.unit}</span> : null}
      {focused.value && (
        <button
          type="button"
          class="btn primary fuckyoupicker-add"
          // keep the field focused so the tap reaches the button
          onMouseDown={(e) => e.preventDefault()}
          onClick={props.onAdd}
        >
          确定
        </button>
      )}
    </div>
  );
}
