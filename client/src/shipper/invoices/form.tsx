// The invoice form shared by posting and editing: its fields, the checks before sending, the
// loading-time wheel, the request bodies and the prefill of an existing invoice.
import { signal, type Signal } from '@preact/signals';
import type { Id, Invoice, UserRecord } from '../../../../contract';
import { INVOICE_LIMITS } from '../../../../contract/vocab';
import { asText } from '../../../../contract/coerce';
import type { Payload, Platform, ScreenEnv, WheelItem, WheelSpec } from '../../platform/types';
import { onEnter } from '../../platform/widgets/enter';
import { getStorageUser, reviewGuard } from '../../frame/unit';
import { openPicker } from '../../pickers/open';
import {
  renderPickResult,
  type CarTypeResult,
  type GoodsTypeResult,
  type RemarksResult,
  type WeightOrVolumResult,
} from '../../pickers/results';
import { ANY_LENGTH, ANY_LENGTH_INDEX, CAR_LENGTHS, CAR_TYPES, GOODS_TYPES, PAY_TYPES, USE_TYPES, ZHUANGXIE_TYPES, type Entry } from '../../pickers/vocab';
import type { CardInvoice } from '../../common/invoice';
import './form.css';

/** Picker-filled fields; the name is also the `dataId` handed to the picker screen. */
export const PICK_FIELDS = ['startCity', 'endCity', 'carDiscribe', 'goodsType', 'weight', 'volum', 'tipsMes'] as const;
export type PickField = (typeof PICK_FIELDS)[number];

export function isPickField(x: unknown): x is PickField {
  return typeof x === 'string' && (PICK_FIELDS as readonly string[]).includes(x);
}

/** A picker-filled field: what it shows, what it sends, and the picker result it came from (JSON text). */
export interface FieldState {
  display: string;
  server: string;
  /** absent before the first result (and for prefilled places), "{}" after a reset */
  last?: string;
}

export type Fields = Record<PickField, FieldState>;

/**
 * The loading time row. `text` is what the row shows ('' while it shows the placeholder);
 * `asStored` is true while it still holds the invoice's own value, which goes back unchanged.
 */
export interface LoadingTime {
  text: string;
  asStored: boolean;
}

export const FREIGHT_RULES = { min: 0, max: INVOICE_LIMITS.maxFreight, step: 0.01 } as const;

export const PERIODS: readonly string[] = [
  '全天',
  '凌晨(0:00-6:00)',
  '上午(6:00-12:00)',
  '下午(12:00-18:00)',
  '晚上(18:00-24:00)',
];

// ---------- checks ----------

function decimalsOf(step: number): number {
  const s = String(step);
  const at = s.indexOf('.');
  return at < 0 ? 0 : s.length - at - 1;
}

/**
 * The number check of typed amounts. Returns the message, or null when the text passes
 * (it is then sent as typed, leading zeros included).
 */
export function validateNumberValue(text: string, rules: { min: number; max: number; step: number }): string | null {
  const decimals = decimalsOf(rules.step);
  const pattern = decimals > 0 ? new RegExp(`^\\d+(\\.\\d{0,${decimals}})?$`) : /^\d+$/;
  if (!pattern.test(text)) return `只允许输入${decimals}位小数！`;
  const value = Number(text);
  if (value === 0) return '不能为0！';
  if (value < rules.min || value > rules.max) return `请输入在${rules.min}~${rules.max}之间的数字！`;
  return null;
}

export interface FormValues {
  fields: Fields;
  /** the freight as typed */
  price: string;
}

/** The first failing check, in the order the form asks them, as its alert text; null when all pass. */
export function firstFailure(v: FormValues): string | null {
  const unset = (f: PickField) => v.fields[f].server === '';
  if (unset('startCity')) return '请选择出发地！';
  if (unset('endCity')) return '请选择到达地！';
  if (unset('carDiscribe')) return '请选择车型车长！';
  if (unset('goodsType')) return '请选择货物类型！';
  if (unset('weight') && unset('volum')) return '请输入货物重量或货物体积！';
  const price = v.price.trim();
  if (price !== '') {
    const msg = validateNumberValue(price, FREIGHT_RULES);
    if (msg) return `运费金额: ${msg}`;
  }
  return null;
}

// ---------- loading time ----------

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * The month, day and period wheels. The months run from this one through the eleven after it, so a
 * month before the current one is next year's; this month offers today and the days after it.
 */
