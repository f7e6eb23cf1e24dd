import { createServer, type Server } from 'node:http';
import { AggregatorRegistry, Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/** What the server counts; one set per process, served on METRICS_PORT (127.0.0.1 only). */
export interface Metrics {
  registry: Registry;
  requests: Counter<'method' | 'route' | 'status'>;
  latency: Histogram<'method' | 'route' | 'status'>;
  /** database connections in use, idle and requests waiting for one */
  pool: Gauge<'state'>;
  codesSent: Counter<'provider'>;
  paymentsSettled: Counter<'kind' | 'channel'>;
  alertsDelivered: Counter<'channel'>;
  /** where the pool gauge reads from, once the database is open */
  watchPool(state: () => PoolState | undefined): void;
}

export interface PoolState {
  inUse: number;
  idle: number;
  waiting: number;
}

/** `processDefaults`: also the process's own figures (CPU, memory, event loop), for a served process only. */
export function createMetrics(o: { pool?: () => PoolState | undefined; processDefaults?: boolean } = {}): Metrics {
  const registry = new Registry();
  if (o.processDefaults) collectDefaultMetrics({ register: registry });
  let pool: (() => PoolState | undefined) | undefined = o.pool;
  const labels = ['method', 'route', 'status'] as const;
  return {
    registry,
    requests: new Counter({ name: 'karvell_http_requests_total', help: 'HTTP requests answered', labelNames: labels, registers: [registry] }),
    latency: new Histogram({
      name: 'karvell_http_request_duration_seconds',
      help: 'Time from request to reply',
      labelNames: labels,
      buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
      registers: [registry],
    }),
    pool: new Gauge({
      name: 'karvell_db_pool_connections',
      help: 'Database connections by state (in_use, idle) and requests waiting for one (waiting)',
      labelNames: ['state'],
      registers: [registry],
      collect() {
        const s = pool?.();
        if (!s) return;
        this.set({ state: 'in_use' }, s.inUse);
        this.set({ state: 'idle' }, s.idle);
        this.set({ state: 'waiting' }, s.waiting);
      },
    }),
    codesSent: new Counter({ name: 'karvell_sms_codes_sent_total', help: 'Verification codes handed to the SMS provider', labelNames: ['provider'], registers: [registry] }),
    paymentsSettled: new Counter({
      name: 'karvell_payments_settled_total',
      help: 'Payment confirmations accepted (fee: its invoice is taken; recharge: the wallet is credited); a repeated confirmation counts again',
      labelNames: ['kind', 'channel'],
      registers: [registry],
    }),
    alertsDelivered: new Counter({ name: 'karvell_alerts_delivered_total', help: 'Alerts of matched invoices delivered', labelNames: ['channel'], registers: [registry] }),
    watchPool(state) {
      pool = state;
    },
  };
}

/** Metrics of several worker processes summed into one exposition (counters add, histograms merge). */
export type WorkerMetrics = Awaited<ReturnType<Registry['getMetricsAsJSON']>>;

export function aggregate(perWorker: WorkerMetrics[]): Registry {
  return AggregatorRegistry.aggregate(perWorker as Parameters<typeof AggregatorRegistry.aggregate>[0]);
}

/** Serves `text()` at GET /metrics on 127.0.0.1:port: never reachable from another machine. */
export function serveMetrics(port: number, text: () => Promise<{ body: string; contentType: string }>): Promise<Server> {
  const server = createServer((req, res) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404).end();
      return;
    }
    text().then(
      ({ body, contentType }) => res.writeHead(200, { 'Content-Type': contentType }).end(body),
      () => res.writeHead(500).end(),
    );
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}
