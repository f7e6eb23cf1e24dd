// What the three segments of "交易明细" share: one paged list of the shipper's bills or withdrawals,
// loaded when the segment is built and again on every return to it, under column headings and the
// summary line (today and the stored balance).
import { signal } from '@preact/signals';
import type { ComponentChildren, VNode } from 'preact';
import type { ShipperRecord, WithdrawalRecord } from '../../../../contract';
import type { ScreenEnv, ScreenLogic } from '../../platform/types';
import type { Auth } from '../../frame/api';
import { createPagedList, LOADING_TEXT, PagedListView, type PagedList } from '../../frame/pagedList';
import { authOf, getStorageUser } from '../../frame/unit';
import { asText } from '../../../../contract/coerce';
import { pageResult } from '../../../../contract/listReplies';
import { summaryOf } from './bill';
import './tradeList.css';

export const TRADE_EMPTY_TOAST = '没有最新数据啦！';

export interface TradeListConfig<T> {
  key: 'queryIncomeDetail' | 'queryBalanceDetail';
  /** `flag` of the withdrawal lists: 0 applications, 1 completed */
  flag?: 0 | 1;
  format: (row: unknown) => T;
}

export interface TradeList<T> {
  list: PagedList<T>;
  summary: { value: { day: string; balance: string } };
  /** the shipper as stored when the segment became ready */
  user(): ShipperRecord | null;
  auth(): Auth | null;
  /** reload page 1 under the waiting indicator with the given text */
  load(waitingText?: string): Promise<void>;
  logic: ScreenLogic;
}

export function createTradeList<T>(env: ScreenEnv, cfg: TradeListConfig<T>): TradeList<T> {
  const { platform } = env;
  let user: ShipperRecord | null = null;
  let auth: Auth | null = null;
  const summary = signal({ day: '', balance: '' });

  const list = createPagedList<T>({
    platform,
    role: 'goodsowner',
    key: cfg.key,
    decode: pageResult,
    params: () => (cfg.flag === undefined ? { sid: user?.sid } : { sid: user?.sid, flag: cfg.flag }),
    auth: () => auth,
    variant: 'A',
    format: cfg.format,
    emptyToast: TRADE_EMPTY_TOAST,
    // these lists show a text only while loading
    noMoreText: '',
  });

  const load = (waitingText = LOADING_TEXT): Promise<void> =>
    auth ? list.reload(platform.dialogs.showWaiting(waitingText)) : Promise.resolve();

  let initial: Promise<void> | null = null;

  return {
    list,
    summary,
    user: () => user,
    auth: () => auth,
    load,
    logic: {
      ready() {
        const stored = getStorageUser(env);
        if (!stored) return;
        user = stored.user as ShipperRecord;
        auth = authOf(platform, stored.user);
        summary.value = summaryOf(platform.clock.now(), user.accountbalance);
        initial = load().finally(() => {
          initial = null;
        });
      },
      show() {
        // the first showing comes with the load of the creation
        if (initial) return;
        void load();
      },
    },
  };
}

/** A withdrawal row: the fixed label and the amount, whatever else the row holds. */
export function withdrawalRow(row: unknown): WithdrawalRecord {
  // rows arrive as records (the list's decoder sees to it)
  return { count: (row as WithdrawalRecord).count };
}

export function TradeListView<T>({
  trade,
  headings,
  renderRow,
}: {
  trade: TradeList<T>;
  headings: string[];
  renderRow: (row: T, index: number) => VNode | null;
}) {
  const s = trade.summary.value;
  return (
    <div class="tradelist">
      <div class="tradelist-head">
        <div class={`tradelist-cols tradelist-cols-${headings.length}`}>
          {headings.map((h) => (
            <span key={h}>{h}</span>
          ))}
        </div>
        <div class="tradelist-summary">
          <span>{s.day}</span>
          <span class="tradelist-balance">{s.balance}</span>
        </div>
      </div>
      <div class="tradelist-body">
        <PagedListView list={trade.list} renderRow={renderRow} empty={TRADE_EMPTY_TOAST} />
      </div>
    </div>
  );
}

/** One row of a list: its columns, the same grid as the headings. */
export function TradeRowView({
  columns,
  onTap,
  children,
}: {
  columns: 2 | 3;
  onTap?: () => void;
  children: ComponentChildren;
}) {
  return (
    <div
      class={`tradelist-row tradelist-cols tradelist-cols-${columns}${onTap ? ' tradelist-row-open' : ''}`}
      role={onTap ? 'button' : undefined}
      tabIndex={onTap ? 0 : undefined}
      onClick={onTap}
    >
      {children}
    </div>
  );
}

/** The two withdrawal lists: a fixed label and the amount per row. */
export function WithdrawalsView({ trade, label }: { trade: TradeList<WithdrawalRecord>; label: string }) {
  return (
    <TradeListView
      trade={trade}
      headings={['类型', '金额(元)']}
      renderRow={(row, i) => (
        <TradeRowView key={i} columns={2}>
          <span class="tradelist-kind">{label}</span>
          <span class="tradelist-amount">{asText(row.count)}</span>
        </TradeRowView>
      )}
    />
  );
}
