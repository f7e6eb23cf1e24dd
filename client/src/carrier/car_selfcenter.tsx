// The car owner's own center: the profile as stored when the screen started, the orders it took, logout.
import { signal } from '@preact/signals';
import type { CarOwnerRecord, Order } from '../../../contract';
import { pageResult } from '../../../contract/listReplies';
import type { ScreenEnv, ScreenLogic } from '../platform/types';
import { pressable, TitleBar } from '../platform/widgets';
import type { Auth } from '../frame/api';
import { createPagedList, PagedListView } from '../frame/pagedList';
import { AGREEMENT_ID, openPolicy, POLICY_ID, type PolicyId } from '../frame/policyLinks';
import { mountScreen } from '../frame/screen';
import { downloadMyData } from '../common/myData';
import { authOf, getStorageUser, logout, safePicUrl } from '../frame/unit';
import { Avatar } from '../common/invoice';
import { asText } from '../../../contract/coerce';
import { preloadDetails, showDetails } from '../common/invoiceRows';
import { AlertSettingsView, createAlertSettings } from './alertSettings';
import { resetOrderItem, type OrderRow } from './order';
import '../common/details.css';
import './car_selfcenter.css';

/**
 * Preloading and opening must use this same id and the title below, so that open fills the screen
 * prepared in ready.
 */
export const ORDER_DETAILS_ID = 'car_selfcenter_details';
export const CANCEL_ID = 'car_deleteaccount';
/** the stand-alone route workspace: matched invoices, and from there the route list */
export const MY_ROUTES_ID = 'car_myroute_yundanlist';
export const ORDER_DETAILS_TITLE = '订单详情';
/** pause after a show before the orders reload */
export const RELOAD_DELAY_MS = 500;

/**
 * What the profile card shows, as plain text ready to draw. Plates holds the stored carnumber
 * unchanged, so several plates stay one comma-separated string such as 豫A12345,豫K67890.
 */
export interface Profile {
  photo: string;
  name: string;
  plates: string;
  phone: string;
}

/**
 * Holds the state and actions of the center, apart from its view. The platform calls logic: ready
 * reads the signed-in user into user, auth and profile, and each show reloads the orders with
 * them. Both variables stay null when no user is stored, so code that uses them has to check
 * first. The methods work on closed-over variables and not on this, so the view may pass them on
 * as bare handlers.
 */
export function createCarSelfCenter(env: ScreenEnv) {
  const { platform, self } = env;
  // Starts with empty strings, so the view can draw before ready has filled it.
  const profile = signal<Profile>({ photo: '', name: '', plates: '', phone: '' });
  let user: CarOwnerRecord | null = null;
  let auth: Auth | null = null;
  const alerts = createAlertSettings(platform);

  // Loads the taken orders page by page and keeps the formatted rows in list.rows, which the view
  // draws and open reads by index.
  const list = createPagedList<OrderRow>({
    platform,
    role: 'carowner',
    key: 'queryOrders',
    decode: pageResult,
    // Params and auth are functions because the list is created before ready runs. Passing the
    // values here would fix them at null.
    params: () => ({ coid: user?.coid }),
    auth: () => auth,
    variant: 'A',
    // Formats each order before it enters the list, so the details receive the derived card
    // members along with the original ones.
    format: (row) => resetOrderItem(row as Order),
    emptyToast: '没有数据啦！',
  });

  return {
    profile,
    list,
    alerts,
    // Opens the order at this position of the loaded rows. An index without a row, for example
    // after a reload returned fewer, does nothing.
    open(index: number) {
      const row = list.rows.value[index];
      // The row travels as JSON text because the details screen parses its item from text. No
      // opener id is sent along, as those details report nothing back.
      if (row) showDetails(platform, ORDER_DETAILS_ID, ORDER_DETAILS_TITLE, { item: JSON.stringify(row) });
    },
    /** "我的路线": the stand-alone route screens have no home tab, so they open from here */
    openRoutes() {
      // This screen is created on demand and closes on back, unlike the order details, which are
      // preloaded and only hidden.
      platform.screens.create(MY_ROUTES_ID, {}, { closeOnBack: true, swipeBack: 'close' }).show('slide-in-right', 300);
    },
    openText(id: PolicyId) {
      openPolicy(platform, id);
    },
    /** "下载我的数据" */
    downloadData() {
      // Needs the stored user, so it does nothing without one. The download runs on its own and is
      // not awaited.
      if (user) void downloadMyData(platform, 'carowner', user);
    },
    /** "注销账号" */
    openCancel() {
      platform.screens.create(CANCEL_ID, {}, { closeOnBack: true, swipeBack: 'close' }).show('slide-in-right', 300);
    },
    /** "退出登录": the home shell and this tab go, login comes in */
    logout() {
      // The home shell is not always there; without it only this screen is handed over to be
      // closed.
      const home = platform.screens.find('car_index');
      // this device's notifications were for this car owner: the next one to sign in must not get them
      alerts.forget();
      // Comes after alerts.forget(), because this call removes the stored user and token. The
      // screens are passed in and not closed here, so they stay until login has come in.
      logout(platform, home ? [home, self] : [self]);
    },
    logic: {
      // Runs once at start and must come before the first useful show. Without a stored user it
      // returns early: the profile stays empty, nothing is preloaded and auth stays null, which
      // also turns show into a no-op.
      ready() {
        const stored = getStorageUser(env);
        if (!stored) return;
        user = stored.user as CarOwnerRecord;
        auth = authOf(platform, stored.user);
        // The record comes from storage, so each member passes through asText or safePicUrl before
        // the view gets it.
        profile.value = {
          photo: safePicUrl(user.thumcobodypicpath),
          name: asText(user.carownername),
          plates: asText(user.carnumber),
          phone: asText(user.carownerphone),
        };
        // Prepares the details screen now, so that tapping an order only has to fill and show it.
        preloadDetails(platform, ORDER_DETAILS_ID, ORDER_DETAILS_TITLE);
        // Not awaited: the profile and the orders do not depend on the alert switches. This is the
        // one request made at start, since the orders wait for a show.
        void alerts.load(user, auth);
      },
      // Reloads at every show, so an order taken since the last visit appears when the user comes
      // back.
      show() {
        // Must stay ahead of the dialog: without a signed-in user there is no coid to query for,
        // and nothing to wait for.
        if (!auth) return;
        const waiting = platform.dialogs.showWaiting('正在加载...');
        // The dialog opened above is handed to reload, which closes it when the orders have
        // arrived. It therefore covers the 500 ms pause as well as the request.
        platform.clock.setTimeout(() => void list.reload(waiting), RELOAD_DELAY_MS);
      },
    } satisfies ScreenLogic,
  };
}

