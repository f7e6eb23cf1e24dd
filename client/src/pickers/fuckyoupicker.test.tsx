import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/testing';
import type { Payload, Platform, ScreenFactory } from '../platform/types';
import fuckyoupicker from './fuckyoupicker';
import { openPicker } from './open';
import { renderPickResult } from './results';
import { loadRegionTree } from './regions';

let fake: FakePlatform;
let events: { to: string; name: string; payload: Payload }[];

/**
 * Stands in for the opening screen and records each event with the id it reached, so a test can
 * check the receiver as well as the payload.
 */
const opener = (id: string): ScreenFactory => () => ({
  event: (name, payload) => void events.push({ to: id, name, payload }),
});

/**
 * Empties the event log, then shows the opener before the picker, since a result is fired at the
 * screen with that id. `store` seeds the saved histories and custom lists the picker reads while
 * starting.
 */
async function open(fromId: string, dataId: string, originalValue?: string, store: Record<string, string> = {}) {
  events = [];
  fake = createFakePlatform({ screens: { fuckyoupicker, [fromId]: opener(fromId) }, store });
  fake.screens.create(fromId).show('none', 0);
  openPicker(fake.platform, dataId, fromId, originalValue);
  await settle();
}

/**
 * Runs several rounds because one step leads to the next: a resolved load sets a signal, the
 * signal causes a render, and a delivered result closes the screen from a zero-delay timer. It
 * waits on setTimeout, so it must not be called once fake timers are on.
 */
async function settle() {
  for (let i = 0; i < 3; i++) {
    await fake.flush();
    await new Promise((r) => setTimeout(r, 0));
  }
}

const q = <E extends Element = HTMLElement>(sel: string) => fake.root.querySelector<E>(sel);
const title = () => q('.titlebar-title')?.textContent;
/**
 * Matches the full button text and throws when there is none, so a wrong label fails at the tap
 * rather than in a later assertion. The scope tells apart equal labels in different parts of the
 * view.
 */
function tap(text: string, scope = '.fuckyoupicker-body') {
  const b = [...fake.root.querySelectorAll<HTMLButtonElement>(`${scope} button`)].find((x) => x.textContent === text);
  if (!b) throw new Error(`no button "${text}"`);
  b.click();
}
/**
 * Setting `value` from code raises no event, so the input event is sent by hand to reach the
 * onInput handler.
 */
function type(field: HTMLInputElement, value: string) {
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}
const pickerOpen = () => fake.platform.screens.find('fuckyoupicker') !== null;

// the first fetch of a tree takes longer than a few turns; later openings come from the cache
beforeAll(async () => {
  await Promise.all([loadRegionTree('myCityData'), loadRegionTree('myCityData_2')]);
});

// Disposes only the current `fake`; a test that opens twice has to dispose the first one itself.
afterEach(() => {
  vi.useRealTimers();
  fake.dispose();
});

