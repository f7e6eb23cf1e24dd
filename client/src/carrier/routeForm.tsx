// The one form behind adding and changing a route: two places from the picker screen, the car from
// a two-wheel picker, the checks, and the add or change request.
import { signal } from '@preact/signals';
import type { CarOwnerRecord, Line } from '../../../contract';
import { CAR_LENGTH_METRES, OWNER_CAR_TYPES } from '../../../contract/vocab';
import { parseRecord } from '../../../contract/coerce';
import { recordResult, noResult } from '../../../contract/replies';
import type { Payload, ScreenEnv, ScreenEventName, ScreenLogic, WheelItem, WheelSpec } from '../platform/types';
import { TitleBar } from '../platform/widgets';
import { callApi, isOk, showFailure, type Auth, type Outcome } from '../frame/api';
import { authOf, getStorageUser, reviewGuard } from '../frame/unit';
import { openPicker } from '../pickers/open';
import { renderPickResult } from '../pickers/results';
import { ANY, resetRouteItem, type RouteFormat, type RouteLine } from './route';
import './routeForm.css';

export type PlaceField = 'routestartCity' | 'routeendCity';

export const PLACEHOLDERS = {
  routestartCity: '请输入出发地',
  routeendCity: '请输入目的地',
  carDiscribe: '请输入车长车型',
} as const;

export const ADD_TITLE = '添加路线';
export const CHANGE_TITLE = '修改路线';
export const ADDED = '路线添加成功！';
export const CHANGED = '路线修改成功！';
/** pause between the success alert closing and a stand-alone form screen closing */
export const CLOSE_DELAY_MS = 100;


/** Wheel "车长": 不限, then the lengths with 米 shown and the bare number as value. */
export const CAR_LENGTH_WHEEL: readonly WheelItem[] = [
  { text: ANY, value: ANY },
  ...CAR_LENGTH_METRES.map((l) => ({ text: `${l}米`, value: l })),
];
/** Wheel "车型". */
export const CAR_TYPE_WHEEL: readonly WheelItem[] = [ANY, ...OWNER_CAR_TYPES].map((t) => ({ text: t, value: t }));

export interface PlaceValue {
  /** what the row shows; '' shows the placeholder */
  display: string;
  /** the place text sent */
  server: string;
  /** the last address result, "{}" when none */
  pick: string;
}

export interface CarValue {
  display: string;
  /** length value, a blank and type value */
  value: string;
}

const NO_PLACE: PlaceValue = { display: '', server: '', pick: '{}' };
const NO_CAR: CarValue = { display: '', value: '' };

export interface RouteFormConfig {
  /** the route to change; none adds a route */
  item: RouteLine | null;
  /** how a changed route is formatted before it goes back to the lists */
  format: RouteFormat;
  /** after the success alert was closed and the rows reset */
  onAdded(): void;
  onChanged(line: RouteLine): void;
}

/** The route to change from the `item` extra, or null when there is none (or it is no route). */
export function itemOf(extra: unknown, format: RouteFormat): RouteLine | null {
  if (typeof extra !== 'string' || extra === '') return null;
  try {
    const rec = parseRecord<Line & Partial<RouteLine>>(extra);
    if (!rec || rec.linid === undefined || rec.linid === null) return null;
    if (typeof rec.mycartype === 'string' && typeof rec.startcity === 'string' && typeof rec.endcity === 'string') {
      return rec as RouteLine;
    }
    return resetRouteItem(rec, format);
  } catch {
    return null;
  }
}

function placeOf(shown: string, address: unknown): PlaceValue {
  const server = typeof address === 'string' ? address : '';
  return { display: shown || server, server, pick: '{}' };
}

