// The phone's facilities as the app sees them. Web implementations live beside this file,
// fakes for unit tests under ./testing. Nothing here knows about freight.

// ---------- screens ----------

export type Transition =
  | 'slide-in-right'
  | 'slide-out-left'
  | 'slide-out-right'
  | 'fade-in'
  | 'fade-out'
  | 'zoom-fade-out'
  | 'zoom-fade-in'
  | 'auto'
  | 'none';

/**
 * The app's screen ids and its screen events with their payloads. The platform names none of them: the
 * app fills both in (frame/registry.ts augments these interfaces), so that a misspelt id or event name,
 * or a wrong payload, fails the type check.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ScreenIds {}
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ScreenEvents {}
export type ScreenId = keyof ScreenIds & string;
export type ScreenEventName = keyof ScreenEvents & string;
/** An event without a payload is fired with none; the others with theirs. */
export type PayloadArgs<E extends ScreenEventName> = ScreenEvents[E] extends undefined ? [] : [payload: ScreenEvents[E] & Payload];

/** Creation extras: texts or numbers; records travel as JSON text. */
export type Extras = Record<string, string | number | undefined>;
/** Event payload: texts or numbers; records travel as JSON text. */
export type Payload = Record<string, string | number | undefined>;

export interface ScreenStyle {
  /** the back key (and title-bar arrow) closes the screen */
  closeOnBack?: boolean;
  /** what an edge swipe does; default "none" */
  swipeBack?: 'none' | 'hide' | 'close';
  alwaysRender?: boolean;
  bounce?: boolean;
  /** a native title bar above the content (preloaded detail screens) */
  titleBar?: { title: string; backArrow?: boolean };
  /** embedded sub-screens: insets inside the parent, in CSS px */
  top?: number;
  bottom?: number;
}

/** What a screen module is handed when the stack builds it. */
export interface ScreenEnv {
  readonly id: ScreenId;
  readonly extras: Extras;
  /** the screen's own content element; the module renders into it */
  readonly element: HTMLElement;
  readonly self: ScreenHandle;
  readonly platform: Platform;
}

/** A screen module's answer to the stack: its notification handlers. All optional. */
export interface ScreenLogic {
  /** once, after the module was built */
  ready?(): void;
  /** every time the screen becomes visible (after its show transition began) */
  show?(): void;
  /** every time it is hidden */
  hide?(): void;
  /** once, when it is destroyed; the stack clears the element afterwards */
  close?(): void;
  /** a named screen event fired at this screen; its payload as the sender built it */
  event?(name: ScreenEventName, payload: Payload): void;
  /**
   * The back key (or title-bar arrow). Return true when handled.
   * Without a handler, or when it returns false, the style decides (closeOnBack), else nothing happens.
   */
  back?(): boolean;
}

export type ScreenFactory = (env: ScreenEnv) => ScreenLogic;
export type ScreenLoader = () => Promise<ScreenFactory>;

export interface ScreenHandle {
  readonly id: string;
  readonly extras: Extras;
  readonly style: ScreenStyle;
  /** true while shown (for embedded screens: shown in place) */
  readonly visible: boolean;
  readonly closed: boolean;
  /** Show with a transition; `done` runs when the transition has ended. */
  show(transition?: Transition, durationMs?: number, done?: () => void): void;
  hide(transition?: Transition, durationMs?: number): void;
  close(transition?: Transition, durationMs?: number): void;
  /** native title bar text (screens created with `titleBar`) */
  setTitle(text: string): void;
  /** Embed `child` inside this screen, between the insets of the child's style; shown and hidden in place. */
  append(child: ScreenHandle): void;
  /** Resolves once the module is built and `ready` ran. */
  whenReady(): Promise<void>;
  /** Resolves when the screen is closed. */
  whenClosed(): Promise<void>;
  /** Scroll the screen's content back to the top. */
  scrollToTop(): void;
}

