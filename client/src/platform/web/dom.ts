// Tiny DOM helpers for the platform's own overlays (dialogs, sheets, wheels). Texts always go in as text.

export function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  cls?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const e = doc.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

export function button(doc: Document, text: string, cls: string, onTap: () => void): HTMLButtonElement {
  const b = el(doc, 'button', cls, text);
  b.type = 'button';
  b.addEventListener('click', onTap);
  return b;
}

/** A modal layer: a dim mask holding one dialog box. */
export function modal(
  host: HTMLElement,
  kind: string,
  label: string,
): { mask: HTMLElement; box: HTMLElement; remove: () => void } {
  const doc = host.ownerDocument;
  const mask = el(doc, 'div', `kv-mask kv-mask-${kind}`);
  const box = el(doc, 'div', `kv-dialog kv-${kind}`);
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  if (label) box.setAttribute('aria-label', label);
  mask.appendChild(box);
  host.appendChild(mask);
  return { mask, box, remove: () => mask.remove() };
}
