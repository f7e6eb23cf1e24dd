import type {
  Clock,
  Extras,
  Payload,
  Platform,
  ScreenFactory,
  ScreenHandle,
  ScreenLoader,
  ScreenLogic,
  ScreenEventName,
  ScreenId,
  ScreenStackCore,
  ScreenStyle,
  Transition,
} from '../types';

// The screen stack over DOM layers. Each screen is one absolutely placed layer inside the root;
// embedded screens sit inside their parent's layer. Notifications and events go through one
// queue drained in microtasks, so they arrive asynchronously and in order, and wait for the
// module while it is still loading.

export interface StackOptions {
  root: HTMLElement;
  clock: Clock;
  /** the platform handed to screen modules (resolved lazily: the stack is part of it) */
  platform: () => Platform;
  /** push a history entry per shown screen and run back() on popstate; default true */
  history?: boolean;
  /** run back() on the Escape key; default true */
  escapeKey?: boolean;
  /** asked first on every back press (an open dialog dismisses itself); true = consumed */
  beforeBack?: () => boolean;
}

export interface WebScreenStack extends ScreenStackCore {
  /** every live screen, in creation order */
  live(): ScreenHandle[];
  /** resolves when no module is loading and the queue is empty */
  idle(): Promise<void>;
  /** remove listeners and every layer */
  dispose(): void;
}

/**
 * A run note carries internal work, such as building the module or ending a zero-length
 * transition, through the same queue so that it keeps its order relative to the notifications.
 */
type Note =
  | { kind: 'show' | 'hide' | 'close' }
  | { kind: 'event'; name: string; payload: Payload }
  | { kind: 'run'; fn: () => void };

const TITLE_BAR_PX = 44;
const EDGE_PX = 20;

/** Keyframes a transition plays when it shows (enter) or hides (leave) a layer. */
const MOTION: Record<Exclude<Transition, 'auto' | 'none'>, { enter: string; leave: string }> = {
  'slide-in-right': { enter: 'kv-enter-right', leave: 'kv-leave-right' },
  'slide-out-right': { enter: 'kv-enter-right', leave: 'kv-leave-right' },
  'slide-out-left': { enter: 'kv-enter-left', leave: 'kv-leave-left' },
  'fade-in': { enter: 'kv-fade-in', leave: 'kv-fade-out' },
  'fade-out': { enter: 'kv-fade-in', leave: 'kv-fade-out' },
  'zoom-fade-out': { enter: 'kv-zoom-in', leave: 'kv-zoom-out' },
  'zoom-fade-in': { enter: 'kv-zoom-in', leave: 'kv-zoom-out' },
};

