// What the drivers of the screens share: fixtures, the property runner, and the ways to build a list
// screen and tap its cards.
import { h, type ComponentType } from 'preact';
import { mountScreen } from '../src/frame/screen';
import type { Extras, ScreenEnv, ScreenFactory, ScreenHandle, ScreenLogic, ScreenStyle } from '../src/platform/types';
import { envelope, junk, reply } from './arbitraries';
import { contentOf, noAlert, runProperty, tap, type PropertyOptions, type Rig } from './harness';
import { runListProperty, type ListScreen, type ListSpec, type RowAction, type Rows } from './listDriver';
import { madeLists } from './probe';

export interface Driver {
  name: string;
  /** generated cases */
  runs: number;
  /** runs the property `runs` times; resolves with the number of generated replies answered */
  run(runs: number): Promise<number>;
}

// ---------- fixtures ----------

export const CAR_OWNER = { bodystatus: 1, status: 1, coid: 31, carownername: '李师傅', carownerphone: '13900000000' };
export const SHIPPER = { bodystatus: 2, status: 1, sid: 9, shippername: '张三', shipperphone: '13800000000' };
export const storeOf = (user: object) => ({ privacyConsent: 'true', lauchFlag: 'true', user: JSON.stringify(user), token: 'tk-1' });

export const validInvoice = (iid: number): Record<string, unknown> => ({
  iid,
  startaddress: '河南省 许昌市 禹州市',
  endaddress: `北京市 区${iid}`,
  cartype: '整车 4.2 6.8 高栏',
  goodstype: '普货',
  goodsweight: '5-10',
  goodsvolume: '',
  remarks: '全现金',
  loadingtime: '2024-07-15 全天',
  price: '3000',
  uptime: 1_700_000_000_000,
  shippername: '王货主',
  shipperphone: '13800138000',
  shipperthumpicpath: '/pictures/t1.jpg',
  distance: 720.6,
  status: 0,
});

export const validOrder = (i: number): Record<string, unknown> => ({
  iid: i,
  startaddress: '河南省 许昌市 禹州市',
  endaddress: '北京市 朝阳区',
  cartype: '整车 4.2 高栏',
  goodsweight: '5-10',
  goodsvolume: '',
  goodstype: '普货',
  price: '50',
  remark: '',
  paytime: 1_700_000_000_000,
  shippername: '王货主',
  shipperphone: '13800138000',
});

export const ADDRESS = {
  zhengzhou: { province: '河南省', provinceIndex: 15, city: '郑州市', cityIndex: 1, district: '金水区', districtIndex: 3 },
  beijing: { province: '北京市', provinceIndex: 0, city: '朝阳区', cityIndex: 5 },
};
export const CAR = {
  usetype: { value: '整车', index: 0 },
  carlength: [{ value: '4.2', index: 3 }],
  customcarlength: [],
  cartype: [{ value: '高栏', index: 1 }],
};

/** An id as the screens compare ids: numbers and texts by their text, anything else matches nothing. */
export const idKey = (v: unknown): string | null => (typeof v === 'string' || typeof v === 'number' ? String(v) : null);
export const sameId = (a: unknown, b: unknown) => idKey(a) !== null && idKey(a) === idKey(b);

export function closeAll(rig: Rig): void {
  for (const s of [...rig.fp.screens.live()].reverse()) if (!s.closed) s.close('none', 0);
}

/** A property of one screen; resolves with the number of generated replies answered. */
export async function property<C, T>(o: PropertyOptions<C, T>, repliesPerCase = 1): Promise<number> {
  await runProperty(o);
  return o.runs * repliesPerCase;
}

export const anyResult = envelope(junk);

// ---------- screens ----------

/** Registers screen `id` as made by `create` and drawn by `View`; gives the one made last (null before any). */
export function registerView<C extends { logic: ScreenLogic }>(
  rig: Rig,
  id: string,
  create: (env: ScreenEnv) => C,
  View: ComponentType<{ c: C }>,
): () => C | null {
  let c: C | null = null;
  rig.register(id, (env) => {
    const made = create(env);
    c = made;
    return mountScreen(env, () => h(View, { c: made }), made.logic);
  });
  return () => c;
}

/** Opens screen `id` and waits for it to be shown. */
export async function showScreen(rig: Rig, id: string, extras?: Extras, style?: ScreenStyle): Promise<ScreenHandle> {
  const handle = rig.fp.screens.create(id, extras, style);
  await rig.step(() => handle.show('none', 0));
  return handle;
}

// ---------- paged lists ----------

/** Build a real screen and hand back the paged list it made. */
export async function mountList(rig: Rig, id: string, factory: ScreenFactory): Promise<{ list: Rows; handle: ScreenHandle; el: HTMLElement }> {
  rig.register(id, factory);
  const from = madeLists.length;
  const handle = await showScreen(rig, id);
  const list = madeLists[from] as Rows | undefined;
  if (!list || madeLists.length !== from + 1) throw new Error(`${id} should make one paged list, made ${madeLists.length - from}`);
  return { list, handle, el: contentOf(rig, id) };
}

export function reshow(handle: ScreenHandle): void {
  handle.hide('none', 0);
  handle.show('none', 0);
}

/** Tap `text` on card `index` of a list screen. */
export function tapCard(el: HTMLElement, index: number, text: string | null): void {
  const card = el.querySelectorAll<HTMLElement>('.inv-card')[index];
  if (!card) throw new Error(`no card ${index}`);
  if (text === null) card.querySelector<HTMLElement>('.inv-card-left')!.click();
  else tap(card, text);
}

export const cardActs = (el: HTMLElement, buttons: Record<string, string | null>): ListScreen['act'] => (action, index) =>
  tapCard(el, index, buttons[action.name]);


export const fireAndForget = (name: string, path: string, judge?: RowAction['judge']): RowAction => ({
  name,
  path,
  reply: reply(anyResult),
  judge(step, r, at) {
    // the records of looks and calls are nobody's business but the server's
    noAlert(step, name, r);
    judge?.(step, r, at);
  },
});

/** Open a row of the car owner's goods search, and have its fee paid: the details tell the list to drop it. */
export function listDriver(spec: ListSpec, name: string, runs: number): Driver {
  return { name, runs, run: (n) => runListProperty(spec, n) };
}

