import './tokens.css';
import './base.css';
import type { EventStreamHandle, EventStreams, PaymentChannel, PaymentService, Platform, PositionService, Wheels } from '../types';
import { realClock } from './clock';
import { createWebDevice } from './device';
import { createWebDialer } from './dialer';
import { createWebFiles } from './files';
import { createWebDialogs } from './dialogs';
import { createWebGallery } from './gallery';
import { createWebHttp } from './http';
import { applyRootFont } from './layout';
import type { ReverseGeocoder } from './position';
import { createWebPush } from './push';
import { createScreenStack } from './stack';
import { createWebStore } from './store';

export interface WebPlatformOptions {
  /** server base address, no trailing slash */
  rootUrl: string;
  /** payment channels the sandbox offers; default Alipay and WeChat Pay, both ready */
  paymentChannels?: PaymentChannel[];
  /** the server's public settings reply, whose `result.payments` tells play money ("sandbox") */
  settingsUrl?: string;
}

/** How long a stream waits before its code is fetched again, when that failed (offline, no worker yet). */
const SIGNED_IN_RETRY_MS = 5000;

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
  // streams, position and the payments' mode are first used after login: their code comes then
  let signedIn: Promise<typeof import('./signedIn')> | null = null;
  const loadSignedIn = () =>
    (signedIn ??= import('./signedIn').catch((err: unknown) => {
      signedIn = null;
      throw err;
    }));
  let position: Promise<PositionService> | null = null;
  const loadPosition = (): Promise<PositionService> =>
    (position ??= loadSignedIn().then(
      (m) => m.createWebPosition(win.navigator?.geolocation, geocoder),
      (err: unknown) => { position = null; throw err; },
    ));
  let demo: Promise<() => Promise<boolean>> | null = null;
  const loadDemo = (): Promise<() => Promise<boolean>> =>
    (demo ??= loadSignedIn().then(
      (m) => m.paymentsDemo(http, opts.settingsUrl),
      (err: unknown) => { demo = null; throw err; },
    ));
  let streamsOf: Promise<EventStreams> | null = null;
  const loadStreams = (): Promise<EventStreams> =>
    (streamsOf ??= loadSignedIn().then(
      (m) => m.createWebStreams({ clock, fetch: (input, init) => win.fetch(input, init), win }),
      (err: unknown) => { streamsOf = null; throw err; },
    ));
  const streams: EventStreams = {
    open(url, headers, handlers) {
      let closed = false;
      let inner: EventStreamHandle | null = null;
      const start = (): void => {
        loadStreams().then(
          (s) => {
            if (!closed) inner = s.open(url, headers, handlers);
          },
          // like a dropped stream: tried again until it is closed
          () => {
            if (!closed) clock.setTimeout(start, SIGNED_IN_RETRY_MS);
          },
        );
      };
      start();
      return {
        close() {
          closed = true;
          inner?.close();
        },
      };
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
    position: { current: async (options) => (await loadPosition()).current(options) },
    dialer: createWebDialer(dialogs, doc),
    gallery: createWebGallery(doc),
    payment: {
      channels: async () => (await loadPayment()).channels(),
      request: async (channel, statement) => (await loadPayment()).request(channel, statement),
      // a question that could not be asked answers false, as a failed one does
      demo: () => loadDemo().then((ask) => ask(), () => false),
    },
    push: createWebPush(win, store),
    streams,
    files: createWebFiles(doc, win.URL),
    clock,
  };
  return platform;
}
