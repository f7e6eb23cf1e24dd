import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyBaseLogger, type FastifyError, type FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Envelope } from '../../contract';
import { cacheControlOf } from './assets';
import type { AuthUser } from './auth';
import { openDb, type Db } from './db';
import { ERR, MSG, Refusal } from './errors';
import { loggerOptions } from './log';
import { createMetrics, type Metrics } from './metrics';
import { aliyunSmsProvider } from './providers/aliyunSms';
import { ROUTE_PLUGINS } from './routes';
import { PICTURES_DIR, UPLOAD_LIMIT_BYTES, type Settings } from './settings';
import { createSmsService, sandboxSmsProvider, type SmsProvider, type SmsService } from './sms';

export interface Clock {
  now(): number;
}

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    db: Db;
    clock: Clock;
    sms: SmsService;
    metrics: Metrics;
  }
  interface FastifyRequest {
    /** set by `authenticate` on signed-in routes */
    user: AuthUser | null;
  }
}


export interface AppOptions {
  /** where log lines go (tests capture them); stdout by default */
  logStream?: NodeJS.WritableStream;
  /** time source for code expiry and rate limits */
  clock?: Clock;
  sms?: SmsProvider;
  /** the process's own metrics; a fresh set (without process figures) by default */
  metrics?: Metrics;
}

const NOT_FOUND = '请求的地址不存在';

function refusal(code: number, msg: string): Envelope {
  return { code, msg };
}

function smsProviderOf(settings: Settings, log: FastifyBaseLogger): SmsProvider {
  return settings.sms.provider === 'aliyun' ? aliyunSmsProvider(settings.sms.aliyun, log) : sandboxSmsProvider(log);
}

/** The provider, counting each code it delivers. */
function counted(provider: SmsProvider, metrics: Metrics, name: string): SmsProvider {
  return {
    async send(phone, code) {
      await provider.send(phone, code);
      metrics.codesSent.inc({ provider: name });
    },
  };
}

export async function buildApp(settings: Settings, opts: AppOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(settings.logLevel, opts.logStream),
    bodyLimit: 1024 * 1024,
    trustProxy: false,
  });
  const db = await openDb(settings.dataDir);
  const clock = opts.clock ?? { now: () => Date.now() };
  app.decorate('settings', settings);
  app.decorate('db', db);
  app.decorate('clock', clock);
  const metrics = opts.metrics ?? createMetrics();
  app.decorate('metrics', metrics);
  app.addHook('onResponse', async (req, reply) => {
    // the route's pattern, never the raw URL: one series per endpoint, not per query
    const labels = { method: req.method, route: req.routeOptions.url ?? 'unmatched', status: String(reply.statusCode) };
    metrics.requests.inc(labels);
    metrics.latency.observe(labels, reply.elapsedTime / 1000);
  });
  app.decorate(
    'sms',
    createSmsService({
      db,
      secret: settings.secret,
      now: () => clock.now(),
      provider: counted(opts.sms ?? smsProviderOf(settings, app.log), metrics, opts.sms ? 'custom' : settings.sms.provider),
      fixedCode: settings.smsFixedCode,
      log: app.log,
    }),
  );
  if (settings.smsFixedCode) app.log.warn('SMS_FIXED_CODE is set: every verification code is the fixed value');
  app.decorateRequest('user', null);
  app.addHook('onClose', async () => {
    await db.destroy();
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof Refusal) return reply.code(200).send(refusal(err.code, err.msg));
    const status = err.statusCode ?? 500;
    if (err.code === 'FST_REQ_FILE_TOO_LARGE') {
      return reply.code(200).send(refusal(ERR.TOO_LARGE, '图片过大，请重新选择'));
    }
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(200).send(refusal(ERR.TOO_LARGE, '提交的内容过长'));
    }
    if (status >= 400 && status < 500 && req.routeOptions.url?.endsWith('*')) {
      // a file route (pictures, client) refusing a malformed path
      return reply.code(404).send(refusal(ERR.NOT_FOUND, NOT_FOUND));
    }
    if (status >= 400 && status < 500) {
      // malformed input: a refusal the user can read, never a stack
      req.log.info({ refusal: err.code }, 'bad request');
      return reply.code(200).send(refusal(ERR.PARAM, MSG.badParams));
    }
    req.log.error({ err }, 'request failed');
    return reply.code(500).send(refusal(ERR.INTERNAL, '服务器繁忙，请稍后再试'));
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send(refusal(ERR.NOT_FOUND, NOT_FOUND)));

  await app.register(multipart, {
    limits: { fileSize: UPLOAD_LIMIT_BYTES, files: 1, fields: 10, parts: 11, fieldSize: 1024 },
  });

  // pictures: read-only, only names this server gives out, no listing
  await app.register(fastifyStatic, {
    root: join(settings.dataDir, PICTURES_DIR),
    prefix: `/${PICTURES_DIR}/`,
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    allowedPath: (pathName) => /^\/[0-9a-f]{32}\.jpg$/.test(pathName),
    maxAge: '7d',
    immutable: true,
  });
  if (existsSync(join(settings.clientDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: settings.clientDir,
      prefix: '/',
      decorateReply: false,
      index: ['index.html'],
      list: false,
      dotfiles: 'deny',
      // the build writes .br and .gz beside each text file; sent by Accept-Encoding
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => void reply.header('Cache-Control', cacheControlOf(path)),
    });
  }

  for (const plugin of ROUTE_PLUGINS) await app.register(plugin);
  return app;
}
