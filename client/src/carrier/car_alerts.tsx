// Matched goods reaching the car owner while the app is open. This screen is never shown: it lives
// under the car owner's home, keeps one event stream from the server, shows a banner "新货源" for each
// new matched invoice (a tap opens its details), and tells the home how many are unseen for the badge
// on "路线". A tapped push notification opens its invoice the same way.
import { ALERT_STREAM_PATH, type CarOwnerRecord, type Invoice } from '../../../contract';
import type { EventStreamHandle, ScreenEnv, ScreenLogic } from '../platform/types';
import { headers, ROOT_URL } from '../frame/api';
import { mountScreen } from '../frame/screen';
import { authOf, getStorageUser, lookDetailsStorage } from '../frame/unit';
import { resetYundanItem } from '../common/invoice';
import { parseRecord } from '../../../contract/coerce';
import { INVOICE_DETAILS_ID, INVOICE_DETAILS_TITLE, showDetails } from '../common/invoiceRows';

export const BANNER_TITLE = '新货源';
/** the home that shows the badge, and the event that carries the count */
export const HOME_ID = 'car_index';
export const COUNT_EVENT = 'alertcount';
/** ids of alerts already shown: a resumed stream may send one again */
const SHOWN_MEMORY = 200;

interface AlertEvent {
  id?: unknown;
  unseen?: unknown;
  invoice?: unknown;
}

function count(v: unknown): number | null {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : null;
}

function json(data: string): Record<string, unknown> | null {
  return parseRecord<Record<string, unknown>>(data);
}

export function createCarAlerts(env: ScreenEnv) {
  const { platform } = env;
  let user: CarOwnerRecord | null = null;
  let stream: EventStreamHandle | null = null;
  let offOpen: (() => void) | null = null;
  const shown = new Set<string>();

  function tellCount(unseen: number): void {
    platform.screens.fire(HOME_ID, COUNT_EVENT, { unseen });
  }

  /** Opens the invoice in the car owner's details screen, as a tapped list row does. */
  function openInvoice(invoice: Invoice): void {
    if (!user) return;
    const item = resetYundanItem({ ...invoice });
    showDetails(platform, INVOICE_DETAILS_ID, INVOICE_DETAILS_TITLE, { item: JSON.stringify(item), fromId: env.id });
    lookDetailsStorage(platform, user.coid, invoice.iid);
  }

  function onAlert(e: AlertEvent): void {
    const unseen = count(e.unseen);
    if (unseen !== null) tellCount(unseen);
    const invoice = e.invoice !== null && typeof e.invoice === 'object' && !Array.isArray(e.invoice) ? (e.invoice as Invoice) : null;
    if (!invoice) return;
    const key = typeof e.id === 'number' || typeof e.id === 'string' ? String(e.id) : '';
    if (key) {
      if (shown.has(key)) return;
      shown.add(key);
      if (shown.size > SHOWN_MEMORY) shown.delete(shown.values().next().value as string);
    }
    const card = resetYundanItem({ ...invoice });
    platform.dialogs.banner({
      title: BANNER_TITLE,
      lines: [`${card.startcity} → ${card.endcity}`, card.cargoodstype].filter((l) => l !== ''),
      onTap: () => openInvoice(invoice),
    });
  }

  return {
    openInvoice,
    logic: {
      ready() {
        const stored = getStorageUser(env);
        if (!stored || stored.userFlag !== 'carowner') return;
        user = stored.user as CarOwnerRecord;
        stream = platform.streams.open(ROOT_URL + ALERT_STREAM_PATH, headers(authOf(platform, user)), {
          event(name, data) {
            const body = json(data);
            if (!body) return;
            if (name === 'alert') onAlert(body);
            else if (name === 'count') {
              const n = count(body.unseen);
              if (n !== null) tellCount(n);
            }
          },
        });
        offOpen = platform.push.onOpen((text) => {
          const invoice = parseRecord<Invoice>(text);
          if (invoice) openInvoice(invoice);
        });
      },
      close() {
        stream?.close();
        offOpen?.();
      },
    } satisfies ScreenLogic,
  };
}

export default function car_alerts(env: ScreenEnv): ScreenLogic {
  const c = createCarAlerts(env);
  return mountScreen(env, () => null, c.logic);
}
