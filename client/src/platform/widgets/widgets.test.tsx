/*
 * Renders the widgets with Preact into a host element attached to the body, sends them synthetic
 * pointer, scroll, click and key events, and checks the resulting DOM and the callbacks. A second
 * mount within a test updates the tree already in the host instead of starting afresh, and the
 * PullList tests use this to move one list through its states. Renders and most events run inside
 * act, so that state changes and effects are flushed before an assertion reads the result. The
 * observer tests replace a global before mounting.
 */
import { render, type ComponentChild } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pressable, PullList, Segmented, Slider, TabBar, TitleBar, type PullListProps, type UpState } from './index';

let host: HTMLElement;
beforeEach(() => {
  host = document.body.appendChild(document.createElement('div'));
});
afterEach(() => {
  // Rendering null unmounts the tree, so effect cleanups run while the host is still in the
  // document and the stubbed globals are still in place.
  act(() => render(null, host));
  host.remove();
  vi.unstubAllGlobals();
});

const mount = (node: ComponentChild): void => void act(() => render(node, host));
const pointer = (el: Element, type: string, y: number, x = 100): void => {
  act(() => {
    // The same pointerId on each event lets a down, move and up sequence read as one finger's
    // gesture.
    el.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: x, clientY: y, pointerId: 1, pointerType: 'touch' }));
  });
};

/** A controllable stand-in for the browser's observer. */
class FakeObserver {
  /**
   * Nothing empties this list, so observers from earlier tests stay in it; liveObserver passes
   * over them once they are disconnected.
   */
  static all: FakeObserver[] = [];
  targets: Element[] = [];
  disconnected = false;
  constructor(readonly cb: IntersectionObserverCallback) {
    FakeObserver.all.push(this);
  }
  observe(t: Element): void {
    this.targets.push(t);
  }
  disconnect(): void {
    this.disconnected = true;
  }
  /**
   * Leaves targets untouched, so in this fake only disconnect counts as an end of watching.
   */
  unobserve(): void {}
  takeRecords(): IntersectionObserverEntry[] {
    return [];
  }
  /**
   * Reports the same visibility for all targets, synchronously, whereas a browser delivers entries
   * later. The entries carry only isIntersecting and target; other members would read as
   * undefined.
   */
  emit(isIntersecting: boolean): void {
    act(() =>
      this.cb(
        this.targets.map((target) => ({ isIntersecting, target }) as IntersectionObserverEntry),
        this as unknown as IntersectionObserver,
      ),
    );
  }
}
/**
 * The newest observer still watching, or undefined when each one has been disconnected.
 */
const liveObserver = (): FakeObserver | undefined => FakeObserver.all.filter((o) => !o.disconnected).at(-1);

/**
 * The spies appear twice, as the props the list calls and as down and up for the assertions.
 * Overrides are spread last, so a key given as undefined also replaces its default.
 */
function list(over: Partial<PullListProps> = {}): PullListProps & { down: ReturnType<typeof vi.fn>; up: ReturnType<typeof vi.fn> } {
  const down = vi.fn();
  const up = vi.fn();
  return {
    refreshing: false,
    upState: 'enabled',
    pullDownOffset: 100,
    loadingText: '正在加载...',
    noMoreText: '没有更多数据了',
    onPullDown: down,
    onPullUp: up,
    children: <div class="rows">rows</div>,
    down,
    up,
    ...over,
  };
}

