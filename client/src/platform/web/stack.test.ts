/*
 * Drives the screens of a fake platform through their life and checks them from outside: handle
 * state, layers in the DOM, focus, and a journal of the notifications screen modules receive.
 * Handle state such as `visible` and `closed` changes within the call, notifications arrive later
 * through a queue, and transitions end on the clock. The tests therefore check once right after a
 * call, again after `flush`, and again after advancing the fake timers. Each test starts with a
 * new platform and an empty journal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../testing';
import type { ScreenEnv, ScreenFactory, ScreenLogic } from '../types';

/** A screen module that writes every notification into a shared journal. */
function journaling(journal: string[], extra: (env: ScreenEnv) => Partial<ScreenLogic> = () => ({})): ScreenFactory {
  // Handlers from `extra` are spread last, so they replace the journaling handler of the same
  // name: a screen with its own `ready` writes no `:ready` entry unless it pushes one itself. The
  // factories hold on to the array passed in, so a test empties it with `journal.length = 0`;
  // assigning a new array would leave registered screens writing to the old one.
  return (env) => {
    journal.push(`${env.id}:build`);
    const own = extra(env);
    return {
      ready: () => journal.push(`${env.id}:ready`),
      show: () => journal.push(`${env.id}:show`),
      hide: () => journal.push(`${env.id}:hide`),
      close: () => journal.push(`${env.id}:close`),
      event: (name, payload) => journal.push(`${env.id}:event:${name}:${JSON.stringify(payload)}`),
      ...own,
    };
  };
}

let fake: FakePlatform;
let journal: string[];
/**
 * Registered before each test. The order also matters to the `inert` helper below, which reports
 * ids in this order and not in the order of creation.
 */
const ids = ['a', 'b', 'detail', 'shell', 'son1', 'son2', 'pay'];

// Fake timers go in before the platform is made and come out after it is disposed, so its timers
// run on the fake clock throughout.
beforeEach(() => {
  vi.useFakeTimers();
  journal = [];
  fake = createFakePlatform();
  for (const id of ids) fake.register(id, journaling(journal));
});
afterEach(() => {
  fake.dispose();
  vi.useRealTimers();
});

