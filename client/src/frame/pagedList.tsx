// One mechanism for every list of server records: pull down reloads page 1, pull up appends the next.
import { signal, type ReadonlySignal, type Signal } from '@preact/signals';
import { Component, type ComponentChildren, type VNode } from 'preact';
import type { Role } from '../../../contract';
import type { AnyReplyKey, Decoder, DecoderOf } from '../../../contract/replies';
import type { PageOf } from '../../../contract/listReplies';
import type { Platform, WaitingHandle } from '../platform/types';
import { PullList } from '../platform/widgets';
import { callApi, showFailure, TRANSPORT_FAILURE, type Auth, type Outcome, type Params } from './api';
import './pagedList.css';

export const PAGE_SIZE = 5;
export const OFFLINE_TOAST = '似乎已断开与互联网的连接';
export const NO_MORE_TOAST = '没有更多数据啦！';
export const LOADING_TEXT = '正在加载...';
export const NO_MORE_TEXT = '没有更多数据了';

export type UpState = 'enabled' | 'loading' | 'nomore' | 'disabled';

export interface PagedListConfig<T> {
  platform: Platform;
  role: Role;
  key: AnyReplyKey;
  /** the endpoint's decoder (contract/replies) */
  decode: Decoder<PageOf<object>>;
  /** the fixed parameters of the endpoint; page number and size are added */
  params: () => Params;
  /** signed-in headers, read before each request; null (no stored user) sends nothing */
  auth: () => Auth | null;
  /** B: network check before each request (the shipper invoice lists) */
  variant: 'A' | 'B';
  format: (row: unknown) => T;
  /** toast for an empty page 1 */
  emptyToast: string;
  /** toast for an empty later page, where the list has one */
  laterEmptyToast?: string;
  /** 1 where the first page comes through the pull-up path */
  initialTotalPage?: number;
  /** px from the top of the list where the pull-down indicator starts; default 100 */
  pullDownOffset?: number;
  /** '' for lists without a no-more text */
  noMoreText?: string;
  /** the text inside an empty list; the empty-page toast when not given */
  emptyText?: string;
}

export interface PagedList<T> {
  rows: Signal<T[]>;
  /** number of the page last asked for; 0 before the first load */
  pageNum: ReadonlySignal<number>;
  /** pages reported by the last page-1 reply */
  totalPage: ReadonlySignal<number>;
  refreshing: Signal<boolean>;
  upState: Signal<UpState>;
  readonly pullDownOffset: number;
  readonly loadingText: string;
  readonly noMoreText: string;
  /** what an empty list says inside itself */
  readonly emptyText: string;
  reload(waiting?: WaitingHandle): Promise<void>;
  nextPage(): Promise<void>;
  remove(i: number): void;
  replace(i: number, row: T): void;
  insert(i: number, row: T): void;
}

type Page<T> = { kind: 'rows'; rows: T[]; pages: number } | { kind: 'failed'; outcome: Outcome };

