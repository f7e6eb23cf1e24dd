/*
 * Runs the tab shells and segmented groups on a fake platform and checks which embedded screens
 * exist, which are visible and in what order they are told to show and hide. A case registers the
 * real factory of the screen under test and puts recorders in place of its embedded screens, opens
 * it, then taps, swipes or fires events and flushes before it asserts. The recorders write to one
 * shared log. platformWith has to come first in a case, because it replaces both that log and the
 * platform the other helpers read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/testing';
import type { ScreenFactory, ScreenHandle } from '../platform/types';
import car_index, { createCarIndex } from './car_index';
import car_route_root from './car_route_root';
import goods_cheku from './goods_cheku';
import goods_goodsform from './goods_goodsform';
import goods_index, { createGoodsIndex } from './goods_index';
import goods_trade, { createGoodsTrade } from './goods_trade';
import goods_yundan from './goods_yundan';
import type { TabShell } from './shell';

let fake: FakePlatform;
/**
 * Holds the notes of the recorder screens in the order they arrived. The screen under test is real
 * and leaves no entry here.
 */
let log: string[];
afterEach(() => fake.dispose());

/** A stand-in screen that notes its notifications. */
const recorder =
  (id: string): ScreenFactory =>
  () => ({
    // `log` is looked up when the handler runs, so notes land in the array of the current case;
    // `void` drops the number that push returns.
    show: () => void log.push(`${id} show`),
    hide: () => void log.push(`${id} hide`),
  });

/**
 * The given screens are spread after the recorders, so they win where an id is in both. A `{ load
 * }` entry makes a screen whose module arrives later.
 */
function platformWith(screens: Record<string, ScreenFactory | { load: () => Promise<ScreenFactory> }>, ids: string[]) {
  log = [];
  fake = createFakePlatform({ screens: { ...Object.fromEntries(ids.map((id) => [id, recorder(id)])), ...screens } });
}

async function open(id: string): Promise<ScreenHandle> {
  const h = fake.screens.create(id);
  h.show('none', 0);
  // Embedded screens are created in the shell's `ready`, so a case may look for them only after
  // this flush.
  await fake.flush();
  return h;
}

/** Click the element showing exactly this text (the click bubbles to its control). */
function tapText(root: ScreenHandle, text: string): void {
  const layer = fake.root.querySelector(`[data-screen="${root.id}"]`)!;
  // Wrappers whose whole text is the same match too. Hits come in document order, so the last one
  // is the innermost. In goods_index the active label is both title and tab, and the tab comes
  // later in the markup.
  const hits = [...layer.querySelectorAll<HTMLElement>('*')].filter((e) => e.textContent?.trim() === text);
  const el = hits[hits.length - 1];
  if (!el) throw new Error(`no "${text}" on ${root.id}`);
  el.click();
}

const visibleIds = () =>
  fake.screens
    .live()
    .filter((s) => s.visible)
    .map((s) => s.id);

