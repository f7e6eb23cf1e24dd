// Links to the user agreement and the privacy policy, for the screens before and after login.
import type { Platform } from '../platform/types';
import './policyLinks.css';

export const AGREEMENT_ID = 'user_agreement';
export const POLICY_ID = 'privacy_policy';
export type PolicyId = typeof AGREEMENT_ID | typeof POLICY_ID;

/** Opens one of the two texts over whatever is shown; back or an edge swipe closes it. */
export function openPolicy(platform: Platform, id: PolicyId): void {
  platform.screens.create(id, {}, { closeOnBack: true, swipeBack: 'close' }).show('slide-in-right', 300);
}

export function PolicyLink({ id, onOpen }: { id: PolicyId; onOpen(id: PolicyId): void }) {
  return (
    <button type="button" class="policy-link" onClick={() => onOpen(id)}>
      {id === AGREEMENT_ID ? '《用户协议》' : '《隐私政策》'}
    </button>
  );
}
