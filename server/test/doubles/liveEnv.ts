/*
 * Helps tests start a server against the local payment doubles: one function finds a port, the
 * other turns two running doubles into the server's environment settings. Keys are passed as paths
 * of files written into the given folder, not as values. Both doubles must already be listening,
 * since their addresses are copied here once.
 */
import { createServer } from 'node:net';
import type { AlipayDouble } from './alipay';
import type { secretFolder } from './keys';
import type { WxpayDouble } from './wxpay';

/** A port free on 127.0.0.1 at the time of asking. */
export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      // Resolves only after the probe socket has closed, so the caller can bind the port itself.
      s.close(() => resolve(port));
    });
  });
}

/** Settings for PAYMENTS=live against the local provider doubles, their keys written to `keys`. */
export function liveEnv(keys: ReturnType<typeof secretFolder>, ali: AlipayDouble, wx: WxpayDouble, publicUrl: string): Record<string, string> {
  return {
    PAYMENTS: 'live',
    PUBLIC_URL: publicUrl,
    ALIPAY_APP_ID: ali.appId,
    ALIPAY_PRIVATE_KEY_FILE: keys.file('alipay-app.pem', ali.appPrivateKey),
    ALIPAY_PUBLIC_KEY_FILE: keys.file('alipay-public.pem', ali.alipayPublicKey),
    ALIPAY_GATEWAY: ali.gateway,
    WXPAY_MCHID: wx.mchid,
    WXPAY_APPID: wx.appid,
    WXPAY_SERIAL_NO: wx.merchantSerial,
    WXPAY_PRIVATE_KEY_FILE: keys.file('wxpay-merchant.pem', wx.merchantPrivateKey),
    WXPAY_PLATFORM_KEY_FILE: keys.file('wxpay-platform.pem', wx.platformPublicKey),
    WXPAY_PLATFORM_SERIAL: wx.platformSerial,
    WXPAY_APIV3_KEY_FILE: keys.file('wxpay-apiv3', wx.apiV3Key),
    WXPAY_ENDPOINT: wx.url,
  };
}
