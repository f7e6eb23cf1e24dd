/*
 * Checks a paged list against a fake server that answers by page number, first as a controller and
 * then as a drawn view. Most tests build a server table with `serve`, make a list with `list`,
 * call reload and nextPage, and compare rows, counters, pull-up state, dialogs and the page
 * numbers asked. The fake platform is new for each test and shared through `fake`, so `serve` and
 * `list` work on the same one. The view tests mount the list in a host element and flush before
 * they look at it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform, type FakeRequest } from '../platform/testing';
import type { Auth } from './api';
import { h, render, type VNode } from 'preact';
import { pageResult, pagesOf } from '../../../contract/listReplies';
import { createPagedList, PagedListView, type PagedListConfig } from './pagedList';

const PATH = '/shipper/queryInvoices';
type Row = { iid: number };
/**
 * A reply is sent as given, whatever its shape; the word 'fail' makes the handler throw, as a lost
 * connection would.
 */
type Reply = object | 'fail';

let fake: FakePlatform;
beforeEach(() => {
  fake = createFakePlatform();
});
afterEach(() => fake.dispose());

const rowsOf = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ iid: from + i }));
/**
 * Both arguments are unknown so that a test can put a list that is no list, or pages as text, into
 * an otherwise sound reply.
 */
const page = (list: unknown, pages: unknown) => ({ code: 0, msg: '', result: { list, page: { pages } } });

/** The server: replies by page number; a missing page is a transport failure. */
function serve(replies: Record<number, Reply>) {
  // The table is read at the moment of the request, so a test may change an entry between two
  // calls. Query values are text, hence the Number.
  fake.http.on(PATH, (req: FakeRequest) => {
    const r = replies[Number(req.query.pageNum)];
    if (r === undefined || r === 'fail') throw new Error('offline');
    return r;
  });
}

/**
 * The overrides are spread last and win over the defaults, so a test names only what it is about.
 */
function list(over: Partial<PagedListConfig<Row>> = {}) {
  return createPagedList<Row>({
    platform: fake.platform,
    role: 'goodsowner',
    key: 'queryInvoices',
    decode: pageResult,
    params: () => ({ sid: 's1', statuscode: 0 }),
    auth: () => ({ token: 't', userid: 's1' }),
    variant: 'A',
    format: (r) => ({ iid: (r as Row).iid }),
    emptyToast: '没有最新数据啦！',
    ...over,
  });
}

const asked = () => fake.http.calls(PATH).map((r) => Number(r.query.pageNum));
const ids = (l: ReturnType<typeof list>) => l.rows.value.map((r) => r.iid);
const state = (l: ReturnType<typeof list>) => [l.pageNum.value, l.totalPage.value, l.upState.value];

