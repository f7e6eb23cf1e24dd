// Details of an invoice found on "找货": the invoice and its shipper, who can be called.
import { signal } from '@preact/signals';
import type { ScreenEnv, ScreenLogic } from '../../platform/types';
import { mountScreen } from '../../frame/screen';
import { getStorageUser, reviewGuard, safeTel } from '../../frame/unit';
import { addDetailFields, Avatar, DetailSection, InvoiceDetailBlock, PhoneMark, type CardInvoice, type DetailInvoice } from '../../common/invoice';
import { asText, parseRecord } from '../../../../contract/coerce';
import '../../common/details.css';
import './goods_zhaohuo_details.css';

/**
 * Shows one found invoice with its shipper and lets the user call that shipper. The `get_detail`
 * event puts the parsed invoice into a signal, the view draws from it, and hiding the screen
 * empties it again. `callShipper` works on the same signal, so it does nothing while no invoice is
 * shown.
 */
export function createZhaohuoDetails(env: ScreenEnv) {
  const { platform, self } = env;
  const item = signal<DetailInvoice | null>(null);

  const logic: ScreenLogic = {
    event(name, payload) {
      if (name !== 'get_detail') return;
      const received = parseRecord<CardInvoice>(payload.item);
      // An unreadable payload is ignored and the invoice already shown, if there is one, stays.
      if (received) item.value = addDetailFields(received);
    },
    hide() {
      self.scrollToTop();
      // Cleared on hiding so that the next opening starts blank and does not flash the previous
      // shipper before its own event arrives.
      item.value = null;
    },
    back() {
      // Hides the screen and leaves the clearing to the `hide` handler above.
      self.hide('auto', 300);
      return true;
    },
  };

  return {
    item,
    logic,
    async callShipper(): Promise<void> {
      // Read before the await: if the screen hides while the guard is pending, the signal becomes
      // null, but this copy still holds the invoice the user tapped on.
      const shown = item.value;
      const stored = getStorageUser(env);
      // The order counts: the guard needs the stored user and may take time, so it runs last,
      // after both cheap checks have passed.
      if (!shown || !stored || !(await reviewGuard(platform, stored.user))) return;
      const n = safeTel(shown.shipperphone);
      // Nothing is dialled when `safeTel` gives back an empty result.
      if (n) platform.dialer.dial(n);
    },
  };
}

type Ctl = ReturnType<typeof createZhaohuoDetails>;

function DetailsView({ ctl }: { ctl: Ctl }) {
  const item = ctl.item.value;
  // The state before the first event and after each hide: a bare page without a call button.
  if (!item) return <div class="page gzd" />;
  return (
    <div class="page gzd">
      <InvoiceDetailBlock item={item} />
      <DetailSection title="货主信息">
        <div class="details-person gzd-shipper">
          <Avatar src={item.imgsrc} size="large" />
          <div class="details-person-text gzd-shipper-text">
            <div class="details-person-name gzd-shipper-name">{asText(item.shippername)}</div>
            <div class="muted">{asText(item.shippercompanyname)}</div>
            <div class="muted">{asText(item.shipperphone)}</div>
          </div>
          <button type="button" class="details-call gzd-call" onClick={() => void ctl.callShipper()}>
            <PhoneMark size={22} />
            <span>联系货主</span>
          </button>
        </div>
      </DetailSection>
    </div>
  );
}

export default function goods_zhaohuo_details(env: ScreenEnv): ScreenLogic {
  const ctl = createZhaohuoDetails(env);
  return mountScreen(env, () => <DetailsView ctl={ctl} />, ctl.logic);
}