export function loadingTimeWheel(now: number): WheelSpec {
  const today = new Date(now);
  const year = today.getFullYear();
  const month = today.getMonth();
  // month k of the wheel: its year and its month (0-11)
  const at = (k: number) => ({ y: year + Math.floor((month + k) / 12), m: (month + k) % 12 });
  const months: WheelItem[] = Array.from({ length: 12 }, (_, k) => {
    const { m } = at(k);
    return { text: `${m + 1}月`, value: pad(m + 1) };
  });
  const periods: WheelItem[] = PERIODS.map((p) => ({ text: p, value: p }));
  return {
    title: '装车时间',
    headings: ['月', '日', '时段'],
    initial: [0, 0, 0],
    columns(selected) {
      const k = Math.min(Math.max(selected[0] ?? 0, 0), 11);
      const { y, m } = at(k);
      const last = new Date(y, m + 1, 0).getDate();
      const first = k === 0 ? today.getDate() : 1;
      const days = Array.from({ length: last - first + 1 }, (_, i) => ({ text: `${first + i}日`, value: pad(first + i) }));
      return [months, days, periods];
    },
  };
}

/** The row's text for the chosen wheels: month and day joined by "-", a space, the period ("07-15 全天"). */
export function loadingTimeText(items: WheelItem[]): string {
  const [m, d, p] = items;
  return m && d && p ? `${m.value}-${d.value} ${p.value}` : '';
}

/** The year of a picked month-day text: a month before the current one is next year's. */
export function loadingYear(text: string, now: number): number {
  const today = new Date(now);
  const month = Number.parseInt(text.slice(0, 2), 10);
  return month >= 1 && month < today.getMonth() + 1 ? today.getFullYear() + 1 : today.getFullYear();
}

/**
 * `loadingtime` as sent: empty without a time; the invoice's own value when it was not picked again
 * (it already carries its year); a newly picked time after its year and "-".
 */
export function loadingTimeToSend(t: LoadingTime, now: number): string {
  if (t.text === '') return '';
  if (t.asStored) return t.text;
  return `${loadingYear(t.text, now)}-${t.text}`;
}

// ---------- request bodies ----------

export type InvoiceBody = Pick<
  Invoice,
  'startaddress' | 'endaddress' | 'cartype' | 'goodstype' | 'goodsweight' | 'goodsvolume' | 'remarks' | 'loadingtime'
> & { price: string };

/** The invoice members both requests send, in their order. */
export function invoiceBody(fields: Fields, price: string, time: LoadingTime, now: number): InvoiceBody {
  return {
    startaddress: fields.startCity.server,
    endaddress: fields.endCity.server,
    cartype: fields.carDiscribe.server,
    goodstype: fields.goodsType.server,
    goodsweight: fields.weight.server,
    goodsvolume: fields.volum.server,
    remarks: fields.tipsMes.server,
    loadingtime: loadingTimeToSend(time, now),
    price: price.trim(),
  };
}

// ---------- prefill of an existing invoice ----------

const find = (table: readonly Entry[], value: string): Entry | undefined => table.find((e) => e.value === value);
const copy = (e: Entry): Entry => ({ value: e.value, index: e.index });

/** The car type result and display text rebuilt from a formatted invoice's car demand. */
export function carTypeFromInvoice(item: Pick<CardInvoice, 'cartype' | 'cargoodstype' | 'chechangArr' | 'chexingArr'>): {
  result: CarTypeResult;
  display: string;
} {
  const chechang = item.chechangArr ?? [];
  const chexing = item.chexingArr ?? [];
  const first = (item.cartype ?? '').split(' ')[0];
  const usetype = copy(first === '整车' ? USE_TYPES[0] : USE_TYPES[1]);
  const cartype = CAR_TYPES.filter((o) => chexing.includes(o.value)).map(copy);
  if (chechang.length === 0) {
    const anyLength = CAR_LENGTHS[ANY_LENGTH_INDEX];
    return {
      result: { usetype, carlength: [copy(anyLength)], customcarlength: [], cartype },
      display: `${(item.cargoodstype ?? '').split(' ')[0]} ${ANY_LENGTH} ${chexing.join(' ')}`,
    };
  }
  const carlength = CAR_LENGTHS.filter((o) => o.value !== ANY_LENGTH && chechang.includes(o.value)).map(copy);
  const customcarlength =
    carlength.length < chechang.length ? chechang.filter((w) => !carlength.some((l) => l.value === w)) : [];
  const span = chechang.length === 1 ? `${chechang[0]}米 ` : `${chechang[0]}~${chechang[chechang.length - 1]}米 `;
  return {
    result: { usetype, carlength, customcarlength, cartype },
    display: `${usetype.value} ${span}${chexing.join(' ')}`,
  };
}

