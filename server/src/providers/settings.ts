import { readFileSync } from 'node:fs';
import type { AlipaySettings } from './alipay';
import type { WxpaySettings } from './wxpay';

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
  if (!text) throw new Error(`${name} must be set`);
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

/** What PAYMENTS=live needs: our public address (for notifications and returns) and both providers' keys. */
export interface LivePayments {
  /** the address payers and providers reach this service at, e.g. https://karvell.example.com */
  publicUrl: URL;
  alipay: AlipaySettings;
  wxpay: WxpaySettings;
}

export function loadLivePayments(env: Env): LivePayments {
  const apiV3Key = secretFile(env, 'WXPAY_APIV3_KEY_FILE');
  if (Buffer.byteLength(apiV3Key, 'utf8') !== 32) throw new Error('WXPAY_APIV3_KEY_FILE must hold the 32-character APIv3 key');
  return {
    publicUrl: endpointOf(env, 'PUBLIC_URL', ''),
    alipay: {
      appId: required(env, 'ALIPAY_APP_ID'),
      privateKey: secretFile(env, 'ALIPAY_PRIVATE_KEY_FILE'),
      alipayPublicKey: secretFile(env, 'ALIPAY_PUBLIC_KEY_FILE'),
      gateway: endpointOf(env, 'ALIPAY_GATEWAY', 'https://openapi.alipay.com/gateway.do'),
    },
    wxpay: {
      mchid: required(env, 'WXPAY_MCHID'),
      appid: required(env, 'WXPAY_APPID'),
      serialNo: required(env, 'WXPAY_SERIAL_NO'),
      privateKey: secretFile(env, 'WXPAY_PRIVATE_KEY_FILE'),
      platformKey: secretFile(env, 'WXPAY_PLATFORM_KEY_FILE'),
      platformSerial: required(env, 'WXPAY_PLATFORM_SERIAL'),
      apiV3Key,
      endpoint: endpointOf(env, 'WXPAY_ENDPOINT', 'https://api.mch.weixin.qq.com'),
    },
  };
}
