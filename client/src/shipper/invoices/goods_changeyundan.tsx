// "修改货单": the invoice form filled from a card of "发布中" or "已关闭", sent back as an edit.
import { recordResult } from '../../../../contract/replies';
import type { ScreenEnv, ScreenLogic } from '../../platform/types';
import { TitleBar } from '../../platform/widgets';
import { callApi, isOk, showFailure } from '../../frame/api';
import { mountScreen } from '../../frame/screen';
import { authOf, getStorageUser } from '../../frame/unit';
import { PLACE_HISTORY_KEYS, storageUsedAddress } from '../../pickers/results';
import { createInvoiceForm, InvoiceFormView } from './form';
import { type CardInvoice } from '../../common/invoice';
import { parseRecord } from '../../../../contract/coerce';
import { openerId } from '../../frame/registry';

/**
 * Takes an invoice card handed over in the screen's extras, fills a form from it and sends the
 * changed fields back as an edit of the same invoice. The card is parsed when the form is created,
 * `ready` prefills from it, and picker results arrive as events while the screen is open. `submit`
 * lets one `save` run at a time; a successful save updates the place histories, reports to the
 * opening screen and closes this one.
 */
export const SCREEN_ID = 'goods_changeyundan';

export function createEditForm(env: ScreenEnv) {
  const { platform, self } = env;
  const form = createInvoiceForm(env, SCREEN_ID);
  // Without a parsed card, `ready` skips the prefill and `save` returns before any check or
  // request.
  const item = parseRecord<CardInvoice>(env.extras.itemJSON);
  const itemIndex = env.extras.itemIndex ?? '';
  const fromWebviewId = openerId(env.extras.fromWebviewId);
  let busy = false;

  async function save(): Promise<void> {
    if (!item) return;
    const user = await form.passChecks();
    if (!user) return;
    // Held before the request, so the histories written after the reply use the places as they
    // stood when sent.
    const fields = form.fields.value;
    const waiting = platform.dialogs.showWaiting('正在发布...');
    const outcome = await callApi(
      platform,
      'goodsowner',
      'editInvoice',
      { iid: item.iid, ...form.body() },
      authOf(platform, user),
      recordResult,
    );
    waiting.close();
    // Tested ahead of the general failure branch because this reply code has its own text. The
    // screen stays open and no success event is fired.
    if (outcome.ok && outcome.reply.code === 14) {
      await platform.dialogs.alert('货单状态已经改变，无法修改。', '提示', '确定');
      return;
    }
    if (!isOk(outcome)) {
      await showFailure(platform, outcome);
      return;
    }
    // places not picked again here have no result, and their histories stay as they are
    storageUsedAddress(platform.store, PLACE_HISTORY_KEYS.startCity, fields.startCity.last);
    storageUsedAddress(platform.store, PLACE_HISTORY_KEYS.endCity, fields.endCity.last);
    await platform.dialogs.alert('货单修改成功！', '提示', '确定');
    // Fired before closing, and only if the extras named an opener. `itemIndex` goes back just as
    // it came, or as '' when none was given.
    if (fromWebviewId) platform.screens.fire(fromWebviewId, 'changesuccess', {
      state: 'success',
      itemIndex,
      changeItemJSON: JSON.stringify(outcome.reply.value),
    });
    self.close();
  }

  const logic: ScreenLogic = {
    ready() {
      if (!getStorageUser(env)) return;
      const waiting = platform.dialogs.showWaiting('正在加载...');
      if (item) form.prefill(item);
      // The indicator closes on a fixed 500 ms timer, whether or not there was a card to prefill.
      platform.clock.setTimeout(() => waiting.close(), 500);
    },
    event(name, payload) {
      if (name === 'fuckpickerchangeback') form.onPick(payload);
    },
  };

  return {
    form,
    item,
    logic,
    back(): void {
      self.close();
    },
    async submit(): Promise<void> {
      if (busy) return;
      busy = true;
      try {
        await save();
      } finally {
        busy = false;
      }
    },
  };
}

export default function goods_changeyundan(env: ScreenEnv): ScreenLogic {
  const ctl = createEditForm(env);
  const View = () => (
    <div class="page">
      <TitleBar title="修改货单" onBack={ctl.back} />
      <InvoiceFormView form={ctl.form} submitText="确认修改" onSubmit={() => void ctl.submit()} />
    </div>
  );
  return mountScreen(env, View, ctl.logic);
}
