// The invoice as every list and detail screen of both roles shows it: the card formatter, the
// detail fields and the two views built on them.
import type { ComponentChildren } from 'preact';
import type { Invoice } from '../../../contract';
import { ANY_LENGTH, USE_TYPES } from '../../../contract/vocab';
import { asText } from '../../../contract/coerce';
import { dateUtils } from '../frame/dateUtils';
import { safePicUrl } from '../frame/unit';
import { pressable } from '../platform/widgets';
import './invoice.css';

/** Members the card formatter adds; they travel along when the invoice is passed on as JSON text. */
export interface CardMembers {
  cargoodstype: string;
  startcity: string;
  endcity: string;
  beforetime: string;
  /** shipper thumbnail address; invoice lists only */
  imgsrc?: string;
  chechangArr: string[];
  chexingArr: string[];
}

export type CardInvoice = Invoice & CardMembers & { setindex?: number };

export interface DetailFields {
  mygoodstype: string;
  mylingdan: string;
  mychechang: string;
  mychexing: string;
  myweightorvolum: string;
  mydistance: string;
}

export type DetailInvoice = CardInvoice & DetailFields;

/**
 * Which list the card is for: invoice lists (time from `uptime`, thumbnail set), the car owner's
 * taken orders (time from `paytime`, no thumbnail, an order without `cartype` has an empty card text),
 * the shipper's bills (time from `createtime`, no thumbnail, a bill without `cartype` gets no card members).
 */
export type CardVariant = 'invoice' | 'order' | 'trade';

/** What the formatter reads; orders and bills carry the same members as invoices, some of them optional. */
export interface CardSource {
  cartype?: string;
  goodstype?: string;
  goodsweight?: string;
  goodsvolume?: string;
  startaddress?: string;
  endaddress?: string;
  shipperthumpicpath?: string;
  uptime?: number | string;
  paytime?: number | string;
  createtime?: number | string;
  [member: string]: unknown;
}

const LENGTH_WORD = /^\d+(\.\d+)?/;
const NOT_CAR_TYPES = new Set<string>([...USE_TYPES, ANY_LENGTH]);

/** The relative time text of a record's time member: a number or a date-time text; '' for anything else. */
export function timeText(t: unknown): string {
  return typeof t === 'number' || typeof t === 'string' ? dateUtils.format(t) : '';
}

/** Short place name of the card: 河南省 → 河南省, 北京市 朝阳区 → 北京市朝阳区, 河南省 许昌市 禹州市 → 许昌市禹州市. */
export function shortPlace(address: unknown): string {
  const parts = asText(address).split(' ');
  if (parts.length === 1) return parts[0];
  if (parts.length === 2) return parts[0] + parts[1];
  if (parts.length === 3) return parts[1] + parts[2];
  return '';
}

function carMembers(item: CardSource): Pick<CardMembers, 'cargoodstype' | 'chechangArr' | 'chexingArr'> {
  const words = asText(item.cartype).split(' ');
  const chechangArr = words.filter((w) => LENGTH_WORD.test(w));
  const chexingArr = words.filter((w) => w !== '' && !LENGTH_WORD.test(w) && !NOT_CAR_TYPES.has(w));
  const length =
    chechangArr.length === 0
      ? ANY_LENGTH
      : chechangArr.length === 1
        ? `${chechangArr[0]}米`
        : `${chechangArr[0]}~${chechangArr[chechangArr.length - 1]}米`;
  const weight = asText(item.goodsweight);
  const volume = asText(item.goodsvolume);
  const cargoodstype =
    `${words[0]} ${length} / ${chexingArr.join('-')} ` +
    (weight ? `${weight}吨 ` : '') +
    (volume ? `${volume}方 ` : '') +
    asText(item.goodstype);
  return { cargoodstype, chechangArr, chexingArr };
}

/**
 * The card formatter: adds the card members to the record and returns it. Every invoice of a list
 * reply goes through it before the list shows it, and so do the invoices the top and edit replies return.
 */
export function resetYundanItem<T extends CardSource>(item: T, variant?: 'invoice'): T & CardMembers;
export function resetYundanItem<T extends CardSource>(item: T, variant: CardVariant): T & Partial<CardMembers>;
export function resetYundanItem<T extends CardSource>(item: T, variant: CardVariant = 'invoice'): T & Partial<CardMembers> {
  const hasCarType = asText(item.cartype) !== '';
  if (variant === 'trade' && !hasCarType) return item;
  const out = item as T & Partial<CardMembers>;
  if (variant === 'order' && !hasCarType) {
    Object.assign(out, { cargoodstype: '', chechangArr: [], chexingArr: [] });
  } else {
    Object.assign(out, carMembers(item));
  }
  if (variant === 'invoice') out.imgsrc = safePicUrl(item.shipperthumpicpath);
  out.startcity = shortPlace(item.startaddress);
  out.endcity = shortPlace(item.endaddress);
  out.beforetime = timeText(variant === 'invoice' ? item.uptime : variant === 'order' ? item.paytime : item.createtime);
  return out;
}

