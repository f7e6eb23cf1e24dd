/*
 * Runs the countdown on the real clock under vitest's fake timers, so a whole minute passes at
 * once and every tick is exact. The tests advance time and read label and running to cover a full
 * run, a refused restart and a cancel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { realClock } from '../platform/web/clock';
import { createCountdown } from './countdown';

describe('SMS code countdown', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('shows 60 down to 0 a second apart and is idle again 61 s after the start', () => {
    const c = createCountdown(realClock);
    expect(c.label.value).toBe('获取验证码');
    expect(c.start()).toBe(true);
    const seen = [c.label.value];
    for (let s = 1; s <= 61; s++) {
      vi.advanceTimersByTime(1000);
      seen.push(c.label.value);
    }
    // The start shows 60, tick 60 shows 0, and tick 61 finds the count at 0 and stops: 61
    // countdown labels, then the idle text.
    const expected = Array.from({ length: 61 }, (_, i) => `倒计时${60 - i}s`);
    expect(seen).toEqual([...expected, '获取验证码']);
    expect(c.running.value).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(c.label.value).toBe('获取验证码');
  });

  it('refuses a second start while running and accepts one after 61 s', () => {
    const c = createCountdown(realClock);
    c.start();
    vi.advanceTimersByTime(60_000);
    expect(c.start()).toBe(false);
    expect(c.label.value).toBe('倒计时0s');
    vi.advanceTimersByTime(1000);
    expect(c.start()).toBe(true);
    expect(c.label.value).toBe('倒计时60s');
  });

  it('cancel makes it idle at once and stops the ticks; a new start counts from 60', () => {
    const c = createCountdown(realClock);
    c.start();
    vi.advanceTimersByTime(12_000);
    expect(c.label.value).toBe('倒计时48s');
    c.cancel();
    expect(c.running.value).toBe(false);
    expect(c.label.value).toBe('获取验证码');
    // An interval left behind would lower the next run's count too, giving two steps a second.
    expect(vi.getTimerCount()).toBe(0);
    c.start();
    vi.advanceTimersByTime(1000);
    expect(c.label.value).toBe('倒计时59s');
  });
});
