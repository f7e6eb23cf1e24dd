// Details of one of the shipper's invoices, with the car owners who called about it or viewed it.
import { signal } from '@preact/signals';
import type { CarOwnerRecord } from '../../../../contract';
import { carOwnerList } from '../../../../contract/listReplies';
import type { ScreenEnv, ScreenLogic } from '../../platform/types';
import { callApi, isOk, showFailure } from '../../frame/api';
import { EmptyState, NO_DATA } from '../../frame/pagedList';
import { mountScreen } from '../../frame/screen';
import { authOf, getStorageUser, safePicUrl, safeTel } from '../../frame/unit';
import { addDetailFields, Avatar, EyeMark, InvoiceDetailBlock, PhoneMark, type CardInvoice, type DetailInvoice } from '../../common/invoice';
import { asText, parseRecord } from '../../../../contract/coerce';
import '../../common/details.css';
import './goods_deliverdetails.css';

/**
 * Shows one invoice and, on two tabs, the car owners connected with it. A `get_detail` event
 * stores the invoice and loads the first tab; tapping a tab selects it and loads its list again.
 * The invoice, the tab, the lists and the answered flags are signals that the view reads, while a
 * plain counter ties each request to the invoice it was made for. Hiding the screen clears this
 * state, so the next `get_detail` starts from an empty page.
 */
export type CarOwnerEntry = CarOwnerRecord & { mysrc: string };

/** 0 "联系过我" (queryContacts), 1 "看过我的" (queryLooks) */
export type Tab = 0 | 1;
/**
 * Indexed by `Tab`, as are `lists` and `answered`: position 0 in all three belongs to "联系过我" and
 * position 1 to "看过我的", so their order must change together.
 */
const KEYS = ['queryContacts', 'queryLooks'] as const;

export function createDeliverDetails(env: ScreenEnv) {
  const { platform, self } = env;
  const item = signal<DetailInvoice | null>(null);
  const tab = signal<Tab>(0);
  const lists = [signal<CarOwnerEntry[]>([]), signal<CarOwnerEntry[]>([])] as const;
  // a tab whose list the server answered: only then does an empty one say so
  const answered = [signal(false), signal(false)] as const;
  // bumped whenever the screen forgets its invoice, so a late reply cannot fill the next one
  let generation = 0;

  // Used when the screen hides. Raising the counter along with the clearing matters: without it, a
  // reply still on its way would refill the lists just emptied.
  function reset(): void {
    generation += 1;
    item.value = null;
    tab.value = 0;
    lists[0].value = [];
    lists[1].value = [];
    answered[0].value = answered[1].value = false;
  }

  // Fetches the owners of one tab for the invoice shown now. With no invoice or no stored user
  // nothing is sent, and a failed reply leaves the rows from an earlier load in place.
  async function load(which: Tab): Promise<void> {
    const shown = item.value;
    if (!shown) return;
    const stored = getStorageUser(env);
    if (!stored) return;
    // Example: a request asked at generation 3 is still pending when the screen hides, which makes
    // it 4. On return 3 differs from 4, so the reply is dropped, along with any failure dialog it
    // would have raised.
    const asked = generation;
    const waiting = platform.dialogs.showWaiting('正在加载...');
    const outcome = await callApi(platform, 'goodsowner', KEYS[which], { invoiceid: shown.iid }, authOf(platform, stored.user), carOwnerList);
    waiting.close();
    // Comes after closing the indicator, since a stale request must still take its own indicator
    // away.
    if (asked !== generation) return;
    if (!isOk(outcome)) {
      await showFailure(platform, outcome);
      return;
    }
    // Set before the check for a missing list, so a successful reply without one still counts as
    // answered and an empty tab can show its text.
    answered[which].value = true;
    const owners = outcome.reply.value;
    if (!owners) return;
    // The picture path passes through `safePicUrl` once here, and rows use the resulting `mysrc`
    // instead of the raw path.
    lists[which].value = owners.map((r) => ({ ...r, mysrc: safePicUrl(r.carownerpicpath) }));
  }

  const logic: ScreenLogic = {
    event(name, payload) {
      if (name !== 'get_detail') return;
      const received = parseRecord<CardInvoice>(payload.item);
      // An unreadable payload changes nothing: the invoice and lists already shown stay.
      if (!received) return;
      // Raised here as well as in `reset`, because a new invoice may arrive without the screen
      // having been hidden in between.
      generation += 1;
      tab.value = 0;
      lists[0].value = [];
      lists[1].value = [];
      answered[0].value = answered[1].value = false;
      // Must precede `load(0)`, which reads the invoice from this signal and returns at once if it
      // is null.
      item.value = addDetailFields(received);
      void load(0);
    },
    hide() {
      self.scrollToTop();
      reset();
    },
    back() {
      // Hides instead of closing; the `hide` handler does the clearing.
      self.hide('auto', 300);
      return true;
    },
  };

  return {
    item,
    tab,
    lists,
    answered,
    logic,
    /** every tap loads again, also on the tab already active */
    tapTab(which: Tab): Promise<void> {
      // Switched before the reply, so rows from an earlier load of that tab are visible while the
      // new ones are fetched.
      tab.value = which;
      return load(which);
    },
    call(entry: CarOwnerEntry): void {
      const n = safeTel(entry.carownerphone);
      // An empty result from `safeTel` means no call is placed.
      if (n) platform.dialer.dial(n);
    },
  };
}

