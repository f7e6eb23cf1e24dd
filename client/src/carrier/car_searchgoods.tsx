// The car owner's goods search: pick a start and an end, search the invoices on that route page by page,
// open one (a look is recorded) or call its shipper (a contact is recorded).
import { signal } from '@preact/signals';
import type { CarOwnerRecord, Invoice } from '../../../contract';
import { pageResult } from '../../../contract/listReplies';
import type { Position, ScreenEnv, ScreenLogic, WheelSpec } from '../platform/types';
import { TitleBar } from '../platform/widgets';
import type { Auth } from '../frame/api';
import { createPagedList, PagedListView } from '../frame/pagedList';
import { mountScreen } from '../frame/screen';
import { authOf, getStorageUser, isEmptyObject } from '../frame/unit';
import { openPicker } from '../pickers/open';
import { renderPickResult, PLACE_HISTORY_KEYS, storageUsedAddress } from '../pickers/results';
import { InvoiceCard, resetYundanItem, type CardInvoice } from '../common/invoice';
import { asText, parseRecord } from '../../../contract/coerce';
import { callShipper, openInvoiceRow, preloadInvoiceDetails, removePaidRow } from '../common/invoiceRows';
import { CAR_LENGTH_WHEEL, CAR_TYPE_WHEEL } from './routeForm';
import './car_searchgoods.css';

/**
 * The start in the form the search sends, parts joined by blanks. It holds until a place is
 * located or picked, and returns when locating fails; the label below must name the same place.
 */
export const DEFAULT_START = '河南省 许昌市 禹州市';
export const DEFAULT_START_LABEL = '禹州市';
export const ANY_END_LABEL = '全国';
/**
 * As a start this text is kept and search() refuses it; as an end it is turned into ''.
 */
export const WHOLE_COUNTRY = '全国';
export const EMPTY_ROUTE_TOAST = '该条线路无数据！';
export const LOCATION_OFF = '设备定位功能未打开，默认定位到河南省许昌市禹州市！';
export const LOCATION_FAILED = '获取位置信息失败，默认定位到河南省许昌市禹州市！';

/**
 * The same names serve as the dataId sent to the picker and back, and as keys of
 * PLACE_HISTORY_KEYS.
 */
type PlaceField = 'carstartCity' | 'carendCity';

/** The car the search narrows to, kept on the device like the places: {"length", "type"}. */
export const CAR_FILTER_KEY = 'carsearchcar';
/**
 * Must equal the value of the wheels' own "any" entry: a different text would be sent to the
 * server as a filter.
 */
export const ANY_CAR = '不限';

/**
 * Both fields hold wheel values, such as 4.2, not the shown text 4.2米.
 */
export interface CarFilter {
  length: string;
  type: string;
}

/**
 * One shared object, so a change of car must assign a new one, as pickCar does, and not write into
 * it.
 */
const ANY_FILTER: CarFilter = { length: ANY_CAR, type: ANY_CAR };

/** The stored car, when it is still one of the wheels' entries. */
export function storedCar(text: string | null): CarFilter {
  // Text that gives no record becomes {}, which matches no entry. Both halves must match:
  // {"length":"4.2"} alone yields any car.
  const v = parseRecord<Partial<CarFilter>>(text) ?? {};
  const length = CAR_LENGTH_WHEEL.find((w) => w.value === v.length)?.value;
  const type = CAR_TYPE_WHEEL.find((w) => w.value === v.type)?.value;
  return length && type ? { length, type } : ANY_FILTER;
}

/** What the car button shows: 不限 for any car, else the chosen entries (4.2米 厢式, 4.2米 不限). */
export function carLabel(car: CarFilter): string {
  // Only when both halves are open does the label shrink to a single 不限; an open length beside 冷藏
  // reads "不限 冷藏".
  if (car.length === ANY_CAR && car.type === ANY_CAR) return ANY_CAR;
  const length = CAR_LENGTH_WHEEL.find((w) => w.value === car.length)?.text ?? ANY_CAR;
  return `${length} ${car.type}`;
}

/**
 * Holds the state and actions of the screen without its view. The signals feed both the buttons
 * and the search parameters, while user and auth stay null until ready finds a stored user; until
 * then open and call do nothing.
 */
