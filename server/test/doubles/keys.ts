import { createSign, generateKeyPairSync, randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** An RSA key pair made for one test run, as PEM texts. */
export function rsaPair(): { privateKey: string; publicKey: string } {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
}

export const serialOf = () => randomBytes(20).toString('hex').toUpperCase();

/** An RSA-SHA256 signature of a text, in base64, as both payment providers sign. */
export const sign = (text: string, key: string) => createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64');

/** A request's whole body, as text. */
export const body = (req: IncomingMessage): Promise<string> =>
  new Promise((resolve, reject) => {
    let s = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (s += c));
    req.on('end', () => resolve(s));
    req.on('error', reject);
  });

/** A folder of secret files (mode 0600), as an operator keeps them outside the repository. */
export function secretFolder(prefix: string) {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return {
    dir,
    file(name: string, text: string): string {
      const f = join(dir, name);
      writeFileSync(f, text);
      chmodSync(f, 0o600);
      return f;
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/**
 * Settings for PAYMENTS=live with fresh test keys, for tests that start a live server without talking to
 * a provider: every provider address is a closed port on this machine.
 */
export function liveKeysEnv(folder: ReturnType<typeof secretFolder>): Record<string, string> {
  const [app, alipay, merchant, platform] = [rsaPair(), rsaPair(), rsaPair(), rsaPair()];
  return {
    PUBLIC_URL: 'http://127.0.0.1:9',
    ALIPAY_APP_ID: '2021000000000001',
    ALIPAY_PRIVATE_KEY_FILE: folder.file('alipay-app.pem', app.privateKey),
    ALIPAY_PUBLIC_KEY_FILE: folder.file('alipay-public.pem', alipay.publicKey),
    ALIPAY_GATEWAY: 'http://127.0.0.1:9/gateway.do',
    WXPAY_MCHID: '1900000001',
    WXPAY_APPID: 'wx0000000000000001',
    WXPAY_SERIAL_NO: serialOf(),
    WXPAY_PRIVATE_KEY_FILE: folder.file('wxpay-merchant.pem', merchant.privateKey),
    WXPAY_PLATFORM_KEY_FILE: folder.file('wxpay-platform.pem', platform.publicKey),
    WXPAY_PLATFORM_SERIAL: 'PUB_KEY_ID_' + serialOf(),
    WXPAY_APIV3_KEY_FILE: folder.file('wxpay-apiv3', randomBytes(16).toString('hex')),
    WXPAY_ENDPOINT: 'http://127.0.0.1:9',
  };
}
