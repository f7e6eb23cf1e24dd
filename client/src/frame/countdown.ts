// The SMS-code button's countdown: 60 down to 0 once a second, usable again on the 61st tick.
import { computed, signal, type ReadonlySignal } from '@preact/signals';
import type { Clock } from '../platform/types';

export const COUNTDOWN_FROM = 60;
export const CODE_BUTTON_IDLE = '获取验证码';

export interface Countdown {
  /** seconds left; meaningful while running */
  readonly count: ReadonlySignal<number>;
  readonly running: ReadonlySignal<boolean>;
  /** the code button's text */
  readonly label: ReadonlySignal<string>;
  /** Starts from 60; false (and nothing changes) when one is already running. */
  start(): boolean;
  cancel(): void;
}

export function createCountdown(clock: Clock, from = COUNTDOWN_FROM): Countdown {
  const count = signal(from);
  const running = signal(false);
  let timer: number | null = null;

  const stop = () => {
    if (timer !== null) clock.clearInterval(timer);
    timer = null;
    running.value = false;
  };

  return {
    count,
    running,
    label: computed(() => (running.value ? `倒计时${count.value}s` : CODE_BUTTON_IDLE)),
    start() {
      if (running.value) return false;
      count.value = from;
      running.value = true;
      timer = clock.setInterval(() => {
        if (count.value === 0) stop();
        else count.value -= 1;
      }, 1000);
      return true;
    },
    cancel: stop,
  };
}
