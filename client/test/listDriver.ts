// The property every paged list screen must keep: a valid first page, then pull-downs, pull-ups, the
// screen's own reloads and its row actions, each answered by a generated reply.
import fc from 'fast-check';
import { NO_MORE_TOAST, type PagedList } from '../src/frame/pagedList';
import { envelope, hugePage, ok, pagedResult, reply, type Reply } from './arbitraries';
import {
  checkList,
  runProperty,
  fail,
  isRecordValue,
  judgeFailure,
  noAlert,
  quietOrTransport,
  same,
  toasts,
  type Rig,
  type Step,
} from './harness';

export type Rows = PagedList<Record<string, unknown>>;

/** Something the user does to a row that sends one request of its own (a card button, a tap on a row). */
export interface RowAction {
  name: string;
  /** path of the request the action sends */
  path: string;
  /** the reply of that endpoint */
  reply: fc.Arbitrary<Reply>;
  /** the member of the row that goes into the request; `iid` unless told */
  sends?: (row: Record<string, unknown>) => unknown;
  /** judge the step; `before` are the rows before the action on row `at` */
  judge(step: Step, r: Reply, at: { list: Rows; before: readonly Record<string, unknown>[]; at: number }): void;
}

export interface ListScreen {
  list: Rows;
  /** the ways the screen asks for page 1: the pull-down, and its own (a search button, a show) */
  reloads: Record<string, () => unknown>;
  /** do the action on row `index` the way the user does */
  act(action: RowAction, index: number): unknown;
}

export interface ListSpec {
  /** screen id */
  name: string;
  /** the device store: the signed-in user and token */
  store: Record<string, string>;
  /** path of the list endpoint */
  path: string;
  /** a well-formed row, for the first page of every run */
  validRow: (i: number) => Record<string, unknown>;
  /** rows as the server might send them */
  row: fc.Arbitrary<unknown>;
  emptyToast: string;
  laterEmptyToast?: string;
  actions: RowAction[];
  /** a case of two thousand rows first: replacing the list, or appended to it */
  huge?: 'reload' | 'next';
  /** cases that once failed, run before the generated ones */
  regressions?: Op[][];
  /** build the screen over the rig; the first page it loads is answered with the fallback */
  mount(rig: Rig): Promise<ListScreen>;
}

export type Op = { kind: 'reload'; how: number; reply: Reply } | { kind: 'next'; reply: Reply } | { kind: 'action'; which: number; at: number; reply: Reply };

/** `page.pages` where its integer value is plain: a whole number or the text of one. */
function plainPages(result: Record<string, unknown>): number | null {
  const page = result.page;
  const p = isRecordValue(page) ? page.pages : undefined;
  if (typeof p === 'number' && Number.isInteger(p) && p >= 0) return p;
  if (typeof p === 'string' && /^\s*\d+\s*$/.test(p)) return Number(p);
  return null;
}

/** The list of a code-0 result when it is one a list can show: an array of records. */
function pageRows(result: unknown): Record<string, unknown>[] | null {
  if (!isRecordValue(result) || !Array.isArray(result.list)) return null;
  return result.list.every(isRecordValue) ? (result.list as Record<string, unknown>[]) : null;
}

const idsOf = (rows: readonly unknown[]) => rows.map((r) => JSON.stringify(isRecordValue(r) ? (r.iid ?? r.linid ?? null) : null));

const NOT_SENT: Reply = { kind: 'throw', error: 'not sent' };

function hasText(v: unknown): boolean {
  try {
    String(v);
    return true;
  } catch {
    return false;
  }
}

interface Before {
  rows: readonly Record<string, unknown>[];
  pageNum: number;
  totalPage: number;
  upState: string;
}

const snapshot = (list: Rows): Before => ({
  rows: list.rows.value,
  pageNum: list.pageNum.value,
  totalPage: list.totalPage.value,
  upState: list.upState.value,
});

function judgeReload(spec: ListSpec, list: Rows, step: Step, r: Reply, how: string, before: Before) {
  const what = `${spec.name} ${how}`;
  const sent = step.requests.filter((q) => q.path === spec.path);
  if (sent.length !== 1) fail(`${what}: sent ${sent.length} page requests`, r);
  same(sent[0].query.pageNum, '1', `${what}: page asked`, r);
  checkList(list, what, r);
  // a failed reload leaves rows and counters as they were
  const unchanged = () => {
    if (list.rows.value !== before.rows) fail(`${what}: a failed reload changed the rows`, r);
    same([list.pageNum.value, list.totalPage.value], [before.pageNum, before.totalPage], `${what}: counters after a failure`, r);
  };
  const v = judgeFailure(step, r, { what });
  if (!v) return unchanged();
  const rows = pageRows(v.body.result);
  if (!rows) {
    quietOrTransport(step, r, what);
    return unchanged();
  }
  noAlert(step, what, r);
  same(idsOf(list.rows.value), idsOf(rows), `${what}: rows shown`, r);
  same([list.pageNum.value, list.upState.value], [1, 'enabled'], `${what}: counters`, r);
  const pages = plainPages(v.body.result as Record<string, unknown>);
  if (pages !== null) same(list.totalPage.value, pages, `${what}: totalPage`, r);
  if (rows.length === 0 && !toasts(step).includes(spec.emptyToast)) fail(`${what}: no toast ${spec.emptyToast}`, r);
}

