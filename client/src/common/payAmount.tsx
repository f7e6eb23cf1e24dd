// The amount field of both paying screens: the yuan sign, the typed amount and the caller's caption.
import type { PayScreenState } from './payFlow';
import './payAmount.css';

export function PayAmountField({ c }: { c: PayScreenState }) {
  return (
    <>
      <label class="payamount">
        <span class="payamount-yuan">￥</span>
        <input
          class="payamount-input"
          type="text"
          inputMode="numeric"
          placeholder="请输入金额"
          value={c.amount.value}
          onInput={(e) => c.setAmount(e.currentTarget.value)}
        />
      </label>
      <p class="payamount-caption muted">{c.caller.caption}</p>
    </>
  );
}
