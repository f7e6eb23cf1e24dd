/*
 * Builds Fastify logger options that censor listed object fields by path, while the request
 * serializer passes the URL through safeUrl, since redact paths cannot reach inside a string.
 */
import type { FastifyServerOptions } from 'fastify';

const SECRET_PARAMS = /^(code|token|authorization)$/i;

/** The request URL with the values of code and token parameters masked. */
export function safeUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const query = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const name = eq < 0 ? pair : pair.slice(0, eq);
      // The name is decoded only for the test, so c%6Fde=123 is written as c%6Fde=[redacted],
      // while x=1 passes unchanged.
      return SECRET_PARAMS.test(decodeURIComponentSafe(name)) ? `${name}=[redacted]` : pair;
    })
    .join('&');
  return `${url.slice(0, q)}?${query}`;
}

function decodeURIComponentSafe(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    // Malformed escapes such as %zz throw; falling back to the raw name keeps a bad URL from
    // breaking the log call.
    return s;
  }
}

/** Paths pino censors wherever they occur in a log object. */
export const REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'authorization',
  'token',
  '*.token',
  'code',
  '*.code',
  'smsCode',
  '*.smsCode',
];

interface RequestLike {
  method: string;
  url: string;
  ip?: string;
  id?: string;
}

export function loggerOptions(level: string, stream?: NodeJS.WritableStream): NonNullable<FastifyServerOptions['logger']> {
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: { paths: REDACT, censor: '[redacted]' },
    serializers: {
      req: (req: RequestLike) => ({ method: req.method, url: safeUrl(req.url), remoteAddress: req.ip }),
    },
  };
}