export function createRouteForm(env: ScreenEnv, cfg: RouteFormConfig) {
  const { platform } = env;
  const item = cfg.item;
  const mode: 'add' | 'change' = item ? 'change' : 'add';
  const start = signal<PlaceValue>(item ? placeOf(item.startcity, item.startaddress) : NO_PLACE);
  const end = signal<PlaceValue>(item ? placeOf(item.endcity, item.endaddress) : NO_PLACE);
  const car = signal<CarValue>(item ? { display: item.mycartype, value: item.cartype ?? '' } : NO_CAR);
  const saving = signal(false);
  let user: CarOwnerRecord | null = null;
  let auth: Auth | null = null;
  // the car picker: null builds a fresh one; after a cancel it comes back where it was left
  let wheelsAt: number[] | null = null;
  let wheelsOpen = false;

  function reset() {
    start.value = NO_PLACE;
    end.value = NO_PLACE;
    car.value = NO_CAR;
    wheelsAt = null;
  }

  function picked(payload: Payload) {
    const dataId = payload.dataId;
    if ((dataId !== 'routestartCity' && dataId !== 'routeendCity') || typeof payload.pickResult !== 'string') return;
    const { display, server } = renderPickResult(dataId, payload.pickResult);
    if (!server) return;
    const value: PlaceValue = { display, server, pick: payload.pickResult };
    if (dataId === 'routestartCity') start.value = value;
    else end.value = value;
  }

  async function pickCar(): Promise<void> {
    if (wheelsOpen) return;
    wheelsOpen = true;
    let seen = wheelsAt ?? [0, 0];
    const spec: WheelSpec = {
      title: '车型车长',
      headings: ['车长', '车型'],
      initial: [...seen],
      columns(selected) {
        seen = [...selected];
        return [[...CAR_LENGTH_WHEEL], [...CAR_TYPE_WHEEL]];
      },
    };
    const chosen = await platform.wheels.pick(spec);
    wheelsOpen = false;
    if (!chosen || chosen.length < 2) {
      wheelsAt = seen;
      return;
    }
    const [len, type] = chosen;
    car.value = { display: `${len.text} ${type.text}`, value: `${len.value} ${type.value}` };
    wheelsAt = null;
  }

  /** The failed check's toast, or null when the form may be sent. Runs start, end, car. */
  function check(): string | null {
    if (start.value.display === '') return PLACEHOLDERS.routestartCity;
    if (end.value.display === '') return PLACEHOLDERS.routeendCity;
    if (car.value.display === '') return PLACEHOLDERS.carDiscribe;
    return null;
  }

  async function save(): Promise<void> {
    if (saving.value || !user || !auth) return;
    if (!(await reviewGuard(platform, user))) return;
    const refused = check();
    if (refused) {
      platform.dialogs.toast(refused);
      return;
    }
    const startaddress = start.value.server;
    const endaddress = end.value.server;
    const cartype = car.value.value;
    saving.value = true;
    const outcome: Outcome<true | Line> =
      mode === 'add'
        ? await callApi(platform, 'carowner', 'addLine', { carownerid: user.coid, startaddress, endaddress, cartype }, auth, noResult)
        : await callApi(platform, 'carowner', 'editLine', { linid: item!.linid, startaddress, endaddress, cartype }, auth, recordResult);
    saving.value = false;
    if (!isOk(outcome)) {
      await showFailure(platform, outcome);
      return;
    }
    if (mode === 'add') {
      await platform.dialogs.alert(ADDED, '提示', '确定');
      reset();
      cfg.onAdded();
      return;
    }
    // the server's record of the change; should it send none, the route as it was sent
    const sent = outcome.reply.value;
    const result = typeof sent === 'object' && sent ? sent : { ...item!, startaddress, endaddress, cartype };
    const changed: RouteLine = { ...resetRouteItem({ ...result }, cfg.format), displayIndex: item!.displayIndex };
    await platform.dialogs.alert(CHANGED, '提示', '确定');
    reset();
    cfg.onChanged(changed);
  }

  return {
    mode,
    title: mode === 'add' ? ADD_TITLE : CHANGE_TITLE,
    button: mode === 'add' ? ADD_TITLE : '保存修改',
    start,
    end,
    car,
    saving,
    pickPlace(field: PlaceField) {
      const current = field === 'routestartCity' ? start.value : end.value;
      openPicker(platform, { dataId: field, fromId: env.id, originalValue: current.pick });
    },
    pickCar,
    save,
    check,
    /** once the platform is ready: the stored user and token */
    ready(): boolean {
      const stored = getStorageUser(env);
      if (!stored) return false;
      user = stored.user as CarOwnerRecord;
      auth = authOf(platform, stored.user);
      return true;
    },
    /** the picker's answer, whichever event name this screen receives */
    picked,
  };
}

