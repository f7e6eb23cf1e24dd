// First-launch guide: four slides, the last one leads to login and marks the guide as seen.
import { signal } from '@preact/signals';
import type { ScreenEnv, ScreenLogic } from '../platform/types';
// straight from its module: the widgets' index would bring every other widget onto the start-up path
import { Slider } from '../platform/widgets/slider';
// only a first launch needs these: files of their own, not inlined into the start-up chunk
import car1 from '../assets/car1.svg?no-inline';
import car2 from '../assets/car2.svg?no-inline';
import car3 from '../assets/car3.svg?no-inline';
import car4 from '../assets/car4.svg?no-inline';
import circle from '../assets/circle.svg?no-inline';
import mark from '../assets/mark.svg';
import slogan1 from '../assets/slogan1.svg?no-inline';
import slogan2 from '../assets/slogan2.svg?no-inline';
import slogan3 from '../assets/slogan3.svg?no-inline';
import slogan4 from '../assets/slogan4.svg?no-inline';
import { mountScreen } from './screen';
import './guide.css';

export const SLIDES = [
  { slogan: slogan1, car: car1, text: '海量货源 实时匹配' },
  { slogan: slogan2, car: car2, text: '订阅专线 精准推送' },
  { slogan: slogan3, car: car3, text: '在线支付 安心接单' },
  { slogan: slogan4, car: car4, text: '实名认证 诚信运输' },
] as const;

export function createGuide(env: ScreenEnv) {
  const { platform, self } = env;
  const index = signal(0);
  /** slides whose pictures have made their entrance; the first is there from the start */
  const reached = signal<ReadonlySet<number>>(new Set([0]));
  let leaving = false;

  return {
    index,
    reached,
    ready() {
      if (platform.device.os === 'ios') platform.device.setFullscreen(true);
      platform.device.closeSplash();
    },
    go(i: number) {
      if (i < 0 || i >= SLIDES.length || i === index.value) return;
      index.value = i;
      if (!reached.value.has(i)) reached.value = new Set([...reached.value, i]);
    },
    /** "立即体验" */
    start() {
      if (leaving) return;
      leaving = true;
      platform.store.set('lauchFlag', 'true');
      platform.device.setFullscreen(false);
      const login = platform.screens.create('login');
      self.hide('slide-out-left', 500);
      login.show('slide-in-right', 500, () => self.close());
    },
  };
}

type Guide = ReturnType<typeof createGuide>;

function GuideView({ c }: { c: Guide }) {
  const active = c.index.value;
  return (
    <div class="guide">
      {/* the brand stays in place while the pages move under it */}
      <div class="guide-brand">
        <img class="guide-mark" src={mark} alt="" />
        <span class="guide-name">Karvell</span>
      </div>
      <Slider count={SLIDES.length} index={active} onChange={(i: number) => c.go(i)}>
        {SLIDES.map((s, i) => {
          // slide 1 is there from the start; later slides animate in the first time they are reached
          const seen = c.reached.value.has(i);
          const cls = ['guide-slide', seen ? 'guide-reached' : '', seen && i > 0 ? 'guide-enter' : ''].filter(Boolean).join(' ');
          return (
            <section key={i} class={cls} aria-label={`第${i + 1}页`} aria-hidden={i !== active}>
              <img class="guide-slogan" src={s.slogan} alt={s.text} />
              <div class="guide-stage">
                <img class="guide-circle" src={circle} alt="" />
                <img class="guide-car" src={s.car} alt="" />
              </div>
              {i === SLIDES.length - 1 && (
                <button type="button" class="btn primary guide-start" onClick={() => c.start()}>
                  立即体验
                </button>
              )}
            </section>
          );
        })}
      </Slider>
    </div>
  );
}

export default function guide(env: ScreenEnv): ScreenLogic {
  const c = createGuide(env);
  return mountScreen(env, () => <GuideView c={c} />, {
    ready: () => c.ready(),
    // the back key does nothing here
    back: () => true,
  });
}
