// Enter in a text field (the phone keyboard's "Go" or "Next"): the next field of the same form or
// screen takes the focus; in the last one the form's main action runs, as its button would.

const TEXT_TYPES = new Set(['', 'text', 'tel', 'number', 'search', 'password', 'email', 'url']);

function isField(el: Element): el is HTMLInputElement | HTMLTextAreaElement {
  if (el.tagName === 'TEXTAREA') return !(el as HTMLTextAreaElement).disabled && !(el as HTMLTextAreaElement).readOnly;
  if (el.tagName !== 'INPUT') return false;
  const input = el as HTMLInputElement;
  return TEXT_TYPES.has((input.getAttribute('type') ?? '').toLowerCase()) && !input.disabled && !input.readOnly && !input.closest('[hidden]');
}

/** The field after `field` in its form (or screen), or null when it is the last one. */
export function nextField(field: HTMLElement): HTMLInputElement | HTMLTextAreaElement | null {
  const scope = field.closest('form, [data-screen], .kv-content') ?? field.ownerDocument.body;
  const fields = [...scope.querySelectorAll('input, textarea')].filter(isField);
  const at = fields.indexOf(field as HTMLInputElement);
  return at >= 0 && at < fields.length - 1 ? fields[at + 1] : null;
}

export interface EnterOptions {
  /** keep the keyboard up after the action (a row that adds entries one after another) */
  keepFocus?: boolean;
  /** run the action from this field even when fields follow it */
  last?: boolean;
}

/** A keydown handler for a text field: Enter moves on to the next field, or runs `action` in the last. */
export function onEnter(action: () => void, opts: EnterOptions = {}) {
  return (e: KeyboardEvent): void => {
    // an input method composing a word uses Enter itself
    if (e.key !== 'Enter' || e.isComposing || e.keyCode === 229 || e.shiftKey || e.altKey || e.ctrlKey || e.metaKey) return;
    const field = e.currentTarget as HTMLElement;
    e.preventDefault();
    const next = opts.last ? null : nextField(field);
    if (next) {
      next.focus();
      return;
    }
    if (!opts.keepFocus) field.blur();
    action();
  };
}
