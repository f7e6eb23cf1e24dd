// "注销账号" of either role: what goes, what the law keeps, what must be settled first, and a fresh
// SMS code of the user's own number to confirm.
import { signal } from '@preact/signals';
import type { CarOwnerRecord, Role, ShipperRecord, UserRecord } from '../../../contract';
import { noResult } from '../../../contract/replies';
import { asText } from '../../../contract/coerce';
import { CANCELLED_NAME } from '../../../contract/service';
import type { ScreenEnv, ScreenLogic } from '../platform/types';
import { EntryField, TitleBar } from '../platform/widgets';
import { callApi, isOk, REGEXP, showFailure, type Auth } from '../frame/api';
import { createCountdown } from '../frame/countdown';
import { mountScreen } from '../frame/screen';
import { authOf, getStorageUser, logout, userIdOf } from '../frame/unit';
import './accountCancel.css';

export const CANCEL_TITLE = '注销账号';
export const BAD_CODE = '请输入正确的验证码。';
export const CONFIRM_TEXT = '注销后账号无法恢复，确定注销吗？';
export const DONE_TEXT = '账号已注销，您的个人信息已删除。';

export interface CancelTexts {
  deleted: readonly string[];
  kept: readonly string[];
  first: readonly string[];
}

/**
 * Shared by the `kept` list of both roles, so a change of wording here shows to shippers and car
 * owners alike.
 */
const KEPT_BILLS =
  `交易记录（信息费、退款、充值、提现）的金额和时间：依照《中华人民共和国电子商务法》自交易完成之日起保存不少于三年，其中您的姓名改为"${CANCELLED_NAME}"，手机号和头像不再保留。`;

export const CANCEL_TEXTS: Record<Role, CancelTexts> = {
  goodsowner: {
    deleted: [
      '姓名、公司名称与地址，个人照片、名片、门头照和公司环境照',
      '绑定的支付宝或微信收款码',
      '发布中的货单（将被关闭）',
      '所有设备上的登录状态',
    ],
    kept: [KEPT_BILLS, '车主已接单的运单（金额、时间、路线和货物）保留在车主的订单中，不再显示您的姓名、手机号和头像。'],
    first: ['钱包余额为零，且没有处理中的提现申请', '没有运输中的运单（请先确认收货）', '没有正在进行的钱包充值'],
  },
  carowner: {
    deleted: [
      '姓名、身份证号、车牌与车辆信息',
      '头像、身份证、驾驶证和行驶证照片',
      '订阅的路线、货源提醒，查看和拨打货单的记录',
      '所有设备上的登录状态',
    ],
    kept: [KEPT_BILLS, '您接过的运单（金额、时间、路线和货物）保留在货主的记录中，不再显示您的姓名、手机号和头像。'],
    first: ['没有运输中的运单（请等待货主确认收货）', '没有正在进行的信息费支付'],
  },
};

/**
 * The number sits under a different member in each role's record. `asText` turns a member of the
 * wrong kind into '', which then fails the phone check in `requestCode`, so no code is asked for.
 */
function phoneOf(role: Role, user: UserRecord): string {
  const v = role === 'goodsowner' ? (user as ShipperRecord).shipperphone : (user as CarOwnerRecord).carownerphone;
  return asText(v);
}

/**
 * Holds the screen's state and actions apart from its view, so they can run without rendering. The
 * signals are what the view redraws on; `user` and `auth` are plain variables because nothing
 * displays them. Both stay null until `logic.ready` finds a stored user, and until then
 * `requestCode` and `submit` return without doing anything.
 */