export function createCarSearchGoods(env: ScreenEnv) {
  const { platform } = env;
  const startAddress = signal(DEFAULT_START);
  const endAddress = signal('');
  const startLabel = signal(DEFAULT_START_LABEL);
  const endLabel = signal(ANY_END_LABEL);
  /** the last address result of each place button, as JSON text */
  const picks: Partial<Record<PlaceField, string>> = {};
  // Read while the screen is built, so the first search, started by ready, already carries the
  // remembered car.
  const car = signal<CarFilter>(storedCar(platform.store.get(CAR_FILTER_KEY)));
  let user: CarOwnerRecord | null = null;
  let auth: Auth | null = null;

  const list = createPagedList<CardInvoice>({
    platform,
    role: 'carowner',
    key: 'goodSearch',
    decode: pageResult,
    // A function, so a request takes the places and car as they are when it is made, not as they
    // were when the list was created.
    params: () => ({
      startaddress: startAddress.value,
      endaddress: endAddress.value,
      // any car sends nothing, as before the car could be chosen
      ...(car.value.length !== ANY_CAR ? { carlength: car.value.length } : {}),
      ...(car.value.type !== ANY_CAR ? { cartype: car.value.type } : {}),
    }),
    // Passed as a getter because auth is filled only in ready, after the list exists.
    auth: () => auth,
    variant: 'A',
    format: (row) => resetYundanItem(row as Invoice),
    emptyToast: EMPTY_ROUTE_TOAST,
    laterEmptyToast: EMPTY_ROUTE_TOAST,
  });

  // Joins the parts present, widest first, and labels the button with the narrowest: 河南省, 郑州市, 金水区
  // gives "河南省 郑州市 金水区" and 金水区. An address without any usable part falls back to the default.
  function located(pos: Position) {
    const a = pos.address ?? {};
    const parts = [a.province, a.city, a.district].filter((p): p is string => typeof p === 'string' && p !== '');
    if (isEmptyObject(a) || parts.length === 0) return fallback(LOCATION_OFF);
    startAddress.value = parts.join(' ');
    startLabel.value = parts[parts.length - 1];
  }

  function fallback(text: string) {
    startAddress.value = DEFAULT_START;
    startLabel.value = DEFAULT_START_LABEL;
    void platform.dialogs.alert(text, '提示', '确定');
  }

  // A rejected request and an empty answer both end as null. As the catch swallows the error, the
  // waiting indicator is closed on either path, and before an alert can open.
  async function locate() {
    const waiting = platform.dialogs.showWaiting('正在定位...');
    let pos: Position | null = null;
    try {
      pos = await platform.position.current({ provider: 'baidu' });
    } catch {
      pos = null;
    }
    waiting.close();
    if (pos) located(pos);
    else fallback(LOCATION_FAILED);
  }

  /** A place picked on the picker screen. */
  function picked(dataId: unknown, pickResult: unknown) {
    if ((dataId !== 'carstartCity' && dataId !== 'carendCity') || typeof pickResult !== 'string') return;
    const { display, server } = renderPickResult(dataId, pickResult);
    // A result without a server text changes nothing: the place, the remembered pick and the
    // history all stay.
    if (!server) return;
    picks[dataId] = pickResult;
    // Tested on the server text, while the label keeps the display text the picker's result gives.
    const anywhere = server.includes(WHOLE_COUNTRY);
    if (dataId === 'carstartCity') {
      startLabel.value = display;
      startAddress.value = anywhere ? WHOLE_COUNTRY : server;
    } else {
      endLabel.value = display;
      endAddress.value = anywhere ? '' : server;
    }
    storageUsedAddress(platform.store, PLACE_HISTORY_KEYS[dataId], pickResult);
  }

  // True while the wheels are up, so a second tap cannot open another set over them.
  let wheelsOpen = false;
  /** The car wheels of the route form; a choice is kept, and like a place pick it does not search. */
  async function pickCar(): Promise<void> {
    if (wheelsOpen) return;
    wheelsOpen = true;
    // findIndex gives -1 for a value that is not on the wheel; Math.max turns that into the first
    // entry.
    const at = [
      Math.max(0, CAR_LENGTH_WHEEL.findIndex((w) => w.value === car.value.length)),
      Math.max(0, CAR_TYPE_WHEEL.findIndex((w) => w.value === car.value.type)),
    ];
    const spec: WheelSpec = {
      title: '车型车长',
      headings: ['车长', '车型'],
      initial: at,
      // Copies, so the wheel arrays shared with the route form are not handed out themselves.
      columns: () => [[...CAR_LENGTH_WHEEL], [...CAR_TYPE_WHEEL]],
    };
    const chosen = await platform.wheels.pick(spec);
    // Cleared before the cancel check, or a cancelled pick would block the button from then on.
    wheelsOpen = false;
    if (!chosen || chosen.length < 2) return;
    car.value = { length: chosen[0].value, type: chosen[1].value };
    platform.store.set(CAR_FILTER_KEY, JSON.stringify(car.value));
  }

  return {
    startAddress,
    endAddress,
    startLabel,
    endLabel,
    car,
    pickCar,
    list,
    // originalValue is undefined until this button has had a pick on this screen; the stored
    // history does not fill it.
    pick(field: PlaceField) {
      openPicker(platform, { dataId: field, fromId: env.id, originalValue: picks[field] });
    },
    /** "线路搜索" */
    async search(): Promise<void> {
      // Both refusals return before the reload, so the rows already shown stay as they are.
      if (startAddress.value === '') return platform.dialogs.toast('请选择出发地！');
      if (startAddress.value === WHOLE_COUNTRY) return platform.dialogs.toast('出发地不能为全国！');
      // a new route has pages of its own, so the pull-up starts afresh as after a pull-down
      await list.reload(platform.dialogs.showWaiting('正在加载...'));
    },
    open(index: number) {
      if (user) openInvoiceRow(env, list, index, user);
    },
    // The row is looked up at the moment of the tap; an index past the end of the list does
    // nothing.
    call(index: number) {
      const row = list.rows.value[index];
      if (user && row) return callShipper(platform, user, row);
    },
    logic: {
      // user and auth must be set before the reload, which reads auth through its getter. locate
      // is not awaited, so the first page does not wait for the position and uses the default
      // start.
      ready() {
        const stored = getStorageUser(env);
        if (!stored) return;
        user = stored.user as CarOwnerRecord;
        auth = authOf(platform, stored.user);
        void locate();
        preloadInvoiceDetails(platform);
        void list.reload();
      },
      event(name, payload) {
        if (name === 'fuckpickersearch') picked(payload.dataId, payload.pickResult);
        else if (name === 'pay_success') removePaidRow(list, payload);
      },
    } satisfies ScreenLogic,
  };
}

