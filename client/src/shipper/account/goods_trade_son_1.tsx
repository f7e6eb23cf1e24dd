// "账单": the wallet's bills (fees received, recharges, refunds). A bill of an invoice opens the bill
// details, which may refund it; after a refund this list loads again from page 1.
import type { TradeRecord } from '../../../../contract';
import type { ScreenEnv, ScreenLogic } from '../../platform/types';
import { mountScreen } from '../../frame/screen';
import { preloadDetails, showDetails } from '../../common/invoiceRows';
import { asText } from '../../../../contract/coerce';
import { canOpenBill, resetBillItem, type BillRow } from './bill';
import { createTradeList, TradeListView, TradeRowView } from './tradeList';
import './goods_trade_son_1.css';

/**
 * Preloading and showing both use this id and title, so a tap can reuse the screen that ready
 * prepared.
 */
export const BILL_DETAILS_ID = 'goods_tradedetails';
export const BILL_DETAILS_TITLE = '帐单详情';

/**
 * Adds to the shared trade list what is special to bills: the row format, opening the details and
 * the reload after a refund.
 */
export function createBills(env: ScreenEnv) {
  const { platform } = env;
  const trade = createTradeList<BillRow>(env, { key: 'queryIncomeDetail', format: (row) => resetBillItem(row as TradeRecord) });

  function open(index: number): void {
    const row = trade.list.rows.value[index];
    // The row can be missing if the list changed since it was drawn. The second test repeats the
    // view's condition for callers other than the view.
    if (!row || !canOpenBill(row)) return;
    // A copy, so the row object held by the list is not altered. The same copy then goes into the
    // list and, as JSON, to the details, together with this screen's id for the answer.
    const item: BillRow = { ...row, setindex: index };
    trade.list.replace(index, item);
    showDetails(platform, BILL_DETAILS_ID, BILL_DETAILS_TITLE, {
      item: JSON.stringify(item),
      fromWebviewId: env.id,
    });
  }

  const logic: ScreenLogic = {
    ready() {
      // Must come first, because trade.auth() is asked right after it; without a sign-in nothing
      // is preloaded.
      trade.logic.ready?.();
      if (trade.auth()) preloadDetails(platform, BILL_DETAILS_ID, BILL_DETAILS_TITLE);
    },
    show: trade.logic.show,
    event(name) {
      // The refunded bill in the payload is not used, since the whole list is fetched again.
      if (name === 'refundsuccess') void trade.load('');
    },
  };
  return { trade, open, logic };
}

export type Bills = ReturnType<typeof createBills>;

function BillLine({ row, onTap }: { row: BillRow; onTap?: () => void }) {
  // The first character picks the colour class: "-5" gets tradelist-out, "+5" gets tradelist-in,
  // and a text without a sign gets neither.
  const sign = row.myprice.charAt(0);
  return (
    <TradeRowView columns={3} onTap={onTap}>
      <div class="bills-left">
        {canOpenBill(row) ? (
          <div class="bills-route">
            <span>{row.startcity ?? ''}</span>
            {/* a long route breaks before the arrow, never after it */}
            <span>
              <span class="bills-arrow">→</span>
              {row.endcity ?? ''}
            </span>
          </div>
        ) : null}
        <div class="bills-time muted">{row.beforetime}</div>
        {row.cargoodstype ? <div class="bills-goods muted">{row.cargoodstype}</div> : null}
      </div>
      <span class="tradelist-kind">{asText(row.typename)}</span>
      <span class={`tradelist-amount ${sign === '-' ? 'tradelist-out' : sign === '+' ? 'tradelist-in' : ''}`}>
        {row.myprice}
      </span>
    </TradeRowView>
  );
}

/**
 * The index in the key keeps rows apart whose code is equal or missing. Rows that cannot be opened
 * get no tap handler.
 */
export function BillsView({ c }: { c: Bills }) {
  return (
    <TradeListView
      trade={c.trade}
      headings={['运单', '类型', '金额(元)']}
      renderRow={(row, i) => (
        <BillLine key={`${asText(row.code)}-${i}`} row={row} onTap={canOpenBill(row) ? () => c.open(i) : undefined} />
      )}
    />
  );
}

export default function goods_trade_son_1(env: ScreenEnv): ScreenLogic {
  const c = createBills(env);
  return mountScreen(env, () => <BillsView c={c} />, c.logic);
}
