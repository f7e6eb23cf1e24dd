// Fake phone facilities for unit tests. The screen stack is the real one over the test DOM;
// everything else records what the app asked for and answers from a script.
import type {
  EventStreamHandlers,
  EventStreams,
  PushKeys,
  ActionSheetOptions,
  Device,
  Dialer,
  Dialogs,
  FileSaver,
  Gallery,
  Http,
  HttpRequest,
  HttpResponse,
  KeyValueStore,
  PaymentChannel,
  PaymentError,
  PaymentService,
  Platform,
  PopupItem,
  Position,
  PositionService,
  PushService,
  ScreenFactory,
  ScreenLoader,
  ToastOptions,
  UploadRequest,
  WaitingHandle,
  WheelItem,
  WheelSpec,
  Wheels,
} from '../types';
import { createScreenStack, type WebScreenStack } from '../web/stack';
import { realClock } from '../web/clock';

// ---------- http ----------

export interface FakeRequest {
  kind: 'request' | 'upload';
  method: 'GET' | 'POST';
  url: string;
  /** address without origin and query */
  path: string;
  /** query members */
  query: Record<string, string>;
  headers: Record<string, string>;
  body?: string;
  /** the body parsed as JSON, undefined when absent or not JSON */
  json?: unknown;
  timeoutMs?: number;
  /** uploads only */
  file?: Blob;
  fileName?: string;
  field?: string;
}

/** A handler answers with an HttpResponse, or any other value which is sent as JSON with status 200. Throwing = transport failure. */
export type FakeHandler = (req: FakeRequest) => unknown;
type Matcher = string | RegExp;

export interface FakeHttp extends Http {
  /** every request and upload, in order */
  readonly requests: FakeRequest[];
  /** Route `method path` (or any method) to a handler or a fixed reply. The latest matching route wins. Returns an unsubscribe. */
  on(method: 'GET' | 'POST', match: Matcher, handler: FakeHandler | object): () => void;
  on(match: Matcher, handler: FakeHandler | object): () => void;
  /** requests whose path (or full url for a RegExp) matches */
  calls(match: Matcher): FakeRequest[];
  last(match?: Matcher): FakeRequest | undefined;
  reset(): void;
}

function matches(m: Matcher, req: { url: string; path: string }): boolean {
  if (m instanceof RegExp) return m.test(req.url);
  const noQuery = req.url.split('?')[0];
  return m === req.path || m === noQuery;
}

function parseUrl(url: string): { path: string; query: Record<string, string> } {
  const u = new URL(url, 'http://fake.invalid');
  const query: Record<string, string> = {};
  u.searchParams.forEach((v, k) => {
    query[k] = v;
  });
  return { path: u.pathname, query };
}

function isResponse(v: unknown): v is HttpResponse {
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof (v as HttpResponse).status === 'number' &&
    typeof (v as HttpResponse).text === 'string'
  );
}

function createFakeHttp(): FakeHttp {
  const routes: { method?: string; match: Matcher; handler: FakeHandler | object }[] = [];
  const requests: FakeRequest[] = [];

  async function answer(req: FakeRequest): Promise<HttpResponse> {
    requests.push(req);
    await Promise.resolve();
    for (let i = routes.length - 1; i >= 0; i--) {
      const r = routes[i];
      if ((r.method && r.method !== req.method) || !matches(r.match, req)) continue;
      const out = typeof r.handler === 'function' ? await (r.handler as FakeHandler)(req) : r.handler;
      if (isResponse(out)) return out;
      return { status: 200, text: typeof out === 'string' ? out : JSON.stringify(out) };
    }
    return { status: 404, text: 'Not Found' };
  }

  const http: FakeHttp = {
    requests,
    on(a: string | RegExp, b: unknown, c?: unknown): () => void {
      const route =
        c === undefined
          ? { match: a, handler: b as FakeHandler | object }
          : { method: a as string, match: b as Matcher, handler: c as FakeHandler | object };
      routes.push(route);
      return () => {
        const i = routes.indexOf(route);
        if (i >= 0) routes.splice(i, 1);
      };
    },
    calls(match) {
      return requests.filter((r) => matches(match, r));
    },
    last(match) {
      const list = match === undefined ? requests : http.calls(match);
      return list[list.length - 1];
    },
    reset() {
      routes.length = 0;
      requests.length = 0;
    },
    request(req: HttpRequest) {
      let json: unknown;
      if (req.body !== undefined) {
        try {
          json = JSON.parse(req.body);
        } catch {
          json = undefined;
        }
      }
      return answer({
        kind: 'request',
        method: req.method,
        url: req.url,
        ...parseUrl(req.url),
        headers: { ...req.headers },
        body: req.body,
        json,
        timeoutMs: req.timeoutMs,
      });
    },
    async upload(req: UploadRequest) {
      const res = await answer({
        kind: 'upload',
        method: 'POST',
        url: req.url,
        ...parseUrl(req.url),
        headers: { ...req.headers },
        file: req.file,
        fileName: req.fileName,
        field: req.field,
      });
      req.onProgress?.(req.file.size, req.file.size);
      return res;
    },
  };
  return http;
}

