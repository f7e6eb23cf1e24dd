// "货单列表" of the route group: open invoices matched to the car owner's routes.
import type { CarOwnerRecord } from '../../../contract';
import type { ScreenEnv, ScreenLogic } from '../platform/types';
import { mountScreen } from '../frame/screen';
import { authOf, getStorageUser } from '../frame/unit';
import { preloadInvoiceDetails } from '../common/invoiceRows';
import { createMatchedList, MatchedListView } from './route';

export const EMPTY_TOAST = '暂无数据！';

export function createCarRouteSon3(env: ScreenEnv) {
  const matched = createMatchedList(env, EMPTY_TOAST);
  return {
    matched,
    logic: {
      ready() {
        const stored = getStorageUser(env);
        if (!stored) return;
        matched.signIn(stored.user as CarOwnerRecord, authOf(env.platform, stored.user));
        preloadInvoiceDetails(env.platform);
        // a segment is shown as soon as it is built, and that show loads it
        if (!env.self.visible) void matched.list.reload();
      },
      show() {
        matched.reloadSoon();
      },
      event(name, payload) {
        if (name === 'pay_success') matched.paid(payload);
      },
    } satisfies ScreenLogic,
  };
}

export default function car_route_son_3(env: ScreenEnv): ScreenLogic {
  const c = createCarRouteSon3(env);
  return mountScreen(
    env,
    () => (
      <div class="page route-screen">
        <div class="route-list">
          <MatchedListView matched={c.matched} empty={EMPTY_TOAST} />
        </div>
      </div>
    ),
    c.logic,
  );
}
