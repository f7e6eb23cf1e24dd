// "找货": the shipper looks at the invoices offered on a route and may call their shippers.
import { signal } from '@preact/signals';
import type { Invoice, UserRecord } from '../../../../contract';
import { pageResult } from '../../../../contract/listReplies';
import type { Payload, ScreenEnv, ScreenLogic } from '../../platform/types';
import type { Auth } from '../../frame/api';
import { createPagedList, PagedListView } from '../../frame/pagedList';
import { mountScreen } from '../../frame/screen';
import { authOf, getStorageUser, isEmptyObject, reviewGuard, safeTel } from '../../frame/unit';
import { openPicker } from '../../pickers/open';
import { PLACE_HISTORY_KEYS, renderPickResult, storageUsedAddress } from '../../pickers/results';
import { InvoiceCard, resetYundanItem, type CardInvoice } from '../../common/invoice';
import { asText } from '../../../../contract/coerce';
import { ensureDetailsScreen, openDetails } from './ownList';
import './goods_zhaohuo.css';

/**
 * Searches offered invoices by start and destination and shows them as a paged list. On `ready`
 * the first page is requested with the default start while the device is being located; the
 * located place then replaces the start unless the shipper has picked one. Picks and location only
 * change the two place signals, which the list reads through `params`, so new places take effect
 * with the next request, normally from `search`. Cards open a details screen or call the shipper.
 */
export const SCREEN_ID = 'goods_zhaohuo';
export const DETAILS_ID = 'goods_zhaohuo_details';
/**
 * Has the same shape as a located start: the parts joined by spaces are sent, and the button shows
 * just the last one.
 */
export const DEFAULT_START = '河南省 许昌市 禹州市';
export const DEFAULT_START_BUTTON = '禹州市';
/**
 * Has a different effect on each side: as a destination it is sent as '', as a start it is kept so
 * that `search` can refuse it.
 */
export const WHOLE_COUNTRY = '全国';

export interface Place {
  /** place text sent; '' for the end means any destination */
  text: string;
  /** what the button shows */
  button: string;
  /** the last picker result, JSON text */
  last?: string;
}