describe('PullList', () => {
  it.each([
    ['enabled', ''],
    ['loading', '正在加载...'],
    ['nomore', '没有更多数据了'],
    ['disabled', ''],
  ] as [UpState, string][])('footer in state %s reads %j', (upState, text) => {
    mount(<PullList {...list({ upState })} />);
    expect(host.querySelector('.pulllist-foot')!.textContent).toBe(text);
    expect(host.querySelector('.rows')!.textContent).toBe('rows');
  });

  it('shows nothing in the no-more state without a no-more text', () => {
    mount(<PullList {...list({ upState: 'nomore', noMoreText: undefined })} />);
    expect(host.querySelector('.pulllist-foot')!.textContent).toBe('');
  });

  it('a pull far enough at the top reloads; a short one does not; the circle starts at the offset', () => {
    const p = list({ pullDownOffset: 0 });
    mount(<PullList {...p} />);
    const el = host.querySelector('.pulllist')!;
    const circle = host.querySelector<HTMLElement>('.pulllist-circle')!;
    expect(circle.style.top).toBe('-36px');
    // This drag covers 40 px and the next one 160 px, so the test fixes only that the reload limit
    // lies between them.
    pointer(el, 'pointerdown', 100);
    pointer(el, 'pointermove', 140);
    pointer(el, 'pointerup', 140);
    expect(p.down).not.toHaveBeenCalled();
    pointer(el, 'pointerdown', 100);
    pointer(el, 'pointermove', 160);
    pointer(el, 'pointermove', 260);
    // Read while the finger is still down, before the release ends the pull.
    expect(circle.style.visibility).toBe('visible');
    pointer(el, 'pointerup', 260);
    expect(p.down).toHaveBeenCalledTimes(1);
  });

  it('does not pull while scrolled down or while refreshing', () => {
    const p = list();
    mount(<PullList {...p} refreshing />);
    const el = host.querySelector<HTMLElement>('.pulllist')!;
    expect(host.querySelector('.pulllist-circle')!.getAttribute('role')).toBe('status');
    // Both drags here cover 200 px, more than the 160 px that reloads in the test above, so it is
    // the list's state and not the distance that stops them.
    pointer(el, 'pointerdown', 100);
    pointer(el, 'pointermove', 300);
    pointer(el, 'pointerup', 300);
    // Turning refreshing off leaves the scroll position as the only thing holding back the second
    // drag.
    mount(<PullList {...p} />);
    el.scrollTop = 50;
    pointer(el, 'pointerdown', 100);
    pointer(el, 'pointermove', 300);
    pointer(el, 'pointerup', 300);
    expect(p.down).not.toHaveBeenCalled();
  });

  it('pull-up: never by itself at first render, once after the user scrolls to the end, again when re-enabled', () => {
    // The stub must be in place before mount, because the list has already created its observer
    // when mount returns.
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    const p = list();
    mount(<PullList {...p} />);
    const el = host.querySelector('.pulllist')!;
    expect(liveObserver()!.targets).toEqual([host.querySelector('.pulllist-sentinel')]);
    // The end is in view from the start, as with a list shorter than its box; that alone must not
    // load more.
    liveObserver()!.emit(true);
    expect(p.up).not.toHaveBeenCalled();
    act(() => void el.dispatchEvent(new Event('scroll')));
    expect(p.up).toHaveBeenCalledTimes(1);
    act(() => void el.dispatchEvent(new Event('scroll')));
    expect(p.up).toHaveBeenCalledTimes(1); // one per arrival at the end

    mount(<PullList {...p} upState="loading" />);
    expect(liveObserver()).toBeUndefined(); // not watched while loading
    mount(<PullList {...p} upState="enabled" />);
    // The observer is looked up again because the earlier one was disconnected during loading. The
    // new one has to report the end as visible before a scroll counts.
    liveObserver()!.emit(true);
    act(() => void el.dispatchEvent(new Event('scroll')));
    expect(p.up).toHaveBeenCalledTimes(2);

    mount(<PullList {...p} upState="nomore" />);
    act(() => void el.dispatchEvent(new Event('scroll')));
    expect(p.up).toHaveBeenCalledTimes(2);
  });

  it('pull-up by an upward drag on a short list', () => {
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    const p = list();
    mount(<PullList {...p} />);
    const el = host.querySelector('.pulllist')!;
    liveObserver()!.emit(true);
    // A drag of 100 px upwards with no scroll event, so the pull-up can come only from the drag
    // itself.
    pointer(el, 'pointerdown', 300);
    pointer(el, 'pointermove', 200);
    pointer(el, 'pointerup', 200);
    expect(p.up).toHaveBeenCalledTimes(1);
    expect(p.down).not.toHaveBeenCalled();
  });

  it('works without IntersectionObserver: the scroll reaching the end pulls up', () => {
    vi.stubGlobal('IntersectionObserver', undefined);
    const p = list();
    mount(<PullList {...p} />);
    const el = host.querySelector<HTMLElement>('.pulllist')!;
    // These layout sizes are read-only on an element, so they are defined on it directly. The end
    // is at scrollTop 1000 - 600 = 400: at 100 there are 300 px left, at 400 none.
    Object.defineProperty(el, 'scrollHeight', { value: 1000, configurable: true });
    Object.defineProperty(el, 'clientHeight', { value: 600, configurable: true });
    el.scrollTop = 100;
    act(() => void el.dispatchEvent(new Event('scroll')));
    expect(p.up).not.toHaveBeenCalled();
    el.scrollTop = 400;
    act(() => void el.dispatchEvent(new Event('scroll')));
    expect(p.up).toHaveBeenCalledTimes(1);
  });
});