describe('home shells', () => {
  const CAR_TABS = ['car_route_root', 'car_searchgoods', 'car_selfcenter'];
  const GOODS_TABS = ['goods_cheku', 'goods_zhaohuo', 'goods_goodsform', 'goods_yundan', 'goods_personalcenter'];

  // The columns are id, factory, tab ids, index of the start tab and insets. goods_index starts at
  // its third tab and keeps 45 px free at the top for its title; car_index has no title and starts
  // at 0.
  it.each([
    ['car_index', createCarIndex, CAR_TABS, 0, { top: 0, bottom: 50 }],
    ['goods_index', createGoodsIndex, GOODS_TABS, 2, { top: 45, bottom: 50 }],
  ] as const)('%s embeds every tab screen at once and shows the start tab only', async (id, create, tabs, start, insets) => {
    let shell: TabShell | null = null;
    // The factory keeps the shell it builds and gives only `logic` to the stack, so the case can
    // call `screens()` and read the handles in tab order.
    platformWith({ [id]: (env) => (shell = create(env)).logic }, [...tabs]);
    const home = await open(id);
    const subs = shell!.screens();
    expect(subs.map((s) => [s.id, s.style.top, s.style.bottom])).toEqual(tabs.map((t) => [t, insets.top, insets.bottom]));
    expect(visibleIds()).toEqual([id, tabs[start]]);
    // The other tabs are created but get no notification at all, not even a hide.
    expect(log).toEqual([`${tabs[start]} show`]);
    // Tab 1 is not the start tab in either row (0 and 2), so this shows that a hidden tab also
    // sits inside the shell's layer.
    expect(fake.root.querySelector(`[data-screen="${id}"]`)!.contains(
      fake.root.querySelector(`[data-screen="${tabs[1]}"]`),
    )).toBe(true);
    expect(home.visible).toBe(true);
  });

  it('a tab tap shows that tab in place and hides the previous one; the active tab does nothing', async () => {
    let shell: TabShell | null = null;
    platformWith({ car_index: (env) => (shell = createCarIndex(env)).logic }, CAR_TABS);
    await open('car_index');
    const s = shell!;
    // Tab 0 is already active, so the log must still hold just the show from opening.
    s.tap(0);
    await fake.flush();
    expect(log).toEqual(['car_route_root show']);
    s.tap(2);
    await fake.flush();
    s.tap(2);
    await fake.flush();
    // The new tab is shown before the old one is hidden, and the second tap on tab 2 adds nothing.
    expect(log).toEqual(['car_route_root show', 'car_selfcenter show', 'car_route_root hide']);
    expect(s.active.value).toBe(2);
    expect(visibleIds()).toEqual(['car_index', 'car_selfcenter']);
  });

  it('goods_index titles itself with the active tab, starting at "发布"', async () => {
    platformWith({ goods_index }, GOODS_TABS);
    const home = await open('goods_index');
    const title = () => fake.root.querySelector('[data-screen="goods_index"] .shell-title')?.textContent?.trim();
    expect(title()).toBe('发布');
    for (const [label, id] of [['运单', 'goods_yundan'], ['车库', 'goods_cheku'], ['个人中心', 'goods_personalcenter']]) {
      tapText(home, label);
      await fake.flush();
      expect([title(), visibleIds()]).toEqual([label, ['goods_index', id]]);
    }
    tapText(home, '个人中心');
    await fake.flush();
    // The label was tapped twice; one show means that the second tap was ignored.
    expect(log.filter((l) => l.startsWith('goods_personalcenter'))).toEqual(['goods_personalcenter show']);
  });

  it('car_index has no shell title, and its tab bar switches tabs', async () => {
    platformWith({ car_index }, CAR_TABS);
    const home = await open('car_index');
    expect(fake.root.querySelector('[data-screen="car_index"] .shell-title')).toBeNull();
    // Goes through the rendered bar instead of calling `tap`, so it also covers the wiring of the
    // bar to the shell.
    tapText(home, '货源搜索');
    await fake.flush();
    expect(visibleIds()).toEqual(['car_index', 'car_searchgoods']);
  });

  it('logout-style closing of a shell takes its tab screens along', async () => {
    platformWith({ car_index }, CAR_TABS);
    const home = await open('car_index');
    home.close('none', 0);
    await fake.flush();
    // Only the shell was closed. Its tabs were created with it as their parent, so none may stay
    // live.
    expect(fake.screens.live()).toEqual([]);
  });
});

