import './base.css';
import type { PaymentChannel, Platform } from '../types';
import { realClock } from './clock';
import { createWebDevice } from './device';
import { createWebDialer } from './dialer';
import { createWebDialogs } from './dialogs';
import { createWebGallery } from './gallery';
import { createWebHttp } from './http';
import { applyRootFont } from './layout';
import { createWebPayment } from './payment';
import { createWebPosition } from './position';
import { createScreenStack } from './stack';
import { createWebStore } from './store';
import { createWebWheels } from './wheels';

export interface WebPlatformOptions {
  /** server base address, no trailing slash */
  rootUrl: string;
  /** payment channels the sandbox offers; default Alipay and WeChat Pay, both ready */
  paymentChannels?: PaymentChannel[];
}

/** The phone's facilities over web APIs, living in `root`. */
export function createWebPlatform(root: HTMLElement, opts: WebPlatformOptions): Platform {
  const doc = root.ownerDocument;
  const win = doc.defaultView!;
  applyRootFont(win);
  root.classList.add('kv-app');
  const screensHost = doc.createElement('div');
  screensHost.className = 'kv-screens';
  const overlays = doc.createElement('div');
  overlays.className = 'kv-overlays';
  root.append(screensHost, overlays);

  const clock = realClock;
  const http = createWebHttp();
  const dialogs = createWebDialogs(overlays, clock);
  let platform: Platform | null = null;
  const screens = createScreenStack({
    root: screensHost,
    clock,
    platform: () => platform!,
    beforeBack: () => dialogs.dismissTop(),
  });
  platform = {
    screens,
    store: createWebStore(),
    http,
    dialogs,
    wheels: createWebWheels(overlays, clock, dialogs.onBack),
    device: createWebDevice(win),
    position: createWebPosition(win.navigator?.geolocation),
    dialer: createWebDialer(dialogs, doc),
    gallery: createWebGallery(doc),
    payment: createWebPayment({
      host: overlays,
      http,
      rootUrl: opts.rootUrl.replace(/\/+$/, ''),
      channels: opts.paymentChannels,
      onBack: dialogs.onBack,
    }),
    push: { getClientInfo: () => ({ clientid: '' }) },
    clock,
  };
  return platform;
}