// ---------- dialogs ----------

export type DialogKind = 'toast' | 'alert' | 'confirm' | 'actionSheet' | 'waiting' | 'popupList' | 'banner';

export interface DialogRecord {
  kind: DialogKind;
  /** toast / alert / confirm text, waiting text (latest), popup or action-sheet title */
  text: string;
  title?: string;
  /** alert: [button]; confirm / action sheet: button titles (action sheet: cancel last); popup: item texts */
  buttons: string[];
  toast?: ToastOptions;
  popupItems?: PopupItem[];
  /** waiting: closed yet */
  closed?: boolean;
  /** what the dialog resolved with, once answered */
  answer?: unknown;
  /** banner: its tap */
  onTap?: () => void;
}

/** confirm → index; actionSheet → 1-based index or 0; popupList → item, its index or null. */
export type DialogAnswer = number | PopupItem | null;

export interface FakeDialogs extends Dialogs {
  readonly log: DialogRecord[];
  /** Answer the oldest pending dialog, or queue the answers for the next ones. */
  answer(...answers: DialogAnswer[]): void;
  /** dialogs still waiting for an answer */
  readonly pending: DialogRecord[];
  /** number of open waiting indicators */
  readonly openWaiting: number;
  /** texts of the log, optionally of one kind */
  texts(kind?: DialogKind): string[];
  last(kind?: DialogKind): DialogRecord | undefined;
  /** when true, alerts wait for an answer (any value) instead of resolving at once */
  holdAlerts: boolean;
  /** taps the latest banner (title in `text`, lines in `buttons`) */
  tapBanner(): void;
}

function createFakeDialogs(): FakeDialogs {
  const log: DialogRecord[] = [];
  const script: DialogAnswer[] = [];
  const waiting: { rec: DialogRecord; resolve: (a: DialogAnswer) => void }[] = [];

  function ask(rec: DialogRecord): Promise<DialogAnswer> {
    log.push(rec);
    return new Promise((resolve) => {
      const settle = (a: DialogAnswer): void => {
        rec.answer = a;
        resolve(a);
      };
      if (script.length > 0) settle(script.shift()!);
      else waiting.push({ rec, resolve: settle });
    });
  }

  const dialogs: FakeDialogs = {
    log,
    holdAlerts: false,
    get pending() {
      return waiting.map((w) => w.rec);
    },
    get openWaiting() {
      return log.filter((r) => r.kind === 'waiting' && !r.closed).length;
    },
    answer(...answers) {
      for (const a of answers) {
        const w = waiting.shift();
        if (w) w.resolve(a);
        else script.push(a);
      }
    },
    texts(kind) {
      return log.filter((r) => !kind || r.kind === kind).map((r) => r.text);
    },
    last(kind) {
      const list = log.filter((r) => !kind || r.kind === kind);
      return list[list.length - 1];
    },
    banner(options) {
      log.push({ kind: 'banner', text: options.title, buttons: [...options.lines], onTap: options.onTap });
    },
    tapBanner() {
      const b = dialogs.last('banner');
      if (!b?.onTap) throw new Error('no banner to tap');
      b.onTap();
    },
    toast(text, options) {
      log.push({ kind: 'toast', text, buttons: [], toast: { position: 'bottom', duration: 'short', ...options } });
    },
    async alert(text, title = '提示', button = '确定') {
      const rec: DialogRecord = { kind: 'alert', text, title, buttons: [button] };
      if (dialogs.holdAlerts) {
        await ask(rec);
        return;
      }
      log.push(rec);
      rec.answer = 0;
    },
    async confirm(text, title = '提示', buttons = ['取消', '确定']) {
      const a = await ask({ kind: 'confirm', text, title, buttons: [...buttons] });
      return typeof a === 'number' ? a : -1;
    },
    async actionSheet(options: ActionSheetOptions) {
      const a = await ask({
        kind: 'actionSheet',
        text: options.title ?? '',
        title: options.title,
        buttons: [...options.buttons.map((b) => b.title), options.cancel],
      });
      return typeof a === 'number' ? a : 0;
    },
    showWaiting(text = ''): WaitingHandle {
      const rec: DialogRecord = { kind: 'waiting', text, buttons: [], closed: false };
      log.push(rec);
      return {
        close() {
          rec.closed = true;
        },
        setTitle(t) {
          rec.text = t;
        },
      };
    },
    closeWaiting() {
      for (const r of log) if (r.kind === 'waiting') r.closed = true;
    },
    async popupList(items, title) {
      const a = await ask({
        kind: 'popupList',
        text: title ?? '',
        title,
        buttons: items.map((i) => i.text),
        popupItems: [...items],
      });
      if (typeof a === 'number') return items[a] ?? null;
      return a;
    },
  };
  return dialogs;
}