describe('screen life', () => {
  it('opened and closed: create is synchronous, notifications follow the module, close frees the id', async () => {
    const s = fake.screens.create('a', { yundanid: 7 });
    expect(s.id).toBe('a');
    expect(s.extras.yundanid).toBe(7);
    expect(s.visible).toBe(false);
    let done = false;
    s.show('slide-in-right', 300, () => (done = true));
    expect(s.visible).toBe(true);
    expect(fake.screens.top()).toBe(s);
    await fake.flush();
    // `flush` delivers the notifications without moving the clock: the screen hears `show` at the
    // start of its transition, while `done` waits for the end of it.
    expect(journal).toEqual(['a:build', 'a:ready', 'a:show']);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(300);
    expect(done).toBe(true);

    // The id is free as soon as `close` is called, but the module is told, and the layer removed,
    // only when the 300 ms are over.
    s.close('auto', 300);
    expect(s.closed).toBe(true);
    expect(fake.screens.find('a')).toBeNull();
    // the layer stays on the glass until its transition ends
    expect(fake.root.querySelector('[data-screen="a"]')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(300);
    await fake.flush();
    // The first three entries belong to the opening. Closing a visible screen notifies `close`
    // alone, with no `hide` before it.
    expect(journal.slice(3)).toEqual(['a:close']);
    expect(fake.root.querySelector('[data-screen="a"]')).toBeNull();
    // a new creation is a new instance
    const again = fake.screens.create('a');
    expect(again).not.toBe(s);
  });

  it('one live screen per id: create of a live id returns it', () => {
    const s = fake.screens.create('a', { x: 1 });
    expect(fake.screens.create('a', { x: 2 })).toBe(s);
    expect(fake.screens.find('a')).toBe(s);
    // The second call's extras are dropped, not merged: x stays 1.
    expect(s.extras.x).toBe(1);
  });

  it('preloaded detail: hidden and shown again, same instance, each show and hide notified', async () => {
    const d = fake.screens.create('detail', {}, { titleBar: { title: '发货详情', backArrow: true } });
    await fake.flush();
    d.show('slide-in-right', 300);
    d.setTitle('订单详情');
    await vi.advanceTimersByTimeAsync(300);
    // With `auto` the screen leaves by the counterpart of the transition it was shown with, here
    // slide-in-right, hence the class `kv-leave-right` below.
    d.hide('auto', 300);
    expect(d.visible).toBe(false);
    // still on the glass while it slides away
    const layer = fake.root.querySelector<HTMLElement>('[data-screen="detail"]')!;
    expect(layer.hidden).toBe(false);
    expect(layer.classList.contains('kv-leave-right')).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    expect(layer.hidden).toBe(true);
    d.show('slide-in-right', 300);
    await fake.flush();
    expect(fake.screens.find('detail')).toBe(d);
    // One build and one ready for two showings: hiding keeps the module, and the title set before
    // the hide is kept too.
    expect(journal).toEqual(['detail:build', 'detail:ready', 'detail:show', 'detail:hide', 'detail:show']);
    expect(layer.querySelector('.titlebar-title')!.textContent).toBe('订单详情');
    const content = layer.querySelector<HTMLElement>('.kv-content')!;
    // A scrolling list inside the content has a scroll position of its own, so `scrollToTop` has
    // to reset descendants as well as the content element.
    const scroller = content.appendChild(document.createElement('div'));
    scroller.style.overflow = 'auto';
    scroller.scrollTop = 120;
    content.scrollTop = 40;
    d.scrollToTop();
    expect([scroller.scrollTop, content.scrollTop]).toEqual([0, 0]);
  });

  it('embedded: children sit in the parent layer within insets and follow the parent’s visibility', async () => {
    const shell = fake.screens.create('shell');
    // The insets are pixels from the parent layer's edges. The shell has no title bar, so nothing
    // is added to the 44.
    const son1 = fake.screens.create('son1', {}, { top: 44, bottom: 50 }, shell);
    const son2 = fake.screens.create('son2', {}, { top: 44, bottom: 50 }, shell);
    const shellLayer = fake.root.querySelector('[data-screen="shell"]')!;
    const sonLayer = fake.root.querySelector<HTMLElement>('[data-screen="son1"]')!;
    expect(sonLayer.parentElement).toBe(shellLayer);
    expect([sonLayer.style.top, sonLayer.style.bottom]).toEqual(['44px', '50px']);

    son1.show('none', 0); // shown in place before the shell is visible
    await fake.flush();
    expect(journal.filter((j) => j.endsWith(':show'))).toEqual([]);
    shell.show('none', 0);
    await fake.flush();
    // The parent is notified before its children. son2 was not shown in place, so it hears
    // nothing.
    expect(journal.filter((j) => /show|hide/.test(j))).toEqual(['shell:show', 'son1:show']);
    // An embedded screen is never the top one, even when it was shown last.
    expect(fake.screens.top()).toBe(shell);

    journal.length = 0;
    son1.hide('none', 0);
    son2.show('none', 0);
    shell.hide('none', 0);
    await fake.flush();
    // son1 was already hidden when the shell went, so it gets no second `hide`; son2 loses sight
    // along with the shell.
    expect(journal).toEqual(['son1:hide', 'son2:show', 'shell:hide', 'son2:hide']);
    expect(son2.visible).toBe(true); // still shown in place

    journal.length = 0;
    shell.close('none', 0);
    await fake.flush();
    // Closing the shell closes its children too. Sorting leaves the order among the three out of
    // the check.
    expect(journal.sort()).toEqual(['shell:close', 'son1:close', 'son2:close']);
    expect(fake.screens.find('son1')).toBeNull();
  });

  it('replacement: the shown screen stays above the hidden one until its transition ends', async () => {
    const a = fake.screens.create('a');
    a.show('none', 0);
    await fake.flush();
    const b = fake.screens.create('b');
    // The usual way to replace a screen: both transitions run side by side, and the old screen is
    // closed from the new one's `done`. Each `show` takes a higher z-index, and `hide` leaves it
    // as it was, so b lies above a.
    a.hide('slide-out-left', 500);
    b.show('slide-in-right', 500, () => a.close());
    const la = fake.root.querySelector<HTMLElement>('[data-screen="a"]')!;
    const lb = fake.root.querySelector<HTMLElement>('[data-screen="b"]')!;
    expect(Number(lb.style.zIndex)).toBeGreaterThan(Number(la.style.zIndex));
    expect(la.hidden || lb.hidden).toBe(false);
    // One millisecond before the end a is still live; the next one runs b's callback, which closes
    // it.
    await vi.advanceTimersByTimeAsync(499);
    expect(fake.screens.find('a')).toBe(a);
    await vi.advanceTimersByTimeAsync(1);
    await fake.flush();
    expect(fake.screens.find('a')).toBeNull();
    expect(fake.screens.top()).toBe(b);
  });
});

describe('notification order and lazy modules', () => {
  it('show and hide called before the module arrives are notified after ready, in order', async () => {
    // Set by the promise's executor when loading starts, so the test decides when the module
    // arrives.
    let arrive!: (f: ScreenFactory) => void;
    fake.register('lazy', { load: () => new Promise<ScreenFactory>((r) => (arrive = r)) });
    const s = fake.screens.create('lazy');
    s.show('none', 0);
    s.hide('none', 0);
    s.show('none', 0);
    fake.screens.fire('lazy', 'get_detail', { item: '{"iid":1}' });
    let ready = false;
    void s.whenReady().then(() => (ready = true));
    // Two microtask turns let the queue run with the module still missing. The notes must be held
    // for it, neither delivered nor lost.
    await Promise.resolve();
    await Promise.resolve();
    expect(journal).toEqual([]);
    expect(ready).toBe(false);
    arrive(journaling(journal));
    await fake.flush();
    expect(ready).toBe(true);
    // The show, hide, show sequence is replayed in full, not reduced to its final state, and the
    // event keeps its place behind it. The item is a string within the payload, so its quotes
    // appear escaped.
    expect(journal).toEqual([
      'lazy:build',
      'lazy:ready',
      'lazy:show',
      'lazy:hide',
      'lazy:show',
      'lazy:event:get_detail:{"item":"{\\"iid\\":1}"}',
    ]);
  });

  it('a screen closed before its module arrives is never built', async () => {
    let arrive!: (f: ScreenFactory) => void;
    fake.register('lazy', { load: () => new Promise<ScreenFactory>((r) => (arrive = r)) });
    const s = fake.screens.create('lazy');
    s.show('none', 0);
    s.close('none', 0);
    // Called with no wait after `create`, which works because loading begins inside `create`. The
    // late factory must be ignored, as the screen is already closed.
    arrive(journaling(journal));
    await fake.flush();
    expect(journal).toEqual([]);
    await s.whenReady(); // does not hang
  });
});

describe('events', () => {
  it('are asynchronous, in arrival order, and dropped for an id with no live screen', async () => {
    const a = fake.screens.create('a');
    await fake.flush();
    journal.length = 0;
    fake.screens.fire('a', 'first', { n: 1 });
    fake.screens.fire('nobody', 'lost');
    fake.screens.fire('a', 'second', { n: 2 });
    expect(journal).toEqual([]); // the sender goes on at once
    await fake.flush();
    expect(journal).toEqual(['a:event:first:{"n":1}', 'a:event:second:{"n":2}']);

    journal.length = 0;
    // The event is already queued when the screen closes. Whether the target is still open is
    // checked again on delivery, so finding it at `fire` is not enough.
    fake.screens.fire('a', 'late');
    a.close('none', 0); // closed before delivery: the event dies with it
    await fake.flush();
    expect(journal).toEqual(['a:close']);
  });

  it('an answer fired from a handler arrives after the current one', async () => {
    fake.register(
      'picker',
      journaling(journal, (env) => ({
        // Replaces the journaling `ready`, which is why the list below has no `picker:ready`. The
        // event joins the end of the running queue, so `picker:sent` is written first. The close
        // takes a further turn through the queue, so the answer reaches a before `picker:close`.
        ready() {
          fake.screens.fire('a', 'fuckpickerback', { dataId: 'x' });
          env.self.close('none', 0);
          journal.push('picker:sent');
        },
      })),
    );
    fake.screens.create('a');
    fake.screens.create('picker');
    await fake.flush();
    expect(journal).toEqual([
      'a:build',
      'a:ready',
      'picker:build',
      'picker:sent',
      'a:event:fuckpickerback:{"dataId":"x"}',
      'picker:close',
    ]);
  });
});

describe('back', () => {
  type Case = [string, Parameters<typeof fake.screens.create>[2], ScreenLogic['back'] | undefined, string];
  // Name, style given to `create`, the module's own back handler if it has one, and the state
  // expected after one back press.
  const cases: Case[] = [
    ['closeOnBack closes', { closeOnBack: true }, undefined, 'closed'],
    ['logic.back() true overrides closeOnBack', { closeOnBack: true }, () => true, 'visible'],
    ['logic.back() false falls back to closeOnBack', { closeOnBack: true }, () => false, 'closed'],
    ['title bar screen hides', { titleBar: { title: 't' } }, undefined, 'hidden'],
    ['default does nothing on the topmost screen', {}, undefined, 'visible'],
  ];
  it.each(cases)('%s', async (_name, style, backFn, expected) => {
    fake.register('x', () => (backFn ? { back: backFn } : {}));
    const below = fake.screens.create('a');
    below.show('none', 0);
    const s = fake.screens.create('x', {}, style);
    s.show('none', 0);
    // The module must be built before the back press: until then its `back` handler is unknown and
    // the style alone decides.
    await fake.flush();
    fake.screens.back();
    await vi.advanceTimersByTimeAsync(300);
    await fake.flush();
    // `closed` is tested first because closing also clears `visible`.
    const state = s.closed ? 'closed' : s.visible ? 'visible' : 'hidden';
    expect(state).toBe(expected);
    expect(below.visible && !below.closed).toBe(true);
  });

  it('runs on the topmost visible screen only and the title-bar arrow runs the same policy', async () => {
    const d = fake.screens.create('detail', {}, { titleBar: { title: '货单详情' } });
    const pay = fake.screens.create('pay', {}, { closeOnBack: true });
    d.show('none', 0);
    pay.show('none', 0);
    // No flush is needed here, as the policy comes from the styles. The first back press closes
    // pay and leaves detail alone; the arrow then hides detail, since it has a title bar and no
    // `closeOnBack`.
    fake.screens.back();
    expect(pay.closed).toBe(true);
    expect(d.visible).toBe(true);
    fake.root.querySelector<HTMLButtonElement>('[data-screen="detail"] .titlebar-back')!.click();
    expect(d.visible).toBe(false);
  });

  it.each([
    ['hide', 200, 'mouse', 'hidden'],
    ['close', 200, 'touch', 'closed'],
    ['none', 200, 'mouse', 'visible'],
    ['hide', 100, 'touch', 'visible'], // not past a third of the width
  ] as const)('edge swipe with policy %s over %ipx by %s', async (policy, dx, input, expected) => {
    // A fixed width of 375 puts the threshold at 125 px: a swipe of 200 passes and one of 100 does
    // not. The start at x = 5 lies within the 20 px edge, and the 10 px of vertical drift stays
    // below the horizontal travel.
    Object.defineProperty(fake.root, 'getBoundingClientRect', {
      value: () => ({ left: 0, top: 0, width: 375, height: 667, right: 375, bottom: 667 }),
    });
    const s = fake.screens.create('detail', {}, { swipeBack: policy });
    s.show('none', 0);
    const layer = fake.root.querySelector('[data-screen="detail"]')!;
    if (input === 'mouse') {
      // The listeners sit on the root, so events sent to the layer have to bubble.
      const mouse = { bubbles: true, pointerId: 1, pointerType: 'mouse' };
      layer.dispatchEvent(new PointerEvent('pointerdown', { ...mouse, clientX: 5, clientY: 300 }));
      layer.dispatchEvent(new PointerEvent('pointerup', { ...mouse, clientX: 5 + dx, clientY: 310 }));
    } else {
      const touch = (x: number, y: number) => ({ clientX: x, clientY: y, identifier: 1, target: layer }) as unknown as Touch;
      layer.dispatchEvent(new TouchEvent('touchstart', { bubbles: true, touches: [touch(5, 300)], changedTouches: [touch(5, 300)] }));
      // When the last finger lifts, `touches` is empty and the end position is in
      // `changedTouches`.
      layer.dispatchEvent(new TouchEvent('touchend', { bubbles: true, touches: [], changedTouches: [touch(5 + dx, 310)] }));
    }
    const state = s.closed ? 'closed' : s.visible ? 'visible' : 'hidden';
    expect(state).toBe(expected);
  });
});

describe('only the top screen is live for screen readers and keys', () => {
  const layer = (id: string) => fake.root.querySelector<HTMLElement>(`[data-screen="${id}"]`)!;
  // The optional chaining skips ids that have no layer in the current test.
  const inert = () => ids.filter((id) => layer(id)?.hasAttribute('inert'));

  it('the screens under the top one are inert, and live again when it goes', async () => {
    const a = fake.screens.create('a');
    const d = fake.screens.create('detail', {}, { titleBar: { title: '发货详情' } });
    const pay = fake.screens.create('pay', {}, { closeOnBack: true });
    a.show('none', 0);
    // Screens created but not yet shown are inert as well, not just those covered by another.
    expect(inert()).toEqual(['detail', 'pay']);
    d.show('slide-in-right', 300);
    expect(inert()).toEqual(['a', 'pay']);
    pay.show('none', 0);
    expect(inert()).toEqual(['a', 'detail']);
    pay.close('auto', 300);
    // The closing layer may still be in the document, but it no longer counts as a screen, so
    // detail becomes the live one at once.
    expect(inert()).toEqual(['a']);
    d.hide('auto', 300);
    expect(inert()).toEqual(['detail']);
  });

  it('embedded screens follow their shell and are no main landmark of their own', async () => {
    const shell = fake.screens.create('shell');
    const son = fake.screens.create('son1', {}, { top: 0, bottom: 50 }, shell);
    const d = fake.screens.create('detail', {}, { titleBar: { title: '发货详情' } });
    shell.show('none', 0);
    son.show('none', 0);
    // The attribute goes on top-level layers only. When the shell becomes inert its whole subtree
    // does, so the embedded screen needs no mark of its own.
    expect(layer('son1').hasAttribute('inert')).toBe(false);
    expect(layer('shell').getAttribute('role')).toBe('main');
    expect(layer('son1').getAttribute('role')).toBeNull();
    d.show('none', 0);
    expect(layer('shell').hasAttribute('inert')).toBe(true);
    expect(layer('detail').hasAttribute('inert')).toBe(false);
  });

  it('focus moves to the title of a screen that opens and back to what opened it when it goes', async () => {
    fake.register('a', (env) => {
      env.element.innerHTML = '<header><h1>货源搜索</h1></header><div class="card" tabindex="0">许昌市 → 北京市</div>';
      return {};
    });
    const a = fake.screens.create('a');
    a.show('none', 0);
    await fake.flush();
    // The heading does not exist until the module is built, after `show` has already looked for
    // it. The search is repeated after 100 ms, so the clock has to move once.
    await vi.advanceTimersByTimeAsync(100);
    expect(document.activeElement?.textContent).toBe('货源搜索');
    const card = layer('a').querySelector<HTMLElement>('.card')!;
    card.focus();
    const d = fake.screens.create('detail', {}, { titleBar: { title: '发货详情' } });
    d.show('slide-in-right', 300);
    // A title bar is made together with the screen, so its heading takes focus within the `show`
    // call. The tabindex of -1 lets a script focus it without adding a Tab stop.
    expect(document.activeElement?.textContent).toBe('发货详情');
    expect(document.activeElement?.getAttribute('tabindex')).toBe('-1');
    d.hide('auto', 300);
    expect(document.activeElement).toBe(card);

    // what opened it is gone: the title of the screen now on top
    d.show('none', 0);
    // The second `show` remembered the card again as the opener; once it is out of the document,
    // focus has to fall back to the heading.
    card.remove();
    d.hide('none', 0);
    expect(document.activeElement?.textContent).toBe('货源搜索');
  });

  it('a screen that goes while focus is elsewhere leaves focus alone', async () => {
    fake.register('a', (env) => {
      env.element.innerHTML = '<h1>登录</h1><button>获取验证码</button>';
      return {};
    });
    const a = fake.screens.create('a');
    a.show('none', 0);
    await fake.flush();
    const b = fake.screens.create('b');
    b.show('none', 0);
    // Placed on the body, outside the layers, so focus is in neither screen when b closes, and
    // moving it would take it from the user.
    const outside = document.body.appendChild(document.createElement('button'));
    outside.focus();
    b.close('none', 0);
    expect(document.activeElement).toBe(outside);
    // The document is shared by the tests in this file, so the button must not stay behind.
    outside.remove();
  });
});
