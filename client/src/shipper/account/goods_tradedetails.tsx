// "帐单详情": the invoice a fee was paid for, the car owner who paid it, and the refund of that fee.
// Preloaded by the bills list and reused for every bill; cleared whenever it is hidden.
import { signal } from '@preact/signals';
import type { CarOwnerRecord } from '../../../../contract';
import { recordResult, noResult } from '../../../../contract/replies';
import type { ScreenEnv, ScreenLogic, ScreenId } from '../../platform/types';
import { callApi, isOk, showFailure } from '../../frame/api';
import { mountScreen } from '../../frame/screen';
import { authOf, getStorageUser, reviewGuard, safePicUrl, safeTel } from '../../frame/unit';
import { addDetailFields, Avatar, DetailSection, InvoiceDetailBlock, PhoneMark, type DetailInvoice } from '../../common/invoice';
import { asText, parseRecord } from '../../../../contract/coerce';
import { refundFoot, type BillRow, type DetailBill } from './bill';
import '../../common/details.css';
import './goods_tradedetails.css';
import { openerId } from '../../frame/registry';

export const REFUND_CONFIRM = '确定要退还信息费吗？';
export const REFUND_DONE = '退款成功！';
/**
 * Answer to reply code 11 of a refund, followed by the way to the recharge screen.
 */
export const WALLET_SHORT = '您的钱包余额不足，请充值！';
/**
 * Answer to reply code 13, which the shipper cannot settle by recharging, so it is a plain alert.
 */
export const PLATFORM_SHORT = '平台余额不足，请联系管理员！';
export const RECHARGE_ID = 'goods_pay';

/** Refunds go back through the channel the fee came in by. */
export const REFUND_KEYS: Readonly<Record<number, 'aliPayRefund' | 'wxRefund'>> = { 1: 'aliPayRefund', 2: 'wxRefund' };

export interface OwnerEntry {
  photo: string;
  name: string;
  plates: string;
  phone: string;
}

export function ownerEntryOf(r: CarOwnerRecord): OwnerEntry {
  return {
    photo: safePicUrl(r.carownerpicpath),
    name: asText(r.carownername),
    plates: asText(r.carnumber),
    phone: asText(r.carownerphone),
  };
}

/**
 * One instance serves many bills in turn: get_detail fills it, hide empties it. Replies and
 * dialogs can outlast the bill they belong to, so the code after an await checks whether that bill
 * is still the one shown.
 */
