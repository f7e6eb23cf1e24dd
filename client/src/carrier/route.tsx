// The car owner's routes: the route record as the lists show it, its row, and the two kinds of list
// the route workspace is made of (the routes themselves, and the invoices matched to them).
import { useRef } from 'preact/hooks';
import type { CarOwnerRecord, Invoice, Line } from '../../../contract';
import { noResult } from '../../../contract/replies';
import { pageResult } from '../../../contract/listReplies';
import { ANY_LENGTH } from '../../../contract/vocab';
import type { Payload, ScreenEnv } from '../platform/types';
import { callApi, isOk, showFailure, type Auth } from '../frame/api';
import { createPagedList, PagedListView, type PagedList } from '../frame/pagedList';
import { phoneCallStorage, safeTel } from '../frame/unit';
import { InvoiceCard, resetYundanItem, shortPlace, type CardInvoice } from '../common/invoice';
import { asText, parseRecord } from '../../../contract/coerce';
import { openInvoiceRow, removePaidRow } from '../common/invoiceRows';
import './route.css';

/** A `Line` with the members its row shows. */
export type RouteLine = Line & {
  mycartype: string;
  startcity: string;
  endcity: string;
  /** position in the list it was opened from, set when opened for change */
  displayIndex?: number;
};

export const ANY = ANY_LENGTH;
export const LOADING = '正在加载...';
/** pause after a show before the matched invoices reload */
export const MATCHED_RELOAD_DELAY_MS = 500;

/** 4.2 厢式 → 4.2米 厢式; 不限 不限 stays; an empty car value means any car: 不限. */
export function routeCarText(cartype: unknown): string {
  const value = asText(cartype);
  if (value === '') return ANY;
  const words = value.split(' ');
  if (words[0] !== ANY) words[0] = `${words[0]}米`;
  return words.join(' ');
}

/**
 * The short place name of the stand-alone add-or-change screen: like the list's, except that a
 * whole-city third level (河南省 许昌市 全许昌市) names the province and the city.
 */
export function addRoutePlace(address: unknown): string {
  const parts = asText(address).split(' ');
  if (parts.length === 3 && parts[2].startsWith('全' + parts[1].slice(0, 2))) return parts[0] + parts[1];
  return shortPlace(address);
}

export type RouteFormat = 'list' | 'addroute';

/** Adds the row members to a route and returns it. */
export function resetRouteItem<T extends Line>(line: T, variant: RouteFormat = 'list'): T & RouteLine {
  const place = variant === 'addroute' ? addRoutePlace : shortPlace;
  return Object.assign(line, {
    mycartype: routeCarText(line.cartype),
    startcity: place(line.startaddress),
    endcity: place(line.endaddress),
  });
}

// ---------- the route row ----------

export const DELETE_CONFIRM = '确定删除该路线吗？';
export const DELETED_TOAST = '路线已删除';
/** a press this long on a row asks to delete it */
export const LONG_PRESS_MS = 600;
const PRESS_SLOP_PX = 10;