describe('paged list', () => {
  // The raw query text pins the parameter order, with the list's own paging values after the fixed
  // ones. One entry in the dialog log is the waiting indicator itself, so a good load adds no
  // toast or alert, and it ends with the indicator closed.
  it('asks page 1 with the fixed parameters, page size 5 and the signed-in headers', async () => {
    serve({ 1: page(rowsOf(1, 5), 2) });
    const l = list();
    const waiting = fake.dialogs.showWaiting('正在加载...');
    await l.reload(waiting);
    const req = fake.http.last(PATH)!;
    expect(req.url.split('?')[1]).toBe('sid=s1&statuscode=0&pageSize=5&pageNum=1');
    expect([req.headers.Authorization, req.headers.userid]).toEqual(['t', 's1']);
    expect(ids(l)).toEqual([1, 2, 3, 4, 5]);
    expect(state(l)).toEqual([1, 2, 'enabled']);
    expect([l.refreshing.value, fake.dialogs.openWaiting, fake.dialogs.log.length]).toEqual([false, 0, 1]);
  });

  // The page counter moves only when a page was really answered. With 1 of 1 pages a pull-up sends
  // nothing and says there is no more. Pages as '3页' count as 0, so the first page's rows show but
  // no second page is asked for. An empty page 2 of 3 does move the counter to 2 and disables
  // pull-up, so the other two pulls are silent; a failed or refused page 2 leaves it at 1 and
  // enabled.
  it.each<[string, Record<number, Reply>, number, string[], (string | number)[]]>([
    // name, server, pull-ups, texts shown, [pageNum, totalPage, upState, ...pages asked]
    ['totalPage 1 and a pull-up', { 1: page(rowsOf(1, 5), 1) }, 1, ['没有更多数据啦！'], [1, 1, 'nomore', 1]],
    ['pages 0 and an empty list', { 1: page([], 0) }, 2, ['没有最新数据啦！', '没有更多数据啦！', '没有更多数据啦！'], [0, 0, 'nomore', 1]],
    ['pages as the text "3"', { 1: page(rowsOf(1, 5), '3'), 2: page(rowsOf(6, 5), 3), 3: page(rowsOf(11, 2), 3) }, 3, ['没有更多数据啦！'], [3, 3, 'nomore', 1, 2, 3]],
    ['pages as garbage', { 1: page(rowsOf(1, 5), '3页') }, 1, ['没有更多数据啦！'], [0, 0, 'nomore', 1]],
    ['an empty later page', { 1: page(rowsOf(1, 5), 3), 2: page([], 3) }, 3, ['该条线路无数据！'], [2, 3, 'disabled', 1, 2]],
    ['a failed later page', { 1: page(rowsOf(1, 5), 3) }, 1, ['请求没有发送到服务器。'], [1, 3, 'enabled', 1, 2]],
    ['a refused later page', { 1: page(rowsOf(1, 5), 3), 2: { code: 7, msg: '查询失败' } }, 1, ['查询失败'], [1, 3, 'enabled', 1, 2]],
  ])('%s', async (_name, replies, pullUps, texts, expected) => {
    serve(replies);
    const l = list({ laterEmptyToast: '该条线路无数据！' });
    await l.reload();
    for (let i = 0; i < pullUps; i++) await l.nextPage();
    expect(fake.dialogs.texts()).toEqual(texts);
    expect([...state(l), ...asked()]).toEqual(expected);
  });

  // Page 2 fails first and is mended in the table before the second pull. Because the counter
  // stayed at 1, the next request is again 1 + 1 = 2 and no rows are skipped.
  it('a failed page is asked again by the next pull-up, and appended in order', async () => {
    const replies: Record<number, Reply> = { 1: page(rowsOf(1, 5), 2), 2: 'fail' };
    serve(replies);
    const l = list();
    await l.reload();
    await l.nextPage();
    replies[2] = page(rowsOf(6, 3), 2);
    await l.nextPage();
    expect(asked()).toEqual([1, 2, 2]);
    expect(ids(l)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(state(l)).toEqual([2, 2, 'enabled']);
  });

  it('without a later-page toast an empty later page disables quietly', async () => {
    serve({ 1: page(rowsOf(1, 5), 3), 2: page([], 3) });
    const l = list();
    await l.reload();
    await l.nextPage();
    await l.nextPage();
    expect([fake.dialogs.log.length, l.upState.value, ...asked()]).toEqual([0, 'disabled', 1, 2]);
  });

  // The reload resets the counters to page 1 and enables pull-up. Of the three pulls after it only
  // the first asks, for page 2; that page is empty again and disables the rest.
  it('a reload after the end or after a disabled pull-up lets pull-up work again', async () => {
    serve({ 1: page(rowsOf(1, 5), 2), 2: page([], 2) });
    const l = list();
    await l.reload();
    await l.nextPage();
    expect(l.upState.value).toBe('disabled');
    await l.reload();
    expect(state(l)).toEqual([1, 2, 'enabled']);
    await l.nextPage();
    await l.nextPage();
    await l.nextPage();
    expect(asked()).toEqual([1, 2, 1, 2]);
  });

  // Both failures hit a list that already holds two pages. Keeping the 10 rows and the counters at
  // 2 of 2 together matters: resetting one without the other would make a later pull-up repeat or
  // skip a page.
  it('a failed or refused reload keeps rows and counters and closes the waiting indicator', async () => {
    const replies: Record<number, Reply> = { 1: page(rowsOf(1, 5), 2), 2: page(rowsOf(6, 5), 2) };
    serve(replies);
    const l = list();
    await l.reload();
    await l.nextPage();
    for (const bad of ['fail', { code: 9, msg: '服务器忙' }] as const) {
      replies[1] = bad;
      await l.reload(fake.dialogs.showWaiting('正在加载...'));
    }
    expect(fake.dialogs.texts('alert')).toEqual(['请求没有发送到服务器。', '服务器忙']);
    expect(ids(l)).toHaveLength(10);
    expect(state(l)).toEqual([2, 2, 'enabled']);
    expect([l.refreshing.value, fake.dialogs.openWaiting]).toEqual([false, 0]);
  });

  it.each<[string, object]>([
    ['code as the text "0"', { code: '0', msg: '代码错误', result: { list: [], page: { pages: 1 } } }],
    ['no result', { code: 0, msg: '' }],
    ['a list that is no array', { code: 0, msg: '', result: { list: { iid: 1 }, page: { pages: 1 } } }],
    ['a null result', { code: 0, msg: '', result: null }],
    ['rows the formatter cannot read', { code: 0, msg: '', result: { list: [null], page: { pages: 1 } } }],
    // the formatter would take these; a list row is a record all the same
    ['rows that are lists or texts', { code: 0, msg: '', result: { list: [{ iid: 9 }, [1, 'a'], 'x'], page: { pages: 1 } } }],
  ])('a malformed reply (%s) fails like the server or the network, rows stay', async (_n, reply) => {
    serve({ 1: page(rowsOf(1, 5), 2), 2: page(rowsOf(6, 5), 2) });
    const l = list();
    await l.reload();
    // This handler answers whatever page is asked, so the same bad reply meets the reload and then
    // the pull-up, which gives the two alerts counted below.
    fake.http.on(PATH, reply);
    await l.reload(fake.dialogs.showWaiting());
    await l.nextPage();
    const alerts = fake.dialogs.texts('alert');
    expect(alerts).toHaveLength(2);
    expect(alerts[0]).toBe('code' in reply && reply.code === '0' ? '代码错误' : '请求没有发送到服务器。');
    expect([ids(l).length, ...state(l), fake.dialogs.openWaiting]).toEqual([5, 1, 2, 'enabled', 0]);
  });

  // Starting from 1 to 5: remove(0) leaves 2, 3, 4, 5 and remove(9) finds nothing; replace(0)
  // gives 20, 3, 4, 5; insert(1) puts 30 second; insert(99) falls past the end and appends 40. The
  // next page follows from the counter, not from the six rows now held.
  it('local remove, replace and insert leave the counters; the next page is still pageNum + 1', async () => {
    serve({ 1: page(rowsOf(1, 5), 3), 2: page(rowsOf(6, 5), 3) });
    const l = list();
    await l.reload();
    l.remove(0);
    l.remove(9);
    l.replace(0, { iid: 20 });
    l.insert(1, { iid: 30 });
    l.insert(99, { iid: 40 });
    expect(ids(l)).toEqual([20, 30, 3, 4, 5, 40]);
    expect(state(l)).toEqual([1, 3, 'enabled']);
    await l.nextPage();
    expect(asked()).toEqual([1, 2]);
    expect(ids(l)).toEqual([20, 30, 3, 4, 5, 40, 6, 7, 8, 9, 10]);
  });

  // Page 2 is held back until a second reload has finished. Page n carries rows from n * 10, so
  // the late answer would add 20 to 24; the list must keep just 10 to 14 and stay at page 1.
  it('a next page that comes back after a newer reload is not appended', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    fake.http.on(PATH, async (req: FakeRequest) => {
      if (req.query.pageNum === '2') await held;
      return page(rowsOf(Number(req.query.pageNum) * 10, 5), 3);
    });
    const l = list();
    await l.reload();
    const pending = l.nextPage();
    await l.reload();
    release();
    await pending;
    expect(ids(l)).toEqual([10, 11, 12, 13, 14]);
    expect(state(l)).toEqual([1, 3, 'enabled']);
  });

  // Starting with a total of 1 leaves room for one page, so the first pull-up asks page 1 instead
  // of reporting the end.
  it('the first page can come through the pull-up path', async () => {
    serve({ 1: page(rowsOf(1, 5), 1) });
    const l = list({ initialTotalPage: 1 });
    await l.nextPage();
    expect([...state(l), ...ids(l)]).toEqual([1, 1, 'enabled', 1, 2, 3, 4, 5]);
  });

  it('no stored user: nothing is sent, the waiting indicator closes', async () => {
    serve({ 1: page(rowsOf(1, 5), 1) });
    const l = list({ auth: () => null });
    await l.reload(fake.dialogs.showWaiting('正在加载...'));
    await l.nextPage();
    expect([asked().length, fake.dialogs.openWaiting, l.refreshing.value]).toEqual([0, 0, false]);
  });

  describe('variant B', () => {
    // The reload and the pull-up each give one toast and send nothing. `refreshing` is set by
    // hand, as a pull-down would leave it, to show that the offline exit resets it too. The log is
    // filtered because it also holds the waiting indicator.
    it('offline: top toast, no request, no waiting indicator left, pull-up as it was', async () => {
      serve({ 1: page(rowsOf(1, 5), 2), 2: page(rowsOf(6, 5), 2) });
      const l = list({ variant: 'B' });
      await l.reload();
      fake.device.online = false;
      l.refreshing.value = true;
      await l.reload(fake.dialogs.showWaiting('正在加载...'));
      await l.nextPage();
      expect(asked()).toEqual([1]);
      const toasts = fake.dialogs.log.filter((d) => d.kind === 'toast');
      expect(toasts.map((t) => [t.text, t.toast?.position])).toEqual([
        ['似乎已断开与互联网的连接', 'top'],
        ['似乎已断开与互联网的连接', 'top'],
      ]);
      expect([fake.dialogs.openWaiting, l.refreshing.value, ...state(l)]).toEqual([0, false, 1, 2, 'enabled']);
    });

    it('reads the stored user again before every request', async () => {
      serve({ 1: page(rowsOf(1, 5), 2), 2: page(rowsOf(6, 5), 2) });
      let user = { sid: 's1', token: 't1' };
      const l = list({
        variant: 'B',
        // Both callbacks read the variable `user` when they are called, so assigning a new user
        // between two requests is enough to change the id and the token of the second.
        params: () => ({ sid: user.sid, statuscode: 2 }),
        auth: (): Auth => ({ token: user.token, userid: user.sid }),
      });
      await l.reload();
      user = { sid: 's2', token: 't2' };
      await l.nextPage();
      expect(fake.http.calls(PATH).map((r) => [r.query.sid, r.headers.Authorization, r.headers.userid])).toEqual([
        ['s1', 't1', 's1'],
        ['s2', 't2', 's2'],
      ]);
    });
  });

  // Page counts may come as text, with blanks around them. A fraction is cut, 2.7 to 2, and what
  // is no usable count, such as 'abc' or -1, becomes 0, as does a missing or null level on the
  // way.
  it.each<[unknown, number]>([
    [{ page: { pages: 3 } }, 3],
    [{ page: { pages: '3' } }, 3],
    [{ page: { pages: ' 2 ' } }, 2],
    [{ page: { pages: 2.7 } }, 2],
    [{ page: { pages: 'abc' } }, 0],
    [{ page: { pages: '' } }, 0],
    [{ page: { pages: -1 } }, 0],
    [{ page: { pages: null } }, 0],
    [{ page: null }, 0],
    [{}, 0],
    [null, 0],
  ])('pagesOf(%o) = %d', (result, n) => {
    expect(pagesOf(result)).toBe(n);
  });
});

