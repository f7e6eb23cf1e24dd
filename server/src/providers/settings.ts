import { readFileSync } from 'node:fs';

// Settings of the live providers. Secrets are read from files named by settings (mode 0600, outside the
// repository), never from the settings themselves, so they stay out of process listings and logs.

export type SmsSettings = { provider: 'sandbox' } | { provider: 'aliyun'; aliyun: AliyunSms };

export interface AliyunSms {
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  templateCode: string;
  endpoint: URL;
}

type Env = Record<string, string | undefined>;

export function required(env: Env, name: string): string {
  const v = env[name]?.trim();
  if (!v) throw new Error(`${name} must be set`);
  return v;
}

/** The trimmed content of the file a setting names. */
export function secretFile(env: Env, name: string): string {
  const file = required(env, name);
  let text: string;
  try {
    text = readFileSync(file, 'utf8').trim();
  } catch (e) {
    throw new Error(`${name}: cannot read ${file} (${(e as Error).message})`);
  }
  if (!text) throw new Error(`${name}: ${file} is empty`);
  return text;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** A provider's address: https, or plain http to this machine only (a local double or a tunnel). */
export function endpointOf(env: Env, name: string, fallback: string): URL {
  const text = env[name]?.trim() || fallback;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${name} ${text} is not an address`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK.has(url.hostname))) {
    throw new Error(`${name} must be an https address`);
  }
  return url;
}

export function loadSmsSettings(env: Env, fixedCode: string | undefined): SmsSettings {
  const provider = env.SMS_PROVIDER?.trim() || 'sandbox';
  if (provider === 'sandbox') return { provider };
  if (provider !== 'aliyun') throw new Error(`SMS_PROVIDER ${provider} is not one of sandbox, aliyun`);
  // a fixed code on a live service would sign anyone in as anyone
  if (fixedCode !== undefined) throw new Error('SMS_FIXED_CODE must not be set with a live SMS_PROVIDER');
  return {
    provider,
    aliyun: {
      accessKeyId: required(env, 'ALIYUN_SMS_ACCESS_KEY_ID'),
      accessKeySecret: secretFile(env, 'ALIYUN_SMS_ACCESS_KEY_SECRET_FILE'),
      signName: required(env, 'ALIYUN_SMS_SIGN_NAME'),
      templateCode: required(env, 'ALIYUN_SMS_TEMPLATE_CODE'),
      endpoint: endpointOf(env, 'ALIYUN_SMS_ENDPOINT', 'https://dysmsapi.aliyuncs.com'),
    },
  };
}
