import { type ComponentChildren, type JSX } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { onEnter } from './enter';
import { attachSwipe, type SwipeDir } from './swipe';
import './widgets.css';

// ---------- TitleBar ----------

export interface TitleBarProps {
  title: string;
  /** shows the back arrow */
  onBack?: () => void;
  /** right-hand slot (a button, a text) */
  right?: ComponentChildren;
}

export function TitleBar({ title, onBack, right }: TitleBarProps): JSX.Element {
  return (
    // part of the screen's main landmark, not a banner of its own
    <div class="titlebar">
      {onBack && (
        <button type="button" class="titlebar-back" aria-label="返回" onClick={() => onBack()}>
          <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
            <path
              d="M15 5l-7 7 7 7"
              fill="none"
              stroke="currentColor"
              stroke-width="2.2"
              stroke-linecap="round"
              stroke-linejoin="round"
            />
          </svg>
        </button>
      )}
      <h1 class="titlebar-title">{title}</h1>
      {right !== undefined && right !== null && <div class="titlebar-right">{right}</div>}
    </div>
  );
}

// ---------- PullList ----------

export type UpState = 'enabled' | 'loading' | 'nomore' | 'disabled';

export interface PullListProps {
  refreshing: boolean;
  upState: UpState;
  /** where the pull-down circle starts, px below the top of the list */
  pullDownOffset?: number;
  /** pull-up text while loading */
  loadingText?: string;
  /** pull-up text in the no-more state; nothing shown when absent */
  noMoreText?: string;
  onPullDown: () => void;
  onPullUp: () => void;
  children?: ComponentChildren;
  class?: string;
}

const PULL_TRIGGER_PX = 64;
const PULL_MAX_PX = 110;
const CIRCLE_PX = 36;

/**
 * A scrolling list with pull-down to refresh (pointer events, a circle indicator) and pull-up for
 * the next page (a sentinel after the rows, watched by an IntersectionObserver). Pull-up runs only
 * after the user scrolled or dragged upwards, never by itself when a short list first renders.
 */
export function PullList(props: PullListProps): JSX.Element {
  const { refreshing, upState, pullDownOffset = 100, loadingText, noMoreText, children } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const sentinel = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const latest = useRef(props);
  latest.current = props;
  // pull-up bookkeeping shared by the observer and the gesture handlers
  // fired: the end was answered already; it counts again once it left the view or pull-up is re-enabled
  const up = useRef({ armed: false, visible: false, fired: false });

  const see = (visible: boolean): void => {
    up.current.visible = visible;
    if (!visible) up.current.fired = false;
  };
  const tryPullUp = (): void => {
    const u = up.current;
    if (!u.armed || !u.visible || u.fired || latest.current.upState !== 'enabled') return;
    u.armed = false;
    u.fired = true;
    latest.current.onPullUp();
  };
  const arm = (): void => {
    up.current.armed = true;
    tryPullUp();
  };

  // pull-down gesture
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    let drag: { id: number; y: number; pulling: boolean } | null = null;
    let distance = 0;
    const atTop = (): boolean => el.scrollTop <= 0;
    const syncTop = (): void => void el.classList.toggle('pulllist-top', atTop());

    const onDown = (e: PointerEvent): void => {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      drag = { id: e.pointerId, y: e.clientY, pulling: false };
      distance = 0;
    };
    const onMove = (e: PointerEvent): void => {
      if (!drag || drag.id !== e.pointerId) return;
      const dy = e.clientY - drag.y;
      if (dy < -30) arm();
      if (!drag.pulling && dy > 8 && atTop() && !latest.current.refreshing) drag.pulling = true;
      if (!drag.pulling) return;
      distance = Math.max(0, Math.min(PULL_MAX_PX, dy * 0.55));
      setPull(distance);
    };
    const onUp = (e: PointerEvent): void => {
      if (!drag || drag.id !== e.pointerId) return;
      const wasPulling = drag.pulling;
      drag = null;
      setPull(0);
      if (wasPulling && distance >= PULL_TRIGGER_PX && !latest.current.refreshing) latest.current.onPullDown();
      distance = 0;
    };
    const onCancel = (): void => {
      drag = null;
      distance = 0;
      setPull(0);
    };
    // keep the browser from scrolling or bouncing while the finger pulls the circle down
    const onTouchMove = (e: TouchEvent): void => {
      if (drag?.pulling && e.cancelable) e.preventDefault();
    };
    const onScroll = (): void => {
      syncTop();
      arm();
      // no observer: the bottom is reached when the scroll reaches it
      if (typeof IntersectionObserver === 'undefined') {
        see(el.scrollTop + el.clientHeight >= el.scrollHeight - 2);
        tryPullUp();
      }
    };
    syncTop();
    el.addEventListener('pointerdown', onDown);
    el.addEventListener('pointermove', onMove);
    el.addEventListener('pointerup', onUp);
    el.addEventListener('pointercancel', onCancel);
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      el.removeEventListener('pointerdown', onDown);
      el.removeEventListener('pointermove', onMove);
      el.removeEventListener('pointerup', onUp);
      el.removeEventListener('pointercancel', onCancel);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('scroll', onScroll);
    };
  }, []);

  // pull-up sentinel: a fresh observer whenever pull-up becomes enabled, so a still-visible end counts again
  useEffect(() => {
    const el = scroller.current;
    const s = sentinel.current;
    if (upState === 'enabled') up.current.fired = false;
    if (!el || !s || upState !== 'enabled' || typeof IntersectionObserver === 'undefined') return;
    const io = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) see(entry.isIntersecting);
        tryPullUp();
      },
      { root: el, rootMargin: '0px 0px 40px 0px' },
    );
    io.observe(s);
    return () => io.disconnect();
  }, [upState]);

  const shown = refreshing ? PULL_TRIGGER_PX : pull;
  const progress = Math.min(1, pull / PULL_TRIGGER_PX);
  const footer = upState === 'loading' ? loadingText : upState === 'nomore' ? noMoreText : undefined;
  const circumference = Math.PI * 2 * 12;

  return (
    <div ref={scroller} class={`pulllist${props.class ? ` ${props.class}` : ''}`}>
      <div
        class={`pulllist-circle${refreshing ? ' pulllist-spinning' : ''}`}
        aria-hidden={!refreshing}
        role={refreshing ? 'status' : undefined}
        style={{
          top: `${pullDownOffset - CIRCLE_PX}px`,
          transform: `translateY(${shown}px)`,
          opacity: refreshing ? 1 : progress,
          visibility: shown > 0 ? 'visible' : 'hidden',
        }}
      >
        <svg viewBox="0 0 32 32" width="22" height="22">
          <circle
            cx="16"
            cy="16"
            r="12"
            fill="none"
            stroke="currentColor"
            stroke-width="3"
            stroke-linecap="round"
            stroke-dasharray={`${circumference * (refreshing ? 0.75 : progress * 0.85)} ${circumference}`}
            transform="rotate(-90 16 16)"
          />
        </svg>
      </div>
      <div class="pulllist-body">{children}</div>
      <div ref={sentinel} class="pulllist-sentinel" aria-hidden="true" />
      <div class={`pulllist-foot pulllist-foot-${upState}`} aria-live="polite">
        {footer ? (
          <>
            {upState === 'loading' && <span class="pulllist-dot" aria-hidden="true" />}
            <span>{footer}</span>
          </>
        ) : null}
      </div>
    </div>
  );
}

