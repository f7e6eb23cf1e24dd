// "提现": the withdrawable balance and an application to pay part of it out to the bound receiving code.
// Without a bound code the shipper is led to bind one first. The screen closes whenever it is hidden.
import { signal } from '@preact/signals';
import type { ShipperRecord } from '../../../../contract';
import { noResult } from '../../../../contract/replies';
import type { PopupItem, ScreenEnv, ScreenLogic } from '../../platform/types';
import { EntryField, TitleBar } from '../../platform/widgets';
import { callApi, isOk, showFailure, type Auth } from '../../frame/api';
import { mountScreen } from '../../frame/screen';
import { authOf, getStorageUser, reviewGuard } from '../../frame/unit';
import { balanceFigure } from './bill';
import { WalletPicture } from './walletPicture';
import './goods_wallet.css';

export const BIND_ID = 'goods_bindqcode';
export const NOT_BOUND = '您还没有绑定收款二维码，请根据指引上传收款二维码！';
export const BAD_AMOUNT = '请输入正确格式的金额！';
export const APPLIED = '提现申请已成功提交，请等待管理员处理！';
export const CHANNEL_CHOICES: readonly PopupItem[] = [
  { text: '上传支付宝收款码', value: '1' },
  { text: '上传微信收款码', value: '2' },
];

/** yuan and at most two decimals (fen), typed the plain way: no sign, exponent or hex */
const WITHDRAWAL_AMOUNT = /^\d+(\.\d{1,2})?$/;

/** a receiving code counts as bound when its member is not empty */
const bound = (v: unknown): boolean => (typeof v === 'string' && v !== '') || typeof v === 'number';

/**
 * What "确认提现" does with the stored record and the typed amount, the checks in their order.
 * The amount is not held against the balance: the server decides.
 */
export type WithdrawStep =
  | { step: 'review' }
  | { step: 'bind' }
  | { step: 'amount' }
  | { step: 'send'; cashtype: 1 | 2 };

export function withdrawStep(user: ShipperRecord, amount: string): WithdrawStep {
  const status: unknown = user.status;
  if (status === 0 || status === '0') return { step: 'review' };
  const ali = bound(user.alipayaccountnum);
  const wx = bound(user.wxaccountnum);
  if (!ali && !wx) return { step: 'bind' };
  if (!WITHDRAWAL_AMOUNT.test(amount.trim())) return { step: 'amount' };
  // Alipay wins when both are bound
  return { step: 'send', cashtype: ali ? 1 : 2 };
}

export function createWallet(env: ScreenEnv) {
  const { platform, self } = env;
  const balance = signal('￥ 0');
  const amount = signal('');
  const busy = signal(false);
  let user: ShipperRecord | null = null;
  let auth: Auth | null = null;

  function readUser(): boolean {
    const stored = getStorageUser(env);
    if (!stored) return false;
    user = stored.user as ShipperRecord;
    auth = authOf(platform, stored.user);
    return true;
  }

  const close = (): void => {
    if (!self.closed) self.close();
  };

  async function offerBinding(): Promise<void> {
    await platform.dialogs.alert(NOT_BOUND, '提示', '确定');
    const chosen = await platform.dialogs.popupList([...CHANNEL_CHOICES]);
    if (!chosen || self.closed) return;
    platform.screens.create(BIND_ID, { flag: chosen.value }, { closeOnBack: true }).show('slide-in-right', 300);
  }

  /** "确认提现" */
  async function confirm(): Promise<void> {
    if (!user || !auth || busy.value) return;
    const typed = amount.value;
    const next = withdrawStep(user, typed);
    switch (next.step) {
      case 'review':
        await reviewGuard(platform, user);
        return;
      case 'bind':
        await offerBinding();
        return;
      case 'amount':
        platform.dialogs.toast(BAD_AMOUNT);
        return;
      case 'send':
        break;
    }
    busy.value = true;
    try {
      const outcome = await callApi(platform, 'goodsowner', 'extractMoney', { sid: user.sid, count: typed, cashtype: next.cashtype }, auth, noResult);
      if (!isOk(outcome)) {
        await showFailure(platform, outcome);
        return;
      }
      await platform.dialogs.alert(APPLIED, '提示', '确定');
      // hiding closes it
      self.hide('slide-out-right', 300);
    } finally {
      busy.value = false;
    }
  }

  const logic: ScreenLogic = {
    ready() {
      if (readUser() && user) balance.value = balanceFigure(user.accountbalance);
    },
    event(name) {
      // a receiving code was bound: the next tap must see it
      if (name === 'bindQcodesuccess') readUser();
    },
    hide: close,
    back() {
      close();
      return true;
    },
  };

  return {
    balance,
    amount,
    busy,
    setAmount(text: string): void {
      amount.value = text;
    },
    confirm,
    close,
    logic,
  };
}

export type Wallet = ReturnType<typeof createWallet>;

export function WalletView({ c }: { c: Wallet }) {
  return (
    <div class="page gwl">
      <TitleBar title="提现" onBack={c.close} />
      <div class="card gwl-balance">
        <WalletPicture />
        <div class="gwl-figure">{c.balance.value}</div>
        <div class="gwl-caption">可提现金额</div>
      </div>
      <div class="card">
        <label class="row gwl-row">
          <span class="label">提现金额</span>
          <EntryField
            class="input gwl-input"
            type="text"
            inputMode="decimal"
            placeholder="输入提现金额"
            value={c.amount.value}
            onValue={(v) => c.setAmount(v)}
            onGo={() => {
              if (!c.busy.value) void c.confirm();
            }}
          />
        </label>
      </div>
      <button type="button" class="btn primary block" disabled={c.busy.value} onClick={() => void c.confirm()}>
        确认提现
      </button>
    </div>
  );
}

export default function goods_wallet(env: ScreenEnv): ScreenLogic {
  const c = createWallet(env);
  return mountScreen(env, () => <WalletView c={c} />, c.logic);
}
