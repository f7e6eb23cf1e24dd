// "发布中": the shipper's open invoices, to edit, close, or refresh and put on top.
import { INVOICE_STATE } from '../../../../contract/vocab';
import type { ScreenEnv, ScreenLogic } from '../../platform/types';
import { mountScreen } from '../../frame/screen';
import { resetYundanItem, type CardInvoice } from '../../common/invoice';
import { sameId } from '../../../../contract/coerce';
import { createOwnList, OwnListView, STATE_CHANGED_TEXT } from './ownList';

/**
 * Builds the list of open invoices on the shared own-list controller and adds two actions, closing
 * an invoice and putting it on top. Both go through `ctl.act`, which gets the command, the invoice
 * id, a callback that updates the list and a text for a changed state. Closing takes the row out,
 * while putting on top swaps it for the record the server returned.
 */
export function createPublishingList(env: ScreenEnv) {
  const { platform } = env;
  const ctl = createOwnList(env, INVOICE_STATE.OPEN, '货单详情');
  const { list } = ctl;

  return {
    ...ctl,
    close(item: CardInvoice): Promise<void> {
      return ctl.act(
        'closeInvoice',
        item.iid,
        (_, at) => {
          platform.dialogs.toast('修改成功！');
          list.remove(at);
        },
        STATE_CHANGED_TEXT,
      );
    },
    putOnTop(item: CardInvoice): Promise<void> {
      return ctl.act(
        'upInvoice',
        item.iid,
        (outcome) => {
          platform.dialogs.toast('修改成功！');
          const sent = outcome.ok ? outcome.reply.value : null;
          // `typeof null` is also 'object', so a null value passes this test and is caught by the
          // next line. Without a record the rows keep their order.
          const fresh = typeof sent === 'object' ? sent : null;
          if (!fresh) return;
          // Example: with ids 5, 8, 9 and 9 put on top, the rows become 9, 5, 8. Filtering out
          // both the requested and the returned id prevents a duplicate card should the two
          // differ.
          const top = resetYundanItem(fresh);
          // wherever the card is now, it leaves its place and the returned invoice comes first
          list.rows.value = [top, ...list.rows.value.filter((r) => !sameId(r.iid, item.iid) && !sameId(r.iid, top.iid))];
        },
        STATE_CHANGED_TEXT,
      );
    },
  };
}

export default function goods_goodsform_son_2(env: ScreenEnv): ScreenLogic {
  const ctl = createPublishingList(env);
  const View = () => (
    <OwnListView
      ctl={ctl}
      right={(item, i) => ({
        kind: 'publishing',
        onEdit: () => ctl.edit(item, i),
        onClose: () => void ctl.close(item),
        onTop: () => void ctl.putOnTop(item),
      })}
    />
  );
  return mountScreen(env, View, ctl.logic);
}