describe('paged list view', () => {
  /** The list drawn with one component per row that notes each drawing; keyed by iid, or by place. */
  async function drawn(keyed: boolean) {
    serve({ 1: page(rowsOf(1, 5), 3), 2: page(rowsOf(6, 5), 3) });
    const l = list();
    const draws: number[] = [];
    const Card = ({ row, index, onOpen }: { row: Row; index: number; onOpen: () => void }) => {
      draws.push(row.iid);
      return h('p', { class: 'card', onClick: onOpen }, `${index}:${row.iid}`);
    };
    const host = document.createElement('div');
    fake.root.append(host);
    const opened: number[] = [];
    render(
      h(PagedListView<Row>, {
        list: l,
        renderRow: (row, i) =>
          h(Card, { key: keyed ? row.iid : i, row, index: i, onOpen: () => void opened.push(row.iid) }) as VNode,
      }),
      host,
    );
    // Returns the drawings since the last call and empties the same array in place, because the
    // row component keeps writing to it.
    const settle = async () => {
      await fake.flush();
      const seen = [...draws];
      draws.length = 0;
      return seen;
    };
    const texts = () => [...host.querySelectorAll('.pagedlist-rows > p')].map((e) => e.textContent);
    const tap = (i: number) => host.querySelectorAll<HTMLElement>('.pagedlist-rows > p')[i]!.click();
    return { l, settle, texts, tap, opened, host };
  }

  // A row is drawn again only if its record or its index changed. Replacing place 3 draws 40
  // alone; removing the first row changes the index of the nine others, so they are all drawn,
  // even when keyed by iid.
  it.each([true, false])('keyed %s: an appended page draws only its rows; a changed row or place is drawn again', async (keyed) => {
    const v = await drawn(keyed);
    await v.l.reload();
    expect(await v.settle()).toEqual([1, 2, 3, 4, 5]);
    await v.l.nextPage();
    expect(await v.settle()).toEqual([6, 7, 8, 9, 10]);
    expect(v.texts()).toEqual(rowsOf(1, 10).map((r, i) => `${i}:${r.iid}`));
    // rows not drawn again keep working handlers of their own record
    v.tap(2);
    v.tap(7);
    expect(v.opened).toEqual([3, 8]);
    v.l.replace(3, { iid: 40 });
    expect(await v.settle()).toEqual([40]);
    // removing the first row moves every other one up a place
    v.l.remove(0);
    expect(await v.settle()).toEqual([2, 3, 40, 5, 6, 7, 8, 9, 10]);
    expect(v.texts()).toEqual([2, 3, 40, 5, 6, 7, 8, 9, 10].map((iid, i) => `${i}:${iid}`));
    // Unmounts the view before afterEach disposes the platform it was drawn in.
    render(null, v.host);
  });
});