/** The detail fields, read back from the card text of a formatted record. */
export function addDetailFields<T extends { cargoodstype?: string; distance?: unknown }>(item: T): T & DetailFields {
  const words = asText(item.cargoodstype).split(' ');
  const d = item.distance;
  const n = typeof d === 'number' || (typeof d === 'string' && d.trim() !== '') ? Math.trunc(Number(d)) : NaN;
  return Object.assign(item, {
    mygoodstype: words[words.length - 1],
    mylingdan: words[0] === '零担' ? '是' : '否',
    mychechang: words[1] ?? '',
    mychexing: words[3] ?? '',
    myweightorvolum: words.filter((w) => w.includes('吨') || w.includes('方')).join('/'),
    mydistance: Number.isFinite(n) ? String(n) : '',
  });
}

// ---------- views ----------

/** The right block of a card, one kind per list. */
export type CardRight =
  | { kind: 'publishing'; onEdit(): void; onClose(): void; onTop(): void }
  | { kind: 'closed'; onEdit(): void; onRepublish(): void }
  | { kind: 'transit'; onConfirm(): void }
  | { kind: 'completed' }
  | { kind: 'call'; onCall(): void };

const SHOWS_REMARKS: Record<CardRight['kind'], boolean> = {
  publishing: true,
  closed: false,
  transit: true,
  completed: false,
  call: false,
};
const SHOWS_AUTHOR: Record<CardRight['kind'], boolean> = {
  publishing: true,
  closed: true,
  transit: false,
  completed: false,
  call: true,
};

export function PhoneMark({ size = 22 }: { size?: number }) {
  return (
    <svg class="inv-icon" width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="currentColor"
        d="M6.6 10.8a15.2 15.2 0 0 0 6.6 6.6l2.2-2.2c.3-.3.7-.4 1-.2 1.1.4 2.3.6 3.6.6.6 0 1 .4 1 1V20c0 .6-.4 1-1 1C10.6 21 3 13.4 3 4c0-.6.4-1 1-1h3.5c.6 0 1 .4 1 1 0 1.3.2 2.5.6 3.6.1.3 0 .7-.2 1z"
      />
    </svg>
  );
}

export function EyeMark({ size = 22 }: { size?: number }) {
  return (
    <svg class="inv-icon" width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="currentColor"
        d="M12 5C7 5 2.7 8.1 1 12.5 2.7 16.9 7 20 12 20s9.3-3.1 11-7.5C21.3 8.1 17 5 12 5zm0 12.5a5 5 0 1 1 0-10 5 5 0 0 1 0 10zm0-8a3 3 0 1 0 0 6 3 3 0 0 0 0-6z"
      />
    </svg>
  );
}

/** The shipper or car owner thumbnail: a photo from our server, else a neutral figure. */
export function Avatar({ src, size }: { src?: string; size: 'small' | 'large' }) {
  return src ? (
    <img class={`inv-avatar inv-avatar-${size}`} src={src} alt="" />
  ) : (
    <span class={`inv-avatar inv-avatar-${size} inv-avatar-none`} aria-hidden="true">
      <svg viewBox="0 0 24 24" width="60%" height="60%">
        <path fill="currentColor" d="M12 12a4.5 4.5 0 1 0 0-9 4.5 4.5 0 0 0 0 9zm0 2c-4 0-9 2-9 5.5V21h18v-1.5C21 16 16 14 12 14z" />
      </svg>
    </span>
  );
}

function RightBlock({ right, item }: { right: CardRight; item: CardInvoice }) {
  switch (right.kind) {
    case 'publishing':
      return (
        <div class="inv-card-right inv-card-actions">
          <button type="button" class="btn inv-act" onClick={right.onEdit}>修改货单</button>
          <button type="button" class="btn inv-act" onClick={right.onClose}>关闭货单</button>
          <button type="button" class="btn inv-act primary" onClick={right.onTop}>刷新置顶</button>
        </div>
      );
    case 'closed':
      return (
        <div class="inv-card-right inv-card-actions">
          <button type="button" class="btn inv-act" onClick={right.onEdit}>修改货单</button>
          <button type="button" class="btn inv-act primary" onClick={right.onRepublish}>一键重发</button>
        </div>
      );
    case 'transit':
      return (
        <button type="button" class="inv-card-right inv-card-confirm" onClick={right.onConfirm}>
          <span class="inv-card-age muted">{item.beforetime}</span>
          <span class="inv-card-confirm-text">确认收货</span>
        </button>
      );
    case 'completed':
      return (
        <div class="inv-card-right inv-card-done">
          <span class="inv-card-age muted">{item.beforetime}</span>
        </div>
      );
    case 'call':
      return (
        <button type="button" class="inv-card-right inv-card-call" onClick={right.onCall}>
          <PhoneMark size={24} />
          <span>打电话</span>
        </button>
      );
  }
}

