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

/**
 * A modal layer: a dim mask holding one dialog box. While one is open, everything else of the app (the
 * screens, and the masks under the newest) is inert, so neither a screen reader nor the Tab key reaches
 * behind it; when it goes, focus returns to where it was before.
 */
export function modal(
  host: HTMLElement,
  kind: string,
  label: string,
): { mask: HTMLElement; box: HTMLElement; remove: () => void } {
  const doc = host.ownerDocument;
  const before = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
  const mask = el(doc, 'div', `kv-mask kv-mask-${kind}`);
  const box = el(doc, 'div', `kv-dialog kv-${kind}`);
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  if (label) box.setAttribute('aria-label', label);
  mask.appendChild(box);
  host.appendChild(mask);
  syncModal(host);
  return {
    mask,
    box,
    remove: () => {
      const hadFocus = mask.contains(doc.activeElement) || doc.activeElement === doc.body || !doc.activeElement;
      mask.remove();
      syncModal(host);
      if (!hadFocus) return;
      if (before?.isConnected && !before.closest('[inert]')) before.focus({ preventScroll: true });
      else liveTitle(host)?.focus({ preventScroll: true });
    },
  };
}

/** Only the newest mask of `host` is live; the host's siblings are inert while any mask is open. */
function syncModal(host: HTMLElement): void {
  const masks = [...host.children].filter((c) => c.classList.contains('kv-mask'));
  masks.forEach((m, i) => m.toggleAttribute('inert', i < masks.length - 1));
  for (const sibling of host.parentElement?.children ?? []) {
    if (sibling !== host) sibling.toggleAttribute('inert', masks.length > 0);
  }
}

/** The title of the live screen beside `host`, when what had focus before a dialog is gone. */
function liveTitle(host: HTMLElement): HTMLElement | null {
  const layer = host.parentElement?.querySelector('.kv-screens > .kv-layer:not([inert]):not([hidden])');
  const title = [...(layer?.querySelectorAll<HTMLElement>('h1') ?? [])].find((h) => !h.closest('[hidden]')) ?? null;
  if (title && !title.hasAttribute('tabindex')) title.tabIndex = -1;
  return title;
}
