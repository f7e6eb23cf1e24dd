import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadSmsSettings, type SmsSettings } from './providers/settings';

export interface Settings {
  port: number;
  /** database, pictures and the server secret live here */
  dataDir: string;
  /** every SMS code takes this value (tests and local trials only) */
  smsFixedCode: string | undefined;
  /** who sends the codes: the sandbox (the server log) or a live provider */
  sms: SmsSettings;
  /** 32 random bytes kept in DATA_DIR/secret; keys payment statements and SMS code hashes */
  secret: Buffer;
  /** the built client, served at "/" when present */
  clientDir: string;
  logLevel: string;
  /** Prometheus metrics on 127.0.0.1 at this port; unset: none */
  metricsPort: number | undefined;
}

/** pictures live in DATA_DIR/pictures and are served under /pictures/ */
export const PICTURES_DIR = 'pictures';
export const UPLOAD_LIMIT_BYTES = 8 * 1024 * 1024;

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
  if (!existsSync(file) || statSync(file).size === 0) {
    const tmp = `${file}.${process.pid}.new`;
    const fd = openSync(tmp, 'w', 0o600);
    try {
      writeSync(fd, randomBytes(SECRET_BYTES).toString('hex'));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    try {
      if (existsSync(file)) renameSync(tmp, file);
      else linkSync(tmp, file);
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

function portOf(name: string, text: string): number {
  const n = Number(text);
  if (!/^\d+$/.test(text) || n < 1 || n > 65535) throw new Error(`${name} ${text} is not a port number`);
  return n;
}

export function loadSettings(env: Record<string, string | undefined> = process.env): Settings {
  const port = env.PORT ? Number(env.PORT) : 8080;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT ${env.PORT} is not a port number`);
  const dataDir = resolve(env.DATA_DIR || './data');
  mkdirSync(join(dataDir, PICTURES_DIR), { recursive: true });
  const fixed = env.SMS_FIXED_CODE || undefined;
  if (fixed !== undefined && !/^\d{6}$/.test(fixed)) throw new Error('SMS_FIXED_CODE must be six digits');
  return {
    port,
    dataDir,
    smsFixedCode: fixed,
    sms: loadSmsSettings(env, fixed),
    secret: loadSecret(dataDir),
    clientDir: env.CLIENT_DIR
      ? resolve(env.CLIENT_DIR)
      : fileURLToPath(new URL('../../dist/client', import.meta.url)),
    logLevel: env.LOG_LEVEL || 'info',
    metricsPort: env.METRICS_PORT ? portOf('METRICS_PORT', env.METRICS_PORT) : undefined,
  };
}
