import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db';
import * as codes from '../db/sms';
import { ERR, Refusal } from '../errors';
import { maskPhones } from '../log';

export const CODE_LIFETIME_MS = 5 * 60 * 1000;
/** tries a code allows, right or wrong; a right one gives its try back */
export const CODE_MAX_WRONG = 5;
export const CODE_INTERVAL_MS = 60 * 1000;
export const ADDRESS_WINDOW_MS = 10 * 60 * 1000;
export const NUMBER_WINDOW_MS = 24 * 3600 * 1000;
export const GLOBAL_WINDOW_MS = 3600 * 1000;

export const SMS_MSG = {
  tooSoon: '请求过于频繁，请稍后再试',
  /** one answer for a code that is not the number's live one, whatever the reason */
  wrong: '验证码错误或已失效，请重新获取',
  addressCodes: '获取验证码过于频繁，请稍后再试',
  numberDaily: '该手机号今日获取验证码次数已达上限，请明天再试',
  globalCodes: '短信服务繁忙，请稍后再试',
  addressGuesses: '验证码尝试次数过多，请稍后再试',
} as const;

/** How many codes and tries the sign-in allows; windows in the comments. */
export interface SmsBudgets {
  /** codes one client address may have sent, per 10 minutes (SMS_ADDRESS_LIMIT) */
  addressLimit: number;
  /** wrong codes one client address may try, per 10 minutes (SMS_ADDRESS_GUESSES) */
  addressGuesses: number;
  /** codes one number may receive, per day (SMS_NUMBER_DAILY) */
  numberDaily: number;
  /** codes sent in all, per hour (SMS_GLOBAL_LIMIT) */
  globalLimit: number;
}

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
  /**
   * Creates and sends a new code for the number: at most once a minute per number, and within the
   * budgets of the client address, of the number's day and of all codes.
   */
  request(phone: string, address: string): Promise<void>;
  /**
   * Checks a typed code against the number's live code, spending one of the address's tries and one
   * of the code's; refuses every code that is not the live one with one answer. Gives the code's
   * hash for `consume`, or `giveBack` when the caller stops after a right code.
   */
  check(phone: string, code: string, address: string | null): Promise<string>;
  /** Uses up a code `check` accepted; refuses (with the same answer) when it was used meanwhile. */
  consume(phone: string, codeHash: string): Promise<void>;
  /** A right code that is not used (the number is of the wrong kind): its try comes back. */
  giveBack(phone: string, codeHash: string): Promise<void>;
  /**
   * `check` and `consume` at once, for a code that confirms an action of a signed-in user: no
   * address budget there, the code's own tries bound the guessing.
   */
  verify(phone: string, code: string): Promise<void>;
}

export function createSmsService(o: {
  db: Db;
  secret: Buffer;
  now: () => number;
  provider: SmsProvider;
  fixedCode?: string;
  log: FastifyBaseLogger;
  budgets: SmsBudgets;
}): SmsService {
  const hash = (phone: string, code: string) =>
    createHmac('sha256', o.secret).update(`${phone}:${code}`, 'utf8').digest('hex');
  const same = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));
  const wrong = () => new Refusal(ERR.CODE_WRONG, SMS_MSG.wrong);
  const b = o.budgets;
  const CODE_LIMIT_MSG: Record<string, string> = {
    address: SMS_MSG.addressCodes,
    number: SMS_MSG.numberDaily,
    all: SMS_MSG.globalCodes,
  };

  const service: SmsService = {
    async request(phone, address) {
      const now = o.now();
      await codes.forgetEvents(o.db, now - NUMBER_WINDOW_MS);
      const spent = await codes.spend(o.db, { kind: 'sent', address, phone, at: now }, [
        { name: 'address', by: 'address', max: b.addressLimit, since: now - ADDRESS_WINDOW_MS },
        { name: 'number', by: 'phone', max: b.numberDaily, since: now - NUMBER_WINDOW_MS },
        { name: 'all', by: 'all', max: b.globalLimit, since: now - GLOBAL_WINDOW_MS },
      ]);
      if ('full' in spent) throw new Refusal(ERR.TOO_MANY, CODE_LIMIT_MSG[spent.full] ?? SMS_MSG.tooSoon);
      const code = o.fixedCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
      const stored = await codes.putCode(o.db, phone, hash(phone, code), now, now + CODE_LIFETIME_MS, CODE_INTERVAL_MS);
      if (!stored) {
        // nothing was sent: the budgets did not pay for it
        await codes.unspend(o.db, spent.id);
        throw new Refusal(ERR.TOO_MANY, SMS_MSG.tooSoon);
      }
      if (o.fixedCode) {
        o.log.info(`sandbox SMS to ${maskPhones(phone)}: fixed code in use`);
        return;
      }
      try {
        await o.provider.send(phone, code);
      } catch (err) {
        // a code that may never have arrived is not kept alive, nor paid for; the minute's wait still holds
        await codes.killCode(o.db, phone, hash(phone, code));
        await codes.unspend(o.db, spent.id);
        if (err instanceof SmsRefused) throw new Refusal(ERR.SMS_FAILED, err.msg);
        throw err;
      }
    },

    async check(phone, code, address) {
      const now = o.now();
      const spent =
        address === null
          ? null
          : await codes.spend(o.db, { kind: 'tried', address, phone, at: now }, [
              { name: 'address', by: 'address', max: b.addressGuesses, since: now - ADDRESS_WINDOW_MS },
            ]);
      if (spent && 'full' in spent) throw new Refusal(ERR.TOO_MANY, SMS_MSG.addressGuesses);
      const live = await codes.takeTry(o.db, phone, now, CODE_MAX_WRONG);
      const typed = hash(phone, code);
      if (!live || !same(typed, live)) throw wrong();
      // a right code is no guess: the address's budget counts wrong codes only
      if (spent) await codes.unspend(o.db, spent.id);
      return live;
    },

    async consume(phone, codeHash) {
      if (!(await codes.consumeCode(o.db, phone, codeHash, o.now()))) throw wrong();
    },

    async verify(phone, code) {
      await service.consume(phone, await service.check(phone, code, null));
    },

    async giveBack(phone, codeHash) {
      await codes.returnTry(o.db, phone, codeHash);
    },
  };
  return service;
}