describe('segmented groups', () => {
  const FORM = ['goods_goodsform_son_1', 'goods_goodsform_son_2', 'goods_goodsform_son_3'];
  const TRADE = ['goods_trade_son_1', 'goods_trade_son_2', 'goods_trade_son_3'];

  it('creates the first segment at once and the others when first reached', async () => {
    platformWith({ goods_goodsform }, FORM);
    await open('goods_goodsform');
    expect(fake.screens.live().map((s) => s.id)).toEqual(['goods_goodsform', 'goods_goodsform_son_1']);
    const son1 = fake.screens.find('goods_goodsform_son_1')!;
    // The segment starts 60 px down, just below the segment bar, and runs to the bottom edge.
    // Swipe-back is off, as a sideways swipe here changes the segment.
    expect([son1.style.top, son1.style.bottom, son1.style.alwaysRender, son1.style.swipeBack]).toEqual([60, 0, true, 'none']);
    expect(log).toEqual(['goods_goodsform_son_1 show']);
  });

  it('publicsuccess switches goods_goodsform to "发布中", which gets show; the form gets hide', async () => {
    platformWith({ goods_goodsform }, FORM);
    const group = await open('goods_goodsform');
    fake.screens.fire('goods_goodsform', 'publicsuccess', { state: 'success' });
    await fake.flush();
    // The target is shown at once, while the hide of the form waits until the newly created target
    // is ready, hence this order.
    expect(log).toEqual(['goods_goodsform_son_1 show', 'goods_goodsform_son_2 show', 'goods_goodsform_son_1 hide']);
    expect(visibleIds()).toEqual(['goods_goodsform', 'goods_goodsform_son_2']);
    const on = fake.root.querySelector('[data-screen="goods_goodsform"] .segroup-bar')!;
    expect(on.textContent).toContain('发布中');
    // Only a tap raises the waiting indicator; a switch caused by an event creates its screen
    // without one.
    expect(fake.dialogs.log).toEqual([]);
    // a second success while already there changes nothing
    fake.screens.fire('goods_goodsform', 'publicsuccess', { state: 'success' });
    tapText(group, '发布中');
    await fake.flush();
    // The repeated event and the tap both ask for the segment that is already active, so `go`
    // returns early and the log stays at three entries.
    expect(log).toHaveLength(3);
  });

  it('addroutesuccess switches car_route_root to "路线列表"', async () => {
    platformWith({ car_route_root }, ['car_route_son_1', 'car_route_son_2', 'car_route_son_3']);
    await open('car_route_root');
    expect(fake.root.querySelector('[data-screen="car_route_root"] .shell-title')?.textContent?.trim()).toBe('路线');
    // 44 px of title bar plus 60 px of segment bar make 104.
    expect(fake.screens.find('car_route_son_1')!.style.top).toBe(104);
    fake.screens.fire('car_route_root', 'addroutesuccess', { state: 'addsuccess' });
    await fake.flush();
    expect(visibleIds()).toEqual(['car_route_root', 'car_route_son_2']);
  });

  it('a tap that creates a segment screen shows a waiting indicator without text until it is ready', async () => {
    let loaded: (f: ScreenFactory) => void = () => undefined;
    // A promise executor runs at once, so `loaded` is the real resolver before anything can call
    // it.
    const son3 = new Promise<ScreenFactory>((r) => (loaded = r));
    // Only the first two segments get recorders; the third stays unready until the case calls
    // `loaded`.
    platformWith({ goods_goodsform, goods_goodsform_son_3: { load: () => son3 } }, FORM.slice(0, 2));
    const group = await open('goods_goodsform');
    tapText(group, '已关闭');
    // Twenty microtask turns let pending work settle while the module is still outstanding.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    // No hide yet: the first segment stays beneath the new one until that is built, so no blank
    // area appears.
    expect(log).toEqual(['goods_goodsform_son_1 show']);
    expect(fake.dialogs.log.map((d) => [d.kind, d.text, d.closed])).toEqual([['waiting', '', false]]);
    loaded(recorder('goods_goodsform_son_3'));
    await fake.flush();
    expect(fake.dialogs.openWaiting).toBe(0);
    // Readiness of the third segment both closes the indicator and releases the delayed hide.
    expect(log).toEqual(['goods_goodsform_son_1 show', 'goods_goodsform_son_3 show', 'goods_goodsform_son_1 hide']);
    // going back to an existing segment needs no waiting indicator
    tapText(group, '发布');
    await fake.flush();
    // The first segment's handle is still open, so it is reused and the log keeps its single,
    // earlier entry.
    expect(fake.dialogs.log).toHaveLength(1);
    expect(visibleIds()).toEqual(['goods_goodsform', 'goods_goodsform_son_1']);
  });

  // Each pair is dx, dy of one swipe, and the swipes of a row run in sequence. With -120 twice,
  // the second asks for index 2 of two segments and is refused.
  it.each<[string, [number, number][], string]>([
    ['a leftward swipe goes to the next segment', [[-120, 10]], 'goods_yundan_son_2'],
    ['then a rightward swipe comes back', [[-120, 10], [150, 0]], 'goods_yundan_son_1'],
    ['no segment beyond the last', [[-120, 0], [-120, 0]], 'goods_yundan_son_2'],
    ['a short move is no swipe', [[-40, 0]], 'goods_yundan_son_1'],
    ['a mostly vertical move is no swipe', [[-90, 80]], 'goods_yundan_son_1'],
  ])('goods_yundan: %s', async (_n, moves, shown) => {
    platformWith({ goods_yundan }, ['goods_yundan_son_1', 'goods_yundan_son_2']);
    await open('goods_yundan');
    const layer = fake.root.querySelector<HTMLElement>('[data-screen="goods_yundan"]')!;
    for (const [dx, dy] of moves) {
      // Events go to the group's layer because the swipe watch is attached there, above the
      // content element.
      const at = (type: string, x: number, y: number) =>
        layer.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerType: 'mouse', clientX: x, clientY: y }));
      at('pointerdown', 200, 300);
      at('pointerup', 200 + dx, 300 + dy);
      await fake.flush();
    }
    expect(visibleIds()).toEqual(['goods_yundan', shown]);
    expect(fake.dialogs.log).toEqual([]);
  });

  it('goods_trade: title with a back arrow, segments below both bars; the back key closes it all', async () => {
    platformWith({ goods_trade }, TRADE);
    const group = await open('goods_trade');
    expect(fake.root.querySelector('[data-screen="goods_trade"] .shell-title')!.textContent).toContain('交易明细');
    expect(fake.screens.find('goods_trade_son_1')!.style.top).toBe(104);
    tapText(group, '提现申请');
    await fake.flush();
    expect(log).toEqual(['goods_trade_son_1 show', 'goods_trade_son_2 show', 'goods_trade_son_1 hide']);
    // Timers are faked just for the close, so its animation can be stepped through; 300 ms must be
    // enough to finish it.
    vi.useFakeTimers();
    fake.screens.back();
    vi.advanceTimersByTime(300);
    vi.useRealTimers();
    await fake.flush();
    expect(fake.screens.live()).toEqual([]);
  });

  it('goods_trade: the arrow closes the group too', async () => {
    // The controller is kept so the case can call its `back()` directly, without a click on the
    // arrow.
    let c: ReturnType<typeof createGoodsTrade> | null = null;
    platformWith({ goods_trade: (env) => (c = createGoodsTrade(env)).logic }, TRADE);
    await open('goods_trade');
    vi.useFakeTimers();
    c!.back();
    vi.advanceTimersByTime(300);
    vi.useRealTimers();
    await fake.flush();
    expect(fake.screens.live()).toEqual([]);
  });
});

