import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PaymentsMode } from '../../contract';
import type { SmsBudgets } from './domain/sms';
import { loadLivePayments, loadSmsSettings, type LivePayments, type SmsSettings } from './providers/settings';

export type { PaymentsMode };
import { loadPushSettings, type PushSettings } from './alerts/push';

export interface Settings {
  port: number;
  /** the SQLite database and its secret live here, and pictures unless PICTURES_DIR says otherwise */
  dataDir: string;
  /** postgres://…: the tables (and the server's secrets) live in this PostgreSQL database instead */
  databaseUrl: string | undefined;
  /** connections of the PostgreSQL pool (DATABASE_POOL) */
  databasePool: number;
  /** uploaded pictures: one folder every worker reaches (a shared volume across hosts) */
  picturesDir: string;
  /** every SMS code takes this value (tests and local trials only) */
  smsFixedCode: string | undefined;
  /** who sends the codes: the sandbox (the server log) or a live provider */
  smsProvider: SmsSettings;
  /**
   * 32 random bytes that key payment statements and SMS code hashes: DATA_DIR/secret on SQLite; with
   * DATABASE_URL kept in the database (empty here until `buildApp` reads it)
   */
  secret: Buffer;
  /** the built client, served at "/" when present */
  clientDir: string;
  logLevel: string;
  push: PushSettings;
  /** comment lines on idle alert streams, so that proxies keep them open */
  alertHeartbeatMs: number;
  /** Prometheus metrics on 127.0.0.1 at this port; unset: none */
  metricsPort: number | undefined;
  /** address to listen on; 127.0.0.1 unless the operator opens it (HOST=0.0.0.0) */
  host: string;
  /**
   * whether the client address is read from X-Forwarded-For: false, true (any proxy) or the
   * addresses of our own proxies; only ever set behind our own proxy
   */
  trustProxy: boolean | string[];
  /** sandbox: our own gateway with play money; off: no payments at all; live: the real providers */
  payments: PaymentsMode;
  /** the providers' keys and our public address, with PAYMENTS=live only */
  livePayments: LivePayments | undefined;
  /** the service is reached over TLS only (behind a proxy that terminates it): HSTS and upgrades */
  behindTls: boolean;
  sms: SmsBudgets;
  /** pictures one user may upload in a day (UPLOAD_DAILY) */
  uploadDaily: number;
}


/** pictures are served under /pictures/; they live in DATA_DIR/pictures unless PICTURES_DIR names another folder */
export const PICTURES_DIR = 'pictures';
export const UPLOAD_LIMIT_BYTES = 8 * 1024 * 1024;

function paymentsOf(v: string | undefined): PaymentsMode {
  const mode = (v || 'sandbox').trim().toLowerCase();
  if (mode !== 'sandbox' && mode !== 'off' && mode !== 'live') throw new Error('PAYMENTS must be sandbox, off or live');
  return mode;
}

const SECRET_FILE = 'secret';
const SECRET_BYTES = 32;

/**
 * Reads DATA_DIR/secret, creating it (mode 0600) on first start. The secret is written whole and
 * flushed under another name before it takes its own, so a start killed halfway never leaves the
 * file empty; an empty one (left by a start killed before this was so, or by a power cut) never
 * signed anything, and is replaced.
 */