/** A long press on the element runs `onLong`; the click that ends it does not open the row. */
function useLongPress(onLong: () => void) {
  const timer = useRef<number | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown: (e: PointerEvent) => {
      fired.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      cancel();
      timer.current = window.setTimeout(() => {
        timer.current = null;
        fired.current = true;
        onLong();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (e: PointerEvent) => {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > PRESS_SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onContextMenu: (e: Event) => e.preventDefault(),
    /** true once for the click that ends a long press */
    swallow: () => {
      const f = fired.current;
      fired.current = false;
      return f;
    },
  };
}

export function RouteRow({ line, index, onOpen, onDelete }: { line: RouteLine; index: number; onOpen(): void; onDelete?(): void }) {
  const press = useLongPress(() => onDelete?.());
  return (
    <div
      class="card route-row"
      onClick={() => {
        if (!press.swallow()) onOpen();
      }}
      onPointerDown={onDelete ? press.onPointerDown : undefined}
      onPointerMove={press.onPointerMove}
      onPointerUp={press.onPointerUp}
      onPointerCancel={press.onPointerCancel}
      onContextMenu={onDelete ? press.onContextMenu : undefined}
    >
      <div class="route-row-head">
        {/* the row's own button for keys and screen readers; its tap reaches the row's handler */}
        <button type="button" class="route-row-title">线路{index + 1}</button>
        {onDelete ? (
          <button
            type="button"
            class="route-row-delete"
            onClick={(e) => {
              e.stopPropagation();
              onDelete();
            }}
          >
            删除
          </button>
        ) : (
          <svg class="route-row-chevron" width="16" height="16" viewBox="0 0 24 24" aria-hidden="true">
            <path d="M9 5l7 7-7 7" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" />
          </svg>
        )}
      </div>
      <div class="route-row-line">
        <span class="route-row-label muted">出发地</span>
        <span class="route-row-value">{line.startcity}</span>
      </div>
      <div class="route-row-line">
        <span class="route-row-label muted">目的地</span>
        <span class="route-row-value">{line.endcity}</span>
      </div>
      <div class="route-row-line">
        <span class="route-row-label muted">车型车长</span>
        <span class="route-row-value">{line.mycartype}</span>
      </div>
    </div>
  );
}

// ---------- the route lists ----------

export interface RouteListConfig {
  emptyToast: string;
  /** the screen a tapped row opens for change */
  changeScreen: 'car_changeroute' | 'car_addroute';
}

/** The routes of the signed-in car owner, page by page; a tapped row opens for change. */
export function createRouteList(env: ScreenEnv, cfg: RouteListConfig) {
  const { platform } = env;
  let user: CarOwnerRecord | null = null;
  let auth: Auth | null = null;
  const list = createPagedList<RouteLine>({
    platform,
    role: 'carowner',
    key: 'queryLines',
    decode: pageResult,
    params: () => ({ coid: user?.coid }),
    auth: () => auth,
    variant: 'A',
    format: (row) => resetRouteItem(row as Line),
    emptyToast: cfg.emptyToast,
  });

  return {
    list,
    get user() {
      return user;
    },
    signIn(u: CarOwnerRecord, a: Auth) {
      user = u;
      auth = a;
    },
    /** Page 1 with the waiting indicator until the reply. */
    reloadWaiting(): Promise<void> {
      if (!auth) return Promise.resolve();
      return list.reload(platform.dialogs.showWaiting(LOADING));
    },
    open(index: number) {
      const row = list.rows.value[index];
      if (!row) return;
      const item: RouteLine = { ...row, displayIndex: index };
      list.replace(index, item);
      const s = platform.screens.create(cfg.changeScreen, { item: JSON.stringify(item) }, { closeOnBack: true });
      s.show('slide-in-right', 300);
    },
    /**
     * "删除" or a long press on a row: asks first; once the server deleted the route its row goes (the
     * matched list reloads when it is next shown).
     */
    async remove(index: number): Promise<void> {
      const row = list.rows.value[index];
      if (!row || !user || !auth) return;
      if ((await platform.dialogs.confirm(DELETE_CONFIRM, '提示', ['取消', '确定'])) !== 1) return;
      const waiting = platform.dialogs.showWaiting(LOADING);
      const o = await callApi(platform, 'carowner', 'deleteLine', { linid: asText(row.linid), coid: asText(user.coid) }, auth, noResult);
      waiting.close();
      if (!isOk(o)) {
        await showFailure(platform, o);
        return;
      }
      // the row may have moved while the server answered
      const at = list.rows.value.findIndex((r) => asText(r.linid) === asText(row.linid));
      if (at >= 0) list.remove(at);
      platform.dialogs.toast(DELETED_TOAST);
    },
    /** `changeroutesuccess`: the changed route, already formatted, takes its row's place. */
    changed(payload: Payload): boolean {
      const item = parseRecord<RouteLine>(payload.item);
      const at = item?.displayIndex;
      if (!item || typeof at !== 'number' || !Number.isInteger(at) || !list.rows.value[at]) return false;
      list.replace(at, item);
      return true;
    },
  };
}

export type RouteList = ReturnType<typeof createRouteList>;

export function RouteListView({ routes, empty }: { routes: RouteList; empty: string }) {
  return (
    <PagedListView
      list={routes.list}
      empty={empty}
      renderRow={(line, i) => (
        <RouteRow
          key={`${asText(line.linid)}-${i}`}
          line={line}
          index={i}
          onOpen={() => routes.open(i)}
          onDelete={() => void routes.remove(i)}
        />
      )}
    />
  );
}

// ---------- invoices matched to the routes ----------

/** The open invoices the server matched to any of the car owner's routes. */
export function createMatchedList(env: ScreenEnv, emptyToast: string) {
  const { platform } = env;
  let user: CarOwnerRecord | null = null;
  let auth: Auth | null = null;
  const list: PagedList<CardInvoice> = createPagedList<CardInvoice>({
    platform,
    role: 'carowner',
    key: 'queryRelation',
    decode: pageResult,
    params: () => ({ coid: user?.coid }),
    auth: () => auth,
    variant: 'A',
    format: (row) => resetYundanItem(row as Invoice),
    emptyToast,
  });

  return {
    list,
    signIn(u: CarOwnerRecord, a: Auth) {
      user = u;
      auth = a;
    },
    /** The waiting indicator at once, page 1 half a second later; the reply closes the indicator. */
    reloadSoon(): void {
      if (!auth) return;
      const waiting = platform.dialogs.showWaiting(LOADING);
      platform.clock.setTimeout(() => void list.reload(waiting), MATCHED_RELOAD_DELAY_MS);
    },
    open(index: number) {
      if (user) openInvoiceRow(env, list, index, user);
    },
    /** These lists let every car owner call, reviewed or not; the contact is recorded all the same. */
    call(index: number) {
      const row = list.rows.value[index];
      if (!user || !row) return;
      phoneCallStorage(platform, user.coid, row.iid);
      const number = safeTel(row.shipperphone);
      if (number) platform.dialer.dial(number);
    },
    paid(payload: Payload): boolean {
      return removePaidRow(list, payload);
    },
  };
}

export type MatchedList = ReturnType<typeof createMatchedList>;

export function MatchedListView({ matched, empty }: { matched: MatchedList; empty: string }) {
  return (
    <PagedListView
      list={matched.list}
      empty={empty}
      renderRow={(row, i) => (
        <InvoiceCard
          key={`${asText(row.iid)}-${i}`}
          item={row}
          onOpen={() => matched.open(i)}
          right={{ kind: 'call', onCall: () => matched.call(i) }}
        />
      )}
    />
  );
}