// ---------- wheels ----------

export interface FakeWheels extends Wheels {
  /** every spec asked for, with the columns shown first */
  readonly log: { spec: WheelSpec; columns: WheelItem[][] }[];
  /** Answer the oldest pending pick (or queue): chosen indices per column, chosen items, or null for cancel. */
  answer(...answers: (number[] | WheelItem[] | null)[]): void;
  readonly pending: number;
}

function createFakeWheels(): FakeWheels {
  const log: FakeWheels['log'] = [];
  const script: (number[] | WheelItem[] | null)[] = [];
  const waiting: ((a: number[] | WheelItem[] | null) => void)[] = [];
  return {
    log,
    get pending() {
      return waiting.length;
    },
    answer(...answers) {
      for (const a of answers) {
        const w = waiting.shift();
        if (w) w(a);
        else script.push(a);
      }
    },
    pick(spec) {
      const initial = spec.initial ?? [];
      log.push({ spec, columns: spec.columns(initial) });
      return new Promise((resolve) => {
        const settle = (a: number[] | WheelItem[] | null): void => {
          if (a === null) return resolve(null);
          if (a.every((x) => typeof x === 'number')) {
            const idx = a as number[];
            const cols = spec.columns(idx);
            resolve(cols.map((col, i) => col[idx[i] ?? 0]).filter((x): x is WheelItem => x !== undefined));
            return;
          }
          resolve(a as WheelItem[]);
        };
        if (script.length > 0) settle(script.shift()!);
        else waiting.push(settle);
      });
    },
  };
}

// ---------- small facilities ----------

export interface FakeStore extends KeyValueStore {
  readonly data: Map<string, string>;
}

function createFakeStore(initial: Record<string, string> = {}): FakeStore {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: (k) => data.get(k) ?? null,
    set: (k, v) => void data.set(k, String(v)),
    remove: (k) => void data.delete(k),
  };
}

export interface FakeDevice extends Device {
  online: boolean;
  os: 'ios' | 'android' | 'web';
  portraitLocked: boolean;
  fullscreen: boolean;
  splashClosed: boolean;
  /** the field that last asked for the soft keyboard, null after hideSoftKeyboard */
  keyboardFor: HTMLElement | null;
}

function createFakeDevice(): FakeDevice {
  const d: FakeDevice = {
    online: true,
    os: 'web',
    portraitLocked: false,
    fullscreen: false,
    splashClosed: false,
    keyboardFor: null,
    lockPortrait: () => void (d.portraitLocked = true),
    setFullscreen: (on) => void (d.fullscreen = on),
    closeSplash: () => void (d.splashClosed = true),
    isOnline: () => d.online,
    showSoftKeyboard(field) {
      d.keyboardFor = field;
      field.focus();
    },
    hideSoftKeyboard: () => void (d.keyboardFor = null),
  };
  return d;
}

export interface FakePosition extends PositionService {
  /** what the next lookups answer; null rejects */
  result: Position | null;
  readonly requests: ({ provider?: string; timeoutMs?: number } | undefined)[];
}