/** A table goods type, else the text as the one custom type. */
export function goodsTypeFromInvoice(goodstype: string): GoodsTypeResult {
  const hit = find(GOODS_TYPES, goodstype);
  return hit ? { goodstype: [copy(hit)], customgoodstype: [] } : { goodstype: [], customgoodstype: [goodstype] };
}

/** Loading mode and payment mode found among the first two words of what is left, the rest as the remark. */
export function remarksFromInvoice(remarks: string): RemarksResult {
  const words = remarks.split(' ');
  const take = (table: readonly Entry[]): Entry | Record<string, never> => {
    for (const mode of table) {
      const at = words.slice(0, 2).indexOf(mode.value);
      if (at >= 0) {
        words.splice(at, 1);
        return copy(mode);
      }
    }
    return {};
  };
  const zhuangxie = take(ZHUANGXIE_TYPES);
  const paytype = take(PAY_TYPES);
  return { zhuangxie, paytype, remarks: words.join(' ') };
}

/** "5-10" → 5 and 10; "5" → 5 and empty. */
export function rangeFromInvoice(text: string): WeightOrVolumResult {
  const at = text.indexOf('-');
  return at < 0 ? { min: text, max: '' } : { min: text.slice(0, at), max: text.slice(at + 1) };
}

const unset = (): FieldState => ({ display: '', server: '' });

/** The form values of an invoice about to be edited; an empty member leaves its field unset. */
export function prefillFrom(item: CardInvoice): { fields: Fields; price: string; loadingTime: LoadingTime } {
  const start = asText(item.startaddress);
  const end = asText(item.endaddress);
  const cartype = asText(item.cartype);
  const goodstype = asText(item.goodstype);
  const weight = asText(item.goodsweight);
  const volume = asText(item.goodsvolume);
  const remarks = asText(item.remarks);
  const car = cartype ? carTypeFromInvoice(item) : null;
  const fields: Fields = {
    startCity: start ? { display: asText(item.startcity), server: start } : unset(),
    endCity: end ? { display: asText(item.endcity), server: end } : unset(),
    carDiscribe: car ? { display: car.display, server: cartype, last: JSON.stringify(car.result) } : unset(),
    goodsType: goodstype
      ? { display: goodstype, server: goodstype, last: JSON.stringify(goodsTypeFromInvoice(goodstype)) }
      : unset(),
    weight: weight ? { display: weight, server: weight, last: JSON.stringify(rangeFromInvoice(weight)) } : unset(),
    volum: volume ? { display: volume, server: volume, last: JSON.stringify(rangeFromInvoice(volume)) } : unset(),
    tipsMes: remarks ? { display: remarks, server: remarks, last: JSON.stringify(remarksFromInvoice(remarks)) } : unset(),
  };
  const time = asText(item.loadingtime);
  return { fields, price: asText(item.price), loadingTime: { text: time, asStored: time !== '' } };
}

// ---------- the controller ----------

export interface InvoiceForm {
  fields: Signal<Fields>;
  price: Signal<string>;
  loadingTime: Signal<LoadingTime>;
  /** tap on a picker-filled row (for weight and volume, their cell) */
  tapField(dataId: PickField): void;
  /** tap on the loading time row */
  tapTime(): Promise<void>;
  /** a picker result event (`fuckpickerback` / `fuckpickerchangeback`) */
  onPick(payload: Payload): void;
  setPrice(text: string): void;
  prefill(item: CardInvoice): void;
  /** every field back to its placeholder, last results "{}" */
  reset(): void;
  /**
   * The review guard, then the field checks, each stopping with its alert.
   * Returns the stored user when the form may be sent.
   */
  passChecks(): Promise<UserRecord | null>;
  body(): InvoiceBody;
}

function emptyFields(last?: string): Fields {
  const f = {} as Fields;
  for (const k of PICK_FIELDS) f[k] = last === undefined ? unset() : { ...unset(), last };
  return f;
}

