// The payment-channel flow shared by the car owner's information fee (car_pay) and the shipper's wallet
// recharge (goods_pay): amount checks, channel choice, order save, channel order, the phone's payment
// service, and the success screen. Each caller differs only by the row of PAY_CALLERS.

import { signal, type Signal } from '@preact/signals';
import type { Role, UserRecord } from '../../../contract';
import { asText } from '../../../contract/coerce';
import { orderCode, payStatement } from '../../../contract/payReplies';
import type { PaymentChannel, ScreenEnv, ScreenLogic, ScreenId } from '../platform/types';
import { callApi, isOk, showFailure, type Auth, type Params } from '../frame/api';
import { authOf, getStorageUser } from '../frame/unit';

/** Code sent to the server for a channel. */
export type PayType = 1 | 2;

export interface PayCaller {
  role: Role;
  /** header of the paying screen and caption under the amount */
  header: string;
  caption: string;
  /** what the amount field is, for screen readers */
  fieldName: string;
  zeroToast: string;
  integerToast: string;
  /** endpoint that saves the order; its `result.code` names the order */
  saveKey: 'saveOrder' | 'saveRechargeOrder';
  /** channel order endpoints by pay type; their `form` is the payment statement */
  orderKeys: Record<PayType, 'aliPayOrder' | 'wxPayOrder' | 'aliPayRechargeOrder' | 'wxPayRechargeOrder'>;
  /** event fired after a paid order (no payload), or none */
  notify: { screen: ScreenId; event: 'paysuccess' } | null;
  /** header and amount label of `paysuccess` */
  successTitle: string;
  successLabel: string;
}

export type PayCallerId = 'car_pay' | 'goods_pay';

export const PAY_CALLERS: Record<PayCallerId, PayCaller> = {
  car_pay: {
    role: 'carowner',
    header: '支付信息费',
    caption: '支付信息费',
    fieldName: '信息费金额',
    zeroToast: '信息费不能为0！',
    integerToast: '信息费只能为整数！',
    saveKey: 'saveOrder',
    orderKeys: { 1: 'aliPayOrder', 2: 'wxPayOrder' },
    notify: { screen: 'car_yundandetails', event: 'paysuccess' },
    successTitle: '支付成功',
    successLabel: '已支付信息费',
  },
  goods_pay: {
    role: 'goodsowner',
    header: '钱包充值',
    caption: '钱包充值',
    fieldName: '充值金额',
    zeroToast: '金额不能为0！',
    integerToast: '金额只能为整数！',
    saveKey: 'saveRechargeOrder',
    orderKeys: { 1: 'aliPayRechargeOrder', 2: 'wxPayRechargeOrder' },
    notify: null,
    successTitle: '充值成功',
    successLabel: '充值金额',
  },
};

/** The caller row named by a paying screen's id; the fee's row for anything unknown. */
export function payCallerOf(fromId: unknown): PayCaller {
  return fromId === 'goods_pay' ? PAY_CALLERS.goods_pay : PAY_CALLERS.car_pay;
}

/** Channels the payer may choose, in the service's order, with the titles of the action sheet. */
const CHANNEL_TITLES: Record<string, { title: string; payType: PayType }> = {
  alipay: { title: '支付宝', payType: 1 },
  wxpay: { title: '微信', payType: 2 },
};

export interface ChannelChoice {
  channel: PaymentChannel;
  title: string;
  payType: PayType;
}

export function readyChannels(list: readonly PaymentChannel[]): ChannelChoice[] {
  const out: ChannelChoice[] = [];
  for (const channel of list) {
    const known = CHANNEL_TITLES[channel.id];
    if (known && channel.ready && !out.some((c) => c.channel.id === channel.id)) {
      out.push({ channel, title: known.title, payType: known.payType });
    }
  }
  return out;
}

/** The toast that refuses an amount text, or null when it may go to the server. */
export function amountRefusal(caller: PayCaller, amount: string): string | null {
  if (amount === '0') return caller.zeroToast;
  if (!/^\d+$/.test(amount)) return caller.integerToast;
  return null;
}

// The sandbox and native payment services report a statement they cannot read with this code; a channel
// order reply without a statement fails the same way rather than reaching the service at all.
export const STATEMENT_MISSING = 62001;

export const SUCCESS_SCREEN = 'paysuccess';

export interface PayFlowOptions {
  /** the paying screen (car_pay or goods_pay) */
  env: ScreenEnv;
  caller: PayCaller;
  /** id handed to the success screen as `fromId` */
  fromId: PayCallerId;
  /** signed-in headers; null stops the flow (no stored user) */
  auth: () => Auth | null;
  /** parameters of the order save for a pay type and an amount text */
  saveParams: (payType: PayType, amount: string) => Params | null;
}

export interface PayFlow {
  /** true from the tap on "确认支付" until the flow ends */
  busy: Signal<boolean>;
  /** Tap on "确认支付" with the typed amount. A tap while a flow runs is ignored. */
  confirm(amountText: string): Promise<void>;
}

