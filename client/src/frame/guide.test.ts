/*
 * Drives the first-launch guide on a fake platform, either through its controller or through the
 * rendered screen. open() registers the guide beside an empty login screen, shows it and flushes,
 * leaving the platform in `fp`. Fake timers are installed before each test, because the guide is
 * closed only after an animation has run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/testing';
import guide, { createGuide } from './guide';

let fp: FakePlatform;
let c: ReturnType<typeof createGuide>;

async function open(os: 'ios' | 'android' | 'web' = 'android', real = false): Promise<void> {
  fp = createFakePlatform({ screens: { login: () => ({}) } });
  // Set before the screen is created, since ready() reads the system once to decide on full
  // screen.
  fp.device.os = os;
  fp.register(
    'guide',
    real
      ? guide
      : (env) => {
          // `c` is assigned only on this path; tests that pass `real` have to work through the
          // DOM.
          c = createGuide(env);
          return { ready: () => c.ready(), back: () => true };
        },
  );
  fp.screens.create('guide', {}, { swipeBack: 'none' }).show('none', 0);
  await fp.flush();
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => {
  fp.dispose();
  vi.useRealTimers();
});

describe('guide', () => {
  it.each([
    ['ios', true],
    ['android', false],
  ] as const)('on %s: full screen %s when ready, splash closed', async (os, full) => {
    await open(os);
    expect([fp.device.fullscreen, fp.device.splashClosed]).toEqual([full, true]);
  });

  it('slide 1 is there from the start; later slides are marked the first time they are reached', async () => {
    await open();
    expect([...c.reached.value]).toEqual([0]);
    c.go(2);
    c.go(1);
    c.go(2);
    // There are four slides, so valid indexes run from 0 to 3, and go(7) returns before it touches
    // index or reached.
    c.go(7); // out of range
    expect(c.index.value).toBe(2);
    expect([...c.reached.value].sort()).toEqual([0, 1, 2]);
  });

  it('ignores the back key', async () => {
    await open('web', true);
    fp.screens.back();
    await fp.flush();
    expect(fp.screens.find('guide')?.visible).toBe(true);
  });

  it('"立即体验" stores lauchFlag, leaves full screen and replaces the guide by login without delay', async () => {
    await open('ios', true);
    const el = fp.root.querySelector<HTMLElement>('[data-screen="guide"]')!;
    expect(el.querySelectorAll('section')).toHaveLength(4);
    const start = [...el.querySelectorAll('button')].find((b) => b.textContent === '立即体验')!;
    expect(start.closest('section')?.getAttribute('aria-label')).toBe('第4页');
    start.click();
    // The second click meets the `leaving` flag and returns, so login is not created twice.
    start.click();
    await fp.flush();
    expect(fp.store.get('lauchFlag')).toBe('true');
    expect(fp.device.fullscreen).toBe(false);
    expect(fp.screens.find('login')?.visible).toBe(true);
    expect(fp.screens.find('guide')?.visible).toBe(false);
    // The guide is closed by the callback of login's 500 ms entrance, so it leaves the live list
    // only after this time.
    await vi.advanceTimersByTimeAsync(500);
    await fp.flush();
    expect(fp.screens.live().map((s) => s.id)).toEqual(['login']);
  });

  it('page dots move between slides and mark the current one', async () => {
    await open('web', true);
    const el = fp.root.querySelector<HTMLElement>('[data-screen="guide"]')!;
    const dots = () => [...el.querySelectorAll<HTMLButtonElement>('.slider-dots button')];
    expect(dots().map((d) => d.getAttribute('aria-selected'))).toEqual(['true', 'false', 'false', 'false']);
    dots()[2].click();
    await fp.flush();
    expect(dots().map((d) => d.getAttribute('aria-selected'))).toEqual(['false', 'false', 'true', 'false']);
    // Only the third slide carries the class: the first never animates in, and the second was
    // jumped over and is not in `reached`.
    expect(el.querySelectorAll('.guide-enter')).toHaveLength(1);
  });
});