function createFakePosition(): FakePosition {
  const p: FakePosition = {
    result: { coords: { latitude: 34.7466, longitude: 113.6253 }, address: {} },
    requests: [],
    async current(options) {
      p.requests.push(options);
      await Promise.resolve();
      if (!p.result) throw new Error('no position');
      return structuredClone(p.result);
    },
  };
  return p;
}

export interface FakeFiles extends FileSaver {
  readonly saved: { name: string; text: string; type: string }[];
}

export interface FakeDialer extends Dialer {
  readonly numbers: string[];
}

export interface FakeGallery extends Gallery {
  /** Queue picks: a File, or null for a cancelled pick. An empty queue answers null. */
  queue(...files: (File | null)[]): void;
  /** orientation answered for a given file (default 1) */
  setOrientation(file: Blob, value: number): void;
  readonly picks: number;
  readonly compressions: { file: Blob; rotate: number; maxSide: number; quality: number; out: Blob }[];
}

function createFakeGallery(): FakeGallery {
  const files: (File | null)[] = [];
  const orient = new WeakMap<Blob, number>();
  const g = {
    picks: 0,
    compressions: [] as FakeGallery['compressions'],
    queue(...f: (File | null)[]) {
      files.push(...f);
    },
    setOrientation(file: Blob, value: number) {
      orient.set(file, value);
    },
    async pick() {
      g.picks++;
      return files.length > 0 ? files.shift()! : null;
    },
    async readOrientation(file: Blob) {
      return orient.get(file) ?? 1;
    },
    async compress(file: Blob, o: { rotate: 0 | 90 | 180 | 270; maxSide: number; quality: number }) {
      const out = new Blob([await file.arrayBuffer()], { type: 'image/jpeg' });
      g.compressions.push({ file, ...o, out });
      return out;
    },
  };
  return g;
}

export type PaymentOutcome = 'ok' | PaymentError;

export interface FakePayment extends PaymentService {
  channelList: PaymentChannel[];
  /** what demo() answers */
  isDemo: boolean;
  /** queue outcomes of the next requests; an empty queue succeeds */
  outcome(...o: PaymentOutcome[]): void;
  readonly requests: { channel: PaymentChannel; statement: string }[];
}

function createFakePayment(): FakePayment {
  const outcomes: PaymentOutcome[] = [];
  const p: FakePayment = {
    channelList: [
      { id: 'alipay', description: '支付宝', ready: true },
      { id: 'wxpay', description: '微信支付', ready: true },
    ],
    requests: [],
    isDemo: false,
    async demo() {
      return p.isDemo;
    },
    outcome(...o) {
      outcomes.push(...o);
    },
    async channels() {
      return p.channelList.map((c) => ({ ...c }));
    },
    async request(channel, statement) {
      p.requests.push({ channel, statement });
      await Promise.resolve();
      const o = outcomes.length > 0 ? outcomes.shift()! : 'ok';
      if (o !== 'ok') throw { ...o };
    },
  };
  return p;
}

// ---------- the whole platform ----------

export interface FakePlatformOptions {
  /** screen modules by id: a factory, or a loader (lazy module) */
  screens?: Record<string, ScreenFactory | { load: ScreenLoader }>;
  /** initial store contents */
  store?: Record<string, string>;
  /** the element the stack lives in; default a new div in document.body */
  root?: HTMLElement;
  /** a catch-all http handler; routes added with http.on take precedence */
  http?: FakeHandler;
}

// ---------- push ----------

export interface FakePush extends PushService {
  clientid: string;
  /** whether the browser has Web Push */
  available: boolean;
  /** what the permission prompt answers */
  permission: 'granted' | 'denied';
  /** what the push manager gives; 'failed' when the push service cannot be reached */
  next: PushKeys | 'failed';
  /** this device's subscription */
  subscription: PushKeys | null;
  /** times the permission was asked */
  asked: number;
  /** a tap on a notification for this invoice */
  tapNotification(item: string): void;
}