/** One list card: route, car-and-goods line, remarks and author row where the list has them, and its right block. */
export function InvoiceCard({ item, right, onOpen }: { item: CardInvoice; right: CardRight; onOpen(): void }) {
  const remarks = SHOWS_REMARKS[right.kind];
  const author = SHOWS_AUTHOR[right.kind];
  return (
    <div class="card inv-card">
      <div class="inv-card-left" {...pressable(onOpen)}>
        <div class="inv-card-route">
          <span class="inv-place">{item.startcity}</span>
          {/* a long route breaks before the arrow, never after it */}
          <span class="inv-place">
            <span class="inv-arrow"> → </span>
            {item.endcity}
          </span>
        </div>
        <div class="inv-card-goods muted">{item.cargoodstype}</div>
        {/* server members as text only: a record rendered as a child is taken over by the renderer */}
        {remarks && asText(item.remarks) ? <div class="inv-card-remarks">{asText(item.remarks)}</div> : null}
        {author ? (
          <div class="inv-card-author">
            <Avatar src={item.imgsrc} size="small" />
            <span class="inv-card-name">{asText(item.shippername)}</span>
            <span class="inv-card-age muted">{item.beforetime}</span>
          </div>
        ) : null}
      </div>
      <RightBlock right={right} item={item} />
    </div>
  );
}

/** A titled white section of a detail screen (e.g. "货主信息"). */
export function DetailSection({ title, children }: { title: string; children: ComponentChildren }) {
  return (
    <section class="card inv-section">
      <h2 class="inv-section-title">{title}</h2>
      {children}
    </section>
  );
}

/**
 * The block every detail screen opens with: route head (with the distance line where the screen has it),
 * "货物信息" and "车辆需求". `priceHead` names the fourth goods column ("信息费(元)" where the price is the fee).
 */
export function InvoiceDetailBlock({
  item,
  distance = true,
  priceHead = '运费(元)',
}: {
  item: DetailInvoice;
  distance?: boolean;
  priceHead?: string;
}) {
  const price = asText(item.price);
  const loading = asText(item.loadingtime).trim();
  const remarks = asText(item.remarks).trim();
  return (
    <div class="inv-detail">
      <div class="card inv-detail-head">
        <div class="inv-detail-route">
          <span class="inv-place">{item.startcity}</span>
          <span class="inv-place">
            <span class="inv-arrow">→</span>
            {item.endcity}
          </span>
        </div>
        <div class="inv-detail-sub">
          {distance && item.mydistance !== '' ? (
            <span class="muted">约{item.mydistance}公里</span>
          ) : (
            <span />
          )}
          <span class="muted">{item.beforetime}</span>
        </div>
      </div>
      <DetailSection title="货物信息">
        <table class="inv-goods">
          <thead>
            <tr>
              <th>货物类型</th>
              <th>重量/体积</th>
              <th>是否零担</th>
              <th>{priceHead}</th>
            </tr>
          </thead>
          <tbody>
            <tr>
              <td>{item.mygoodstype}</td>
              <td>{item.myweightorvolum}</td>
              <td>{item.mylingdan}</td>
              <td class="accent inv-price">{price}</td>
            </tr>
          </tbody>
        </table>
      </DetailSection>
      <DetailSection title="车辆需求">
        <div class="row">
          <span class="label">车长需求</span>
          <span class="inv-value">{item.mychechang}</span>
        </div>
        <div class="row">
          <span class="label">车型需求</span>
          <span class="inv-value">{item.mychexing}</span>
        </div>
      </DetailSection>
      {/* a driver learns when and how to load without calling; a row only when the shipper gave it */}
      {loading || remarks ? (
        <DetailSection title="装车信息">
          {loading ? (
            <div class="row">
              <span class="label">装车时间</span>
              <span class="inv-value">{loading}</span>
            </div>
          ) : null}
          {remarks ? (
            <div class="row">
              <span class="label">备注</span>
              <span class="inv-value">{remarks}</span>
            </div>
          ) : null}
        </DetailSection>
      ) : null}
    </div>
  );
}

