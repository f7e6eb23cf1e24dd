import { EventEmitter } from 'node:events';
import pg from 'pg';

/** What one server process tells every process that serves alert streams. */
export type AlertMessage =
  /** alerts with ids from..to were committed */
  | { kind: 'alerts'; from: number; to: number }
  /** the car owner saw the matched list: badges go to zero */
  | { kind: 'seen'; coid: number }
  /** the car owner's unseen alerts changed otherwise (a line deleted or edited): badges are counted again */
  | { kind: 'recount'; coid: number };

export interface AlertBus {
  publish(m: AlertMessage): Promise<void>;
  subscribe(fn: (m: AlertMessage) => void): void;
  close(): Promise<void>;
}

export const CHANNEL = 'karvell_alerts';

export function parseMessage(text: string): AlertMessage | undefined {
  try {
    const m = JSON.parse(text) as Record<string, unknown>;
    if (m.kind === 'alerts' && Number.isInteger(m.from) && Number.isInteger(m.to)) return { kind: 'alerts', from: m.from as number, to: m.to as number };
    if ((m.kind === 'seen' || m.kind === 'recount') && Number.isInteger(m.coid)) return { kind: m.kind, coid: m.coid as number };
  } catch {
    // not ours
  }
  return undefined;
}

/** One process: messages go round in memory, on a later turn, like a database's notification would. */
export function localBus(): AlertBus {
  const ee = new EventEmitter();
  ee.setMaxListeners(0);
  return {
    async publish(m) {
      setImmediate(() => ee.emit('m', m));
    },
    subscribe(fn) {
      ee.on('m', fn);
    },
    async close() {
      ee.removeAllListeners();
    },
  };
}

interface Logger {
  warn(o: unknown, msg?: string): void;
  info(o: unknown, msg?: string): void;
}

/**
 * Many processes over one PostgreSQL: NOTIFY on one channel, every process LISTENs on its own
 * connection, which comes back after a drop (alerts missed meanwhile reach the phones when their
 * streams resume).
 */
export async function pgBus(url: string, log: Logger): Promise<AlertBus> {
  const listeners: ((m: AlertMessage) => void)[] = [];
  const pool = new pg.Pool({ connectionString: url, max: 2 });
  let client: pg.Client | undefined;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;

  const connect = async (): Promise<void> => {
    const c = new pg.Client({ connectionString: url });
    c.on('notification', (n) => {
      if (n.channel !== CHANNEL || !n.payload) return;
      const m = parseMessage(n.payload);
      if (m) for (const fn of listeners) fn(m);
    });
    c.on('error', (err) => {
      log.warn({ err: err.message }, 'alert listener lost its connection');
      void c.end().catch(() => undefined);
      if (client === c) client = undefined;
      if (!closed) retry = setTimeout(() => void connect().catch(() => undefined), 1000);
    });
    await c.connect();
    await c.query(`listen ${CHANNEL}`);
    client = c;
  };
  await connect();

  return {
    async publish(m) {
      await pool.query('select pg_notify($1, $2)', [CHANNEL, JSON.stringify(m)]);
    },
    subscribe(fn) {
      listeners.push(fn);
    },
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      await client?.end().catch(() => undefined);
      await pool.end();
    },
  };
}