describe('bars', () => {
  it('TitleBar: title, back arrow only with onBack, right slot', () => {
    const back = vi.fn();
    mount(<TitleBar title="支付信息费" onBack={back} right={<button>完成</button>} />);
    expect(host.querySelector('h1')!.textContent).toBe('支付信息费');
    host.querySelector<HTMLButtonElement>('[aria-label="返回"]')!.click();
    expect(back).toHaveBeenCalledTimes(1);
    expect(host.querySelector('.titlebar-right')!.textContent).toBe('完成');
    // Rendered over the first bar, so this also checks that an arrow already shown goes away when
    // onBack is dropped.
    mount(<TitleBar title="路线" />);
    expect(host.querySelector('[aria-label="返回"]')).toBeNull();
  });

  it('TabBar: its tabs sit inside a navigation landmark', () => {
    const tabs = ['车库', '找货'].map((label) => ({ label, icon: <i />, iconActive: <i /> }));
    mount(<TabBar tabs={tabs} active={0} onTap={() => undefined} />);
    const nav = host.querySelector('nav')!;
    // An explicit role on the nav would replace its built-in navigation role, which is why the
    // tablist has to be an element inside it.
    expect(nav.getAttribute('role')).toBeNull();
    expect(nav.getAttribute('aria-label')).toBeTruthy();
    expect(nav.querySelectorAll('[role="tablist"] [role="tab"]').length).toBe(2);
  });

  it('TabBar: active tab shows its filled icon and is selected; taps report the index', () => {
    const onTap = vi.fn();
    const tabs = ['路线', '货源搜索', '个人中心'].map((label) => ({
      label,
      icon: <i class="outline" />,
      iconActive: <i class="filled" />,
    }));
    mount(<TabBar tabs={tabs} active={1} onTap={onTap} />);
    const buttons = [...host.querySelectorAll<HTMLButtonElement>('[role="tab"]')];
    expect(buttons.map((b) => b.getAttribute('aria-selected'))).toEqual(['false', 'true', 'false']);
    // The class of the first icon in each button tells which of the two variants was drawn.
    expect(buttons.map((b) => b.querySelector('i')!.className)).toEqual(['outline', 'filled', 'outline']);
    buttons[2].click();
    expect(onTap).toHaveBeenCalledWith(2);
  });

  it('Segmented: taps and sideways swipes on the bar and on the swipe target', () => {
    const onTap = vi.fn();
    const onSwipe = vi.fn();
    // This area is outside the host, so the shared cleanup does not reach it and the test removes
    // it itself.
    const area = document.body.appendChild(document.createElement('div'));
    mount(<Segmented labels={['账单', '提现申请', '已完成提现']} active={0} onTap={onTap} onSwipe={onSwipe} swipeTarget={area} />);
    const items = [...host.querySelectorAll<HTMLButtonElement>('.segmented-item')];
    expect(items.map((b) => b.classList.contains('on'))).toEqual([true, false, false]);
    items[1].click();
    expect(onTap).toHaveBeenCalledWith(1);
    const swipe = (el: Element, x0: number, x1: number, dy = 0) => {
      // The type is mouse because attachSwipe ignores pointer events of type touch and takes those
      // swipes from touch events.
      el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: x0, clientY: 300, pointerType: 'mouse' }));
      el.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, clientX: x1, clientY: 300 + dy, pointerType: 'mouse' }));
    };
    // By attachSwipe's limits, dx is -150 here, a left swipe, and +150 on the bar, a right one.
    // The next three fail in turn: 20 px is under the 50 px minimum, 100 px across is not more
    // than twice 120 px down, and a start at x 10 is within the 20 px edge zone.
    swipe(area, 300, 150);
    swipe(host.querySelector('.segmented')!, 100, 250);
    swipe(area, 300, 280); // too short
    swipe(area, 300, 200, 120); // mostly vertical
    swipe(area, 10, 300); // from the left edge: swipe-back's
    // Comparing the whole call list also proves that the three rejected swipes reported nothing.
    expect(onSwipe.mock.calls).toEqual([['left'], ['right']]);
    area.remove();
  });

  it('Slider: one page per child, dots tell and set the index', () => {
    const onChange = vi.fn();
    mount(
      <Slider count={3} index={0} onChange={onChange}>
        <section>1</section>
        <section>2</section>
        <section>3</section>
      </Slider>,
    );
    expect(host.querySelectorAll('.slider-page')).toHaveLength(3);
    const dots = [...host.querySelectorAll<HTMLButtonElement>('.slider-dot')];
    expect(dots.map((d) => d.getAttribute('aria-selected'))).toEqual(['true', 'false', 'false']);
    dots[2].click();
    // The index prop stays 0 here, so this checks what the dot reports and not a page change.
    expect(onChange).toHaveBeenCalledWith(2);
  });
});