export type CarSelfCenter = ReturnType<typeof createCarSelfCenter>;

/**
 * The whole card is one press target that opens the order. The card members are optional in
 * OrderRow, so each falls back to an empty string; remark and price come straight from the server
 * and go through asText.
 */
function OrderCard({ row, onOpen }: { row: OrderRow; onOpen(): void }) {
  return (
    <div class="card car_selfcenter-order" {...pressable(onOpen)}>
      <div class="car_selfcenter-order-head">
        <span class="car_selfcenter-route">
          {row.startcity ?? ''}-{row.endcity ?? ''}
        </span>
        <span class="muted car_selfcenter-age">{row.beforetime ?? ''}</span>
      </div>
      <div class="muted car_selfcenter-goods">{row.cargoodstype ?? ''}</div>
      <div class="car_selfcenter-order-foot">
        <span class="car_selfcenter-remark">备注信息：{asText(row.remark)}</span>
        <span class="accent car_selfcenter-price">￥{asText(row.price)}</span>
      </div>
    </div>
  );
}

/**
 * Decoration only, so it is hidden from screen readers; the text beside it names the button. The
 * stroke takes the colour of the surrounding text.
 */
function Chevron() {
  return (
    <svg class="car_selfcenter-chevron" width="16" height="16" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M9 5l7 7-7 7" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round" />
    </svg>
  );
}

/**
 * Reading the profile signal here makes the view redraw when ready fills it.
 */
export function CarSelfCenterView({ c }: { c: CarSelfCenter }) {
  const p = c.profile.value;
  const header = (
    <div class="card car_selfcenter-profile">
      <Avatar src={p.photo} size="large" />
      <div class="details-who car_selfcenter-who">
        <div class="car_selfcenter-name">{p.name}</div>
        <div class="car_selfcenter-plates">{p.plates}</div>
        <div class="car_selfcenter-phone">{p.phone}</div>
      </div>
    </div>
  );
  // Profile, routes, alert switches and menu are all passed as the header of the paged list, above
  // the orders. The logout bar sits outside the list. Rows are keyed by index, the same number
  // that open uses to look up the order.
  return (
    <div class="page car_selfcenter">
      <TitleBar title="个人中心" />
      <div class="car_selfcenter-list">
        <PagedListView
          list={c.list}
          header={
            <>
              {header}
              <button type="button" class="card car_selfcenter-entry" onClick={c.openRoutes}>
                <span>我的路线</span>
                <Chevron />
              </button>
              <AlertSettingsView s={c.alerts} />
              <div class="card car_selfcenter-menu">
                <button type="button" class="car_selfcenter-entry" onClick={() => c.openText(AGREEMENT_ID)}>
                  <span>用户协议</span>
                  <Chevron />
                </button>
                <button type="button" class="car_selfcenter-entry" onClick={() => c.openText(POLICY_ID)}>
                  <span>隐私政策</span>
                  <Chevron />
                </button>
                <button type="button" class="car_selfcenter-entry" onClick={() => c.downloadData()}>
                  <span>下载我的数据</span>
                  <Chevron />
                </button>
                <button type="button" class="car_selfcenter-entry" onClick={() => c.openCancel()}>
                  <span>注销账号</span>
                  <Chevron />
                </button>
              </div>
              <h2 class="car_selfcenter-heading">我的订单</h2>
            </>
          }
          renderRow={(row, i) => <OrderCard key={i} row={row} onOpen={() => c.open(i)} />}
        />
      </div>
      <div class="car_selfcenter-bar">
        <button type="button" class="btn block car_selfcenter-logout" onClick={c.logout}>
          退出登录
        </button>
      </div>
    </div>
  );
}

/**
 * The screen factory: view and lifecycle logic share one controller, so what ready and show change
 * is what the view draws.
 */
export default function car_selfcenter(env: ScreenEnv): ScreenLogic {
  const c = createCarSelfCenter(env);
  return mountScreen(env, () => <CarSelfCenterView c={c} />, c.logic);
}