type Ctl = ReturnType<typeof createDeliverDetails>;

function OwnerRow({ entry, onCall }: { entry: CarOwnerEntry; onCall(): void }) {
  return (
    <div class="details-person gdd-owner">
      <Avatar src={entry.mysrc} size="large" />
      <div class="details-person-text gdd-owner-text">
        <div class="details-person-name gdd-owner-name">{asText(entry.carownername)}</div>
        <div class="muted">{asText(entry.carnumber)}</div>
        <div class="muted">{asText(entry.carownerphone)}</div>
      </div>
      <button type="button" class="details-call gdd-owner-call" onClick={onCall}>
        <PhoneMark size={22} />
        <span>联系司机</span>
      </button>
    </div>
  );
}

/**
 * Below the tabs there are three cases: rows if the list has some, the no-data text if it is empty
 * and the server has answered, and nothing while it is empty and unanswered.
 */
function DetailsView({ ctl }: { ctl: Ctl }) {
  const item = ctl.item.value;
  const tab = ctl.tab.value;
  if (!item) return <div class="page gdd" />;
  const entries = ctl.lists[tab].value;
  return (
    <div class="page gdd">
      <InvoiceDetailBlock item={item} />
      <div class="card gdd-tabs" role="tablist">
        <button type="button" role="tab" aria-selected={tab === 0} class={tab === 0 ? 'gdd-tab on' : 'gdd-tab'} onClick={() => void ctl.tapTab(0)}>
          <PhoneMark size={20} />
          <span>联系过我</span>
        </button>
        <button type="button" role="tab" aria-selected={tab === 1} class={tab === 1 ? 'gdd-tab on' : 'gdd-tab'} onClick={() => void ctl.tapTab(1)}>
          <EyeMark size={20} />
          <span>看过我的</span>
        </button>
      </div>
      {entries.length > 0 ? (
        <div class="card gdd-owners">
          {entries.map((e, i) => (
            <OwnerRow key={`${asText(e.coid)}-${i}`} entry={e} onCall={() => ctl.call(e)} />
          ))}
        </div>
      ) : ctl.answered[tab].value ? (
        <div class="card gdd-owners">
          <EmptyState text={NO_DATA} />
        </div>
      ) : null}
    </div>
  );
}

export default function goods_deliverdetails(env: ScreenEnv): ScreenLogic {
  const ctl = createDeliverDetails(env);
  return mountScreen(env, () => <DetailsView ctl={ctl} />, ctl.logic);
}