export function createTradeDetails(env: ScreenEnv) {
  const { platform, self } = env;
  // Null while no bill is shown; the view then renders an empty page.
  const bill = signal<DetailBill | null>(null);
  const owner = signal<OwnerEntry | null>(null);
  const busy = signal(false);
  // The screen that sent the bill, and the receiver of refundsuccess.
  let fromWebviewId: ScreenId | '' = '';
  // bumped whenever the screen forgets its bill, so a late reply cannot fill the next one
  let generation = 0;

  function clear(): void {
    generation += 1;
    bill.value = null;
    owner.value = null;
    busy.value = false;
    fromWebviewId = '';
  }

  // Fetches the car owner of the given bill. The bill is on screen meanwhile, and the owner
  // section stays empty until the reply fills it.
  async function lookUpOwner(shown: DetailBill): Promise<void> {
    const stored = getStorageUser(env);
    if (!stored) return;
    // Taken before the request. Example: the first bill asks at 1, hiding makes it 2, the next
    // bill makes it 3; the first reply then compares 1 with 3 and is dropped.
    const asked = generation;
    const waiting = platform.dialogs.showWaiting('正在加载...');
    const outcome = await callApi(
      platform,
      'carowner',
      'queryOneCarOwner',
      { coid: asText(shown.carownerid) },
      authOf(platform, stored.user),
      recordResult,
    );
    // Closed before the generation test, or a dropped reply would leave its waiting dialog open.
    waiting.close();
    // Stands before the failure check too, so an error about an earlier bill does not pop up over
    // the current one.
    if (asked !== generation) return;
    if (!isOk(outcome)) {
      await showFailure(platform, outcome);
      return;
    }
    const record = outcome.reply.value;
    if (record) owner.value = ownerEntryOf(record);
  }

  async function afterWalletShort(): Promise<void> {
    // confirm answers with the position of the button: 0 for 取消, 1 for 确定.
    const again = await platform.dialogs.confirm(WALLET_SHORT, '提示', ['取消', '确定']);
    if (again !== 1) return;
    const stored = getStorageUser(env);
    // The account must also pass the review guard before the recharge screen opens.
    if (!stored || !(await reviewGuard(platform, stored.user))) return;
    platform.screens.create(RECHARGE_ID, {}, { closeOnBack: true }).show('slide-in-right', 300);
  }

  /** "退还信息费" */
  async function refund(): Promise<void> {
    const shown = bill.value;
    // Guards against a cleared screen, a second tap during a running refund, and a bill whose foot
    // offers no refund.
    if (!shown || busy.value || refundFoot(shown).kind !== 'refund') return;
    // Number() lets a paytype sent as text match as well: "2" finds wxRefund. A paytype outside
    // the table ends here without a dialog.
    const key = REFUND_KEYS[Number(shown.paytype)];
    if (!key) return;
    // hiding forgets the opener; a refund that goes through afterwards must still reach the list
    const opener = fromWebviewId;
    // Set before the question is asked, so a second tap cannot open a second confirmation.
    busy.value = true;
    try {
      const sure = await platform.dialogs.confirm(REFUND_CONFIRM, '提示', ['取消', '确定']);
      // Compared by identity: if the screen was cleared or filled anew while the question stood
      // open, the refund is dropped, even for an equal bill.
      if (sure !== 1 || bill.value !== shown) return;
      const stored = getStorageUser(env);
      if (!stored) return;
      const waiting = platform.dialogs.showWaiting('正在处理...');
      const outcome = await callApi(platform, 'goodsowner', key, { code: asText(shown.code) }, authOf(platform, stored.user), noResult);
      waiting.close();
      // The code is read directly instead of through isOk, because 11 and 13 need their own
      // answers. A request that failed has no code and falls through to showFailure.
      const code = outcome.ok ? outcome.reply.code : undefined;
      if (code === 0) {
        // Not awaited, so the bill and the list are updated while the alert is still open.
        void platform.dialogs.alert(REFUND_DONE, '提示', '确定');
        const refunded: DetailBill = { ...shown, incomestatus: 1 };
        // the screen may have moved on to another bill meanwhile; the list reloads all the same
        if (bill.value === shown) bill.value = refunded;
        if (opener) platform.screens.fire(opener, 'refundsuccess', { item: JSON.stringify(refunded) });
      } else if (code === 11) {
        await afterWalletShort();
      } else if (code === 13) {
        await platform.dialogs.alert(PLATFORM_SHORT, '提示', '确定');
      } else {
        await showFailure(platform, outcome);
      }
    } finally {
      // Also reached by the early returns above, such as a declined question, so the button can be
      // used again.
      busy.value = false;
    }
  }

  const logic: ScreenLogic = {
    event(name, payload) {
      if (name !== 'get_detail') return;
      // A payload that yields no record leaves the present bill untouched, because clear comes
      // after this check.
      const received = parseRecord<BillRow>(payload.item);
      if (!received) return;
      // Has to precede the next lines: it would wipe the opener and the bill, and lookUpOwner must
      // take the generation after the bump.
      clear();
      fromWebviewId = openerId(payload.fromWebviewId);
      const shown = addDetailFields(received);
      bill.value = shown;
      void lookUpOwner(shown);
    },
    hide() {
      self.scrollToTop();
      clear();
    },
    back() {
      // Hides instead of closing, so the preloaded screen stays for the next bill; hide then
      // clears it.
      self.hide('auto', 300);
      return true;
    },
  };

  return {
    bill,
    owner,
    busy,
    refund,
    /** "联系司机": the dialer asks before it calls */
    call(): void {
      // The owner may not be loaded yet; safeTel then gets undefined.
      const n = safeTel(owner.value?.phone);
      if (n) platform.dialer.dial(n);
    },
    logic,
  };
}

export type TradeDetails = ReturnType<typeof createTradeDetails>;

function OwnerView({ entry, onCall }: { entry: OwnerEntry; onCall(): void }) {
  return (
    <div class="details-person gtd-owner">
      <Avatar src={entry.photo} size="large" />
      <div class="details-person-text gtd-owner-text">
        <div class="details-person-name gtd-owner-name">{entry.name}</div>
        <div class="muted">{entry.plates}</div>
        <div class="muted">{entry.phone}</div>
      </div>
      <button type="button" class="details-call gtd-owner-call" onClick={onCall}>
        <PhoneMark size={22} />
        <span>联系司机</span>
      </button>
    </div>
  );
}

/**
 * The foot decides between a working refund button, locked while a refund runs, and a disabled one
 * that shows the foot's label.
 */
export function TradeDetailsView({ c }: { c: TradeDetails }) {
  const shown = c.bill.value;
  if (!shown) return <div class="page gtd" />;
  const foot = refundFoot(shown);
  const entry = c.owner.value;
  return (
    <div class="page gtd">
      <InvoiceDetailBlock item={shown as unknown as DetailInvoice} distance={false} priceHead="信息费(元)" />
      <DetailSection title="车主信息">
        {entry ? <OwnerView entry={entry} onCall={c.call} /> : null}
      </DetailSection>
      {foot.kind === 'refund' ? (
        <button type="button" class="btn primary block" disabled={c.busy.value} onClick={() => void c.refund()}>
          退还信息费
        </button>
      ) : (
        <button type="button" class="btn block gtd-refunded" disabled>
          {foot.label}
        </button>
      )}
    </div>
  );
}

export default function goods_tradedetails(env: ScreenEnv): ScreenLogic {
  const c = createTradeDetails(env);
  return mountScreen(env, () => <TradeDetailsView c={c} />, c.logic);
}
