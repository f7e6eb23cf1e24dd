// "个人中心" of the shipper: who is signed in and the wallet balance, fetched afresh on every showing
// (which also refreshes the stored user), the way to the wallet and the trades, the service line, logout.
import { signal } from '@preact/signals';
import type { ShipperRecord } from '../../../../contract';
import { recordResult } from '../../../../contract/replies';
import type { ScreenEnv, ScreenHandle, ScreenLogic } from '../../platform/types';
import { callApi, isOk, showFailure, TRANSPORT_FAILURE, type Auth } from '../../frame/api';
import { SERVICE_PHONES } from '../../frame/config';
import { AGREEMENT_ID, openPolicy, POLICY_ID, type PolicyId } from '../../frame/policyLinks';
import { mountScreen } from '../../frame/screen';
import { downloadMyData } from '../../common/myData';
import { authOf, getStorageUser, logout, safePicUrl, safeTel, storeUser } from '../../frame/unit';
import { Avatar, PhoneMark } from '../../common/invoice';
import { asText } from '../../../../contract/coerce';
import { balanceFigure } from './bill';
import './goods_personalcenter.css';

/**
 * Looked up by id when logging out, so that the home screen can be handed to the shared logout
 * together with this one.
 */
export const HOME_ID = 'goods_index';
export const CANCEL_ID = 'goods_deleteaccount';

/**
 * What the card at the top shows. The members are plain strings, so the view renders them without
 * null checks, also before the first reply has come.
 */
export interface ShipperProfile {
  photo: string;
  name: string;
  company: string;
  phone: string;
}

/** "￥" and the balance; "￥0" for a shipper without one. */
export function balanceText(accountbalance: unknown): string {
  // The wallet screen formats its figure with the same balanceFigure, so both agree on the number
  // and this one adds the currency sign: 80 gives "￥80", undefined gives "￥0".
  return '￥' + balanceFigure(accountbalance);
}

/**
 * Turns the server's record into what the card needs. The picture path goes through safePicUrl and
 * the texts through asText, so the view does not touch raw record members.
 */
export function profileOf(r: ShipperRecord): ShipperProfile {
  return {
    photo: safePicUrl(r.thumbodypicpath),
    name: asText(r.shippername),
    company: asText(r.companyname),
    phone: asText(r.shipperphone),
  };
}

/**
 * Holds the state and the actions apart from the markup: the view reads the signals, the platform
 * drives logic. ready has to run before the first load, because it supplies the auth and sid that
 * load sends.
 */