describe('fuckyoupicker', () => {
  // The last opener has no entry in PICKER_EVENTS, so its row expects no event while the screen
  // still closes.
  it.each([
    ['goods_goodsform_son_1', 'fuckpickerback'],
    ['car_route_son_1', 'fuckpickerback'],
    ['car_addroute', 'fuckpickerback'],
    ['goods_changeyundan', 'fuckpickerchangeback'],
    ['car_searchgoods', 'fuckpickersearch'],
    ['goods_zhaohuo', 'fuckpickersearch'],
    ['car_changeroute', 'fuckchangeroute'],
    ['goods_personalcenter', null],
  ])('answers %s with %s and closes', async (fromId, name) => {
    await open(fromId, 'volum', '{"min":"5","max":"20"}');
    expect(title()).toBe('货物体积(方)');
    const fields = fake.root.querySelectorAll<HTMLInputElement>('.fuckyoupicker-input');
    expect([...fields].map((f) => f.value)).toEqual(['5', '20']);
    // Emptying the upper bound shows that an absent bound travels as "max":"" and is not dropped
    // from the JSON.
    type(fields[1], '');
    await settle();
    tap('确定');
    await settle();
    expect(events).toEqual(name ? [{ to: fromId, name, payload: { pickResult: '{"min":"5","max":""}', dataId: 'volum' } }] : []);
    expect(pickerOpen()).toBe(false);
  });

  it.each([
    ['startCity', '出发地'],
    ['endCity', '到达地'],
    ['carstartCity', '出发地'],
    ['carendCity', '到达地'],
    ['goodsstartCity', '出发地'],
    ['goodsendCity', '到达地'],
    ['routestartCity', '出发地'],
    ['routeendCity', '到达地'],
    ['carDiscribe', '车型车长'],
    ['goodsType', '货物类型'],
    ['tipsMes', '备注信息'],
    ['weight', '货物重量(吨)'],
    ['volum', '货物体积(方)'],
    ['somethingElse', ''],
  ])('titles %s "%s"', async (dataId, text) => {
    // The unknown id in the last row gets an empty title and an empty body instead of an error.
    await open('goods_goodsform_son_1', dataId);
    expect(title()).toBe(text);
    expect(q('.fuckyoupicker-body')?.childElementCount).toBe(text ? 1 : 0);
  });

  it('goes back with zoom-fade-in 300 and sends nothing', async () => {
    await open('goods_changeyundan', 'tipsMes', '{"zhuangxie":{},"paytype":{"value":"全现金","index":0},"remarks":""}');
    const screen = fake.platform.screens.find('fuckyoupicker')!;
    const close = vi.spyOn(screen, 'close');
    // Makes an unconfirmed change first, so the empty event list below proves that going back
    // discards it.
    tap('三不超');
    fake.platform.screens.back();
    await settle();
    expect(close).toHaveBeenCalledWith('zoom-fade-in', 300);
    expect(events).toEqual([]);
    expect(pickerOpen()).toBe(false);
  });

  // The whole-country choice takes two taps: the first opens the next level, the second picks
  // there. The stored place appears as one chip made of city and district.
  it('hands the whole-country choice of a goods search on and shows its place history', async () => {
    const history = [{ province: '河南省', provinceIndex: 16, city: '郑州市', cityIndex: 0, district: '金水区', districtIndex: 2 }];
    await open('car_searchgoods', 'carstartCity', undefined, { carstartcitystorage: JSON.stringify(history) });
    expect([...fake.root.querySelectorAll('.fuckyoupicker-chip')].map((c) => c.textContent)).toEqual(['郑州市金水区']);
    tap('全国', '.fuckyoupicker-grid');
    await settle();
    tap('全国', '.fuckyoupicker-grid');
    // a second tap before the screen is gone sends nothing more
    tap('郑州市金水区', '.fuckyoupicker-chips');
    await settle();
    expect(events).toHaveLength(1);
    const { pickResult, dataId } = events[0].payload as { pickResult: string; dataId: string };
    expect(pickResult).toBe('{"province":"全国","provinceIndex":0,"city":"全国","cityIndex":0}');
    // Feeds the delivered text back through renderPickResult, checking that what the picker sends
    // is what the display side can read, with province and city both 全国 shown once.
    expect(renderPickResult(dataId, pickResult)).toEqual({ display: '全国', server: '全国' });
  });

  // Both openings use the same stored history. The route field ignores it because its table entry
  // names no history key, while startCity shows it. The first cell, 北京市, shows that this tree does
  // not begin with a whole-country entry.
  it('gives invoice fields myCityData and route fields no history', async () => {
    const kept = JSON.stringify([{ province: '北京市', provinceIndex: 0, city: '全北京市', cityIndex: 0 }]);
    await open('car_route_son_1', 'routestartCity', undefined, { startcitystorage: kept });
    expect(fake.root.textContent).not.toContain('历史选择');
    const first = fake.root.querySelector('.fuckyoupicker-grid .fuckyoupicker-cell')?.textContent;
    expect(first).toBe('北京市');
    // `open` overwrites `fake`, so the first platform must be disposed here before it is lost.
    fake.dispose();
    await open('goods_goodsform_son_1', 'startCity', '{"province":"x"}', { startcitystorage: kept });
    expect(fake.root.textContent).toContain('历史选择');
  });

  // Only the first row carries a choice; the other three start from the same default, 整车. The
  // stored length 7.3 shows in all four, as it comes from the store and not from the original
  // value.
  it.each([
    ['a car type result', '{"usetype":{"value":"零担","index":1},"carlength":[{"value":"不限","index":17}],"customcarlength":[],"cartype":[{"value":"平板","index":0}]}', ['零担', '不限', '平板']],
    ['a reset field', '{}', ['整车']],
    ['unreadable text', 'oops', ['整车']],
    ['nothing', undefined, ['整车']],
  ])('restores the car type picker from %s, with stored custom lengths', async (_, originalValue, on) => {
    await open('goods_goodsform_son_1', 'carDiscribe', originalValue, { storagecustomcarlength: '["7.3"]' });
    expect([...fake.root.querySelectorAll('.fuckyoupicker-cell.on')].map((c) => c.textContent)).toEqual(on);
    expect(fake.root.textContent).toContain('7.3');
  });

  it('disposes the picker when hidden: its view goes 300 ms later', async () => {
    await open('goods_goodsform_son_1', 'goodsType');
    // Switched on only after `open`, whose settling needs real timers.
    vi.useFakeTimers();
    fake.platform.screens.find('fuckyoupicker')!.hide('none', 0);
    await fake.flush();
    await vi.advanceTimersByTimeAsync(299);
    // Hiding disposes the picker, but its view must still be there at 299 ms and gone one
    // millisecond later.
    expect(q('.fuckyoupicker-body')?.childElementCount).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await fake.flush();
    expect(q('.fuckyoupicker-body')?.childElementCount).toBe(0);
  });
});

// Both call forms must lead to the same screen id, extras and animation, so one pair of
// expectations serves the two rows.
describe('openPicker', () => {
  it.each([
    ['by position', (p: Platform) => openPicker(p, 'weight', 'goods_goodsform_son_1', '{}')],
    ['by record', (p: Platform) => openPicker(p, { dataId: 'weight', fromId: 'goods_goodsform_son_1', originalValue: '{}' })],
  ])('creates the picker screen with its extras and shows it zooming (%s)', (_, call) => {
    const show = vi.fn();
    const create = vi.fn(() => ({ show }));
    call({ screens: { create } } as unknown as Platform);
    expect(create).toHaveBeenCalledWith('fuckyoupicker', { dataId: 'weight', fromId: 'goods_goodsform_son_1', originalValue: '{}' });
    expect(show).toHaveBeenCalledWith('zoom-fade-out', 300);
  });

  // Absence and "{}" differ: the first is a field never picked, the second one that was reset.
  it('leaves originalValue out for a field never picked', () => {
    const create = vi.fn(() => ({ show: vi.fn() }));
    openPicker({ screens: { create } } as unknown as Platform, 'startCity', 'goods_goodsform_son_1');
    expect(create).toHaveBeenCalledWith('fuckyoupicker', { dataId: 'startCity', fromId: 'goods_goodsform_son_1' });
  });
});
