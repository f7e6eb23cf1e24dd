// "绑定收款码": upload a picture of the shipper's Alipay or WeChat receiving QR code and bind it as the
// payout target of withdrawals. The screen closes whenever it is hidden.
import { signal } from '@preact/signals';
import type { ShipperRecord } from '../../../../contract';
import { recordResult } from '../../../../contract/replies';
import type { ScreenEnv, ScreenLogic } from '../../platform/types';
import { TitleBar } from '../../platform/widgets';
import { callApi, isOk, showFailure, TRANSPORT_FAILURE, type Auth } from '../../frame/api';
import { mountScreen } from '../../frame/screen';
import { authOf, getStorageUser, storeUser } from '../../frame/unit';
import { createPhotoUpload } from '../../common/photoUpload';
import './goods_bindqcode.css';

export const WALLET_ID = 'goods_wallet';
export const BOUND_TOAST = '收款码绑定成功！';
/**
 * Keyed by Flag, so adding a channel to that type without a text here fails to compile.
 */
export const NO_PICTURE: Readonly<Record<Flag, string>> = {
  '1': '请先上传您的支付宝收款码！',
  '2': '请先上传您的微信收款码！',
};
/** pause after the success toast before the screen leaves */
export const LEAVE_DELAY_MS = 300;

/** "1" Alipay, "2" WeChat */
export type Flag = '1' | '2';
const TILE = 'qcode' as const;

/**
 * Anything that does not read as "1" falls to "2", including a missing flag; the number 1 and the
 * string "1" both give "1".
 */
export function flagOf(v: unknown): Flag {
  return String(v) === '1' ? '1' : '2';
}

/**
 * Holds the state and actions of one screen instance, apart from the view, so tests can drive it
 * directly. The user and auth stay null until ready has read the stored user; the path stays empty
 * until an upload succeeds. Binding needs all three.
 */
export function createBindQcode(env: ScreenEnv) {
  const { platform, self } = env;
  const flag = signal<Flag>(flagOf(env.extras.flag));
  const busy = signal(false);
  let user: ShipperRecord | null = null;
  let auth: Auth | null = null;
  /** full-size path of the uploaded code; empty until an upload succeeds */
  let path = '';

  const upload = createPhotoUpload({
    platform,
    tiles: [TILE],
    // Passed as a getter because auth is still null when the uploader is created; a plain value
    // would freeze that null.
    auth: () => auth,
    onUploaded(_tile, paths) {
      // A later upload replaces the earlier path, so the last successful picture is the one bound.
      // The thumbnail path is not kept here.
      path = paths.originalpicpath;
    },
  });

  // Reached from the title bar, the back action and the hide hook. The guard makes repeated calls
  // harmless, for instance when the screen is already closed by the time it is told that it was
  // hidden.
  const close = (): void => {
    if (!self.closed) self.close();
  };

  /** "确认绑定" */
  async function bind(): Promise<void> {
    // Returns silently without a stored user or while an earlier binding is running, so a double
    // tap sends one request.
    if (!user || !auth || busy.value) return;
    // Checked before busy is set, so this early return has no state to undo. The toast matches the
    // channel: flag "1" names Alipay, "2" names WeChat.
    if (path === '') {
      platform.dialogs.toast(NO_PICTURE[flag.value]);
      return;
    }
    busy.value = true;
    try {
      // The flag travels as a number: "2" becomes cashtype 2. The path is the one returned by the
      // upload, without an origin.
      const outcome = await callApi(
        platform,
        'goodsowner',
        'editBind',
        { sid: user.sid, cashtype: Number(flag.value), path },
        auth,
        recordResult,
      );
      // Covers refusals by the server as well as failed requests. The path is left in place, so
      // the user can simply try again.
      if (!isOk(outcome)) {
        await showFailure(platform, outcome);
        return;
      }
      const record = outcome.reply.value;
      if (!record) {
        // bound on the server, but nothing fit to store: say so rather than claim success
        await platform.dialogs.alert(TRANSPORT_FAILURE, '提示', '确定');
        return;
      }
      // The record is stored before the wallet is told, so a listener that reads the stored user
      // on the event finds the new binding.
      storeUser(platform.store, record);
      platform.dialogs.toast(BOUND_TOAST);
      platform.screens.fire(WALLET_ID, 'bindQcodesuccess', { state: 'success' });
      // Only hides the screen; the hide hook then closes it once the slide has ended. Calling
      // close here would skip the animation. With the delay, about 600 ms pass between toast and
      // closing.
      platform.clock.setTimeout(() => self.hide('slide-out-right', 300), LEAVE_DELAY_MS);
    } finally {
      // Runs on the early returns above too, so the button is usable again after a refusal or a
      // reply without a record.
      busy.value = false;
    }
  }

  const logic: ScreenLogic = {
    ready() {
      // Without a stored user both variables remain null, and the screen still shows but binding
      // does nothing.
      const stored = getStorageUser(env);
      if (!stored) return;
      user = stored.user as ShipperRecord;
      auth = authOf(platform, stored.user);
    },
    hide: close,
    back() {
      close();
      return true;
    },
  };

  return {
    flag,
    busy,
    upload,
    tile: TILE,
    /** the receiving-code path held for the binding */
    path: () => path,
    bind,
    close,
    logic,
  };
}

