// The two switches of the car owner's center: "新货源提醒" (Web Push on this device) and "夜间免打扰"
// (no pushes 22:00–06:00 China time, kept on the server). The notification permission is asked only
// here, on the user's own tap.
import { signal } from '@preact/signals';
import type { CarOwnerRecord } from '../../../contract';
import type { Platform } from '../platform/types';
import { callApi, isOk, showFailure, type Auth } from '../frame/api';
import { CONSENT_KEY } from '../frame/preindex';
import { asText } from '../../../contract/coerce';
import { recordResult, noResult } from '../../../contract/replies';
import './alertSettings.css';

export const PUSH_LABEL = '新货源提醒';
export const QUIET_LABEL = '夜间免打扰';
export const QUIET_HINT = '22:00–06:00 不推送，打开应用时仍提示';
export const PUSH_HINT = '关闭应用后也能收到匹配路线的新货源';
export const NO_PUSH = '当前浏览器无法接收推送提醒，打开应用时仍会收到新货源提醒。';
export const PUSH_DENIED = '通知权限已被拒绝，请在浏览器或系统设置中允许通知后再开启。';
export const PUSH_ON = '已开启新货源提醒';

export function createAlertSettings(platform: Platform) {
  const push = signal(false);
  const quiet = signal(false);
  const busy = signal(false);
  let user: CarOwnerRecord | null = null;
  let auth: Auth | null = null;
  let serverKey = '';

  async function settings(): Promise<boolean> {
    if (!user || !auth) return false;
    const o = await callApi(platform, 'carowner', 'queryAlertSettings', { coid: asText(user.coid) }, auth, recordResult);
    if (!isOk(o)) return false;
    const settings = o.reply.value;
    quiet.value = settings?.quiet === 1;
    serverKey = typeof settings?.pushkey === 'string' ? settings.pushkey : '';
    return true;
  }

  async function turnPushOn(): Promise<void> {
    if (!user || !auth) return;
    // the permission comes after the consent to the privacy policy, never before
    if (platform.store.get(CONSENT_KEY) !== 'true') return;
    if (!platform.push.supported()) return void platform.dialogs.alert(NO_PUSH, '提示', '确定');
    if (!serverKey && !(await settings())) return void platform.dialogs.alert('请求没有发送到服务器。', '提示', '确定');
    const got = await platform.push.subscribe(serverKey);
    if (got === 'denied') return void platform.dialogs.alert(PUSH_DENIED, '提示', '确定');
    if (got === 'unsupported' || got === 'failed') return void platform.dialogs.alert(NO_PUSH, '提示', '确定');
    const o = await callApi(platform, 'carowner', 'pushSubscribe', { coid: asText(user.coid), ...got }, auth, recordResult);
    if (!isOk(o)) {
      // the server will not send to it: keep no subscription it does not know of
      await platform.push.unsubscribe();
      await showFailure(platform, o);
      return;
    }
    const clientid = o.reply.value?.clientid;
    platform.push.setClientId(typeof clientid === 'string' ? clientid : '');
    push.value = true;
    platform.dialogs.toast(PUSH_ON);
  }

  async function turnPushOff(): Promise<void> {
    if (!user || !auth) return;
    const endpoint = await platform.push.unsubscribe();
    platform.push.setClientId('');
    push.value = false;
    // the device no longer takes pushes either way; the server drops it now or when the service says it is gone
    if (endpoint) await callApi(platform, 'carowner', 'pushUnsubscribe', { coid: asText(user.coid), endpoint }, auth, noResult);
  }

  return {
    push,
    quiet,
    busy,
    async load(u: CarOwnerRecord, a: Auth): Promise<void> {
      user = u;
      auth = a;
      push.value = (await platform.push.current()) !== null;
      await settings();
    },
    async togglePush(): Promise<void> {
      if (busy.value) return;
      busy.value = true;
      try {
        await (push.value ? turnPushOff() : turnPushOn());
      } finally {
        busy.value = false;
      }
    },
    /**
     * Logout: the browser drops the subscription, and the push service then tells the server it is gone;
     * nothing is sent now.
     */
    forget(): void {
      push.value = false;
      platform.push.setClientId('');
      void platform.push.unsubscribe().catch(() => null);
    },
    async toggleQuiet(): Promise<void> {
      if (!user || !auth || busy.value) return;
      busy.value = true;
      const next = !quiet.value;
      const o = await callApi(platform, 'carowner', 'setQuietHours', { coid: asText(user.coid), quiet: next ? 1 : 0 }, auth, recordResult);
      busy.value = false;
      if (!isOk(o)) return void showFailure(platform, o);
      quiet.value = next;
    },
  };
}

export type AlertSettings = ReturnType<typeof createAlertSettings>;

function SwitchRow({ label, hint, on, onTap }: { label: string; hint: string; on: boolean; onTap(): void }) {
  return (
    <button type="button" role="switch" aria-checked={on} class="alertsettings-row" onClick={onTap}>
      <span class="alertsettings-text">
        <span class="alertsettings-label">{label}</span>
        <span class="alertsettings-hint muted">{hint}</span>
      </span>
      <span class={`alertsettings-switch${on ? ' on' : ''}`} aria-hidden="true" />
    </button>
  );
}

export function AlertSettingsView({ s }: { s: AlertSettings }) {
  return (
    <div class="card alertsettings">
      <SwitchRow label={PUSH_LABEL} hint={PUSH_HINT} on={s.push.value} onTap={() => void s.togglePush()} />
      <SwitchRow label={QUIET_LABEL} hint={QUIET_HINT} on={s.quiet.value} onTap={() => void s.toggleQuiet()} />
    </div>
  );
}
