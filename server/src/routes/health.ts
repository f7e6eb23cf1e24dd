import type { FastifyPluginAsync } from 'fastify';
import type { Kysely } from 'kysely';
import { pendingMigrations } from '../db';

// For nginx and any supervisor: /healthz says the process answers, /readyz that it can serve requests
// (its database answers and its schema is up to date). Plain text, not the envelope: a probe reads the status.
const health: FastifyPluginAsync = async (app) => {
  app.get('/healthz', async (_req, reply) => reply.header('Cache-Control', 'no-store').type('text/plain').send('ok'));

  app.get('/readyz', async (req, reply) => {
    reply.header('Cache-Control', 'no-store').type('text/plain');
    try {
      const pending = await pendingMigrations(app.db as unknown as Kysely<unknown>);
      if (pending.length) return reply.code(503).send(`migrations pending: ${pending.join(', ')}`);
    } catch (err) {
      req.log.warn({ err }, 'readiness: the database does not answer');
      return reply.code(503).send('database unavailable');
    }
    return reply.send('ready');
  });
};

export default health;