/** The stack as its implementations see it: any id, any event. */
export interface ScreenStackCore {
  /** Register a loader for a screen id. Modules load on first creation. */
  register(id: string, loader: ScreenLoader): void;
  /**
   * Create a screen (hidden). Returns the live screen of that id if one exists.
   * Embedded screens pass `parent`, which appends them to it.
   */
  create(id: string, extras?: Extras, style?: ScreenStyle, parent?: ScreenHandle): ScreenHandle;
  find(id: string): ScreenHandle | null;
  /** the topmost visible non-embedded screen */
  top(): ScreenHandle | null;
  /** every live screen, in creation order */
  live(): ScreenHandle[];
  /** Asynchronous, in arrival order; dropped when no live screen has that id. */
  fire(targetId: string, name: string, payload?: Payload): void;
  /** Run the back key as the phone would. */
  back(): void;
}

/** The stack as the app uses it: its own screen ids and events only (frame/registry). */
export interface ScreenStack extends Omit<ScreenStackCore, 'register' | 'create' | 'find' | 'fire'> {
  register(id: ScreenId, loader: ScreenLoader): void;
  create(id: ScreenId, extras?: Extras, style?: ScreenStyle, parent?: ScreenHandle): ScreenHandle;
  find(id: ScreenId): ScreenHandle | null;
  fire<E extends ScreenEventName>(targetId: ScreenId, name: E, ...payload: PayloadArgs<E>): void;
}

// ---------- store ----------

export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

// ---------- http ----------

export interface HttpRequest {
  method: 'GET' | 'POST';
  /** full address including the query string */
  url: string;
  headers: Record<string, string>;
  body?: string;
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  text: string;
}

export interface UploadRequest {
  url: string;
  file: Blob;
  fileName: string;
  /** part name of the file */
  field: string;
  headers: Record<string, string>;
  onProgress?(loaded: number, total: number): void;
}

export interface Http {
  /** Rejects on a transport error or when the timeout passes. Any status resolves. */
  request(req: HttpRequest): Promise<HttpResponse>;
  /** Multipart upload; no Content-Type of our own. Rejects on a transport error. */
  upload(req: UploadRequest): Promise<HttpResponse>;
}

// ---------- dialogs ----------

export interface ToastOptions {
  /** default "bottom" */
  position?: 'top' | 'center' | 'bottom';
  /** default "short" (2 s) */
  duration?: 'short' | 'long';
}

export interface ActionSheetOptions {
  title?: string;
  cancel: string;
  buttons: { title: string }[];
}

export interface PopupItem {
  text: string;
  value: string;
}

export interface BannerOptions {
  title: string;
  lines: string[];
  onTap(): void;
}

export interface WaitingHandle {
  close(): void;
  setTitle(text: string): void;
}

export interface Dialogs {
  toast(text: string, options?: ToastOptions): void;
  /** Resolves when the button is tapped. Title default "提示", button default "确定". */
  alert(text: string, title?: string, button?: string): Promise<void>;
  /** Resolves with the index of the tapped button (buttons default ["取消", "确定"]... see callers). */
  confirm(text: string, title?: string, buttons?: string[]): Promise<number>;
  /** Resolves with the 1-based index of the tapped button, 0 for cancel. */
  actionSheet(options: ActionSheetOptions): Promise<number>;
  /** A modal waiting indicator with an optional text. */
  showWaiting(text?: string): WaitingHandle;
  /** Closes every open waiting indicator. */
  closeWaiting(): void;
  /** One-column pop-up choice list; null when dismissed. */
  popupList(items: PopupItem[], title?: string): Promise<PopupItem | null>;
  /** A banner at the top for a few seconds, over every screen; a tap on it runs `onTap`. */
  banner(options: BannerOptions): void;
}

// ---------- wheels ----------

export interface WheelItem {
  text: string;
  value: string;
}

export interface WheelSpec {
  /** Columns for the current selection (indices per column). Called again when a wheel moves. */
  columns(selected: number[]): WheelItem[][];
  initial?: number[];
  title?: string;
  /** a heading above each wheel, left to right */
  headings?: string[];
}

export interface Wheels {
  /** A bottom sheet with linked wheels, "取消" and "确定". Resolves the chosen items, or null on cancel. */
  pick(spec: WheelSpec): Promise<WheelItem[] | null>;
}

// ---------- device ----------

export interface Device {
  lockPortrait(): void;
  setFullscreen(on: boolean): void;
  closeSplash(): void;
  isOnline(): boolean;
  readonly os: 'ios' | 'android' | 'web';
  /** Focus a field and ask for the soft keyboard. */
  showSoftKeyboard(field: HTMLElement): void;
  hideSoftKeyboard(): void;
}