export function createScreenStack(opts: StackOptions): WebScreenStack {
  const { root, clock } = opts;
  const doc = root.ownerDocument;
  const win = doc.defaultView;
  const loaders = new Map<string, ScreenLoader>();
  const byId = new Map<string, Screen>();
  const all: Screen[] = [];
  const queue: { screen: Screen; note: Note }[] = [];
  const loading = new Set<Promise<unknown>>();
  let draining = false;
  let zCounter = 0;
  let disposed = false;

  root.classList.add('kv-root');

  function schedule(screen: Screen, note: Note): void {
    queue.push({ screen, note });
    if (!draining) {
      draining = true;
      void Promise.resolve().then(drain);
    }
  }

  function drain(): void {
    try {
      while (queue.length > 0) {
        const { screen, note } = queue.shift()!;
        screen.receive(note);
      }
    } finally {
      draining = false;
    }
  }

  function guard(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      console.error(err);
    }
  }

  class Screen implements ScreenHandle {
    readonly layer: HTMLElement;
    readonly element: HTMLElement;
    private titleText: HTMLElement | null = null;
    parent: Screen | null = null;
    readonly children: Screen[] = [];
    logic: ScreenLogic | null = null;
    private pending: Note[] = [];
    private shownWith: Transition = 'slide-in-right';
    /** bumped on every show/hide/close, so a stale transition end does nothing */
    private generation = 0;
    private timer: number | null = null;
    private animClass: string | null = null;
    private readyWaiters: (() => void)[] = [];
    private closeWaiters: (() => void)[] = [];
    private built = false;
    private effective = false;
    z = 0;
    visible = false;
    closed = false;
    /** what had focus when this screen came on top: it gets focus back when the screen goes */
    opener: HTMLElement | null = null;

    constructor(
      readonly id: string,
      readonly extras: Extras,
      readonly style: ScreenStyle,
    ) {
      this.layer = doc.createElement('div');
      this.layer.className = 'kv-layer';
      this.layer.dataset.screen = id;
      // a screen, title bar and all, is the main landmark; an embedded one is part of its shell's
      this.layer.setAttribute('role', 'main');
      this.layer.hidden = true;
      const bar = style.titleBar ? this.buildTitleBar(style.titleBar) : null;
      if (bar) this.layer.appendChild(bar);
      this.element = doc.createElement('div');
      this.element.className = 'kv-content';
      if (bar) {
        this.element.style.top = `${TITLE_BAR_PX}px`;
        // a larger text size grows the bar: the content starts below it
        if (typeof ResizeObserver !== 'undefined') {
          new ResizeObserver(() => {
            const px = `${Math.max(TITLE_BAR_PX, bar.offsetHeight)}px`;
            if (this.element.style.top !== px) this.element.style.top = px;
          }).observe(bar);
        }
      }
      if (style.bounce === false) this.element.style.overscrollBehavior = 'none';
      this.layer.appendChild(this.element);
      root.appendChild(this.layer);
    }

    private buildTitleBar(bar: NonNullable<ScreenStyle['titleBar']>): HTMLElement {
      // part of the screen's main landmark, not a banner of its own
      const el = doc.createElement('div');
      el.className = 'titlebar kv-native-titlebar';
      if (bar.backArrow !== false) {
        const btn = doc.createElement('button');
        btn.type = 'button';
        btn.className = 'titlebar-back';
        btn.setAttribute('aria-label', '返回');
        btn.innerHTML =
          '<svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true"><path d="M15 5l-7 7 7 7" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/></svg>';
        btn.addEventListener('click', () => runBack(this));
        el.appendChild(btn);
      }
      const h = doc.createElement('h1');
      h.className = 'titlebar-title';
      h.textContent = bar.title;
      el.appendChild(h);
      this.titleText = h;
      return el;
    }

    load(loader: ScreenLoader | undefined): void {
      const p = (async (): Promise<ScreenFactory> => (loader ? await loader() : () => ({})))();
      const tracked = p.then(
        (factory) => schedule(this, { kind: 'run', fn: () => this.build(factory) }),
        (err: unknown) => {
          console.error(err);
          schedule(this, { kind: 'run', fn: () => this.build(() => ({})) });
        },
      );
      loading.add(tracked);
      void tracked.finally(() => loading.delete(tracked));
    }

    private build(factory: ScreenFactory): void {
      if (this.closed) return;
      const platform = opts.platform();
      // the app creates registered ids only
      const env = { id: this.id as ScreenId, extras: this.extras, element: this.element, self: this as ScreenHandle, platform };
      try {
        this.logic = factory(env) ?? {};
      } catch (err) {
        console.error(err);
        this.logic = {};
      }
      this.built = true;
      const logic = this.logic;
      guard(() => logic.ready?.());
      for (const w of this.readyWaiters.splice(0)) w();
      for (const note of this.pending.splice(0)) this.dispatch(note);
    }

    receive(note: Note): void {
      if (note.kind === 'run') {
        guard(note.fn);
        return;
      }
      if (this.closed && note.kind !== 'close') return;
      if (!this.built) {
        if (note.kind === 'close') {
          this.finishClose();
          return;
        }
        this.pending.push(note);
        return;
      }
      this.dispatch(note);
    }

    private dispatch(note: Note): void {
      const logic = this.logic ?? {};
      switch (note.kind) {
        case 'show':
          guard(() => logic.show?.());
          break;
        case 'hide':
          guard(() => logic.hide?.());
          break;
        case 'event':
          // the core stack carries any name; the app fires only its own
          guard(() => logic.event?.(note.name as ScreenEventName, note.payload));
          break;
        case 'close':
          guard(() => logic.close?.());
          this.finishClose();
          break;
        case 'run':
          guard(note.fn);
          break;
      }
    }

    private finishClose(): void {
      this.element.replaceChildren();
      this.layer.remove();
      for (const w of this.readyWaiters.splice(0)) w();
    }

    /** Visible on the glass: shown in place and every ancestor shown. Notifies on change. */
    updateEffective(): void {
      const now = !this.closed && this.visible && (this.parent ? this.parent.effective : true);
      if (now === this.effective) return;
      this.effective = now;
      schedule(this, { kind: now ? 'show' : 'hide' });
      for (const c of this.children) c.updateEffective();
    }

    private animate(cls: string | null, durationMs: number, end: () => void): void {
      const gen = ++this.generation;
      if (this.timer !== null) clock.clearTimeout(this.timer);
      this.timer = null;
      if (this.animClass) this.layer.classList.remove('kv-anim', this.animClass);
      this.animClass = null;
      const ms = Math.max(0, durationMs || 0);
      if (cls && ms > 0) {
        this.layer.style.animationDuration = `${ms}ms`;
        this.layer.classList.add('kv-anim', cls);
        this.animClass = cls;
      }
      const finish = (): void => {
        if (gen !== this.generation) return;
        this.timer = null;
        if (this.animClass) this.layer.classList.remove('kv-anim', this.animClass);
        this.animClass = null;
        end();
      };
      if (ms > 0) this.timer = clock.setTimeout(finish, ms);
      else schedule(this, { kind: 'run', fn: finish });
    }

    show(transition: Transition = 'auto', durationMs = 0, done?: () => void): void {
      if (this.closed) return;
      const name: Transition = transition === 'auto' ? (this.parent ? 'none' : 'slide-in-right') : transition;
      const wasVisible = this.visible;
      this.visible = true;
      this.shownWith = name;
      this.layer.hidden = false;
      this.z = ++zCounter;
      this.layer.style.zIndex = String(this.z);
      if (!this.parent && !wasVisible) pushHistory(this.id);
      const motion = name === 'none' ? null : MOTION[name].enter;
      this.animate(motion, name === 'none' ? 0 : durationMs, () => done?.());
      this.updateEffective();
      if (!this.parent) {
        const active = doc.activeElement;
        if (!wasVisible && active instanceof HTMLElement && active !== doc.body && !this.layer.contains(active)) this.opener = active;
        syncTop();
        focusTitle(this);
      }
    }

    hide(transition: Transition = 'auto', durationMs = 0): void {
      if (this.closed || !this.visible) return;
      this.visible = false;
      const motion = this.leaveMotion(transition);
      this.animate(motion, motion ? durationMs : 0, () => {
        if (!this.visible) this.layer.hidden = true;
      });
      this.updateEffective();
      if (!this.parent) leave(this);
    }

    close(transition: Transition = 'auto', durationMs = 0): void {
      if (this.closed) return;
      for (const c of [...this.children]) c.close('none', 0);
      for (const w of this.closeWaiters.splice(0)) w();
      const wasShown = this.visible && this.effective;
      this.closed = true;
      this.visible = false;
      if (byId.get(this.id) === this) byId.delete(this.id);
      const i = all.indexOf(this);
      if (i >= 0) all.splice(i, 1);
      if (this.parent) {
        const j = this.parent.children.indexOf(this);
        if (j >= 0) this.parent.children.splice(j, 1);
      }
      // closing notifies close only, not hide
      this.effective = false;
      const motion = wasShown ? this.leaveMotion(transition) : null;
      this.animate(motion, motion ? durationMs : 0, () => schedule(this, { kind: 'close' }));
      if (!this.parent) leave(this);
    }

    private leaveMotion(transition: Transition): string | null {
      const name = transition === 'auto' ? this.shownWith : transition;
      return name === 'none' || name === 'auto' ? null : MOTION[name].leave;
    }

    setTitle(text: string): void {
      if (this.titleText) this.titleText.textContent = text;
    }

    append(child: ScreenHandle): void {
      const c = all.find((s) => s === child);
      if (!c || c === this || this.closed) return;
      if (c.parent) {
        const j = c.parent.children.indexOf(c);
        if (j >= 0) c.parent.children.splice(j, 1);
      }
      c.parent = this;
      this.children.push(c);
      c.layer.classList.add('kv-embedded');
      c.layer.removeAttribute('role');
      c.layer.style.top = `${(c.style.top ?? 0) + (this.style.titleBar ? TITLE_BAR_PX : 0)}px`;
      c.layer.style.bottom = `${c.style.bottom ?? 0}px`;
      this.layer.appendChild(c.layer);
      c.updateEffective();
    }

    whenClosed(): Promise<void> {
      if (this.closed) return Promise.resolve();
      return new Promise((resolve) => this.closeWaiters.push(resolve));
    }

    whenReady(): Promise<void> {
      if (this.built || this.closed) return Promise.resolve();
      return new Promise((resolve) => this.readyWaiters.push(resolve));
    }

    scrollToTop(): void {
      this.element.scrollTop = 0;
      for (const el of this.element.querySelectorAll<HTMLElement>('*')) if (el.scrollTop > 0) el.scrollTop = 0;
    }

    fire(name: string, payload: Payload): void {
      schedule(this, { kind: 'event', name, payload });
    }
  }

  function pushHistory(id: string): void {
    if (opts.history === false || !win) return;
    try {
      win.history.pushState({ karvell: id }, '');
    } catch {
      // some embedded browsers refuse history writes; the back key then simply does nothing
    }
  }

  /** Only the topmost screen is live: the ones under it are inert for screen readers, keys and taps. */
  function syncTop(): void {
    const top = topScreen();
    for (const s of all) if (!s.parent) s.layer.toggleAttribute('inert', s !== top);
  }

  /** Focus on a screen's title (the first heading shown), so it is announced and Tab starts there. */
  function focusTitle(s: Screen, tries = 4): void {
    const title = [...s.layer.querySelectorAll<HTMLElement>('h1')].find((h) => !h.closest('[hidden]'));
    if (title) {
      if (!title.hasAttribute('tabindex')) title.tabIndex = -1;
      title.focus({ preventScroll: true });
      return;
    }
    // the screen's module may still be loading or rendering
    if (tries > 0) clock.setTimeout(() => {
      if (topScreen() === s && !s.layer.contains(doc.activeElement)) focusTitle(s, tries - 1);
    }, 100);
  }

  /** A top-level screen went away: the one under it is live again, and focus goes back to the opener. */
  function leave(s: Screen): void {
    const hadFocus = s.layer.contains(doc.activeElement) || doc.activeElement === doc.body || !doc.activeElement;
    syncTop();
    const top = topScreen();
    if (!hadFocus || !top || top === s) return;
    const back = s.opener;
    s.opener = null;
    if (back?.isConnected && top.layer.contains(back) && !back.closest('[hidden], [inert]')) back.focus({ preventScroll: true });
    else focusTitle(top);
  }

  function topScreen(): Screen | null {
    let best: Screen | null = null;
    for (const s of all) if (!s.parent && s.visible && (!best || s.z > best.z)) best = s;
    return best;
  }

  /** The back policy for one screen: its own handler, then closeOnBack, then a title bar hides it. */
  function runBack(s: Screen): void {
    if (s.closed) return;
    const logic = s.logic;
    if (logic?.back) {
      let handled = false;
      guard(() => {
        handled = logic.back!() === true;
      });
      if (handled) return;
    }
    if (s.style.closeOnBack) s.close('auto', 300);
    else if (s.style.titleBar && s.visible) s.hide('auto', 300);
    // otherwise the platform default: nothing happens on the topmost screen
  }

  function back(): void {
    if (opts.beforeBack?.()) return;
    const s = topScreen();
    if (s) runBack(s);
  }

  // ---- keys, history, edge swipe ----
  const onPop = (): void => back();
  const onKey = (e: KeyboardEvent): void => {
    if (e.key === 'Escape') back();
  };
  // Edge swipe: touches through touch events (a browser pan cancels pointer events), mice and pens through pointers.
  let swipe: { screen: Screen; x: number; y: number } | null = null;
  const swipeStart = (x: number, y: number): void => {
    swipe = null;
    const rect = root.getBoundingClientRect();
    if (x - rect.left > EDGE_PX) return;
    const s = topScreen();
    if (!s || !s.style.swipeBack || s.style.swipeBack === 'none') return;
    swipe = { screen: s, x, y };
  };
  const swipeEnd = (x: number, y: number): void => {
    const sw = swipe;
    swipe = null;
    if (!sw || sw.screen.closed || !sw.screen.visible) return;
    const width = root.getBoundingClientRect().width || win?.innerWidth || 375;
    const dx = x - sw.x;
    const dy = Math.abs(y - sw.y);
    if (dx <= width / 3 || dy > dx) return;
    if (sw.screen.style.swipeBack === 'close') sw.screen.close('slide-out-right', 300);
    else sw.screen.hide('slide-out-right', 300);
  };
  const onDown = (e: PointerEvent): void => {
    if (e.pointerType !== 'touch') swipeStart(e.clientX, e.clientY);
  };
  const onUp = (e: PointerEvent): void => {
    if (e.pointerType !== 'touch') swipeEnd(e.clientX, e.clientY);
  };
  const onTouchStart = (e: TouchEvent): void => {
    const t = e.touches[0];
    if (e.touches.length === 1 && t) swipeStart(t.clientX, t.clientY);
    else swipe = null;
  };
  const onTouchEnd = (e: TouchEvent): void => {
    const t = e.changedTouches[0];
    if (t) swipeEnd(t.clientX, t.clientY);
  };
  const onCancel = (): void => {
    swipe = null;
  };
  if (win && opts.history !== false) win.addEventListener('popstate', onPop);
  if (opts.escapeKey !== false) doc.addEventListener('keydown', onKey);
  root.addEventListener('pointerdown', onDown);
  root.addEventListener('pointerup', onUp);
  root.addEventListener('pointercancel', onCancel);
  root.addEventListener('touchstart', onTouchStart, { passive: true });
  root.addEventListener('touchend', onTouchEnd, { passive: true });
  root.addEventListener('touchcancel', onCancel, { passive: true });

  const stack: WebScreenStack = {
    register(id, loader) {
      loaders.set(id, loader);
    },
    create(id, extras = {}, style = {}, parent) {
      const existing = byId.get(id);
      if (existing) return existing;
      const s = new Screen(id, { ...extras }, { ...style });
      byId.set(id, s);
      all.push(s);
      if (parent) parent.append(s);
      s.load(disposed ? undefined : loaders.get(id));
      return s;
    },
    find(id) {
      return byId.get(id) ?? null;
    },
    top() {
      return topScreen();
    },
    fire(targetId, name, payload = {}) {
      const s = byId.get(targetId);
      if (!s) return;
      s.fire(name, { ...payload });
    },
    back,
    live() {
      return [...all];
    },
    async idle() {
      for (let round = 0; round < 1000; round++) {
        if (loading.size > 0) await Promise.all([...loading]);
        await Promise.resolve();
        await Promise.resolve();
        if (loading.size === 0 && queue.length === 0 && !draining) return;
      }
    },
    dispose() {
      disposed = true;
      for (const s of [...all].reverse()) if (!s.parent) s.close('none', 0);
      if (win) win.removeEventListener('popstate', onPop);
      doc.removeEventListener('keydown', onKey);
      root.removeEventListener('pointerdown', onDown);
      root.removeEventListener('pointerup', onUp);
      root.removeEventListener('pointercancel', onCancel);
      root.removeEventListener('touchstart', onTouchStart);
      root.removeEventListener('touchend', onTouchEnd);
      root.removeEventListener('touchcancel', onCancel);
    },
  };
  return stack;
}
