// "发布": the form on which a shipper posts a new invoice.
import type { ScreenEnv, ScreenLogic } from '../../platform/types';
import { noResult } from '../../../../contract/replies';
import { callApi, isOk, showFailure } from '../../frame/api';
import { mountScreen } from '../../frame/screen';
import { authOf, getStorageUser } from '../../frame/unit';
import { PLACE_HISTORY_KEYS, storageUsedAddress } from '../../pickers/results';
import { createInvoiceForm, InvoiceFormView, sidOf } from './form';

/**
 * Posts a new invoice from the shared form. Picker results reach the form through the screen's
 * events, and `submit` admits one `post` at a time. After a successful reply the used places go
 * into the histories, the form is emptied and the group screen is told, in that order.
 */
export const SCREEN_ID = 'goods_goodsform_son_1';
export const GROUP_ID = 'goods_goodsform';

export function createPostForm(env: ScreenEnv) {
  const { platform } = env;
  const form = createInvoiceForm(env, SCREEN_ID);
  // one post at a time, also in the moment before the waiting indicator covers the button
  let busy = false;

  async function post(): Promise<void> {
    const user = await form.passChecks();
    if (!user) return;
    const fields = form.fields.value;
    const waiting = platform.dialogs.showWaiting('正在发布...');
    // `shipperid` is written after the spread form body, so the id taken from the checked user
    // wins over a field of the same name.
    const outcome = await callApi(
      platform,
      'goodsowner',
      'saveInvoice',
      { ...form.body(), shipperid: sidOf(user) },
      authOf(platform, user),
      noResult,
    );
    waiting.close();
    // Returning here skips the reset, so what the shipper typed is still there for another try.
    if (!isOk(outcome)) {
      await showFailure(platform, outcome);
      return;
    }
    storageUsedAddress(platform.store, PLACE_HISTORY_KEYS.startCity, fields.startCity.last);
    storageUsedAddress(platform.store, PLACE_HISTORY_KEYS.endCity, fields.endCity.last);
    await platform.dialogs.alert('货单发布成功！', '提示', '确定');
    // Runs once the alert is dismissed. `fields` was read before the request, so the histories do
    // not depend on the form's later state.
    form.reset();
    platform.screens.fire(GROUP_ID, 'publicsuccess', { state: 'success' });
  }

  const logic: ScreenLogic = {
    ready() {
      // The result is not used here; the user who posts comes from `passChecks` at submit time.
      getStorageUser(env);
    },
    event(name, payload) {
      if (name === 'fuckpickerback') form.onPick(payload);
    },
  };

  return {
    form,
    logic,
    async submit(): Promise<void> {
      if (busy) return;
      busy = true;
      try {
        await post();
      } finally {
        // Released in `finally`, so failed checks, a failed reply or a thrown error do not leave
        // the button dead.
        busy = false;
      }
    },
  };
}

export default function goods_goodsform_son_1(env: ScreenEnv): ScreenLogic {
  const ctl = createPostForm(env);
  const View = () => (
    <div class="page">
      <InvoiceFormView form={ctl.form} submitText="确认发布" onSubmit={() => void ctl.submit()} />
    </div>
  );
  return mountScreen(env, View, ctl.logic);
}