export type RouteForm = ReturnType<typeof createRouteForm>;

/** The screen logic around a route form: it fills in when ready and takes the picker's answer sent as `pickedEvent`. */
export function routeFormLogic(form: RouteForm, pickedEvent: string) {
  return {
    ready() {
      form.ready();
    },
    event(name: ScreenEventName, payload: Payload) {
      if (name === pickedEvent) form.picked(payload);
    },
  } satisfies ScreenLogic;
}

export interface RouteFormScreenConfig {
  format: RouteFormat;
  /** the event the picker screen answers with */
  pickedEvent: string;
  /** tells the lists; the screen then closes */
  onAdded(): void;
  onChanged(line: RouteLine): void;
}

/** A route form on a screen of its own, changing the route handed over as `item`; it closes shortly after each save. */
export function createRouteFormScreen(env: ScreenEnv, cfg: RouteFormScreenConfig) {
  const { platform, self } = env;
  const closeSoon = () => platform.clock.setTimeout(() => self.close('slide-out-right', 300), CLOSE_DELAY_MS);
  const form = createRouteForm(env, {
    item: itemOf(env.extras.item, cfg.format),
    format: cfg.format,
    onAdded: () => {
      cfg.onAdded();
      closeSoon();
    },
    onChanged: (line) => {
      cfg.onChanged(line);
      closeSoon();
    },
  });
  return {
    form,
    back() {
      self.close('auto', 300);
    },
    logic: routeFormLogic(form, cfg.pickedEvent),
  };
}

function Chevron() {
  return (
    <svg class="routeform-chevron" width="16" height="16" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M9 5l7 7-7 7" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" />
    </svg>
  );
}

function FieldRow({ label, value, placeholder, onTap }: { label: string; value: string; placeholder: string; onTap(): void }) {
  return (
    <button type="button" class="routeform-row" onClick={onTap}>
      <span class="routeform-label">{label}</span>
      <span class={value ? 'routeform-value' : 'routeform-value routeform-placeholder'}>{value || placeholder}</span>
      <Chevron />
    </button>
  );
}

function Dot({ kind }: { kind: 'start' | 'end' }) {
  return <span class={`routeform-dot routeform-dot-${kind}`} aria-hidden="true" />;
}

export function RouteFormView({ form }: { form: RouteForm }) {
  return (
    <div class="routeform">
      <div class="card routeform-group">
        <div class="routeform-place">
          <Dot kind="start" />
          <FieldRow
            label="出发地"
            value={form.start.value.display}
            placeholder={PLACEHOLDERS.routestartCity}
            onTap={() => form.pickPlace('routestartCity')}
          />
        </div>
        <div class="routeform-place">
          <Dot kind="end" />
          <FieldRow
            label="目的地"
            value={form.end.value.display}
            placeholder={PLACEHOLDERS.routeendCity}
            onTap={() => form.pickPlace('routeendCity')}
          />
        </div>
      </div>
      <div class="card routeform-group">
        <FieldRow
          label="车型车长"
          value={form.car.value.display}
          placeholder={PLACEHOLDERS.carDiscribe}
          onTap={() => void form.pickCar()}
        />
      </div>
      <button type="button" class="btn primary block" disabled={form.saving.value} onClick={() => void form.save()}>
        {form.button}
      </button>
    </div>
  );
}

/** A form screen of its own: title bar with the back arrow over the form. */
export function RouteFormScreen({ form, onBack }: { form: RouteForm; onBack(): void }) {
  return (
    <div class="page">
      <TitleBar title={form.title} onBack={onBack} />
      <RouteFormView form={form} />
    </div>
  );
}
