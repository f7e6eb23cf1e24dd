import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { Endpoint, Envelope, Role } from '../../contract';
import { authenticate, type AuthUser } from './auth';
import { ERR, MSG, Refusal } from './errors';

export function ok<R>(result?: R): Envelope<R> {
  return result === undefined ? { code: 0, msg: '成功' } : { code: 0, msg: '成功', result };
}

/** Stops the handler; the error handler answers HTTP 200 with this code and msg. */
export function refuse(code: number, msg: string): never {
  throw new Refusal(code, msg);
}

/** Patterns shared with the client's input checks. */
export const PATTERN = {
  macthCellPhone: /^1[0-9]{10}$/,
  matchPersonCode:
    /^(^[1-9]\d{7}((0\d)|(1[0-2]))(([0|1|2]\d)|3[0-1])\d{3}$)|(^[1-9]\d{5}[1-9]\d{3}((0\d)|(1[0-2]))(([0|1|2]\d)|3[0-1])((\d{4})|\d{3}[Xx])$)$/,
  matchCarNumber: /^[京津沪渝冀豫云辽黑湘皖鲁新苏浙赣鄂桂甘晋蒙陕吉闽贵粤青藏川宁琼使领A-Z]{1}[A-Z]{1}[A-Z0-9]{4}[A-Z0-9挂学警港澳]{1}$/,
  matchOnePointNumber: /^\d+\.?\d{0,1}$/,
} as const;

/**
 * Characters no text we keep may hold: controls (C0, DEL, C1), bidi and other invisible format
 * characters, line and paragraph separators, lone surrogates. They reach other users' screens and
 * the operator's terminal.
 */
export const UNSAFE_CHARS = /[\p{Cc}\p{Cf}\p{Cs}\u2028\u2029]/u;

interface TextOptions {
  /** refusal msg when missing or malformed */
  msg?: string;
  /** absent or empty gives "" instead of a refusal */
  optional?: boolean;
  trim?: boolean;
  max?: number;
  pattern?: RegExp;
}

/**
 * Typed access to a request's parameters: the query of a GET, the JSON body of a POST.
 * Every failed read refuses with a msg naming the field.
 */
export class Params {
  constructor(private readonly src: Record<string, unknown>) {}

  static of(req: FastifyRequest): Params {
    const src = req.method === 'GET' ? req.query : req.body;
    return new Params(src !== null && typeof src === 'object' && !Array.isArray(src) ? (src as Record<string, unknown>) : {});
  }

  has(name: string): boolean {
    const v = this.src[name];
    return v !== undefined && v !== null && v !== '';
  }

  raw(name: string): unknown {
    return this.src[name];
  }

  /** A text (numbers are taken as their text). */
  text(name: string, o: TextOptions = {}): string {
    const msg = o.msg ?? `${MSG.badParams}：${name}`;
    const v = this.src[name];
    let s: string;
    if (v === undefined || v === null) s = '';
    else if (typeof v === 'string') s = v;
    else if (typeof v === 'number' && Number.isFinite(v)) s = String(v);
    else refuse(ERR.PARAM, msg);
    if (UNSAFE_CHARS.test(s)) refuse(ERR.PARAM, MSG.unsafeText);
    if (o.trim) s = s.trim();
    if (s === '') {
      if (o.optional) return '';
      refuse(ERR.PARAM, msg);
    }
    if (s.length > (o.max ?? 500)) refuse(ERR.PARAM, msg);
    if (o.pattern && !o.pattern.test(s)) refuse(ERR.PARAM, msg);
    return s;
  }

  /** A record id: a positive integer, sent as number or text. */
  id(name: string, msg?: string): number {
    const s = this.text(name, { msg, max: 15, pattern: /^[1-9]\d*$/ });
    return Number(s);
  }

  /** A whole number within bounds; `fallback` when absent. */
  int(name: string, o: { min?: number; max?: number; fallback?: number; msg?: string } = {}): number {
    if (!this.has(name) && o.fallback !== undefined) return o.fallback;
    const n = Number(this.text(name, { msg: o.msg, max: 15, pattern: /^-?\d+$/ }));
    if (n < (o.min ?? Number.MIN_SAFE_INTEGER) || n > (o.max ?? Number.MAX_SAFE_INTEGER)) {
      refuse(ERR.PARAM, o.msg ?? `${MSG.badParams}：${name}`);
    }
    return n;
  }
}

export interface PlainContext {
  req: FastifyRequest;
  reply: FastifyReply;
  p: Params;
}

export interface UserContext extends PlainContext {
  user: AuthUser;
}

function methodOf(e: Endpoint): 'GET' | 'POST' {
  return e.method === 'GET' ? 'GET' : 'POST';
}

/** A route of the catalogue that takes no sign-in. */
export function plainRoute(
  app: FastifyInstance,
  e: Endpoint,
  handler: (ctx: PlainContext) => Promise<Envelope>,
): void {
  if (!e.plain) throw new Error(`${e.path} is a signed-in endpoint`);
  app.route({
    method: methodOf(e),
    url: e.path,
    handler: (req, reply) => handler({ req, reply, p: Params.of(req) }),
  });
}

/**
 * A signed-in route of the catalogue, served to the given roles. The handler sees the caller
 * as `user`; checking that a `sid`/`coid` parameter names the caller is the handler's job
 * (`sameUser`).
 */
export function userRoute(
  app: FastifyInstance,
  e: Endpoint,
  roles: readonly Role[],
  handler: (ctx: UserContext) => Promise<Envelope>,
  extraPreHandlers: preHandlerAsyncHookHandler[] = [],
): void {
  if (e.plain) throw new Error(`${e.path} is a plain endpoint`);
  app.route({
    method: methodOf(e),
    url: e.path,
    preHandler: [authenticate(roles), ...extraPreHandlers],
    handler: (req, reply) => {
      const user = req.user;
      if (!user) refuse(ERR.AUTH, MSG.signedOut);
      return handler({ req, reply, p: Params.of(req), user });
    },
  });
}

/** Refuses unless the id parameter `name` is the caller's own id. */
export function sameUser(ctx: UserContext, name: string): number {
  const id = ctx.p.id(name);
  if (id !== ctx.user.id) refuse(ERR.FORBIDDEN, MSG.notYours);
  return id;
}