function errorText(e: unknown, member: 'message' | 'code'): string {
  if (e !== null && typeof e === 'object' && member in e) return String((e as Record<string, unknown>)[member]);
  if (member === 'message' && e instanceof Error) return e.message;
  return typeof e === 'string' || typeof e === 'number' ? String(e) : '';
}

export function createPayFlow(opts: PayFlowOptions): PayFlow {
  const { env, caller } = opts;
  const { platform } = env;
  const busy = signal(false);

  /** true once the payment went through (the screen is about to close) */
  async function choose(amount: string): Promise<boolean> {
    const refusal = amountRefusal(caller, amount);
    if (refusal) {
      platform.dialogs.toast(refusal);
      return false;
    }
    let listed: PaymentChannel[];
    try {
      listed = await platform.payment.channels();
    } catch (e) {
      await platform.dialogs.alert('获取支付通道列表失败：' + errorText(e, 'message'));
      return false;
    }
    const choices = readyChannels(listed);
    const picked = await platform.dialogs.actionSheet({
      title: '选择支付通道',
      cancel: '取消',
      buttons: choices.map((c) => ({ title: c.title })),
    });
    const choice = choices[picked - 1];
    if (!choice) return false;
    return pay(choice, amount);
  }

  async function pay(choice: ChannelChoice, amount: string): Promise<boolean> {
    const auth = opts.auth();
    const params = opts.saveParams(choice.payType, amount);
    if (!auth || !params) return false;
    const saved = await callApi(platform, caller.role, caller.saveKey, params, auth, orderCode);
    if (!isOk(saved)) {
      await showFailure(platform, saved);
      return false;
    }
    const ordered = await callApi(
      platform,
      caller.role,
      caller.orderKeys[choice.payType],
      // a reply that names no order asks for none
      { code: asText(saved.reply.value) },
      auth,
      payStatement,
    );
    if (!ordered.ok) {
      await showFailure(platform, ordered);
      return false;
    }
    const statement = ordered.reply.value;
    if (!statement) {
      await platform.dialogs.alert('支付失败：' + STATEMENT_MISSING);
      return false;
    }
    try {
      await platform.payment.request(choice.channel, statement);
    } catch (e) {
      await platform.dialogs.alert('支付失败：' + errorText(e, 'code'));
      return false;
    }
    succeed(amount);
    return true;
  }

  function succeed(amount: string): void {
    const done = platform.screens.create(
      SUCCESS_SCREEN,
      { messagemoney: amount, fromId: opts.fromId },
      { closeOnBack: true },
    );
    if (caller.notify) platform.screens.fire(caller.notify.screen, caller.notify.event);
    platform.clock.setTimeout(() => {
      env.self.close('zoom-fade-in', 100);
      done.show('zoom-fade-out', 300);
    }, 0);
  }

  return {
    busy,
    async confirm(amountText: string) {
      if (busy.value) return;
      busy.value = true;
      let paid = false;
      try {
        paid = await choose(amountText.trim());
      } finally {
        // after a payment the screen is closing: further taps stay ignored
        if (!paid) busy.value = false;
      }
    },
  };
}

/**
 * The paying screen of either caller: the typed amount, "确认支付" through the flow, and a screen that
 * never waits in the background (it closes whenever it is hidden or sent back). `orderParams` names the
 * stored user's order save; without a stored user nothing is sent.
 */
export function createPayScreen<U extends UserRecord>(
  env: ScreenEnv,
  fromId: PayCallerId,
  orderParams: (user: U, payType: PayType, amount: string) => Params,
) {
  const { platform, self } = env;
  const caller = PAY_CALLERS[fromId];
  const amount = signal('');
  /** the server takes play money: the screen says so */
  const demo = signal(false);
  let user: U | null = null;
  let auth: Auth | null = null;

  const flow = createPayFlow({
    env,
    caller,
    fromId,
    auth: () => auth,
    saveParams: (payType, text) => (user ? orderParams(user, payType, text) : null),
  });

  const close = (): void => {
    if (!self.closed) self.close();
  };

  return {
    caller,
    amount,
    demo,
    busy: flow.busy,
    setAmount(text: string): void {
      amount.value = text;
    },
    confirm: () => flow.confirm(amount.value),
    close,
    logic: {
      ready() {
        void platform.payment.demo().then((yes) => {
          demo.value = yes;
        });
        const stored = getStorageUser(env);
        if (!stored) return;
        user = stored.user as U;
        auth = authOf(platform, stored.user);
      },
      hide: close,
      back() {
        close();
        return true;
      },
    } satisfies ScreenLogic,
  };
}

/** What the paying screens' views read of their controller. */
export type PayScreenState = Pick<ReturnType<typeof createPayScreen>, 'amount' | 'caller' | 'setAmount' | 'busy' | 'confirm' | 'demo'>;
