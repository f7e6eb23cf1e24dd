// "钱包充值": the shipper pays money into the wallet through a payment channel, by the same flow as
// the car owner's information fee. The screen closes whenever it is hidden.
import type { ShipperRecord } from '../../../../contract';
import type { ScreenEnv, ScreenLogic } from '../../platform/types';
import { TitleBar } from '../../platform/widgets';
import { mountScreen } from '../../frame/screen';
import { createPayScreen } from '../../common/payFlow';
import { PayAmountField } from '../../common/payAmount';
import { WalletPicture } from './walletPicture';
import './goods_pay.css';

export function createGoodsPay(env: ScreenEnv) {
  return createPayScreen<ShipperRecord>(env, 'goods_pay', (user, paytype, count) => ({
    sid: user.sid,
    shippername: user.shippername ?? '',
    paytype,
    count,
  }));
}

export type GoodsPay = ReturnType<typeof createGoodsPay>;

export function GoodsPayView({ c }: { c: GoodsPay }) {
  return (
    <div class="page gpy">
      <TitleBar title={c.caller.header} onBack={c.close} />
      <div class="card gpy-body">
        <WalletPicture />
        <PayAmountField c={c} />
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
