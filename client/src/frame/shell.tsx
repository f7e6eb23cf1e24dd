// Home shells (a bottom tab bar over embedded tab screens) and segmented groups (a segment bar over
// embedded segment screens). Tab and segment screens live as long as their shell or group.
import { computed, signal, type ReadonlySignal } from '@preact/signals';
import { useLayoutEffect, useRef } from 'preact/hooks';
import type { ScreenEnv, ScreenHandle, ScreenId, ScreenLogic, Transition } from '../platform/types';
import { attachSwipe, Segmented, TabBar, TitleBar, type SwipeDir } from '../platform/widgets';
import type { TabIcon } from './icons';
import './shell.css';

export const TAB_BAR_PX = 50;
export const TITLE_BAR_PX = 44;
export const SEGMENT_BAR_PX = 60;

/**
 * A larger text size makes bars grow past their usual heights: the embedded screens of this layer move
 * aside from the bars' `edge` by as much, so nothing of theirs runs under them.
 */
function useBarRoom(
  root: { readonly current: HTMLDivElement | null },
  edge: 'top' | 'bottom',
  bars: readonly (readonly [selector: string, usualPx: number])[],
): void {
  useLayoutEffect(() => {
    const layer = root.current?.closest('.kv-layer');
    const found = bars.flatMap(([sel, px]) => {
      const el = root.current?.querySelector<HTMLElement>(sel);
      return el ? [{ el, px }] : [];
    });
    if (!layer || found.length === 0) return;
    const key = edge === 'top' ? 'insetTop' : 'insetBottom';
    const fit = () => {
      const extra = found.reduce((sum, b) => sum + Math.max(0, b.el.offsetHeight - b.px), 0);
      for (const c of layer.querySelectorAll<HTMLElement>(':scope > .kv-embedded')) {
        const inset = (c.dataset[key] ??= c.style[edge]);
        const want = extra > 0 ? `calc(${inset} + ${extra}px)` : inset;
        if (c.style[edge] !== want) c.style[edge] = want;
      }
    };
    const resized = new ResizeObserver(fit);
    for (const b of found) resized.observe(b.el);
    // embedded screens created later take the same room
    const added = new MutationObserver(fit);
    added.observe(layer, { childList: true });
    fit();
    return () => {
      resized.disconnect();
      added.disconnect();
    };
  }, []);
}

// ---------- tab shells ----------

export interface TabSpec {
  label: string;
  screen: ScreenId;
  icon: TabIcon;
}

export interface TabShellConfig {
  tabs: readonly TabSpec[];
  /** the tab shown at start */
  initial: number;
  /** insets of the tab screens inside the shell, px */
  top: number;
  bottom: number;
}

export interface TabShell {
  readonly tabs: readonly TabSpec[];
  active: ReadonlySignal<number>;
  /** the active tab's label */
  title: ReadonlySignal<string>;
  tap(i: number): void;
  /** the tab screens, once the shell is ready */
  screens(): readonly ScreenHandle[];
  logic: ScreenLogic;
}

export function createTabShell(env: ScreenEnv, cfg: TabShellConfig): TabShell {
  const { platform, self } = env;
  const active = signal(cfg.initial);
  const title = computed(() => cfg.tabs[active.value]?.label ?? '');
  let handles: ScreenHandle[] = [];

  function tap(i: number): void {
    if (i === active.value || i < 0 || i >= handles.length) return;
    const prev = handles[active.value];
    handles[i].show('none', 0);
    prev?.hide('none', 0);
    active.value = i;
  }

  return {
    tabs: cfg.tabs,
    active,
    title,
    tap,
    screens: () => handles,
    logic: {
      ready() {
        // every tab screen at once, side by side; only the active one shown
        handles = cfg.tabs.map((t) => platform.screens.create(t.screen, {}, { top: cfg.top, bottom: cfg.bottom }, self));
        handles[active.value]?.show('none', 0);
      },
    },
  };
}

export function TabShellView({ shell, titled, badges }: { shell: TabShell; titled: boolean; badges?: readonly number[] }) {
  const active = shell.active.value;
  const root = useRef<HTMLDivElement>(null);
  useBarRoom(root, 'bottom', [['.tabbar', TAB_BAR_PX]]);
  useBarRoom(root, 'top', [['.shell-title', TITLE_BAR_PX]]);
  return (
    <div ref={root} class="shell">
      {titled ? (
        <div class="shell-title">
          <TitleBar title={shell.title.value} />
        </div>
      ) : null}
      <TabBar
        tabs={shell.tabs.map((t, i) => ({ label: t.label, icon: <t.icon />, iconActive: <t.icon filled />, badge: badges?.[i] }))}
        active={active}
        onTap={shell.tap}
      />
    </div>
  );
}

