// Confirms a paid information fee or a wallet recharge; the paying screen's id picks the texts.
import type { ScreenEnv, ScreenLogic } from '../platform/types';
import { TitleBar } from '../platform/widgets';
import { mountScreen } from '../frame/screen';
import { payCallerOf } from '../common/payFlow';
import './paysuccess.css';

/**
 * Turns the screen's extras into a title, a label, an amount and one close action, which the
 * default function draws and mounts. The title bar, the 完成 button and the `back` handler all go
 * through that same action.
 */
export function createPaySuccess(env: ScreenEnv) {
  const caller = payCallerOf(env.extras.fromId);
  // Just an undefined amount shows as blank: 0 becomes "0", and null would read "null".
  const money = env.extras.messagemoney;
  const close = () => {
    // More than one control can ask for the close, so a screen already closed is left alone.
    if (!env.self.closed) env.self.close('zoom-fade-in', 300);
  };
  return {
    title: caller.successTitle,
    label: caller.successLabel,
    amount: money === undefined ? '' : String(money),
    done: close,
    logic: {
      back() {
        close();
        return true;
      },
    } satisfies ScreenLogic,
  };
}

export default function paysuccess(env: ScreenEnv): ScreenLogic {
  const c = createPaySuccess(env);
  const View = () => (
    <div class="page paysuccess">
      <TitleBar title={c.title} onBack={c.done} />
      <div class="paysuccess-body">
        <svg class="paysuccess-mark" viewBox="0 0 96 96" aria-hidden="true">
          <circle cx="48" cy="48" r="44" fill="var(--accent)" />
          <path d="M28 49 42 63 69 35" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round" stroke-linejoin="round" />
        </svg>
        <p class="paysuccess-line">
          {c.label}
          <span class="paysuccess-amount">{c.amount}</span>元
        </p>
        <button class="btn primary block" type="button" onClick={c.done}>
          完成
        </button>
      </div>
    </div>
  );
  return mountScreen(env, View, c.logic);
}