export type BindQcode = ReturnType<typeof createBindQcode>;

function AlipayLogo() {
  return (
    <svg class="gbq-logo-mark" viewBox="0 0 48 48" width="48" height="48" aria-hidden="true">
      <rect width="48" height="48" rx="11" fill="#1677ff" />
      <path d="M13 17h22M24 11v9M16 24h16c-1.6 6-6 10.5-14 13" fill="none" stroke="#fff" stroke-width="3.4" stroke-linecap="round" stroke-linejoin="round" />
      <path d="M22 28c4 3 9 5.5 15 7" fill="none" stroke="#fff" stroke-width="3.4" stroke-linecap="round" />
    </svg>
  );
}

function WechatLogo() {
  return (
    <svg class="gbq-logo-mark" viewBox="0 0 48 48" width="48" height="48" aria-hidden="true">
      <rect width="48" height="48" rx="11" fill="#07c160" />
      <ellipse cx="20" cy="21" rx="11" ry="9" fill="#fff" />
      <ellipse cx="29.5" cy="28.5" rx="9.5" ry="7.8" fill="#fff" stroke="#07c160" stroke-width="1.6" />
      <circle cx="16.5" cy="19" r="1.6" fill="#07c160" />
      <circle cx="23.5" cy="19" r="1.6" fill="#07c160" />
      <circle cx="26.5" cy="27.5" r="1.3" fill="#07c160" />
      <circle cx="32.5" cy="27.5" r="1.3" fill="#07c160" />
    </svg>
  );
}

function UploadMark() {
  return (
    <svg viewBox="0 0 48 48" width="48" height="48" aria-hidden="true">
      <path d="M6 15V8a2 2 0 0 1 2-2h7M33 6h7a2 2 0 0 1 2 2v7M42 33v7a2 2 0 0 1-2 2h-7M15 42H8a2 2 0 0 1-2-2v-7" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" />
      <path d="M24 32V17M17.5 23.5 24 17l6.5 6.5" fill="none" stroke="currentColor" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round" />
    </svg>
  );
}

/**
 * Reads the signals during rendering, so a new preview, upload progress or busy change redraws it.
 * Both logos are always in the markup and the flag hides one of them; the upload mark gives way to
 * the picture once a preview exists.
 */
export function BindQcodeView({ c }: { c: BindQcode }) {
  const f = c.flag.value;
  const src = c.upload.previews.value[c.tile];
  const uploading = Boolean(c.upload.progress.value[c.tile]);
  return (
    <div class="page gbq">
      <TitleBar title="绑定收款码" onBack={c.close} />
      <div class="card gbq-body">
        <div class="gbq-logo">
          <span class="gbq-logo-alipay" hidden={f !== '1'}>
            <AlipayLogo />
          </span>
          <span class="gbq-logo-wechat" hidden={f !== '2'}>
            <WechatLogo />
          </span>
        </div>
        <h2 class="gbq-heading">上传收款二维码：</h2>
        <button
          type="button"
          class={src ? 'gbq-tile gbq-tile-filled' : 'gbq-tile'}
          aria-label="上传收款二维码"
          onClick={() => void c.upload.tap(c.tile)}
        >
          {src ? <img class="gbq-preview" src={src} alt="" /> : <UploadMark />}
          {uploading ? (
            <span class="photo-progress" role="progressbar" aria-label="正在上传">
              <span class="photo-progress-bar" />
            </span>
          ) : null}
        </button>
      </div>
      <button type="button" class="btn primary block" disabled={c.busy.value} onClick={() => void c.bind()}>
        确认绑定
      </button>
    </div>
  );
}

/**
 * The logic is created once per screen, outside the render callback, so redraws keep its state.
 */
export default function goods_bindqcode(env: ScreenEnv): ScreenLogic {
  const c = createBindQcode(env);
  return mountScreen(env, () => <BindQcodeView c={c} />, c.logic);
}