export function createPersonalCenter(env: ScreenEnv) {
  const { platform, self } = env;
  const profile = signal<ShipperProfile>({ photo: '', name: '', company: '', phone: '' });
  // Starts as the text balanceText gives for a shipper without a balance, so until the first reply
  // the button looks like that of an empty wallet.
  const balance = signal('￥0');
  const phonesOpen = signal(false);
  // Stays null until ready finds a stored user, and load takes null as "do not ask".
  let auth: Auth | null = null;
  // Set together with auth and from the same stored user. The initial value is not sent, since
  // load returns while auth is null.
  let sid: ShipperRecord['sid'] = '';

  // Asks the server for the shipper's current record, then updates the store and both signals from
  // it. On a failure the signals keep their values, so the page goes on showing the last good data
  // under the dialog.
  async function load(): Promise<void> {
    // Without a stored user there is neither a waiting dialog nor a request.
    if (!auth) return;
    const waiting = platform.dialogs.showWaiting('正在加载...');
    const outcome = await callApi(platform, 'goodsowner', 'queryOneShipper', { sid }, auth, recordResult);
    waiting.close();
    if (!isOk(outcome)) {
      await showFailure(platform, outcome);
      return;
    }
    // A reply can count as successful and still carry no usable record, hence a second check after
    // isOk.
    const record = outcome.reply.value;
    if (!record) {
      // nothing fit to store: keep what is shown and the stored record
      await platform.dialogs.alert(TRANSPORT_FAILURE, '提示', '确定');
      return;
    }
    // The wallet screen takes its balance and its bound codes from the stored user and makes no
    // request for them, so without this step it would open with older data than is shown here.
    storeUser(platform.store, record);
    profile.value = profileOf(record);
    balance.value = balanceText(record.accountbalance);
  }

  /**
   * The wallet and the trades open over the shell, which keeps this tab shown beneath them, so no show
   * notification comes back when they close; load again then, as on a return to the tab.
   */
  function reloadOnReturn(opened: ScreenHandle): void {
    // The promise is left running, so opening a screen does not wait for its closing.
    void opened.whenClosed().then(() => {
      // Tested when the opened screen closes, not when it opens. If this tab is hidden by then,
      // its next show loads anyway, and a closed screen has nothing left to update.
      if (self.visible && !self.closed) void load();
    });
  }

  // Opens the wallet or the trades. Both back ways are set to close the screen rather than hide
  // it, because closing is what reloadOnReturn waits for.
  function open(id: 'goods_wallet' | 'goods_trade'): void {
    const screen = platform.screens.create(id, {}, { closeOnBack: true, swipeBack: 'close' });
    screen.show('slide-in-right', 500);
    reloadOnReturn(screen);
  }

  const logic: ScreenLogic = {
    // Reads the signed-in user once. If there is none, auth stays null and later calls of load do
    // nothing.
    ready() {
      const stored = getStorageUser(env);
      if (!stored) return;
      auth = authOf(platform, stored.user);
      sid = (stored.user as ShipperRecord).sid;
    },
    // Not awaited: load reports its own failures through dialogs.
    show() {
      void load();
    },
  };

  // The functions below work on the closure and not on "this", so the view can pass them straight
  // as click handlers, as it does with c.logout and c.togglePhones.
  return {
    profile,
    balance,
    phonesOpen,
    phones: SERVICE_PHONES,
    load,
    // The arrow drops the click event the button passes and gives open its fixed id instead.
    openWallet: () => open('goods_wallet'),
    openTrades: () => open('goods_trade'),
    togglePhones(): void {
      phonesOpen.value = !phonesOpen.value;
    },
    openText(id: PolicyId): void {
      openPolicy(platform, id);
    },
    /** "下载我的数据" */
    downloadData(): void {
      // Read at the tap and not kept from ready, so the download works with the record that load
      // stored last. Without a stored user the tap does nothing.
      const stored = getStorageUser(env);
      if (stored) void downloadMyData(platform, 'goodsowner', stored.user);
    },
    /** "注销账号" */
    openCancel(): void {
      // Opened directly and not through open(), so closing it does not trigger a reload here.
      platform.screens.create(CANCEL_ID, {}, { closeOnBack: true, swipeBack: 'close' }).show('slide-in-right', 500);
    },
    /** the dialer asks before it calls */
    dial(n: string): void {
      // A number that safeTel turns into an empty result is not dialled.
      const tel = safeTel(n);
      if (tel) platform.dialer.dial(tel);
    },
    logout(): void {
      // The home screen may not exist; then this screen is passed alone.
      const home = platform.screens.find(HOME_ID);
      // This is the imported logout. The method of the same name is a property of the returned
      // object and does not hide it, so there is no recursion.
      logout(platform, home ? [home, self] : [self]);
    },
    logic,
  };
}

/**
 * Derived from the factory, so the view's type follows whatever the factory returns.
 */
export type PersonalCenter = ReturnType<typeof createPersonalCenter>;

/**
 * The arrow at the end of a row. open merely adds a class, and the stylesheet decides how the
 * opened state looks; rows that lead to another screen leave it out.
 */
function Chevron({ open }: { open?: boolean }) {
  return (
    <svg class={`gpc-chevron${open ? ' gpc-chevron-open' : ''}`} viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
      <path d="M9 5l7 7-7 7" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" />
    </svg>
  );
}

/**
 * Like the other marks it draws in currentColor, so it takes the text colour of its surroundings.
 * It is hidden from screen readers because the label beside it already says the same.
 */
function WalletMark() {
  return (
    <svg class="gpc-icon" viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <rect x="2.5" y="6" width="19" height="14" rx="2.5" fill="none" stroke="currentColor" stroke-width="1.8" />
      <path d="M5 6l10-3 1.2 3" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round" />
      <rect x="14.5" y="11" width="7" height="4.5" rx="1.5" fill="currentColor" />
    </svg>
  );
}

function BillsMark() {
  return (
    <svg class="gpc-icon" viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <path d="M6 2.8h12v18.4l-3-1.8-3 1.8-3-1.8-3 1.8z" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round" />
      <path d="M9 8h6M9 12h6M9 16h3" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" />
    </svg>
  );
}

function ServiceMark() {
  return (
    <svg class="gpc-icon" viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <path d="M4 13v-1a8 8 0 0 1 16 0v1" fill="none" stroke="currentColor" stroke-width="1.8" />
      <rect x="3" y="12.5" width="4" height="6.5" rx="1.5" fill="currentColor" />
      <rect x="17" y="12.5" width="4" height="6.5" rx="1.5" fill="currentColor" />
      <path d="M19 19c0 1.5-2 2.5-5 2.5" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" />
    </svg>
  );
}

