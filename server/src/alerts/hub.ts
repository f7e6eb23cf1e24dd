import type { ServerResponse } from 'node:http';
import type { Invoice } from '../../../contract';
import { alertsAfter, alertsBetween, unseenCounts, unseenInvoices, type AlertView } from '../db/alerts';
import type { Db } from '../db';
import { invoiceRecord } from '../domain/invoices';
import type { AlertBus, AlertMessage } from './bus';

/** One alert as the stream sends it. */
export interface AlertEvent {
  id: number;
  /** unseen matched invoices of the owner, this one included (exact when the stream opened, counted on since) */
  unseen: number;
  invoice: Invoice;
}

/** A phone's stream stays at most this many per car owner; the oldest gives way. */
export const MAX_STREAMS_PER_OWNER = 5;
/** A stream that resumes gets at most this many missed alerts. */
const RESUME_LIMIT = 20;
/** How far back a resuming stream looks beside the ids after its last one. */
const RESUME_OVERLAP_MS = 30_000;
/** Ids each stream remembers having sent, so that overlapping deliveries send an alert once. */
const SENT_MEMORY = 256;
/** Unseen invoices each stream remembers, so that a republished one is not counted twice. */
const COUNTED_MEMORY = 256;

interface Logger {
  warn(o: unknown, msg?: string): void;
}

class Stream {
  private readonly sent = new Set<number>();
  private timer: NodeJS.Timeout;
  closed = false;

  constructor(
    readonly coid: number,
    private readonly res: ServerResponse,
    heartbeatMs: number,
    private readonly onClose: (s: Stream) => void,
  ) {
    // a comment line keeps proxies and phones from taking the quiet connection for a dead one
    this.timer = setInterval(() => this.write(': ping\n\n'), heartbeatMs);
    this.timer.unref();
    res.on('close', () => this.close());
  }

  private write(text: string): void {
    if (this.closed) return;
    this.res.write(text);
  }

  /** unseen alerts of the owner: counted when the stream opened, then one more per invoice newly alerted */
  unseen = 0;
  /** invoices among the unseen: a republished one alerts again but is still one unseen invoice */
  private readonly counted = new Set<number>();

  /** The unseen count read when the stream opened, and the invoices it holds. */
  startCount(unseen: number, iids: number[]): void {
    this.unseen = unseen;
    this.counted.clear();
    for (const iid of iids) this.counted.add(iid);
  }

  /**
   * Writes the alert unless this stream had it already; true when written. `invoiceJson`: the invoice
   * record as JSON, made once for every stream it goes to. `counts`: false for alerts the unseen count
   * read at the start already holds.
   */
  alert(a: AlertView, invoiceJson: string, counts = true): boolean {
    if (this.sent.has(a.id)) return false;
    this.sent.add(a.id);
    if (this.sent.size > SENT_MEMORY) this.sent.delete(this.sent.values().next().value as number);
    if (counts && !this.counted.has(a.iid)) {
      this.unseen += 1;
      this.counted.add(a.iid);
      if (this.counted.size > COUNTED_MEMORY) this.counted.delete(this.counted.values().next().value as number);
    }
    this.write(`id: ${a.id}\nevent: alert\ndata: {"id":${a.id},"unseen":${this.unseen},"invoice":${invoiceJson}}\n\n`);
    return true;
  }

  count(unseen: number): void {
    this.unseen = unseen;
    if (unseen === 0) this.counted.clear();
    this.write(`event: count\ndata: ${JSON.stringify({ unseen })}\n\n`);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.timer);
    this.res.end();
    this.onClose(this);
  }
}

export const SSE_HEADERS = {
  'content-type': 'text/event-stream; charset=utf-8',
  // never stored, never transformed (compressed) on the way
  'cache-control': 'no-store, no-transform',
  // nginx passes the events on as they come instead of buffering them
  'x-accel-buffering': 'no',
  connection: 'keep-alive',
} as const;

/** The alert streams open in this process, fed from the bus. */
export class AlertHub {
  private readonly streams = new Map<number, Stream[]>();

  constructor(
    private readonly db: Db,
    bus: AlertBus,
    private readonly log: Logger,
    private readonly heartbeatMs: number,
    /** counts each alert written to a stream */
    private readonly delivered: (channel: 'stream') => void = () => undefined,
  ) {
    bus.subscribe((m) => void this.receive(m).catch((err: unknown) => this.log.warn({ err }, 'alert delivery failed')));
  }

  /** Number of open streams (all owners). */
  get size(): number {
    let n = 0;
    for (const list of this.streams.values()) n += list.length;
    return n;
  }

  /**
   * Starts a stream on a response whose head is already written. With `lastId` the alerts missed since
   * it come first; then the owner's unseen count.
   */
  async open(coid: number, res: ServerResponse, lastId: number | undefined, now: number): Promise<void> {
    const s = new Stream(coid, res, this.heartbeatMs, (x) => this.forget(x));
    const list = this.streams.get(coid) ?? [];
    list.push(s);
    this.streams.set(coid, list);
    if (list.length > MAX_STREAMS_PER_OWNER) list[0].close();
    res.write(`retry: 3000\n\n`);
    const { unseen, iids } = await this.unseenOf(coid);
    s.startCount(unseen, iids);
    if (lastId !== undefined) {
      // the overlap may repeat an alert the phone has: it keeps the ids it showed
      const missed = await alertsAfter(this.db, coid, lastId, now - RESUME_OVERLAP_MS, RESUME_LIMIT);
      // the unseen ones among them are in the count already
      for (const a of missed) if (s.alert(a, JSON.stringify(invoiceRecord(a.invoice)), false)) this.delivered('stream');
    }
    s.count(unseen);
  }

  private async unseenOf(coid: number): Promise<{ unseen: number; iids: number[] }> {
    const [unseen, iids] = await Promise.all([
      unseenCounts(this.db, [coid]).then((m) => m.get(coid) ?? 0),
      unseenInvoices(this.db, coid, COUNTED_MEMORY),
    ]);
    return { unseen, iids };
  }

  private forget(s: Stream): void {
    const list = this.streams.get(s.coid);
    if (!list) return;
    const rest = list.filter((x) => x !== s);
    if (rest.length) this.streams.set(s.coid, rest);
    else this.streams.delete(s.coid);
  }

  private async receive(m: AlertMessage): Promise<void> {
    if (m.kind === 'seen') {
      for (const s of this.streams.get(m.coid) ?? []) s.count(0);
      return;
    }
    if (m.kind === 'recount') {
      if (!this.streams.has(m.coid)) return;
      const { unseen, iids } = await this.unseenOf(m.coid);
      for (const s of this.streams.get(m.coid) ?? []) {
        s.startCount(unseen, iids);
        s.count(unseen);
      }
      return;
    }
    if (this.streams.size === 0) return;
    const alerts = await alertsBetween(this.db, m.from, m.to, (coid) => this.streams.has(coid));
    const json = new Map<number, string>();
    for (const a of alerts) {
      let text = json.get(a.iid);
      if (text === undefined) json.set(a.iid, (text = JSON.stringify(invoiceRecord(a.invoice))));
      for (const s of this.streams.get(a.coid) ?? []) if (s.alert(a, text)) this.delivered('stream');
    }
  }

  closeAll(): void {
    for (const list of [...this.streams.values()]) for (const s of [...list]) s.close();
  }
}