export type CarSearchGoods = ReturnType<typeof createCarSearchGoods>;

function PlaceButton({ label, caption, onTap }: { label: string; caption: string; onTap(): void }) {
  return (
    <button type="button" class="car_searchgoods-place" onClick={onTap}>
      <span class="car_searchgoods-caption muted">{caption}</span>
      <span class="car_searchgoods-label">{label}</span>
    </button>
  );
}

/**
 * onOpen and onCall pass the row's position in the current list, not its iid. The key adds that
 * position to the id, so two rows with the same iid still get different keys.
 */
export function CarSearchGoodsView({ c }: { c: CarSearchGoods }) {
  return (
    <div class="page car_searchgoods">
      <TitleBar title="货源搜索" />
      <div class="card car_searchgoods-bar">
        <PlaceButton label={c.startLabel.value} caption="出发地" onTap={() => c.pick('carstartCity')} />
        <span class="car_searchgoods-to accent" aria-hidden="true">
          →
        </span>
        <PlaceButton label={c.endLabel.value} caption="到达地" onTap={() => c.pick('carendCity')} />
        <button type="button" class="btn primary car_searchgoods-go" onClick={() => void c.search()}>
          线路搜索
        </button>
      </div>
      <button type="button" class="card car_searchgoods-car" onClick={() => void c.pickCar()}>
        <span class="car_searchgoods-caption muted">车型车长</span>
        <span class="car_searchgoods-carvalue">{carLabel(c.car.value)}</span>
        <svg class="car_searchgoods-chevron" width="14" height="14" viewBox="0 0 24 24" aria-hidden="true">
          <path d="M6 9l6 6 6-6" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" />
        </svg>
      </button>
      <div class="car_searchgoods-list">
        <PagedListView
          list={c.list}
          renderRow={(row, i) => (
            <InvoiceCard
              key={`${asText(row.iid)}-${i}`}
              item={row}
              onOpen={() => c.open(i)}
              right={{ kind: 'call', onCall: () => void c.call(i) }}
            />
          )}
        />
      </div>
    </div>
  );
}

export default function car_searchgoods(env: ScreenEnv): ScreenLogic {
  const c = createCarSearchGoods(env);
  return mountScreen(env, () => <CarSearchGoodsView c={c} />, c.logic);
}
