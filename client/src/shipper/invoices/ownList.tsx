// The shipper's own invoice lists ("发布中", "已关闭", "发货中", "已完成"): one paged list per
// state, the shared details screen, and the card actions, each applied to the card it was tapped on.
import type { Id, Invoice } from '../../../../contract';
import { recordResult, noResult } from '../../../../contract/replies';
import { pageResult } from '../../../../contract/listReplies';
import type { InvoiceState } from '../../../../contract/vocab';
import type { Platform, ScreenEnv, ScreenLogic, ScreenId, ScreenEvents } from '../../platform/types';
import { callApi, isOk, showFailure, type Auth, type Outcome } from '../../frame/api';
import { createPagedList, PagedListView, type PagedList } from '../../frame/pagedList';
import { authOf, getStorageUser } from '../../frame/unit';
import { InvoiceCard, resetYundanItem, type CardInvoice, type CardRight } from '../../common/invoice';
import { asText, parseRecord, sameId } from '../../../../contract/coerce';
import './ownList.css';

export const DETAILS_ID = 'goods_deliverdetails';
export const EDITOR_ID = 'goods_changeyundan';
export const STATE_CHANGED_TEXT = '货单状态已经改变，请刷新页面。';

/** What the card buttons ask of the server; only putting on top answers with the invoice. */
export type CardAction = 'upInvoice' | 'closeInvoice' | 'retransmission' | 'verifyReceive';

/** Invoice states as the lists filter them. */
export type StatusCode = InvoiceState;

/** Make sure the shared details screen exists; created hidden and kept for the shell's life. */
export function ensureDetailsScreen(platform: Platform, id: ScreenId): void {
  if (platform.screens.find(id)) return;
  platform.screens.create(id, {}, { alwaysRender: true, swipeBack: 'hide', bounce: true, titleBar: { title: '', backArrow: true } });
}

/** Hand a row to a preloaded details screen and show it 150 ms later. */
export function openDetails(platform: Platform, id: ScreenId, title: string, payload: ScreenEvents['get_detail']): void {
  platform.screens.fire(id, 'get_detail', payload);
  const details = platform.screens.find(id);
  details?.setTitle(title);
  platform.clock.setTimeout(() => platform.screens.find(id)?.show('slide-in-right', 300), 150);
}

export interface OwnListController {
  list: PagedList<CardInvoice>;
  /** the signed-in headers of the stored user, read now; null sends nothing */
  auth(): Auth | null;
  /** reload page 1 under the waiting indicator "正在加载..." */
  load(): Promise<void>;
  open(item: CardInvoice): void;
  edit(item: CardInvoice, index: number): void;
  /**
   * Run a card action for `iid` and, on success, change the list where that card is now
   * (a reload meanwhile may have moved it or taken it out).
   */
  act(key: CardAction, iid: Id, onOk: (outcome: Outcome<true | Invoice>, at: number) => void, on14?: string): Promise<void>;
  indexOf(iid: Id): number;
  logic: ScreenLogic;
}

export function createOwnList(env: ScreenEnv, statuscode: StatusCode, detailsTitle: string): OwnListController {
  const { platform } = env;
  let sid: Id = '';

  const auth = (): Auth | null => {
    const stored = getStorageUser(env);
    if (!stored) return null;
    const id = stored.user.sid;
    sid = typeof id === 'string' || typeof id === 'number' ? id : '';
    return authOf(platform, stored.user);
  };

  const list = createPagedList<CardInvoice>({
    platform,
    role: 'goodsowner',
    key: 'queryInvoices',
    decode: pageResult,
    params: () => ({ sid, statuscode }),
    auth,
    variant: 'B',
    // rows arrive as records (the list's decoder sees to it)
    format: (row) => resetYundanItem(row as Invoice),
    emptyToast: '没有最新数据啦！',
    pullDownOffset: 0,
  });

  let initial: Promise<void> | null = null;

  const load = (): Promise<void> => list.reload(platform.dialogs.showWaiting('正在加载...'));

  const indexOf = (iid: Id): number => list.rows.value.findIndex((r) => sameId(r.iid, iid));

  const ctl: OwnListController = {
    list,
    auth,
    load,
    indexOf,
    open(item) {
      openDetails(platform, DETAILS_ID, detailsTitle, { item: JSON.stringify(item) });
    },
    edit(item, index) {
      const editor = platform.screens.create(
        EDITOR_ID,
        { itemIndex: index, itemJSON: JSON.stringify(item), fromWebviewId: env.id },
        { closeOnBack: true, swipeBack: 'none' },
      );
      editor.show('fade-in', 500);
    },
    async act(key, iid, onOk, on14) {
      const a = auth();
      if (!a) return;
      const outcome = await callApi(platform, 'goodsowner', key, { invoiceid: iid }, a, key === 'upInvoice' ? recordResult : noResult);
      if (on14 && outcome.ok && outcome.reply.code === 14) {
        await platform.dialogs.alert(on14, '提示', '确定');
        return;
      }
      if (!isOk(outcome)) {
        await showFailure(platform, outcome);
        return;
      }
      onOk(outcome, indexOf(iid));
    },
    logic: {
      ready() {
        ensureDetailsScreen(platform, DETAILS_ID);
        initial = load().finally(() => {
          initial = null;
        });
      },
      show() {
        // the first showing comes with the load of the creation
        if (initial) return;
        void load();
      },
      event(name, payload) {
        if (name !== 'changesuccess') return;
        const changed = parseRecord<Invoice>(payload.changeItemJSON);
        if (!changed) return;
        const item = resetYundanItem(changed);
        const at = Number(payload.itemIndex);
        const rows = list.rows.value;
        if (Number.isInteger(at) && rows[at] && sameId(rows[at].iid, item.iid)) list.replace(at, item);
        else {
          const i = indexOf(item.iid);
          if (i >= 0) list.replace(i, item);
        }
      },
    },
  };
  return ctl;
}

/** The list of one screen: its cards with the right block of that list. */
export function OwnListView({
  ctl,
  right,
}: {
  ctl: OwnListController;
  right: (item: CardInvoice, index: number) => CardRight;
}) {
  return (
    <div class="ownlist">
      <PagedListView
        list={ctl.list}
        renderRow={(item, i) => (
          <InvoiceCard key={asText(item.iid)} item={item} right={right(item, i)} onOpen={() => ctl.open(item)} />
        )}
      />
    </div>
  );
}
