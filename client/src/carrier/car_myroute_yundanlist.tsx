// "我的路线" as a stand-alone screen of matched invoices, with a button to the route list.
import type { CarOwnerRecord } from '../../../contract';
import type { ScreenEnv, ScreenLogic } from '../platform/types';
import { TitleBar } from '../platform/widgets';
import { mountScreen } from '../frame/screen';
import { authOf, getStorageUser } from '../frame/unit';
import { preloadInvoiceDetails } from '../common/invoiceRows';
import { createMatchedList, MatchedListView } from './route';

export const EMPTY_TOAST = '该条线路无数据！';
export const MY_ROUTES_ID = 'car_myroute';

export function createCarMyRouteYundanList(env: ScreenEnv) {
  const { platform } = env;
  const matched = createMatchedList(env, EMPTY_TOAST);
  return {
    matched,
    /** the list button: the route list */
    routes() {
      platform.screens.create(MY_ROUTES_ID, {}, { closeOnBack: true }).show('slide-in-right', 300);
    },
    logic: {
      ready() {
        const stored = getStorageUser(env);
        if (!stored) return;
        matched.signIn(stored.user as CarOwnerRecord, authOf(platform, stored.user));
        preloadInvoiceDetails(platform);
      },
      // the first showing loads too
      show() {
        matched.reloadSoon();
      },
      event(name, payload) {
        if (name === 'pay_success') matched.paid(payload);
        // a route changed, so the matches may have too
        else if (name === 'changeroutesuccess') matched.reloadSoon();
      },
    } satisfies ScreenLogic,
  };
}

export type CarMyRouteYundanList = ReturnType<typeof createCarMyRouteYundanList>;

function ListIcon() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M9 6h11M9 12h11M9 18h11M4.5 6h.01M4.5 12h.01M4.5 18h.01"
        fill="none"
        stroke="currentColor"
        stroke-width="2.2"
        stroke-linecap="round"
      />
    </svg>
  );
}

export default function car_myroute_yundanlist(env: ScreenEnv): ScreenLogic {
  const c = createCarMyRouteYundanList(env);
  // hosted as a tab it has no way back; opened over the self center it offers one, as pushed screens do
  const back = env.self.style.closeOnBack ? () => env.self.close('auto', 300) : undefined;
  return mountScreen(
    env,
    () => (
      <div class="page route-screen">
        <TitleBar
          title="我的路线"
          onBack={back}
          right={
            <button type="button" class="route-listicon" aria-label="路线列表" onClick={c.routes}>
              <ListIcon />
            </button>
          }
        />
        <div class="route-list">
          <MatchedListView matched={c.matched} empty={EMPTY_TOAST} />
        </div>
      </div>
    ),
    c.logic,
  );
}