// ---------- position ----------

export interface PositionAddress {
  province?: string;
  city?: string;
  district?: string;
}

export interface Position {
  coords: { latitude: number; longitude: number };
  /** empty record when no address could be found */
  address: PositionAddress;
}

export interface PositionService {
  /** Rejects when no position can be had. */
  current(options?: { provider?: string; timeoutMs?: number }): Promise<Position>;
}

// ---------- dialer ----------

export interface Dialer {
  /** Asks the user, then dials. */
  dial(number: string): void;
}

// ---------- gallery and pictures ----------

export interface Gallery {
  /** Resolves the picked picture, or null when the user cancelled. */
  pick(): Promise<File | null>;
  /** EXIF orientation value 1..8, or 1 when absent. */
  readOrientation(file: Blob): Promise<number>;
  /** Decode without the browser's own orientation, rotate by `rotate` degrees, encode JPEG. */
  compress(file: Blob, options: { rotate: 0 | 90 | 180 | 270; maxSide: number; quality: number }): Promise<Blob>;
}

// ---------- payment ----------

export interface PaymentChannel {
  id: 'alipay' | 'wxpay' | string;
  description: string;
  /** false when the channel's service is not installed */
  ready: boolean;
}

export interface PaymentError {
  code: number | string;
  message: string;
}

export interface PaymentService {
  channels(): Promise<PaymentChannel[]>;
  /** true when the payments are play money (the server's sandbox), so screens can say so */
  demo(): Promise<boolean>;
  /** Resolves on success; rejects with a PaymentError. */
  request(channel: PaymentChannel, statement: string): Promise<void>;
}

// ---------- push ----------

/** A Web Push subscription as the server takes it: the push service's address and the keys, base64url. */
export interface PushKeys {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export type PushRefusal = 'unsupported' | 'denied' | 'failed';

export interface PushService {
  /** the installation's push client id, sent with sign-in; empty until it has a subscription */
  getClientInfo(): { clientid: string };
  /** false where the browser has no Web Push */
  supported(): boolean;
  /** this device's subscription, when it has one and notifications are allowed */
  current(): Promise<PushKeys | null>;
  /** Asks for the notification permission and subscribes with the server's key. Call it from a tap only. */
  subscribe(serverKey: string): Promise<PushKeys | PushRefusal>;
  /** Drops this device's subscription; gives its endpoint when there was one. */
  unsubscribe(): Promise<string | null>;
  /** the client id the server derived from the subscription; '' forgets it */
  setClientId(id: string): void;
  /** A tapped notification asks to open an invoice (its record as JSON text); returns the unsubscribe. */
  onOpen(fn: (item: string) => void): () => void;
}

// ---------- event streams ----------

export interface EventStreamHandlers {
  /** one event: its name ("message" when unnamed), its data and its id when it had one */
  event(name: string, data: string, id: string | undefined): void;
  /** the server answered with something other than events (a refusal); the stream is not tried again */
  refused?(status: number, body: string): void;
}

export interface EventStreamHandle {
  close(): void;
}

export interface EventStreams {
  /**
   * A long-lived stream of server-sent events with the given headers. After a drop it comes back by
   * itself, sending the last event id it saw, and it gives up only on a refusal or on `close`.
   */
  open(url: string, headers: Record<string, string>, handlers: EventStreamHandlers): EventStreamHandle;
}

// ---------- time ----------

/** Timers and the clock, so unit tests can drive them. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
  setInterval(fn: () => void, ms: number): number;
  clearInterval(id: number): void;
}

// ---------- files ----------

export interface FileSaver {
  /** Hands a text to the phone as a file the user keeps (a download). */
  save(name: string, text: string, type: string): void;
}

export interface Platform {
  screens: ScreenStack;
  store: KeyValueStore;
  http: Http;
  dialogs: Dialogs;
  wheels: Wheels;
  device: Device;
  position: PositionService;
  dialer: Dialer;
  gallery: Gallery;
  payment: PaymentService;
  push: PushService;
  streams: EventStreams;
  files: FileSaver;
  clock: Clock;
}
