import type { Dialer, Dialogs } from '../types';

const DIALABLE = /^[0-9+-]+$/;

/** Our own confirm with the number, then a tel: link. Anything but digits, "+" and "-" is never dialled. */
export function createWebDialer(dialogs: Dialogs, doc: Document, navigate?: (href: string) => void): Dialer {
  const go =
    navigate ??
    ((href: string) => {
      const a = doc.createElement('a');
      a.href = href;
      a.hidden = true;
      doc.body.appendChild(a);
      a.click();
      a.remove();
    });
  return {
    dial(number) {
      const n = String(number ?? '').trim();
      if (!DIALABLE.test(n)) return;
      void dialogs.confirm(n, '', ['取消', '呼叫']).then((i) => {
        if (i === 1) go(`tel:${n}`);
      });
    },
  };
}