export function createGoodsSearch(env: ScreenEnv) {
  const { platform } = env;
  const { dialogs } = platform;
  const start = signal<Place>({ text: DEFAULT_START, button: DEFAULT_START_BUTTON });
  const end = signal<Place>({ text: '', button: WHOLE_COUNTRY });
  // Stays null until `ready` finds a stored user, and must be set before the first reload because
  // the list fetches it through the `auth` callback.
  let auth: Auth | null = null;
  // Never goes back to false, so a location result arriving after a pick cannot overwrite the
  // pick, however late it is.
  let pickedStart = false;

  const list = createPagedList<CardInvoice>({
    platform,
    role: 'goodsowner',
    key: 'goodSearch',
    decode: pageResult,
    // A function and not a fixed object, so the places are read when the list asks for them.
    params: () => ({ startaddress: start.value.text, endaddress: end.value.text }),
    auth: () => auth,
    variant: 'A',
    // rows arrive as records (the list's decoder sees to it)
    format: (row) => resetYundanItem(row as Invoice),
    emptyToast: '该条线路无数据！',
    laterEmptyToast: '该条线路无数据！',
  });

  // The start is set before the alert, which is not awaited, so the default applies even while the
  // message is open.
  function fallBack(text: string): void {
    start.value = { ...start.value, text: DEFAULT_START, button: DEFAULT_START_BUTTON };
    void dialogs.alert(text, '提示', '确定');
  }

  async function locate(): Promise<void> {
    const waiting = dialogs.showWaiting('正在定位...');
    try {
      const pos = await platform.position.current({ provider: 'baidu' });
      waiting.close();
      // a place the shipper picked meanwhile wins over the located one
      if (pickedStart) return;
      // Example: 河南省, 许昌市 and 禹州市 give the text '河南省 许昌市 禹州市' and the button '禹州市'. With no
      // district the text is '河南省 许昌市' and the button '许昌市'. Missing or empty parts are dropped,
      // so no stray spaces are sent.
      const a = pos.address ?? {};
      const parts = [a.province, a.city, a.district].filter((p): p is string => typeof p === 'string' && p !== '');
      // A position can arrive without a usable address; that is handled like a failure but with
      // its own message.
      if (isEmptyObject(a) || parts.length === 0) {
        fallBack('设备定位功能未打开，默认定位到河南省许昌市禹州市！');
        return;
      }
      start.value = { ...start.value, text: parts.join(' '), button: parts[parts.length - 1] };
    } catch {
      waiting.close();
      // The pick is checked here too: a failed location must not replace it with the default or
      // raise the alert.
      if (!pickedStart) fallBack('获取位置信息失败，默认定位到河南省许昌市禹州市！');
    }
  }

  function onPick(payload: Payload): void {
    const { dataId, pickResult } = payload;
    // Picks for other fields, or without a result text, are ignored before any state or history
    // changes.
    if ((dataId !== 'goodsstartCity' && dataId !== 'goodsendCity') || typeof pickResult !== 'string') return;
    const r = renderPickResult(dataId, pickResult);
    // Looks for the word anywhere in the server text, so the text need not equal it exactly.
    const whole = r.server.includes(WHOLE_COUNTRY);
    if (dataId === 'goodsstartCity') {
      pickedStart = true;
      start.value = { text: whole ? WHOLE_COUNTRY : r.server, button: r.display, last: pickResult };
    } else {
      // Example: picking 全国 as destination sends '' and still shows the picker's own wording on
      // the button.
      end.value = { text: whole ? '' : r.server, button: r.display, last: pickResult };
    }
    // The unrendered pick is stored, the same text that is kept in `last`.
    storageUsedAddress(platform.store, PLACE_HISTORY_KEYS[dataId], pickResult);
  }

  // Reads the stored user at each call, unlike `auth`, which is fixed in `ready`.
  const currentUser = (): UserRecord | null => getStorageUser(env)?.user ?? null;

  const logic: ScreenLogic = {
    ready() {
      const stored = getStorageUser(env);
      if (!stored) return;
      auth = authOf(platform, stored.user);
      // the first page goes out with the start known now, normally the default: locating takes longer
      void list.reload();
      void locate();
      ensureDetailsScreen(platform, DETAILS_ID);
    },
    event(name, payload) {
      if (name === 'fuckpickersearch') onPick(payload);
    },
  };

  return {
    start,
    end,
    list,
    logic,
    tapStart(): void {
      // `last` is undefined until the first pick, so a default or located start is not passed to
      // the picker as its original value.
      openPicker(platform, { dataId: 'goodsstartCity', fromId: SCREEN_ID, originalValue: start.value.last });
    },
    tapEnd(): void {
      openPicker(platform, { dataId: 'goodsendCity', fromId: SCREEN_ID, originalValue: end.value.last });
    },
    // Only the start is checked, since an empty destination is valid and means anywhere. A refused
    // search leaves the current rows alone.
    async search(): Promise<void> {
      if (start.value.text === '') {
        dialogs.toast('请选择出发地！');
        return;
      }
      if (start.value.text === WHOLE_COUNTRY) {
        dialogs.toast('出发地不能为全国！');
        return;
      }
      // The indicator is handed to `reload`; nothing in this function closes it.
      await list.reload(dialogs.showWaiting('正在加载...'));
    },
    open(item: CardInvoice): void {
      // Sent as JSON text because the details screen parses `payload.item` back into a record.
      openDetails(platform, DETAILS_ID, '货单详情', { item: JSON.stringify(item), fromId: SCREEN_ID });
    },
    async call(item: CardInvoice): Promise<void> {
      const user = currentUser();
      // The guard is awaited, and a refusal ends the call before the number is even looked at.
      if (!user || !(await reviewGuard(platform, user))) return;
      const n = safeTel(item.shipperphone);
      if (n) platform.dialer.dial(n);
    },
  };
}

type Ctl = ReturnType<typeof createGoodsSearch>;

function SearchMark() {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="10.5" cy="10.5" r="6.5" fill="none" stroke="currentColor" stroke-width="2.2" />
      <path d="M15.5 15.5L21 21" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" />
    </svg>
  );
}

/**
 * The place buttons show the short `button` text, not the full `text` that is sent, so the two can
 * differ in length and wording.
 */
function SearchView({ ctl }: { ctl: Ctl }) {
  return (
    <div class="gzh">
      <div class="gzh-bar">
        <button type="button" class="gzh-place" onClick={ctl.tapStart}>
          <span class="gzh-place-text">{ctl.start.value.button}</span>
        </button>
        <span class="gzh-arrow" aria-hidden="true">→</span>
        <button type="button" class="gzh-place" onClick={ctl.tapEnd}>
          <span class="gzh-place-text">{ctl.end.value.button}</span>
        </button>
        <button type="button" class="btn primary gzh-search" onClick={() => void ctl.search()}>
          <SearchMark />
          <span>线路搜索</span>
        </button>
      </div>
      <div class="gzh-list">
        <PagedListView
          list={ctl.list}
          renderRow={(item) => (
            <InvoiceCard
              key={asText(item.iid)}
              item={item}
              right={{ kind: 'call', onCall: () => void ctl.call(item) }}
              onOpen={() => ctl.open(item)}
            />
          )}
        />
      </div>
    </div>
  );
}

export default function goods_zhaohuo(env: ScreenEnv): ScreenLogic {
  const ctl = createGoodsSearch(env);
  return mountScreen(env, () => <SearchView ctl={ctl} />, ctl.logic);
}