describe('goods_cheku', () => {
  it('shows its picture and only "暂未开放，敬请期待"', async () => {
    platformWith({ goods_cheku }, []);
    await open('goods_cheku');
    const layer = fake.root.querySelector('[data-screen="goods_cheku"]')!;
    expect(layer.textContent?.trim()).toBe('暂未开放，敬请期待');
    // Either form passes: a path that contains the picture's name, or the SVG inlined as a data
    // URI.
    expect(layer.querySelector('img')?.getAttribute('src')).toMatch(/cheku|^data:image\/svg\+xml/);
  });
});

describe('the badge of new matched goods on "路线"', () => {
  // Looked up anew on each call, since the element comes and goes with the count.
  const badge = () => fake.root.querySelector('[data-screen="car_index"] .tabbar-badge');

  it('builds the hidden alert screen under the home and shows the count it reports, none at 0', async () => {
    // car_alerts is registered next to the tabs because the home creates it as well, without ever
    // showing it.
    platformWith({ car_index }, ['car_route_root', 'car_searchgoods', 'car_selfcenter', 'car_alerts']);
    await open('car_index');
    const alerts = fake.screens.find('car_alerts');
    expect(alerts?.visible).toBe(false);
    expect(badge()).toBeNull();
    // Counts above two digits are cut to 99+, and so is a value that is no number. The rows run on
    // one open home, so the closing 0 also proves that an existing badge is removed.
    const CASES: [unknown, string | null][] = [
      [3, '3'],
      [120, '99+'],
      ['x', '99+'],
      [0, null],
    ];
    for (const [unseen, shown] of CASES) {
      // The cast lets the malformed 'x' past the event's payload type.
      fake.screens.fire('car_index', 'alertcount', { unseen: unseen as number });
      await fake.flush();
      expect(badge()?.textContent ?? null, String(unseen)).toBe(shown);
    }
    expect(badge()).toBeNull();
    // The first tab in the bar is the routes tab, so the label below is checked on that tab and
    // not just somewhere in the bar.
    const route = fake.root.querySelector('[data-screen="car_index"] .tabbar-tab');
    fake.screens.fire('car_index', 'alertcount', { unseen: 2 });
    await fake.flush();
    expect(route?.querySelector('.tabbar-badge')?.getAttribute('aria-label')).toBe('2条新货源');
  });
});