describe('an empty list says so inside itself', () => {
  function view(l: ReturnType<typeof list>, empty?: string) {
    const host = document.createElement('div');
    fake.root.append(host);
    render(h(PagedListView<Row>, { list: l, renderRow: (row) => h('p', { key: row.iid }, String(row.iid)) as VNode, empty }), host);
    // Gives null while no empty state is drawn, otherwise its text and whether it has a drawing.
    // Inside this function it hides the outer `state`, which reads the counters.
    const state = () => {
      const e = host.querySelector('.empty-state');
      return e ? { text: e.querySelector('.empty-text')?.textContent, drawing: e.querySelector('svg') !== null } : null;
    };
    return { host, state };
  }

  // The text given to the view wins over the list's toast, and so does the list's emptyText; with
  // an empty toast and neither of those, the fixed 暂无数据 is used.
  it.each<[string, Partial<PagedListConfig<Row>>, string | undefined, string]>([
    ['the empty-page text of the list', {}, undefined, '没有最新数据啦！'],
    ['a text of its own over the toast', { emptyText: '暂无货单' }, undefined, '暂无货单'],
    ['the text the view is given', {}, '暂无数据！', '暂无数据！'],
    ['暂无数据 when the list has no text', { emptyToast: '' }, undefined, '暂无数据'],
  ])('%s', async (_, over, empty, text) => {
    serve({ 1: page([], 0) });
    const l = list(over);
    const v = view(l, empty);
    await fake.flush();
    // nothing before the first answer: the list is not known to be empty yet
    expect(v.state()).toBeNull();
    await l.reload();
    await fake.flush();
    expect(v.state()).toEqual({ text, drawing: true });
    render(null, v.host);
  });

  // The empty state follows the rows held, not the last reply: a local remove brings it up and a
  // local insert takes it away, with no request between.
  it('shows once the last row is removed, and goes when rows come', async () => {
    serve({ 1: page(rowsOf(1, 1), 1) });
    const l = list();
    const v = view(l);
    await l.reload();
    await fake.flush();
    expect(v.state()).toBeNull();
    l.remove(0);
    await fake.flush();
    expect(v.state()).toMatchObject({ text: '没有最新数据啦！' });
    l.insert(0, { iid: 9 });
    await fake.flush();
    expect(v.state()).toBeNull();
    render(null, v.host);
  });

  // After a failure the list is still unanswered, so it must not claim to be empty; the rows
  // alone, which are none in both cases, cannot tell the two apart.
  it('a failed first load is no empty list', async () => {
    serve({ 1: 'fail' });
    const l = list();
    const v = view(l);
    await l.reload();
    await fake.flush();
    expect(v.state()).toBeNull();
    render(null, v.host);
  });
});