function DocumentMark() {
  return (
    <svg class="gpc-icon" viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <path d="M6 2.8h8.5L19 7.3v13.9H6z" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round" />
      <path d="M9 11h7M9 15h7" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" />
    </svg>
  );
}

/**
 * An arrow pointing down into an open tray, drawn as two paths of the same stroke.
 */
function DownloadMark() {
  return (
    <svg class="gpc-icon" viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <path d="M12 3.5v11M7.5 10.5l4.5 4.5 4.5-4.5" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" />
      <path d="M4.5 16.5v3.5h15v-3.5" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" />
    </svg>
  );
}

function LeaveMark() {
  return (
    <svg class="gpc-icon" viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <circle cx="10" cy="8" r="4" fill="none" stroke="currentColor" stroke-width="1.8" />
      <path d="M3.5 20.5c.6-3.7 3.2-6 6.5-6 1.4 0 2.7.4 3.7 1.1M15.5 17.5h6" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" />
    </svg>
  );
}

function ShieldMark() {
  return (
    <svg class="gpc-icon" viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <path d="M12 2.8l7.5 3v5.7c0 4.6-3.2 8.4-7.5 9.7-4.3-1.3-7.5-5.1-7.5-9.7V5.8z" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round" />
      <path d="M8.8 12l2.3 2.3 4.3-4.5" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" />
    </svg>
  );
}

/**
 * Reading the signals' values while rendering subscribes the component, so a finished load or a
 * toggled phone list redraws it although the prop c stays the same object.
 */
export function PersonalCenterView({ c }: { c: PersonalCenter }) {
  const p = c.profile.value;
  // Drives three things at once: aria-expanded, the class of the chevron, and whether the phone
  // list is rendered at all.
  const open = c.phonesOpen.value;
  return (
    <div class="page gpc">
      <div class="card gpc-profile">
        <Avatar src={p.photo} size="large" />
        <div class="gpc-who">
          <div class="gpc-name">{p.name}</div>
          <div class="gpc-company">{p.company}</div>
          <div class="gpc-phone">{p.phone}</div>
        </div>
      </div>

      <button type="button" class="card gpc-wallet" onClick={c.openWallet}>
        <span class="gpc-wallet-label">
          <WalletMark />
          <span>我的钱包</span>
        </span>
        <span class="gpc-wallet-right">
          <span class="gpc-balance">{c.balance.value}</span>
          <Chevron />
        </span>
      </button>

      <div class="card gpc-menu">
        <button type="button" class="gpc-item" onClick={c.openTrades}>
          <BillsMark />
          <span class="gpc-item-label">交易明细</span>
          <Chevron />
        </button>
        <button type="button" class="gpc-item" aria-expanded={open} onClick={c.togglePhones}>
          <ServiceMark />
          <span class="gpc-item-label">客服电话</span>
          <Chevron open={open} />
        </button>
        {open ? (
          <div class="gpc-phones">
            {c.phones.map((n) => (
              <button type="button" key={n} class="gpc-phone-item" onClick={() => c.dial(n)}>
                <span>{n}</span>
                <span class="accent gpc-call">
                  <PhoneMark size={20} />
                </span>
              </button>
            ))}
          </div>
        ) : null}
      </div>

      <div class="card gpc-menu">
        <button type="button" class="gpc-item" onClick={() => c.openText(AGREEMENT_ID)}>
          <DocumentMark />
          <span class="gpc-item-label">用户协议</span>
          <Chevron />
        </button>
        <button type="button" class="gpc-item" onClick={() => c.openText(POLICY_ID)}>
          <ShieldMark />
          <span class="gpc-item-label">隐私政策</span>
          <Chevron />
        </button>
        <button type="button" class="gpc-item" onClick={c.downloadData}>
          <DownloadMark />
          <span class="gpc-item-label">下载我的数据</span>
          <Chevron />
        </button>
        <button type="button" class="gpc-item" onClick={c.openCancel}>
          <LeaveMark />
          <span class="gpc-item-label">注销账号</span>
          <Chevron />
        </button>
      </div>

      <button type="button" class="btn block gpc-logout" onClick={c.logout}>
        退出登录
      </button>
    </div>
  );
}

/**
 * The state is created once per screen, outside the render function, so a redraw keeps using the
 * same c.
 */
export default function goods_personalcenter(env: ScreenEnv): ScreenLogic {
  const c = createPersonalCenter(env);
  return mountScreen(env, () => <PersonalCenterView c={c} />, c.logic);
}