// ---------- TabBar ----------

export interface TabItem {
  label: string;
  /** outline icon: an element (inline SVG) or a picture address */
  icon: ComponentChildren;
  /** filled icon of the active tab */
  iconActive: ComponentChildren;
  /** a count of news on the tab; none when 0 */
  badge?: number;
}

export interface TabBarProps {
  tabs: TabItem[];
  active: number;
  onTap: (index: number) => void;
}

function iconOf(icon: ComponentChildren): ComponentChildren {
  return typeof icon === 'string' ? <img src={icon} alt="" /> : icon;
}

export function TabBar({ tabs, active, onTap }: TabBarProps): JSX.Element {
  return (
    // a navigation landmark holding the tabs (a role on the nav itself would hide the landmark)
    <nav class="tabbar" aria-label="主导航">
      <div class="tabbar-tabs" role="tablist">
      {tabs.map((t, i) => (
        <button
          key={i}
          type="button"
          role="tab"
          aria-selected={i === active}
          class={`tabbar-tab${i === active ? ' on' : ''}`}
          onClick={() => onTap(i)}
        >
          <span class="tabbar-icon" aria-hidden="true">
            {iconOf(i === active ? t.iconActive : t.icon)}
          </span>
          <span class="tabbar-label">{t.label}</span>
          {t.badge ? (
            <span class="tabbar-badge" aria-label={`${t.badge}条新货源`}>
              {t.badge > 99 ? '99+' : t.badge}
            </span>
          ) : null}
        </button>
      ))}
      </div>
    </nav>
  );
}

// ---------- Segmented ----------

export interface SegmentedProps {
  labels: string[];
  active: number;
  onTap: (index: number) => void;
  /** a sideways swipe: 'left' = the finger moved leftwards (towards the next segment) */
  onSwipe?: (dir: SwipeDir) => void;
  /** where swipes are watched besides the bar itself, e.g. the group's layer holding the segment screens */
  swipeTarget?: HTMLElement | null;
}

export function Segmented({ labels, active, onTap, onSwipe, swipeTarget }: SegmentedProps): JSX.Element {
  const bar = useRef<HTMLDivElement>(null);
  const swipe = useRef(onSwipe);
  swipe.current = onSwipe;
  useEffect(() => {
    const targets = [bar.current, swipeTarget].filter((t): t is HTMLElement => !!t);
    const offs = targets.map((t) => attachSwipe(t, (d) => swipe.current?.(d)));
    return () => offs.forEach((off) => off());
  }, [swipeTarget]);
  return (
    <div ref={bar} class="segmented" role="tablist" style={{ '--seg-count': String(labels.length) }}>
      {labels.map((l, i) => (
        <button
          key={i}
          type="button"
          role="tab"
          aria-selected={i === active}
          class={`segmented-item${i === active ? ' on' : ''}`}
          onClick={() => onTap(i)}
        >
          {l}
        </button>
      ))}
      <span
        class="segmented-ink"
        aria-hidden="true"
        style={{ width: `${100 / Math.max(1, labels.length)}%`, transform: `translateX(${active * 100}%)` }}
      />
    </div>
  );
}

export interface EntryFieldProps {
  class: string;
  type: 'text';
  inputMode: 'numeric' | 'decimal' | 'text';
  placeholder: string;
  autoComplete?: string;
  'aria-label'?: string;
  value: string;
  onValue: (text: string) => void;
  /** what Enter runs in the last field of the form */
  onGo: () => void;
}

/** A text field bound to a value whose keyboard key says "Go": Enter moves on, or in the last field runs `onGo`. */
export function EntryField({ value, onValue, onGo, ...rest }: EntryFieldProps): JSX.Element {
  return <input {...rest} value={value} onInput={(e) => onValue(e.currentTarget.value)} enterKeyHint="go" onKeyDown={onEnter(onGo)} />;
}
