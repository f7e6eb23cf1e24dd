import './tokens.css';
import './base.css';
import type { PaymentChannel, PaymentService, Platform, Wheels } from '../types';
import { realClock } from './clock';
import { createWebDevice } from './device';
import { createWebDialer } from './dialer';
import { createWebFiles } from './files';
import { createWebDialogs } from './dialogs';
import { createWebGallery } from './gallery';
import { createWebHttp } from './http';
import { applyRootFont } from './layout';
import { paymentsDemo } from './paymentsMode';
import { createWebPosition, type ReverseGeocoder } from './position';
import { createWebPush } from './push';
import { createScreenStack } from './stack';
import { createWebStore } from './store';
import { createWebStreams } from './streams';

export interface WebPlatformOptions {
  /** server base address, no trailing slash */
  rootUrl: string;
  /** payment channels the sandbox offers; default Alipay and WeChat Pay, both ready */
  paymentChannels?: PaymentChannel[];
  /** the server's public settings reply, whose `result.payments` tells play money ("sandbox") */
  settingsUrl?: string;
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
  // the wheel and payment sheets are fetched on first use, not at start-up
  let wheels: Promise<Wheels> | null = null;
  const loadWheels = (): Promise<Wheels> => {
    // a failed fetch (offline) is tried again on the next pick
    wheels ??= import('./wheels').then(
      (m) => m.createWebWheels(overlays, clock, dialogs.onBack),
      (err: unknown) => { wheels = null; throw err; },
    );
    return wheels;
  };
  let payment: Promise<Omit<PaymentService, 'demo'>> | null = null;
  const loadPayment = (): Promise<Omit<PaymentService, 'demo'>> => {
    payment ??= import('./payment').then((m) =>
      m.createWebPayment({
        host: overlays,
        http,
        rootUrl: opts.rootUrl.replace(/\/+$/, ''),
        channels: opts.paymentChannels,
        onBack: dialogs.onBack,
      }),
      (err: unknown) => { payment = null; throw err; },
    );
    return payment;
  };
  // the district boundaries and their lookup come with the first position, not at start-up
  let places: Promise<ReverseGeocoder> | null = null;
  const geocoder: ReverseGeocoder = {
    lookup: async (latitude, longitude) => {
      places ??= import('./places').then(
        (m) => m.createBuiltPlaceGeocoder(doc.baseURI),
        (err: unknown) => { places = null; throw err; },
      );
      return (await places).lookup(latitude, longitude);
    },
  };
  let platform: Platform | null = null;
  const screens = createScreenStack({
    root: screensHost,
    clock,
    platform: () => platform!,
    beforeBack: () => dialogs.dismissTop(),
  });
  const store = createWebStore();
  platform = {
    screens,
    store,
    http,
    dialogs,
    wheels: { pick: async (spec) => (await loadWheels()).pick(spec) },
    device: createWebDevice(win),
    position: createWebPosition(win.navigator?.geolocation, geocoder),
    dialer: createWebDialer(dialogs, doc),
    gallery: createWebGallery(doc),
    payment: {
      channels: async () => (await loadPayment()).channels(),
      request: async (channel, statement) => (await loadPayment()).request(channel, statement),
      demo: paymentsDemo(http, opts.settingsUrl),
    },
    push: createWebPush(win, store),
    streams: createWebStreams({ clock, fetch: (input, init) => win.fetch(input, init), win }),
    files: createWebFiles(doc, win.URL),
    clock,
  };
  return platform;
}
