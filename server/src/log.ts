import type { FastifyServerOptions } from 'fastify';

const SECRET_PARAMS = /^(code|token|authorization)$/i;
// a digit right after an escape such as %20 is no part of the number
const MOBILE = /(?<!(?<!%[0-9A-Fa-f])\d)(1\d{2})\d{4}(\d{4})(?!\d)/g;

/** Mobile numbers in a text as 138****5678: enough to tell users apart, not to text them. */
export function maskPhones(text: string): string {
  return text.replace(MOBILE, '$1****$2');
}

/** The request URL with the values of code and token parameters masked, and mobile numbers. */
export function safeUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return maskPhones(url);
  const query = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const name = eq < 0 ? pair : pair.slice(0, eq);
      return SECRET_PARAMS.test(decodeURIComponentSafe(name)) ? `${name}=[redacted]` : maskPhones(pair);
    })
    .join('&');
  return `${maskPhones(url.slice(0, q))}?${query}`;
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