/** The form of one screen; `fromId` is the screen the picker answers. */
export function createInvoiceForm(env: ScreenEnv, fromId: string): InvoiceForm {
  const platform: Platform = env.platform;
  const fields = signal<Fields>(emptyFields());
  const price = signal('');
  const loadingTime = signal<LoadingTime>({ text: '', asStored: false });

  return {
    fields,
    price,
    loadingTime,
    tapField(dataId) {
      openPicker(platform, { dataId, fromId, originalValue: fields.value[dataId].last });
    },
    async tapTime() {
      const items = await platform.wheels.pick(loadingTimeWheel(platform.clock.now()));
      if (!items) return;
      const text = loadingTimeText(items);
      if (text) loadingTime.value = { text, asStored: false };
    },
    onPick(payload) {
      const { dataId, pickResult } = payload;
      if (!isPickField(dataId) || typeof pickResult !== 'string') return;
      const r = renderPickResult(dataId, pickResult);
      fields.value = { ...fields.value, [dataId]: { display: r.display, server: r.server, last: pickResult } };
    },
    setPrice(text) {
      price.value = text;
    },
    prefill(item) {
      const p = prefillFrom(item);
      fields.value = p.fields;
      price.value = p.price;
      loadingTime.value = p.loadingTime;
    },
    reset() {
      fields.value = emptyFields('{}');
      price.value = '';
      loadingTime.value = { text: '', asStored: false };
    },
    async passChecks() {
      const stored = getStorageUser(env);
      if (!stored) return null;
      if (!(await reviewGuard(platform, stored.user))) return null;
      const msg = firstFailure({ fields: fields.value, price: price.value });
      if (msg) {
        await platform.dialogs.alert(msg, '提示', '确定');
        return null;
      }
      return stored.user;
    },
    body() {
      return invoiceBody(fields.value, price.value, loadingTime.value, platform.clock.now());
    },
  };
}

/** The shipper id sent with a new invoice. */
export function sidOf(user: UserRecord): Id {
  const sid = user.sid;
  return typeof sid === 'string' || typeof sid === 'number' ? sid : '';
}

// ---------- the view ----------

function Chevron() {
  return (
    <svg class="ivf-chevron" width="16" height="16" viewBox="0 0 24 24" aria-hidden="true">
      <path fill="none" stroke="currentColor" stroke-width="2" d="M9 5l7 7-7 7" />
    </svg>
  );
}

function PickRow({ label, value, placeholder, onTap }: { label: string; value: string; placeholder: string; onTap(): void }) {
  return (
    <button type="button" class="row ivf-row" onClick={onTap}>
      <span class="label">{label}</span>
      <span class={value ? 'ivf-value' : 'ivf-value ivf-placeholder'}>{value || placeholder}</span>
      <Chevron />
    </button>
  );
}

/** The three groups of the invoice form and its button. */
export function InvoiceFormView({ form, submitText, onSubmit }: { form: InvoiceForm; submitText: string; onSubmit(): void }) {
  const f = form.fields.value;
  const time = form.loadingTime.value.text;
  return (
    <div class="ivf">
      <div class="card ivf-group">
        <PickRow label="出发地" value={f.startCity.display} placeholder="点击选择" onTap={() => form.tapField('startCity')} />
        <PickRow label="到达地" value={f.endCity.display} placeholder="点击选择" onTap={() => form.tapField('endCity')} />
      </div>
      <div class="card ivf-group">
        <PickRow label="车型车长" value={f.carDiscribe.display} placeholder="点击选择" onTap={() => form.tapField('carDiscribe')} />
        <PickRow label="货物类型" value={f.goodsType.display} placeholder="点击选择" onTap={() => form.tapField('goodsType')} />
        <div class="ivf-measure">
          <div class="ivf-measure-head">
            <span class="label">货物重量/体积</span>
            <span class="muted ivf-hint">（至少填写一项）</span>
          </div>
          <div class="ivf-measure-cells">
            <button type="button" class="ivf-cell" onClick={() => form.tapField('weight')}>
              <span class={f.weight.display ? 'ivf-value' : 'ivf-value ivf-placeholder'}>{f.weight.display || '点击输入'}</span>
              <span class="ivf-unit">吨</span>
            </button>
            <button type="button" class="ivf-cell" onClick={() => form.tapField('volum')}>
              <span class={f.volum.display ? 'ivf-value' : 'ivf-value ivf-placeholder'}>{f.volum.display || '点击输入'}</span>
              <span class="ivf-unit">方</span>
            </button>
          </div>
        </div>
      </div>
      <div class="card ivf-group">
        <label class="row ivf-row">
          <span class="label">运费金额</span>
          <input
            class="ivf-input"
            type="text"
            inputMode="decimal"
            placeholder="点击输入"
            value={form.price.value}
            onInput={(e) => form.setPrice((e.currentTarget as HTMLInputElement).value)}
            enterKeyHint="go"
            onKeyDown={onEnter(onSubmit)}
          />
          <span class="ivf-unit">元</span>
        </label>
        <PickRow label="装车时间" value={time} placeholder="点击选择" onTap={() => void form.tapTime()} />
        <PickRow
          label="备注信息"
          value={f.tipsMes.display}
          placeholder="装卸方式、付款方式、备注"
          onTap={() => form.tapField('tipsMes')}
        />
      </div>
      <div class="ivf-submit">
        <button type="button" class="btn primary block" onClick={onSubmit}>
          {submitText}
        </button>
      </div>
    </div>
  );
}