function judgeNext(
  spec: ListSpec,
  list: Rows,
  step: Step,
  r: Reply,
  before: Before,
) {
  const what = `${spec.name} pull-up`;
  const sent = step.requests.filter((q) => q.path === spec.path);
  checkList(list, what, r);
  if (before.upState === 'disabled') {
    if (sent.length !== 0) fail(`${what}: a disabled pull-up sent a request`, r);
    return;
  }
  if (before.pageNum + 1 > before.totalPage) {
    if (sent.length !== 0) fail(`${what}: past the last page, yet a request`, r);
    noAlert(step, what, r);
    if (!toasts(step).includes(NO_MORE_TOAST)) fail(`${what}: no toast ${NO_MORE_TOAST}`, r);
    same([list.pageNum.value, list.upState.value], [before.totalPage, 'nomore'], `${what}: at the end`, r);
    return;
  }
  if (sent.length !== 1) fail(`${what}: sent ${sent.length} page requests`, r);
  same(sent[0].query.pageNum, String(before.pageNum + 1), `${what}: page asked`, r);
  const v = judgeFailure(step, r, { what });
  const unchanged = () => {
    if (list.rows.value !== before.rows) fail(`${what}: a failed page changed the rows`, r);
    // whether the page number is given back is the list's choice
    if (list.pageNum.value !== before.pageNum && list.pageNum.value !== before.pageNum + 1) {
      fail(`${what}: pageNum ${list.pageNum.value} after failing page ${before.pageNum + 1}`, r);
    }
  };
  if (!v) return unchanged();
  const rows = pageRows(v.body.result);
  if (!rows) {
    quietOrTransport(step, r, what);
    return unchanged();
  }
  noAlert(step, what, r);
  same(list.pageNum.value, before.pageNum + 1, `${what}: pageNum`, r);
  if (rows.length === 0) {
    same(list.upState.value, 'disabled', `${what}: an empty page ends the pull-up`, r);
    if (list.rows.value !== before.rows) fail(`${what}: an empty page changed the rows`, r);
    if (spec.laterEmptyToast && !toasts(step).includes(spec.laterEmptyToast)) fail(`${what}: no toast ${spec.laterEmptyToast}`, r);
    return;
  }
  same(idsOf(list.rows.value), [...idsOf(before.rows), ...idsOf(rows)], `${what}: rows appended`, r);
  same(list.upState.value, 'enabled', `${what}: upState`, r);
}

/** Runs the list property; resolves with the number of generated replies it answered. */
export async function runListProperty(spec: ListSpec, runs: number): Promise<number> {
  let replies = 0;
  const firstPage = ok({ list: [spec.validRow(1), spec.validRow(2), spec.validRow(3)], page: { pages: 3 } });
  const listReply = reply(envelope(pagedResult(spec.row)));
  // the ways to reload are known once a screen is built; an op picks one by number
  const op: fc.Arbitrary<Op> = fc.oneof(
    { weight: 6, arbitrary: fc.tuple(fc.nat({ max: 9 }), listReply).map(([how, r]): Op => ({ kind: 'reload', how, reply: r })) },
    { weight: 6, arbitrary: listReply.map((r): Op => ({ kind: 'next', reply: r })) },
    ...spec.actions.map((action, which) => ({
      weight: Math.max(1, Math.floor(6 / spec.actions.length)),
      arbitrary: fc.tuple(fc.nat({ max: 9 }), action.reply).map(([at, r]): Op => ({ kind: 'action', which, at, reply: r })),
    })),
  );
  await runProperty({
    store: spec.store,
    runs,
    arb: fc.array(op, { minLength: 1, maxLength: 3 }),
    // two thousand rows replacing the list, or appended to it, where the table asks for it
    examples: [
      ...(spec.huge === 'reload'
        ? [[{ kind: 'reload', how: 0, reply: hugePage(spec.validRow, 2000, 3) }, { kind: 'next', reply: ok({ list: [spec.validRow(1)], page: { pages: 1 } }) }] as Op[]]
        : spec.huge === 'next'
          ? [[{ kind: 'next', reply: hugePage(spec.validRow, 2000) }] as Op[]]
          : []),
      ...(spec.regressions ?? []),
    ],
    async setup(rig) {
      rig.fallback(spec.path, firstPage);
      return spec.mount(rig);
    },
    async body(rig, screen, ops) {
      const { list } = screen;
      const hows = Object.keys(screen.reloads);
      // every case starts from a loaded first page of three rows, three pages in all
      rig.script(spec.path, firstPage);
      await rig.step(() => list.reload());
      for (const o of ops) {
        replies += 1;
        if (o.kind === 'reload') {
          const how = hows[o.how % hows.length];
          const before = snapshot(list);
          rig.script(spec.path, o.reply);
          const step = await rig.step(screen.reloads[how]);
          judgeReload(spec, list, step, o.reply, how, before);
        } else if (o.kind === 'next') {
          const before = snapshot(list);
          rig.script(spec.path, o.reply);
          const step = await rig.step(() => list.nextPage());
          judgeNext(spec, list, step, o.reply, before);
        } else {
          const rows = list.rows.value;
          if (rows.length === 0) continue;
          const action = spec.actions[o.which];
          const at = o.at % rows.length;
          rig.script(action.path, o.reply);
          const step = await rig.step(() => screen.act(action, at));
          const what = `${spec.name} ${action.name}`;
          checkList(list, what, o.reply);
          const sent = step.requests.filter((q) => q.path === action.path).length;
          // an id such as {"toString":0} cannot go into a query: nothing is sent, which is a failure to send
          const unsendable = !hasText((action.sends ?? ((row) => row.iid))(rows[at]));
          if (sent !== (unsendable ? 0 : 1)) fail(`${what}: sent ${sent} requests`, o.reply);
          action.judge(step, unsendable ? NOT_SENT : o.reply, { list, before: rows, at });
        }
      }
    },
  });
  return replies;
}
