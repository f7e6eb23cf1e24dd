import type { FastifyPluginAsync } from 'fastify';
import { SERVICE_SETTINGS_PATH, type ServiceSettings } from '../../../contract';
import { ok } from '../http';

// Public facts the client adapts to (the payment screens mark play money); no sign-in, nothing secret.
const service: FastifyPluginAsync = async (app) => {
  app.get(SERVICE_SETTINGS_PATH, async () => ok<ServiceSettings>({ payments: app.settings.payments }));
};

export default service;
