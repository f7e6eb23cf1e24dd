// One invoice for the car owner, preloaded once and fed by whichever list opens a row: call the
// shipper, or pay the information fee and so take the invoice.
import { signal } from '@preact/signals';
import type { CarOwnerRecord } from '../../../contract';
import { INVOICE_STATE } from '../../../contract/vocab';
import type { ScreenEnv, ScreenLogic, ScreenId } from '../platform/types';
import { mountScreen } from '../frame/screen';
import { getStorageUser, reviewGuard, safePicUrl } from '../frame/unit';
import { addDetailFields, Avatar, DetailSection, InvoiceDetailBlock, PhoneMark, type CardInvoice, type DetailInvoice } from '../common/invoice';
import { asText, parseRecord } from '../../../contract/coerce';
import { callShipper } from '../common/invoiceRows';
import '../common/details.css';
import './car_yundandetails.css';
import { openerId } from '../frame/registry';

export const PAY_SCREEN_ID = 'car_pay';

/**
 * Holds the row on display, the list it came from and the acting user. A list sends get_detail,
 * which sets all three; contact and pay then work on them, and paysuccess marks the row as taken
 * and informs the list.
 */
export function createYundanDetails(env: ScreenEnv) {
  const { platform, self } = env;
  const yundanitem = signal<DetailInvoice | null>(null);
  // The list to tell after a payment; an empty string means there is none.
  let fromId: ScreenId | '' = '';
  let user: CarOwnerRecord | null = null;

  // read at every opening too: the screen outlives a sign-in when its list survives one
  function readUser() {
    const stored = getStorageUser(env);
    // With nobody signed in the user is null, which turns off both contact and pay.
    user = stored ? (stored.user as CarOwnerRecord) : null;
  }

  // Reads the user before showing the row, so both actions run as whoever is signed in now. An
  // unreadable row leaves the display empty.
  function receive(itemText: unknown, opener: unknown) {
    readUser();
    fromId = openerId(opener);
    const rec = parseRecord<CardInvoice>(itemText);
    yundanitem.value = rec ? addDetailFields(rec) : null;
  }

  // the fee is paid: the invoice is ours now, and the list it came from drops its row
  function paid() {
    const item = yundanitem.value;
    if (!item) return;
    // A new object is needed, because the signal reports a change only when its value is replaced.
    // The spread also keeps extras such as setindex, which the list needs to find its row.
    const taken: DetailInvoice = { ...item, status: INVOICE_STATE.TAKEN };
    yundanitem.value = taken;
    if (fromId) platform.screens.fire(fromId, 'pay_success', { paySuccessItem: JSON.stringify(taken) });
  }

  return {
    yundanitem,
    // Has no status check, so the shipper of a taken invoice can still be called. The review check
    // and the contact record happen inside callShipper.
    contact() {
      const item = yundanitem.value;
      if (user && item) void callShipper(platform, user, item);
    },
    async pay() {
      const item = yundanitem.value;
      // The status is checked before the review, so a taken invoice ends here without any alert.
      if (!user || !item || item.status !== INVOICE_STATE.OPEN) return;
      if (!(await reviewGuard(platform, user))) return;
      // The item was read before the await, so the payment is for the invoice that was tapped even
      // if the display has changed since.
      const pay = platform.screens.create(PAY_SCREEN_ID, { yundanid: item.iid }, { closeOnBack: true });
      pay.show('slide-in-right', 300);
    },
    logic: {
      ready() {
        readUser();
      },
      event(name, payload) {
        // The payment screen sends paysuccess without a payload; the row it concerns is the one on
        // display.
        if (name === 'get_detail') receive(payload.item, payload.fromId);
        else if (name === 'paysuccess') paid();
      },
      back() {
        // Hiding keeps the preloaded screen alive, and true reports the back key as handled.
        self.hide('auto', 300);
        return true;
      },
      hide() {
        self.scrollToTop();
        // Emptying the row stops the last invoice from flashing up, or being acted on, before the
        // next one arrives.
        yundanitem.value = null;
      },
    } satisfies ScreenLogic,
  };
}

export type YundanDetails = ReturnType<typeof createYundanDetails>;

export function YundanDetailsView({ c }: { c: YundanDetails }) {
  const item = c.yundanitem.value;
  if (!item) return <div class="page car_yundandetails" />;
  // Follows the signal, so the pay button turns into the disabled one as soon as paid marks the
  // row as taken.
  const open = item.status === INVOICE_STATE.OPEN;
  return (
    <div class="car_yundandetails">
      <div class="page car_yundandetails-body">
        <InvoiceDetailBlock item={item} />
        <DetailSection title="货主信息">
          <div class="details-person car_yundandetails-shipper">
            <Avatar src={safePicUrl(item.shipperthumpicpath)} size="large" />
            <div class="details-who car_yundandetails-who">
              <div class="details-who-name car_yundandetails-name">{asText(item.shippername)}</div>
              <div class="muted">{asText(item.shippercompanyname)}</div>
              <div class="muted">{asText(item.shipperphone)}</div>
            </div>
            <button type="button" class="details-aside-call car_yundandetails-call accent" onClick={c.contact}>
              <PhoneMark size={24} />
              <span>联系货主</span>
            </button>
          </div>
        </DetailSection>
      </div>
      <div class="car_yundandetails-bar">
        {open ? (
          <button type="button" class="btn primary block" onClick={() => void c.pay()}>
            支付信息费
          </button>
        ) : (
          <button type="button" class="btn block car_yundandetails-taken" disabled>
            已接单
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * Hands one controller to both the view and the platform's event handling.
 */
export default function car_yundandetails(env: ScreenEnv): ScreenLogic {
  const c = createYundanDetails(env);
  return mountScreen(env, () => <YundanDetailsView c={c} />, c.logic);
}