describe('pressable blocks answer keys as a button does', () => {
  // Each row sends a single event to a fresh block. Space on keydown only has its default
  // prevented, hence 0 taps; on keyup it taps even without a keydown before it, since pressable
  // keeps no state between the two.
  it.each([
    ['Enter', 'keydown', 1],
    [' ', 'keyup', 1],
    [' ', 'keydown', 0], // Space taps when the key comes up
    ['a', 'keydown', 0],
    ['Tab', 'keydown', 0],
  ])('%j on %s taps %i time(s)', (key, type, taps) => {
    const onTap = vi.fn();
    mount(
      <div class="card" {...pressable(onTap)}>
        <span>许昌市 → 北京市</span>
      </div>,
    );
    const card = host.querySelector<HTMLElement>('.card')!;
    // A div has tabIndex -1 by default, so 0 shows that the spread props reached the element.
    expect([card.getAttribute('role'), card.tabIndex]).toEqual(['button', 0]);
    act(() => void card.dispatchEvent(new KeyboardEvent(type, { key, bubbles: true, cancelable: true })));
    expect(onTap).toHaveBeenCalledTimes(taps);
  });

  it('keys on a button inside the block stay that button\'s, and a tap still taps', () => {
    const onTap = vi.fn();
    mount(
      <div class="card" {...pressable(onTap)}>
        <button type="button">打电话</button>
      </div>,
    );
    const inner = host.querySelector('button')!;
    // The event bubbles to the card with the button as its target and the card as currentTarget,
    // so the handler returns before it taps.
    act(() => void inner.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true })));
    expect(onTap).not.toHaveBeenCalled();
    // This click lands on the card itself and reaches onTap through onClick, with no key involved.
    act(() => host.querySelector<HTMLElement>('.card')!.click());
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
