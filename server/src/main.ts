import { buildApp } from './app';
import { DatabaseUnavailable, poolState } from './db/postgres';
import { createMetrics, serveMetrics } from './metrics';
import { loadSettings } from './settings';

const settings = loadSettings();
// the pool's connections, on PostgreSQL (SQLite has no pool)
const metrics = createMetrics({ processDefaults: true, pool: () => poolState(app.db) });
const app = await buildApp(settings, { metrics }).catch((err: unknown) => {
  // an unreachable or refusing DATABASE_URL ends the start with one line, never a fall-back to SQLite
  if (err instanceof DatabaseUnavailable) {
    console.error(err.message);
    process.exit(1);
  }
  throw err;
});
// a worker of `npm run serve` hands its metrics to the supervisor, which serves every worker's on one port
const supervised = process.env.KARVELL_WORKER === '1' && typeof process.send === 'function';

if (supervised) {
  process.on('message', (m: { type?: string; id?: number }) => {
    if (m?.type !== 'metrics') return;
    metrics.registry.getMetricsAsJSON().then((json) => process.send?.({ type: 'metrics', id: m.id, metrics: json }));
  });
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    // stops taking connections, answers the requests in flight, then closes the database
    app.log.info(`${signal}: closing`);
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

try {
  await app.listen({ port: settings.port, host: settings.host });
  if (settings.metricsPort && !supervised) {
    await serveMetrics(settings.metricsPort, async () => ({ body: await metrics.registry.metrics(), contentType: metrics.registry.contentType }));
    app.log.info(`metrics on http://127.0.0.1:${settings.metricsPort}/metrics`);
  }
  if (supervised) process.send?.({ type: 'listening', port: settings.port });
} catch (err) {
  app.log.error({ err }, 'cannot listen');
  process.exit(1);
}
