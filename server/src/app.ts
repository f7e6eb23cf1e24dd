import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyBaseLogger, type FastifyError, type FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Envelope } from '../../contract';
import { createAlerts, type Alerts } from './alerts';
import { pgBus, type AlertBus } from './alerts/bus';
import { cacheControlOf, DOCUMENT_ONLY_HEADERS, IMMUTABLE, isSubresource } from './assets';
import type { AuthUser } from './auth';
import { openDatabase, type Db } from './db';
import { poolState } from './db/postgres';
import { serverSecret } from './db/secrets';
import { ERR, MSG, Refusal } from './errors';
import { loggerOptions } from './log';
import { securityHeaders } from './securityHeaders';
import { createMetrics, type Metrics } from './metrics';
import { aliyunSmsProvider } from './providers/aliyunSms';
import { alipayChannel } from './providers/alipay';
import { wxpayChannel } from './providers/wxpay';
import type { LiveChannels } from './domain/livePay';
import { startRetention } from './domain/retention';
import { ROUTE_PLUGINS } from './routes';
import { PICTURES_DIR, UPLOAD_LIMIT_BYTES, type Settings } from './settings';
import { createSmsService, sandboxSmsProvider, type SmsProvider, type SmsService } from './domain/sms';
import { createUploadGate, UPLOAD_ENCODING, UPLOAD_WAITING, type UploadGate } from './uploadGate';

export interface Clock {
  now(): number;
}

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    db: Db;
    clock: Clock;
    sms: SmsService;
    /** the places of pictures being received and encoded */
    uploadGate: UploadGate;
    /** the real providers' channels, with PAYMENTS=live only */
    payChannels: LiveChannels | null;
    alerts: Alerts;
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
  /** how alerts reach the streams of other processes; in memory by default */
  alertBus?: AlertBus;
  /** the process's own metrics; a fresh set (without process figures) by default */
  metrics?: Metrics;
  /** connection time limits; tests shorten them */
  timeouts?: Partial<Timeouts>;
}

export interface Timeouts {
  /** a request whose headers or body have not all arrived by then is cut */
  requestMs: number;
  /** an idle keep-alive connection is closed after this */
  keepAliveMs: number;
}

export const TIMEOUTS: Timeouts = { requestMs: 30_000, keepAliveMs: 10_000 };

/** JSON bodies are small forms; pictures go through the upload's own limits */
export const JSON_LIMIT_BYTES = 64 * 1024;
export const JSON_MAX_DEPTH = 32;
export const BODY_MSG = { tooLong: '提交的内容过长', tooDeep: '提交的内容层级过深' } as const;

/** Pages of the payment providers the client is sent to when payments are live. */
export const LIVE_PAYMENT_ORIGINS = ['https://openapi.alipay.com', 'https://mapi.alipay.com', 'https://wx.tenpay.com'];

/** Deepest nesting of arrays and objects in a JSON text, counted without parsing it. */
export function jsonDepth(text: string, stopAt = Infinity): number {
  let depth = 0;
  let max = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      depth++;
      if (depth > max) {
        max = depth;
        if (max > stopAt) return max;
      }
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return max;
}

/** The Content-Security-Policy, spelled out: nothing but our own origin, no inline code. */
export function contentSecurityPolicy(settings: Pick<Settings, 'payments' | 'behindTls'>): Record<string, string[]> {
  const gateways = settings.payments === 'live' ? LIVE_PAYMENT_ORIGINS : [];
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    styleSrc: ["'self'"],
    imgSrc: ["'self'", 'data:', 'blob:'],
    connectSrc: ["'self'"],
    workerSrc: ["'self'"],
    manifestSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    frameAncestors: ["'none'"],
    formAction: ["'self'", ...gateways],
    ...(settings.behindTls ? { upgradeInsecureRequests: [] } : {}),
  };
}

const NOT_FOUND = '请求的地址不存在';

function refusal(code: number, msg: string): Envelope {
  return { code, msg };
}

