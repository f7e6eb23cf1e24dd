// One taken order, preloaded by the self center: the invoice block with the fee paid, and the shipper
// to call. Calling here records nothing: the invoice is already the car owner's.
import { signal } from '@preact/signals';
import type { ScreenEnv, ScreenLogic } from '../platform/types';
import { mountScreen } from '../frame/screen';
import { safePicUrl, safeTel } from '../frame/unit';
import { addDetailFields, Avatar, DetailSection, InvoiceDetailBlock, PhoneMark, type DetailInvoice } from '../common/invoice';
import { asText, parseRecord } from '../../../contract/coerce';
import type { OrderRow } from './order';
import '../common/details.css';
import './car_selfcenter_details.css';

/**
 * The invoice detail fields plus mysrc, the checked address of the shipper's picture.
 */
export type OrderDetail = DetailInvoice & { mysrc: string };

/**
 * Keeps the one order on display in a signal. A get_detail event fills it, the view and call read
 * it, and hide empties it, so the same preloaded screen can serve order after order.
 */
export function createSelfCenterDetails(env: ScreenEnv) {
  const { platform, self } = env;
  const item = signal<OrderDetail | null>(null);

  function receive(itemText: unknown) {
    const rec = parseRecord<OrderRow>(itemText);
    // Text that does not parse to a record clears the display, so the previous order cannot stay
    // under a new opening.
    if (!rec) {
      item.value = null;
      return;
    }
    // The cast goes through unknown because the parsed row lacks members the type promises; mysrc
    // and remarks are filled in just below, before the signal is set.
    const detail = addDetailFields(rec) as unknown as OrderDetail;
    detail.mysrc = safePicUrl(rec.shipperthumbodypicpath);
    // an order names the invoice's remarks "remark"; the details show them under 装车信息
    detail.remarks = asText(rec.remark);
    item.value = detail;
  }

  return {
    item,
    /** "联系货主" */
    call() {
      // No order on display, or a phone that safeTel does not accept, gives no number, and then
      // nothing is dialled.
      const number = safeTel(item.value?.shipperphone);
      if (number) platform.dialer.dial(number);
    },
    logic: {
      event(name, payload) {
        if (name === 'get_detail') receive(payload.item);
      },
      // Hides the screen and does not close it, so it stays preloaded for the next order.
      // Returning true reports the back key as handled.
      back() {
        self.hide('auto', 300);
        return true;
      },
      hide() {
        // Scrolling up and emptying here means the next opening starts at the top without a
        // glimpse of the last order.
        self.scrollToTop();
        item.value = null;
      },
    } satisfies ScreenLogic,
  };
}

export type SelfCenterDetails = ReturnType<typeof createSelfCenterDetails>;

export function SelfCenterDetailsView({ c }: { c: SelfCenterDetails }) {
  const item = c.item.value;
  // Between openings there is no order, so only an empty page is drawn.
  if (!item) return <div class="page car_selfcenter_details" />;
  // The block leaves out the distance and heads the price as the information fee, because an
  // order's price is what the car owner paid.
  return (
    <div class="page car_selfcenter_details">
      <InvoiceDetailBlock item={item} distance={false} priceHead="信息费(元)" />
      <DetailSection title="货主信息">
        <div class="details-person car_selfcenter_details-shipper">
          <Avatar src={item.mysrc} size="large" />
          <div class="details-who car_selfcenter_details-who">
            <div class="details-who-name car_selfcenter_details-name">{asText(item.shippername)}</div>
            <div class="muted">{asText(item.shipperphone)}</div>
          </div>
          <button type="button" class="details-aside-call car_selfcenter_details-call accent" onClick={c.call}>
            <PhoneMark size={24} />
            <span>联系货主</span>
          </button>
        </div>
      </DetailSection>
    </div>
  );
}

/**
 * Mounts the view over the same controller whose logic receives the platform's events.
 */
export default function car_selfcenter_details(env: ScreenEnv): ScreenLogic {
  const c = createSelfCenterDetails(env);
  return mountScreen(env, () => <SelfCenterDetailsView c={c} />, c.logic);
}