export function loadSecret(dataDir: string): Buffer {
  const file = join(dataDir, SECRET_FILE);
  const missing = !existsSync(file);
  if (missing || statSync(file).size === 0) {
    const tmp = `${file}.${process.pid}.new`;
    const fd = openSync(tmp, 'w', 0o600);
    try {
      writeSync(fd, randomBytes(SECRET_BYTES).toString('hex'));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    try {
      // a missing one is only ever created, never replaced: of processes starting at once one
      // writes it and the others read that one (replacing it here left them with different secrets)
      if (missing) linkSync(tmp, file);
      else renameSync(tmp, file);
    } catch (e) {
      // another process created it first: theirs is kept
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    } finally {
      rmSync(tmp, { force: true });
    }
  }
  const hex = readFileSync(file, 'utf8').trim();
  if (!/^[0-9a-f]{64}$/.test(hex)) throw new Error(`${file} is not a ${SECRET_BYTES}-byte hex secret`);
  return Buffer.from(hex, 'hex');
}

function count(env: Record<string, string | undefined>, name: string, fallback: number): number {
  const v = env[name];
  if (v === undefined || v === '') return fallback;
  if (!/^\d{1,9}$/.test(v)) throw new Error(`${name} must be a whole number`);
  return Number(v);
}

function flag(env: Record<string, string | undefined>, name: string): boolean | undefined {
  const v = (env[name] ?? '').trim().toLowerCase();
  if (v === '' || v === '0' || v === 'false' || v === 'off' || v === 'no') return false;
  if (v === '1' || v === 'true' || v === 'on' || v === 'yes') return true;
  return undefined;
}

function trustProxyOf(env: Record<string, string | undefined>): boolean | string[] {
  const f = flag(env, 'TRUST_PROXY');
  if (f !== undefined) return f;
  const addrs = (env.TRUST_PROXY ?? '').split(',').map((a) => a.trim()).filter(Boolean);
  if (!addrs.every((a) => /^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(a))) {
    throw new Error('TRUST_PROXY must be on, off or a comma-separated list of proxy addresses');
  }
  return addrs;
}

function portOf(name: string, text: string): number {
  const n = Number(text);
  if (!/^\d+$/.test(text) || n < 1 || n > 65535) throw new Error(`${name} ${text} is not a port number`);
  return n;
}

export function loadSettings(env: Record<string, string | undefined> = process.env): Settings {
  const port = env.PORT ? Number(env.PORT) : 8080;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT ${env.PORT} is not a port number`);
  const dataDir = resolve(env.DATA_DIR || './data');
  const databaseUrl = env.DATABASE_URL?.trim() || undefined;
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) throw new Error('DATABASE_URL must be a postgres:// URL');
  const picturesDir = resolve(env.PICTURES_DIR || join(dataDir, PICTURES_DIR));
  mkdirSync(picturesDir, { recursive: true });
  // the SQLite file and its secret; with DATABASE_URL nothing but (by default) pictures goes there
  if (!databaseUrl) mkdirSync(dataDir, { recursive: true });
  const databasePool = count(env, 'DATABASE_POOL', 10);
  if (databasePool < 1) throw new Error('DATABASE_POOL must be at least 1');
  const fixed = env.SMS_FIXED_CODE || undefined;
  if (fixed !== undefined && !/^\d{6}$/.test(fixed)) throw new Error('SMS_FIXED_CODE must be six digits');
  return {
    port,
    dataDir,
    databaseUrl,
    databasePool,
    picturesDir,
    smsFixedCode: fixed,
    smsProvider: loadSmsSettings(env, fixed),
    // with a database of many workers the secret is the database's, so that all of them agree
    secret: databaseUrl ? Buffer.alloc(0) : loadSecret(dataDir),
    clientDir: env.CLIENT_DIR
      ? resolve(env.CLIENT_DIR)
      : fileURLToPath(new URL('../../dist/client', import.meta.url)),
    logLevel: env.LOG_LEVEL || 'info',
    host: env.HOST || '127.0.0.1',
    trustProxy: trustProxyOf(env),
    payments: paymentsOf(env.PAYMENTS),
    livePayments: paymentsOf(env.PAYMENTS) === 'live' ? loadLivePayments(env) : undefined,
    behindTls: flag(env, 'BEHIND_TLS') === true,
    uploadDaily: count(env, 'UPLOAD_DAILY', 100),
    sms: {
      addressLimit: count(env, 'SMS_ADDRESS_LIMIT', 20),
      addressGuesses: count(env, 'SMS_ADDRESS_GUESSES', 60),
      numberDaily: count(env, 'SMS_NUMBER_DAILY', 10),
      globalLimit: count(env, 'SMS_GLOBAL_LIMIT', 1000),
    },
    push: loadPushSettings(env),
    alertHeartbeatMs: env.ALERT_HEARTBEAT_MS ? Number(env.ALERT_HEARTBEAT_MS) : 20_000,
    metricsPort: env.METRICS_PORT ? portOf('METRICS_PORT', env.METRICS_PORT) : undefined,
  };
}