function smsProviderOf(settings: Settings, log: FastifyBaseLogger): SmsProvider {
  return settings.smsProvider.provider === 'aliyun' ? aliyunSmsProvider(settings.smsProvider.aliyun, log) : sandboxSmsProvider(log);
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
  const timeouts = { ...TIMEOUTS, ...opts.timeouts };
  const app = Fastify({
    logger: loggerOptions(settings.logLevel, opts.logStream),
    bodyLimit: JSON_LIMIT_BYTES,
    trustProxy: settings.trustProxy,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    // headers that stop arriving are cut as soon as a whole body would be; checked every second
    http: {
      headersTimeout: timeouts.requestMs,
      connectionsCheckingInterval: Math.min(1000, Math.ceil(timeouts.requestMs / 4)),
    },
  });
  const db = await openDatabase(settings);
  const clock = opts.clock ?? { now: () => Date.now() };
  if (settings.databaseUrl) {
    // every worker on every host signs and checks with the same key: the database's
    const hex = await serverSecret(db, 'secret', () => randomBytes(32).toString('hex'), Date.now());
    settings = { ...settings, secret: Buffer.from(hex, 'hex') };
  }
  if (settings.secret.length !== 32) throw new Error('the server secret is not 32 bytes');
  app.decorate('settings', settings);
  app.decorate('db', db);
  app.decorate('clock', clock);
  const metrics = opts.metrics ?? createMetrics();
  metrics.watchPool(() => poolState(db));
  app.decorate('metrics', metrics);
  app.decorate('uploadGate', createUploadGate({ encoding: UPLOAD_ENCODING, waiting: UPLOAD_WAITING }));
  app.addHook('onResponse', async (req, reply) => {
    // the route's pattern, never the raw URL: one series per endpoint, not per query
    const labels = { method: req.method, route: req.routeOptions.url ?? 'unmatched', status: String(reply.statusCode) };
    metrics.requests.inc(labels);
    metrics.latency.observe(labels, reply.elapsedTime / 1000);
  });
  const live = settings.livePayments;
  app.decorate('payChannels', live ? { alipay: alipayChannel(live.alipay), wxpay: wxpayChannel(live.wxpay) } : null);
  app.decorate(
    'sms',
    createSmsService({
      db,
      secret: settings.secret,
      now: () => clock.now(),
      provider: counted(opts.sms ?? smsProviderOf(settings, app.log), metrics, opts.sms ? 'custom' : settings.smsProvider.provider),
      fixedCode: settings.smsFixedCode,
      log: app.log,
      budgets: settings.sms,
    }),
  );
  if (settings.smsFixedCode) app.log.warn('SMS_FIXED_CODE is set: every verification code is the fixed value');
  const alerts = createAlerts(db, {
    push: settings.push,
    heartbeatMs: settings.alertHeartbeatMs,
    now: () => clock.now(),
    log: app.log,
    // many processes over one PostgreSQL hear of each other's alerts through NOTIFY
    bus: opts.alertBus ?? (settings.databaseUrl ? await pgBus(settings.databaseUrl, app.log) : undefined),
    delivered: (channel) => metrics.alertsDelivered.inc({ channel }),
  });
  app.decorate('alerts', alerts);
  app.decorateRequest('user', null);
  // open alert streams would keep the server from closing
  app.addHook('preClose', async () => {
    alerts.hub.closeAll();
  });
  // short-lived personal data goes 30 days after it ends; one worker of many runs it (job_runs)
  const retention = startRetention({
    db,
    now: () => clock.now(),
    onRun: (purged) => app.log.info({ purged }, 'retention: old codes, sessions, unpaid orders and alerts deleted'),
    onError: (err) => app.log.warn({ err }, 'retention run failed'),
  });
  app.addHook('onClose', async () => {
    await retention.stop();
    await alerts.close();
    await db.destroy();
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof Refusal) {
      if (err.detail) req.log.warn({ refusal: err.code, reason: err.detail }, 'refused');
      return reply.code(200).send(refusal(err.code, err.msg));
    }
    const status = err.statusCode ?? 500;
    if (err.code === 'FST_REQ_FILE_TOO_LARGE') {
      return reply.code(200).send(refusal(ERR.TOO_LARGE, '图片过大，请重新选择'));
    }
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      // the rest of the body is never read: the connection closes after this answer
      reply.header('connection', 'close');
      return reply.code(200).send(refusal(ERR.TOO_LARGE, BODY_MSG.tooLong));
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

  const security = await securityHeaders({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings) },
    // plain HTTP on a phone in the same network must keep working
    hsts: settings.behindTls ? { maxAge: 180 * 24 * 3600, includeSubDomains: true } : false,
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
    crossOriginEmbedderPolicy: false,
  });
  // on the raw reply, as helmet itself sets them: streams written straight to it carry them too
  app.addHook('onRequest', (_req, reply, done) => {
    for (const name in security) reply.raw.setHeader(name, security[name]);
    done();
  });

  // JSON: checked for depth before it is parsed, then the standard parser (which refuses
  // __proto__ and constructor members)
  const standardJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: JSON_LIMIT_BYTES }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (jsonDepth(text, JSON_MAX_DEPTH) > JSON_MAX_DEPTH) {
      done(new Refusal(ERR.PARAM, BODY_MSG.tooDeep), undefined);
      return;
    }
    standardJson(req, text, done);
  });

  await app.register(multipart, {
    limits: { fileSize: UPLOAD_LIMIT_BYTES, files: 1, fields: 10, parts: 11, fieldSize: 1024 },
  });

  // pictures: read-only, only names this server gives out, no listing
  await app.register(fastifyStatic, {
    root: settings.picturesDir,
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
      setHeaders: (reply, path) => {
        const cache = cacheControlOf(path);
        reply.header('Cache-Control', cache);
        if (isSubresource(path)) for (const h of DOCUMENT_ONLY_HEADERS) reply.removeHeader(h);
        // a file kept for a year without asking is never revalidated: its validators would only cost bytes
        if (cache === IMMUTABLE) for (const h of ['etag', 'last-modified']) reply.removeHeader(h);
      },
    });
  }

  for (const plugin of ROUTE_PLUGINS) await app.register(plugin);
  return app;
}
