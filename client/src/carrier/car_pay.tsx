// The information fee: the car owner types the fee for the invoice shown in the details and pays it
// through a payment channel. The screen never waits in the background: it closes whenever it is hidden.
import type { CarOwnerRecord } from '../../../contract';
import type { ScreenEnv, ScreenLogic } from '../platform/types';
import { TitleBar } from '../platform/widgets';
import { mountScreen } from '../frame/screen';
import { createPayScreen } from '../common/payFlow';
import { PayAmountField } from '../common/payAmount';
import './car_pay.css';

export function createCarPay(env: ScreenEnv) {
  return createPayScreen<CarOwnerRecord>(env, 'car_pay', (user, paytype, price) => ({
    coid: user.coid,
    invoiceid: env.extras.yundanid,
    paytype,
    price,
  }));
}

export type CarPay = ReturnType<typeof createCarPay>;

function WalletIcon() {
  return (
    <svg class="car_pay-icon" viewBox="0 0 64 64" aria-hidden="true">
      <rect x="6" y="14" width="52" height="38" rx="7" fill="var(--accent)" />
      <path d="M12 14 40 5a4 4 0 0 1 5 3l2 6" fill="none" stroke="var(--accent)" stroke-width="4" />
      <rect x="38" y="27" width="20" height="12" rx="4" fill="#fff" opacity=".92" />
      <circle cx="45" cy="33" r="2.6" fill="var(--accent)" />
    </svg>
  );
}

export default function car_pay(env: ScreenEnv): ScreenLogic {
  const c = createCarPay(env);
  const View = () => (
    <div class="page car_pay">
      <TitleBar title={c.caller.header} onBack={c.close} />
      <div class="car_pay-body">
        <WalletIcon />
        <PayAmountField c={c} />
        <button class="btn primary block" type="button" disabled={c.busy.value} onClick={() => void c.confirm()}>
          确认支付
        </button>
      </div>
    </div>
  );
  return mountScreen(env, View, c.logic);
}