// ---------- segmented groups ----------

export interface SegmentSpec {
  label: string;
  screen: ScreenId;
}

export interface SegmentGroupConfig {
  segments: readonly SegmentSpec[];
  /** inset of the segment screens from the group's top: the bars above them, px */
  top: number;
}

export type SegmentVia = 'tap' | 'swipe' | 'event';

export interface SegmentGroup {
  readonly segments: readonly SegmentSpec[];
  active: ReadonlySignal<number>;
  /** switch to segment i; a tap that creates the screen shows the waiting indicator until it is ready */
  go(i: number, via: SegmentVia): void;
  /** a sideways swipe: the finger moving leftwards goes to the next segment, rightwards to the previous */
  swipe(dir: SwipeDir): void;
  /** the segment screens created so far, by position */
  screens(): readonly (ScreenHandle | null)[];
  logic: ScreenLogic;
}

const SLIDE_MS = 300;

export function createSegmentGroup(env: ScreenEnv, cfg: SegmentGroupConfig): SegmentGroup {
  const { platform, self } = env;
  const active = signal(0);
  const handles: (ScreenHandle | null)[] = cfg.segments.map(() => null);

  /** The segment screen, created on first reach; `fresh` tells whether it was just created. */
  function reach(i: number, byTap: boolean): { h: ScreenHandle; fresh: boolean } {
    const existing = handles[i];
    if (existing && !existing.closed) return { h: existing, fresh: false };
    const h = platform.screens.create(
      cfg.segments[i].screen,
      {},
      { top: cfg.top, bottom: 0, alwaysRender: true, swipeBack: 'none' },
      self,
    );
    handles[i] = h;
    if (byTap) {
      const waiting = platform.dialogs.showWaiting();
      void h.whenReady().then(() => waiting.close());
    }
    return { h, fresh: true };
  }

  function go(i: number, via: SegmentVia): void {
    const from = active.value;
    if (i === from || i < 0 || i >= cfg.segments.length) return;
    const { h: target, fresh } = reach(i, via === 'tap');
    // the target slides in from the side it lies on; the one left goes out the other way
    const forward = i > from;
    const enter: Transition = forward ? 'slide-in-right' : 'slide-out-left';
    const leave: Transition = forward ? 'slide-out-left' : 'slide-in-right';
    target.show(enter, SLIDE_MS);
    active.value = i;
    // the one left stays under a new screen until that one is built, so nothing blank shows
    const hideLeft = () => {
      if (active.value !== from) handles[from]?.hide(leave, SLIDE_MS);
    };
    if (fresh) void target.whenReady().then(hideLeft);
    else hideLeft();
  }

  function swipe(dir: SwipeDir): void {
    go(active.value + (dir === 'left' ? 1 : -1), 'swipe');
  }

  return {
    segments: cfg.segments,
    active,
    go,
    swipe,
    screens: () => handles,
    logic: {
      ready() {
        reach(0, false).h.show('none', 0);
        watchSwipes(env, swipe);
      },
    },
  };
}

/**
 * Sideways swipes over the bar and the segment screens. Those screens are layers of their own inside
 * this screen's layer, so the watch sits on that layer rather than on our content element.
 */
function watchSwipes(env: ScreenEnv, onSwipe: (dir: SwipeDir) => void): void {
  attachSwipe(env.element.parentElement ?? env.element, onSwipe);
}

export function SegmentGroupView({
  group,
  title,
  onBack,
}: {
  group: SegmentGroup;
  title?: string;
  onBack?: () => void;
}) {
  const root = useRef<HTMLDivElement>(null);
  useBarRoom(root, 'top', [
    ['.shell-title', TITLE_BAR_PX],
    ['.segroup-bar', SEGMENT_BAR_PX],
  ]);
  return (
    <div ref={root} class="segroup">
      {title !== undefined ? (
        <div class="shell-title">
          <TitleBar title={title} onBack={onBack} />
        </div>
      ) : null}
      <div class="segroup-bar" data-count={group.segments.length}>
        <Segmented
          labels={group.segments.map((s) => s.label)}
          active={group.active.value}
          onTap={(i: number) => group.go(i, 'tap')}
        />
      </div>
    </div>
  );
}