export function createPagedList<T>(cfg: PagedListConfig<T>): PagedList<T> {
  const { platform } = cfg;
  const rows = signal<T[]>([]);
  const pageNum = signal(0);
  const totalPage = signal(cfg.initialTotalPage ?? 0);
  const refreshing = signal(false);
  const upState = signal<UpState>('enabled');
  // bumped whenever the rows are replaced, so an older next-page reply is not appended to a fresh list
  let generation = 0;

  const offline = () => cfg.variant === 'B' && !platform.device.isOnline();

  async function fetchPage(page: number, auth: Auth): Promise<Page<T>> {
    const outcome = await callApi(
      platform,
      cfg.role,
      cfg.key,
      { ...cfg.params(), pageNum: page, pageSize: PAGE_SIZE },
      auth,
      cfg.decode as DecoderOf<Role, AnyReplyKey>,
    );
    if (!outcome.ok || outcome.reply.code !== 0) return { kind: 'failed', outcome };
    const result = outcome.reply.value as PageOf<object> | null;
    // a success without a readable list (records only) is as good as no reply
    if (!result) return { kind: 'failed', outcome: { ok: false } };
    try {
      return { kind: 'rows', rows: result.list.map((r) => cfg.format(r)), pages: result.pages };
    } catch {
      return { kind: 'failed', outcome: { ok: false } };
    }
  }

  function fail(outcome: Outcome): void {
    void showFailure(platform, outcome, TRANSPORT_FAILURE);
  }

  async function reload(waiting?: WaitingHandle): Promise<void> {
    const end = () => {
      refreshing.value = false;
      waiting?.close();
    };
    if (offline()) {
      platform.dialogs.toast(OFFLINE_TOAST, { position: 'top' });
      end();
      return;
    }
    const auth = cfg.auth();
    if (!auth) {
      end();
      return;
    }
    refreshing.value = true;
    // counters are reset only by a reply that replaces the rows: a failed reload keeps them in step
    const page = await fetchPage(1, auth);
    end();
    if (page.kind === 'failed') {
      fail(page.outcome);
      return;
    }
    generation += 1;
    if (page.rows.length === 0) platform.dialogs.toast(cfg.emptyToast);
    pageNum.value = 1;
    upState.value = 'enabled';
    totalPage.value = page.pages;
    rows.value = page.rows;
  }

  async function nextPage(): Promise<void> {
    if (upState.value === 'loading' || upState.value === 'disabled') return;
    if (offline()) {
      platform.dialogs.toast(OFFLINE_TOAST, { position: 'top' });
      return;
    }
    const asked = pageNum.value + 1;
    if (asked > totalPage.value) {
      upState.value = 'nomore';
      platform.dialogs.toast(NO_MORE_TOAST);
      pageNum.value = totalPage.value;
      return;
    }
    const auth = cfg.auth();
    if (!auth) return;
    pageNum.value = asked;
    upState.value = 'loading';
    const startedIn = generation;
    const page = await fetchPage(asked, auth);
    if (startedIn !== generation) {
      // a reload replaced the rows meanwhile and owns the counters now
      if (page.kind === 'failed') fail(page.outcome);
      return;
    }
    if (page.kind === 'failed') {
      upState.value = 'enabled';
      // the page was not loaded, so the next pull-up asks for it again
      if (pageNum.value === asked) pageNum.value = asked - 1;
      fail(page.outcome);
      return;
    }
    if (page.rows.length === 0) {
      upState.value = 'disabled';
      if (cfg.laterEmptyToast) platform.dialogs.toast(cfg.laterEmptyToast);
      return;
    }
    upState.value = 'enabled';
    rows.value = [...rows.value, ...page.rows];
  }

  return {
    rows,
    pageNum,
    totalPage,
    refreshing,
    upState,
    pullDownOffset: cfg.pullDownOffset ?? 100,
    loadingText: LOADING_TEXT,
    noMoreText: cfg.noMoreText ?? NO_MORE_TEXT,
    emptyText: cfg.emptyText ?? cfg.emptyToast,
    reload,
    nextPage,
    remove(i) {
      if (i < 0 || i >= rows.value.length) return;
      rows.value = rows.value.filter((_, k) => k !== i);
    },
    replace(i, row) {
      if (i < 0 || i >= rows.value.length) return;
      rows.value = rows.value.map((r, k) => (k === i ? row : r));
    },
    insert(i, row) {
      const next = [...rows.value];
      next.splice(Math.max(0, Math.min(i, next.length)), 0, row);
      rows.value = next;
    },
  };
}

export interface PagedListViewProps<T> {
  list: PagedList<T>;
  /** draws a row from its record and place alone: a row is drawn again only when one of them changes */
  renderRow: (row: T, index: number) => VNode | null;
  header?: ComponentChildren;
  /** the text shown in place of rows once a load came back empty; the list's own text when not given */
  empty?: string;
}

interface RowProps {
  row: unknown;
  index: number;
  drawn: VNode;
}

/**
 * One row, drawn again only when its record or its place changed: appending a page then runs the five new
 * rows' components, not every row's (the handlers the list passes are new on every drawing, so a row's own
 * props never compare equal). It adds no element of its own.
 */
class Row extends Component<RowProps> {
  override shouldComponentUpdate(next: RowProps): boolean {
    return next.row !== this.props.row || next.index !== this.props.index;
  }

  render() {
    return this.props.drawn;
  }
}

export function PagedListView<T>({ list, renderRow, header, empty }: PagedListViewProps<T>) {
  const rows = list.rows.value;
  return (
    <PullList
      refreshing={list.refreshing.value}
      upState={list.upState.value}
      pullDownOffset={list.pullDownOffset}
      loadingText={list.loadingText}
      noMoreText={list.noMoreText}
      onPullDown={() => void list.reload()}
      onPullUp={() => void list.nextPage()}
    >
      {header}
      <div class="pagedlist-rows">
        {rows.map((row, i) => {
          const drawn = renderRow(row, i);
          return drawn && <Row key={drawn.key} row={row} index={i} drawn={drawn} />;
        })}
        {rows.length === 0 && list.pageNum.value > 0 ? <EmptyState text={empty ?? list.emptyText} /> : null}
      </div>
    </PullList>
  );
}

export const NO_DATA = '暂无数据';

/** An empty list says so inside itself, with a small drawing: a toast alone is gone in a second. */
export function EmptyState({ text }: { text: string }) {
  return (
    <div class="empty empty-state" role="status">
      <svg class="empty-drawing" viewBox="0 0 96 72" aria-hidden="true">
        <ellipse class="empty-drawing-shadow" cx="48" cy="64" rx="34" ry="5" />
        <path class="empty-drawing-box" d="M18 30 28 12h40l10 18v26a4 4 0 0 1-4 4H22a4 4 0 0 1-4-4z" stroke-width="2" stroke-linejoin="round" />
        <path class="empty-drawing-lid" d="M18 30h18l4 8h16l4-8h18" stroke-width="2" stroke-linejoin="round" />
        <path class="empty-drawing-line" d="M40 22h16" stroke-width="2" stroke-linecap="round" />
      </svg>
      <div class="empty-text">{text || NO_DATA}</div>
    </div>
  );
}
