// "钱包充值": the shipper pays money into the wallet through a payment channel, by the same flow as
// the car owner's information fee. The screen closes whenever it is hidden.
import { signal } from '@preact/signals';
import type { ShipperRecord } from '../../../../contract';
import type { ScreenEnv, ScreenLogic } from '../../platform/types';
import { TitleBar } from '../../platform/widgets';
import type { Auth } from '../../frame/api';
import { mountScreen } from '../../frame/screen';
import { authOf, getStorageUser } from '../../frame/unit';
import { createPayFlow, PAY_CALLERS } from '../../carrier/payFlow';
import { WalletPicture } from './walletPicture';
import './goods_pay.css';

export function createGoodsPay(env: ScreenEnv) {
  const { platform, self } = env;
  const caller = PAY_CALLERS.goods_pay;
  const amount = signal('');
  let user: ShipperRecord | null = null;
  let auth: Auth | null = null;

  const flow = createPayFlow({
    env,
    caller,
    fromId: 'goods_pay',
    auth: () => auth,
    saveParams: (paytype, count) =>
      user ? { sid: user.sid, shippername: user.shippername ?? '', paytype, count } : null,
  });

  const close = (): void => {
    if (!self.closed) self.close();
  };

  return {
    caller,
    amount,
    busy: flow.busy,
    setAmount(text: string): void {
      amount.value = text;
    },
    confirm: () => flow.confirm(amount.value),
    close,
    logic: {
      ready() {
        const stored = getStorageUser(env);
        if (!stored) return;
        user = stored.user as ShipperRecord;
        auth = authOf(platform, stored.user);
      },
      hide: close,
      back() {
        close();
        return true;
      },
    } satisfies ScreenLogic,
  };
}

export type GoodsPay = ReturnType<typeof createGoodsPay>;

export function GoodsPayView({ c }: { c: GoodsPay }) {
  return (
    <div class="page gpy">
      <TitleBar title={c.caller.header} onBack={c.close} />
      <div class="card gpy-body">
        <WalletPicture />
        <label class="gpy-amount">
          <span class="gpy-yuan">￥</span>
          <input
            class="gpy-input"
            type="text"
            inputMode="numeric"
            placeholder="请输入金额"
            value={c.amount.value}
            onInput={(e) => c.setAmount(e.currentTarget.value)}
          />
        </label>
        <p class="gpy-caption muted">{c.caller.caption}</p>
      </div>
      <button type="button" class="btn primary block" disabled={c.busy.value} onClick={() => void c.confirm()}>
        确认支付
      </button>
    </div>
  );
}

export default function goods_pay(env: ScreenEnv): ScreenLogic {
  const c = createGoodsPay(env);
  return mountScreen(env, () => <GoodsPayView c={c} />, c.logic);
}