export function createAccountCancel(env: ScreenEnv, role: Role) {
  const { platform, self } = env;
  const phone = signal('');
  const code = signal('');
  const busy = signal(false);
  const countdown = createCountdown(platform.clock);
  let user: UserRecord | null = null;
  let auth: Auth | null = null;

  const alert = (text: string) => platform.dialogs.alert(text, '提示', '确定');

  return {
    role,
    texts: CANCEL_TEXTS[role],
    phone,
    code,
    busy,
    countdown,
    setCode(text: string) {
      code.value = text;
    },
    back() {
      if (!self.closed) self.close('auto', 300);
    },

    /** "获取验证码": a code for the signed-in number only */
    async requestCode(): Promise<void> {
      // The number comes from the stored record and the view shows it as plain text, so the user
      // can't direct the code to another phone.
      if (!user || !REGEXP.macthCellPhone.test(phone.value)) return;
      // Started before the request goes out, so a second tap is refused even while the first call
      // is still under way. A failed call leaves the countdown running.
      if (!countdown.start()) return;
      const outcome = await callApi(platform, role, 'sendMsg', { phone: phone.value }, undefined, noResult);
      if (!isOk(outcome)) await showFailure(platform, outcome);
    },

    /** "确认注销" */
    async submit(): Promise<void> {
      if (!user || !auth || busy.value) return;
      // Only the copy that is checked and sent is trimmed; the field keeps what was typed. '
      // 123456 ' goes out as '123456'.
      const typed = code.value.trim();
      if (!REGEXP.matchCheckcode.test(typed)) {
        await alert(BAD_CODE);
        return;
      }
      // The dialog resolves to the index of the pressed button. Anything but 1 (确定注销) ends here,
      // before a request is made.
      if ((await platform.dialogs.confirm(CONFIRM_TEXT, CANCEL_TITLE, ['取消', '确定注销'])) !== 1) return;
      busy.value = true;
      const waiting = platform.dialogs.showWaiting('正在注销...');
      // The server knows a shipper by `sid` and a car owner by `coid`; the name becomes the key of
      // the body, as in { sid: 'S7', code: '123456' }.
      const idName = role === 'goodsowner' ? 'sid' : 'coid';
      const outcome = await callApi(platform, role, 'deleteAccount', { [idName]: userIdOf(user), code: typed }, auth, noResult);
      // The waiting dialog goes and the button is enabled again before the outcome is looked at,
      // so a refusal message isn't covered and the user can try once more.
      waiting.close();
      busy.value = false;
      // Everything that clears the device comes after this return: on a refusal the token, the
      // stored user and the push subscription stay as they were.
      if (!isOk(outcome)) {
        await showFailure(platform, outcome);
        return;
      }
      countdown.cancel();
      // the server dropped the subscriptions; the phone forgets its own too
      platform.push.setClientId('');
      // Not awaited, so a slow unsubscription doesn't hold up the sign-out; the catch keeps a
      // failing one from becoming an unhandled rejection.
      void platform.push.unsubscribe().catch(() => null);
      // Awaited so that the user has read the result before `logout` takes this screen away.
      await alert(DONE_TEXT);
      // the stored user and token go, every screen closes, login comes in
      logout(platform, [self]);
    },

    logic: {
      ready() {
        const stored = getStorageUser(env);
        if (!stored) return;
        user = stored.user;
        auth = authOf(platform, stored.user);
        phone.value = phoneOf(role, stored.user);
      },
      close() {
        // Stops the countdown when the user leaves before it has run out; `submit` does the same
        // on success.
        countdown.cancel();
      },
    } satisfies ScreenLogic,
  };
}

export type AccountCancel = ReturnType<typeof createAccountCancel>;

/**
 * The text itself is the key, so no entry may appear twice within one list.
 */
function Items({ items }: { items: readonly string[] }) {
  return (
    <ul class="cancel-items">
      {items.map((t) => (
        <li key={t}>{t}</li>
      ))}
    </ul>
  );
}

/**
 * Reading the signals' `.value` while rendering subscribes the view to them, so the phone number
 * filled in by `ready` and the countdown label appear without further wiring.
 */
export function AccountCancelView({ c }: { c: AccountCancel }) {
  return (
    <div class="page cancel">
      <TitleBar title={CANCEL_TITLE} onBack={() => c.back()} />
      <section class="card cancel-card">
        <h2 class="cancel-heading cancel-heading-danger">注销后将删除</h2>
        <Items items={c.texts.deleted} />
      </section>
      <section class="card cancel-card">
        <h2 class="cancel-heading">依法保留</h2>
        <Items items={c.texts.kept} />
      </section>
      <section class="card cancel-card">
        <h2 class="cancel-heading">注销前请确认</h2>
        <Items items={c.texts.first} />
        <p class="muted cancel-note">注销后，您的手机号可以重新注册为新用户。</p>
      </section>
      <form
        class="card cancel-form"
        noValidate
        onSubmit={(e) => {
          // Keeps the browser from sending the form itself, which would reload the page. The main
          // button stands outside the form and calls `submit` on its own.
          e.preventDefault();
          void c.submit();
        }}
      >
        <div class="row">
          <span class="label">手机号</span>
          <span class="cancel-phone">{c.phone.value}</span>
        </div>
        <label class="row cancel-code-row">
          <span class="label">验证码</span>
          <EntryField
            class="input"
            type="text"
            inputMode="numeric"
            autoComplete="one-time-code"
            placeholder="请输入验证码"
            value={c.code.value}
            onValue={(v) => c.setCode(v)}
            onGo={() => void c.submit()}
          />
          <button type="button" class="cancel-code-btn" disabled={c.countdown.running.value} onClick={() => void c.requestCode()}>
            {c.countdown.label.value}
          </button>
        </label>
      </form>
      <button type="button" class="btn primary danger block" disabled={c.busy.value} onClick={() => void c.submit()}>
        确认注销
      </button>
    </div>
  );
}

/**
 * The same `c.logic` that fills in the user and stops the countdown is handed to `mountScreen`
 * with the view, so both work on one instance.
 */
export function accountCancelScreen(env: ScreenEnv, role: Role): ScreenLogic {
  const c = createAccountCancel(env, role);
  return mountScreen(env, () => <AccountCancelView c={c} />, c.logic);
}
