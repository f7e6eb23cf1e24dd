import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db';
import * as codes from '../db/sms';
import { ERR, Refusal } from '../errors';
import { maskPhones } from '../log';

export const CODE_LIFETIME_MS = 5 * 60 * 1000;
export const CODE_MAX_WRONG = 5;
export const CODE_INTERVAL_MS = 60 * 1000;
export const LOGIN_WINDOW_MS = 10 * 60 * 1000;
export const LOGIN_MAX_ATTEMPTS = 10;

export const SMS_MSG = {
  tooSoon: '请求过于频繁，请稍后再试',
  noCode: '请先获取验证码',
  dead: '验证码已失效，请重新获取',
  wrong: '验证码错误',
  tooManyWrong: '验证码错误次数过多，请重新获取',
  tooManyLogins: '登录尝试过于频繁，请稍后再试',
} as const;

/** Delivers a code to a phone; throws `SmsRefused` when the code did not go out. */
export interface SmsProvider {
  send(phone: string, code: string): Promise<void>;
}

/** The provider did not send the code; `msg` tells the user why, in words a user can act on. */
export class SmsRefused extends Error {
  constructor(readonly msg: string) {
    super(msg);
    this.name = 'SmsRefused';
  }
}

/** No real SMS: the code goes to the server log, the one place it is ever written. */
export function sandboxSmsProvider(log: FastifyBaseLogger): SmsProvider {
  return {
    async send(phone, code) {
      log.info({ sandboxSms: true }, `sandbox SMS to ${maskPhones(phone)}: verification code ${code}`);
    },
  };
}

export interface SmsService {
  /** Creates and sends a new code for the number, at most once a minute. */
  request(phone: string): Promise<void>;
  /** Consumes the number's code if `code` is it; refuses otherwise. */
  verify(phone: string, code: string): Promise<void>;
  /** Counts a login or registration attempt; refuses beyond the per-number limit. */
  loginAttempt(phone: string): Promise<void>;
}

export function createSmsService(o: {
  db: Db;
  secret: Buffer;
  now: () => number;
  provider: SmsProvider;
  fixedCode?: string;
  log: FastifyBaseLogger;
}): SmsService {
  const hash = (phone: string, code: string) =>
    createHmac('sha256', o.secret).update(`${phone}:${code}`, 'utf8').digest('hex');
  const same = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

  return {
    async request(phone) {
      const now = o.now();
      const code = o.fixedCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
      const stored = await codes.putCode(o.db, phone, hash(phone, code), now, now + CODE_LIFETIME_MS, CODE_INTERVAL_MS);
      if (!stored) throw new Refusal(ERR.TOO_MANY, SMS_MSG.tooSoon);
      if (o.fixedCode) {
        o.log.info(`sandbox SMS to ${maskPhones(phone)}: fixed code in use`);
        return;
      }
      try {
        await o.provider.send(phone, code);
      } catch (err) {
        // a code that may never have arrived is not kept alive; the minute's wait still holds
        await codes.killCode(o.db, phone, hash(phone, code));
        if (err instanceof SmsRefused) throw new Refusal(ERR.SMS_FAILED, err.msg);
        throw err;
      }
    },

    async verify(phone, code) {
      const row = await codes.getCode(o.db, phone);
      if (!row) throw new Refusal(ERR.CODE_DEAD, SMS_MSG.noCode);
      if (row.consumed || row.failed_tries >= CODE_MAX_WRONG || o.now() >= row.expires_at) {
        throw new Refusal(ERR.CODE_DEAD, SMS_MSG.dead);
      }
      if (!same(hash(phone, code), row.code_hash)) {
        const tries = await codes.countWrongTry(o.db, phone, row.code_hash);
        throw new Refusal(ERR.CODE_WRONG, tries >= CODE_MAX_WRONG ? SMS_MSG.tooManyWrong : SMS_MSG.wrong);
      }
      if (!(await codes.consumeCode(o.db, phone, row.code_hash, o.now(), CODE_MAX_WRONG))) throw new Refusal(ERR.CODE_DEAD, SMS_MSG.dead);
    },

    async loginAttempt(phone) {
      const now = o.now();
      await codes.forgetLoginAttempts(o.db, now - LOGIN_WINDOW_MS);
      if (!(await codes.tryLoginAttempt(o.db, phone, now, now - LOGIN_WINDOW_MS, LOGIN_MAX_ATTEMPTS))) {
        throw new Refusal(ERR.TOO_MANY, SMS_MSG.tooManyLogins);
      }
    },
  };
}