function createFakePush(): FakePush {
  const listeners = new Set<(item: string) => void>();
  const push: FakePush = {
    clientid: '',
    available: true,
    permission: 'granted',
    next: { endpoint: 'https://fcm.googleapis.com/fcm/send/fake', p256dh: 'BFAKE', auth: 'AFAKE' },
    subscription: null,
    asked: 0,
    getClientInfo: () => ({ clientid: push.clientid }),
    supported: () => push.available,
    current: async () => (push.available ? push.subscription : null),
    async subscribe() {
      if (!push.available) return 'unsupported';
      push.asked += 1;
      if (push.permission !== 'granted') return 'denied';
      if (push.next === 'failed') return 'failed';
      push.subscription = push.next;
      return push.next;
    },
    async unsubscribe() {
      const had = push.subscription;
      push.subscription = null;
      return had?.endpoint ?? null;
    },
    setClientId(id) {
      push.clientid = id;
    },
    onOpen(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    tapNotification(item) {
      for (const fn of listeners) fn(item);
    },
  };
  return push;
}

// ---------- event streams ----------

export interface FakeStream {
  url: string;
  headers: Record<string, string>;
  handlers: EventStreamHandlers;
  closed: boolean;
  /** the server sends an event */
  emit(name: string, data: string, id?: string): void;
}

export interface FakeStreams extends EventStreams {
  readonly opened: FakeStream[];
  /** the newest stream that is not closed */
  live(): FakeStream | undefined;
}

function createFakeStreams(): FakeStreams {
  const opened: FakeStream[] = [];
  return {
    opened,
    live: () => [...opened].reverse().find((x) => !x.closed),
    open(url, headers, handlers) {
      const s: FakeStream = {
        url,
        headers: { ...headers },
        handlers,
        closed: false,
        emit(name, data, id) {
          if (!s.closed) handlers.event(name, data, id);
        },
      };
      opened.push(s);
      return { close: () => void (s.closed = true) };
    },
  };
}

export interface FakePlatform {
  platform: Platform;
  screens: WebScreenStack;
  http: FakeHttp;
  dialogs: FakeDialogs;
  wheels: FakeWheels;
  store: FakeStore;
  device: FakeDevice;
  position: FakePosition;
  dialer: FakeDialer;
  gallery: FakeGallery;
  payment: FakePayment;
  push: FakePush;
  streams: FakeStreams;
  files: FakeFiles;
  root: HTMLElement;
  /** register a screen factory (or a lazy loader) for an id */
  register(id: string, screen: ScreenFactory | { load: ScreenLoader }): void;
  /** await lazy modules, queued notifications and events, and pending microtasks */
  flush(): Promise<void>;
  /** close every screen and remove the root */
  dispose(): void;
}

export function createFakePlatform(opts: FakePlatformOptions = {}): FakePlatform {
  const root = opts.root ?? document.body.appendChild(document.createElement('div'));
  const http = createFakeHttp();
  if (opts.http) http.on(/.*/, opts.http);
  const dialogs = createFakeDialogs();
  const wheels = createFakeWheels();
  const store = createFakeStore(opts.store);
  const device = createFakeDevice();
  const position = createFakePosition();
  const numbers: string[] = [];
  const dialer: FakeDialer = { numbers, dial: (n) => void numbers.push(n) };
  const gallery = createFakeGallery();
  const payment = createFakePayment();
  const push = createFakePush();
  const streams = createFakeStreams();
  const saved: FakeFiles['saved'] = [];
  const files: FakeFiles = { saved, save: (name, text, type) => void saved.push({ name, text, type }) };
  let platform: Platform | null = null;
  const screens = createScreenStack({
    root,
    clock: realClock,
    platform: () => platform!,
    history: false,
    escapeKey: false,
  });
  platform = {
    screens,
    store,
    http,
    dialogs,
    wheels,
    device,
    position,
    dialer,
    gallery,
    payment,
    push,
    streams,
    files,
    clock: realClock,
  };
  const register = (id: string, s: ScreenFactory | { load: ScreenLoader }): void => {
    screens.register(id, typeof s === 'function' ? async () => s : s.load);
  };
  for (const [id, s] of Object.entries(opts.screens ?? {})) register(id, s);

  return {
    platform,
    screens,
    http,
    dialogs,
    wheels,
    store,
    device,
    position,
    dialer,
    gallery,
    payment,
    push,
    streams,
    files,
    root,
    register,
    async flush() {
      for (let i = 0; i < 5; i++) {
        await screens.idle();
        for (let j = 0; j < 10; j++) await Promise.resolve();
      }
    },
    dispose() {
      screens.dispose();
      root.remove();
    },
  };
}
