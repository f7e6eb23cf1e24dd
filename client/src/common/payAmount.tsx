// The amount field of both paying screens: the yuan sign, the typed amount and the caller's caption.
import { EntryField } from '../platform/widgets';
import type { PayScreenState } from './payFlow';
import './payAmount.css';

/**
 * Keeps no state of its own: each edit goes unchecked into `c.amount`, and the digits-only rule is
 * applied later by `confirm`, so "1.5" can stand in the field until then.
 */
export function PayAmountField({ c }: { c: PayScreenState }) {
  return (
    <>
      <label class="payamount">
        <span class="payamount-yuan" aria-hidden="true">￥</span>
        <EntryField
          class="payamount-input"
          aria-label={`${c.caller.fieldName}（元）`}
          type="text"
          inputMode="numeric"
          placeholder="请输入金额"
          value={c.amount.value}
          onValue={(v) => c.setAmount(v)}
          onGo={() => {
            // Dropped while a payment runs; `confirm` repeats the same check itself.
            if (!c.busy.value) void c.confirm();
          }}
        />
      </label>
      <p class="payamount-caption muted">
        {c.caller.caption}
        {c.demo.value ? <span class="payamount-demo">演示环境</span> : null}
      </p>
    </>
  );
}
