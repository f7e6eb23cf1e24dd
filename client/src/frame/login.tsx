// Login and registration for both roles by mobile number and SMS code.
import { computed, signal } from '@preact/signals';
import type { Role } from '../../../contract';
import { carOwnerSignIn, noResult, shipperSignIn } from '../../../contract/replies';
import type { ScreenEnv, ScreenLogic } from '../platform/types';
import { onEnter } from '../platform/widgets/enter';
import { logo } from './logo';
import { callApi, isOk, REGEXP, showFailure } from './api';
import { createCountdown } from './countdown';
import { targetFor } from './routing';
import { openPolicy, PolicyLink, type PolicyId } from './policyLinks';
import { mountScreen } from './screen';
import { MY_PUSH, saveSignIn } from './unit';
import './login.css';

/**
 * Besides choosing the button text, the value is handed to callApi as the name of the call, so it
 * also decides the endpoint.
 */
export type Mode = 'login' | 'register';

export const BUTTON_TEXT: Record<Role, Record<Mode, string>> = {
  goodsowner: { login: '货主登录', register: '货主注册' },
  carowner: { login: '车主登录', register: '车主注册' },
};

export const TEXTS = {
  badPhone: '请输入正确的手机号。',
  badCode: '请输入正确的验证码。',
  /** the code request's own transport text ends with a blank */
  codeNotSent: '请求没有发送到服务器。 ',
  loginNotSent: '请求没有发送到服务器！',
} as const;

/**
 * Holds the form's state in signals and does the work behind its buttons, without touching the
 * page, so it can run with or without the view. Both requestCode and submit check the number first
 * and report problems through dialogs; they resolve once the user has been told or the work is
 * under way.
 */
export function createLogin(env: ScreenEnv) {
  const { platform, self } = env;
  const { dialogs, store, screens } = platform;

  const role = signal<Role>('goodsowner');
  const mode = signal<Mode>('login');
  const phone = signal('');
  const code = signal('');
  const submitting = signal(false);
  const countdown = createCountdown(platform.clock);
  // The number the last countdown was started for, null before the first request. setPhone
  // compares against it to decide whether a countdown still applies.
  let lastRequested: string | null = null;

  const alert = (text: string) => dialogs.alert(text, '提示', '确定');

  const setPhone = (text: string) => {
    if (text === phone.value) return;
    phone.value = text;
    // a different number may ask for its own code at once
    if (text !== lastRequested) countdown.cancel();
  };

  return {
    role,
    mode,
    phone,
    code,
    submitting,
    countdown,
    buttonText: computed(() => BUTTON_TEXT[role.value][mode.value]),

    toggleRole() {
      role.value = role.value === 'goodsowner' ? 'carowner' : 'goodsowner';
    },
    toggleMode() {
      mode.value = mode.value === 'login' ? 'register' : 'login';
    },

    setPhone,
    setCode(text: string) {
      code.value = text;
    },
    // Goes through setPhone so that clearing also ends a running countdown: an empty text can
    // never equal a requested number, which has passed the check.
    clearPhone: () => setPhone(''),

    async requestCode(): Promise<void> {
      const number = phone.value;
      if (!REGEXP.macthCellPhone.test(number)) {
        await alert(TEXTS.badPhone);
        return;
      }
      // A countdown already running refuses the start, which makes an early second tap a silent
      // no-op. Starting before the request also blocks taps while the reply is pending, and a
      // failed request leaves the countdown running.
      if (!countdown.start()) return;
      lastRequested = number;
      const outcome = await callApi(platform, role.value, 'sendMsg', { phone: number }, undefined, noResult);
      if (!isOk(outcome)) await showFailure(platform, outcome, TEXTS.codeNotSent);
    },

    async submit(): Promise<void> {
      if (submitting.value) return;
      const number = phone.value;
      const typed = code.value;
      if (!REGEXP.macthCellPhone.test(number)) {
        await alert(TEXTS.badPhone);
        return;
      }
      if (!REGEXP.matchCheckcode.test(typed)) {
        await alert(TEXTS.badCode);
        return;
      }
      // Kept for the whole submit: the role can be toggled while the request is in flight, and the
      // decoder and the target screen must belong to the role that was sent.
      const group = role.value;
      const clientid = MY_PUSH.getPushInfo(platform).clientid ?? '';
      // Nothing is awaited between the guard at the top and this line once the checks pass, so two
      // quick taps cannot both send. A success leaves the flag set, so the form stays locked while
      // it slides away.
      submitting.value = true;
      const outcome = await callApi(
        platform,
        group,
        mode.value,
        { phone: number, code: typed, clientid },
        undefined,
        group === 'goodsowner' ? shipperSignIn : carOwnerSignIn,
      );
      if (!isOk(outcome)) {
        // Released before the message is awaited, so the form is usable again as soon as the user
        // has read it.
        submitting.value = false;
        await showFailure(platform, outcome, TEXTS.loginNotSent);
        return;
      }
      const signedIn = outcome.reply.value;
      if (!signedIn) {
        // a success without a token or record cannot sign anybody in
        submitting.value = false;
        await alert(TEXTS.loginNotSent);
        return;
      }
      // Stored before the next screen is created, so that screen can already find the token and
      // the user.
      saveSignIn(store, signedIn.token, signedIn.user);
      const next = screens.create(targetFor(group, signedIn.user));
      self.hide('slide-out-left', 500);
      // The login closes only when the new screen has finished its 500 ms slide; closing it
      // earlier would cut off its own slide out, which runs over the same time.
      next.show('slide-in-right', 500, () => self.close());
    },

    openText(id: PolicyId): void {
      openPolicy(platform, id);
    },

    dispose() {
      countdown.cancel();
    },
  };
}

type Login = ReturnType<typeof createLogin>;

/**
 * Reads currentTarget, the element that carries the handler, which here is the input itself.
 */
const value = (e: Event) => (e.currentTarget as HTMLInputElement).value;

function LoginView({ c }: { c: Login }) {
  // The two links name the state a tap leads to, not the present one: while registering, the mode
  // link reads 我要登录. Reading the signals here makes the view redraw when they change.
  const registering = c.mode.value === 'register';
  const carOwner = c.role.value === 'carowner';
  return (
    <div class="login">
      {/* the logo is the screen's title: focus lands on it when the login opens */}
      <h1 class="login-hero">
        <img class="login-logo" src={logo} alt="Karvell" />
      </h1>
      <form
        class="login-card"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a new page.
          e.preventDefault();
          void c.submit();
        }}
      >
        <div class="login-field">
          <label class="login-label" for="login-phone">
            手机号
          </label>
          <input
            id="login-phone"
            class="login-input"
            type="tel"
            inputMode="numeric"
            autoComplete="tel"
            maxLength={11}
            placeholder="请输入手机号"
            value={c.phone.value}
            onInput={(e) => c.setPhone(value(e))}
            enterKeyHint="next"
            onKeyDown={onEnter(() => void c.submit())}
          />
          {c.phone.value !== '' && (
            <button type="button" class="login-clear" aria-label="清除手机号" onClick={() => c.clearPhone()}>
              <svg viewBox="0 0 20 20" width="18" height="18" aria-hidden="true">
                <circle cx="10" cy="10" r="9" fill="#c3c9d4" />
                <path d="M6.5 6.5l7 7M13.5 6.5l-7 7" stroke="#fff" stroke-width="1.8" stroke-linecap="round" />
              </svg>
            </button>
          )}
        </div>
        <div class="login-field">
          <label class="login-label" for="login-code">
            验证码
          </label>
          <input
            id="login-code"
            class="login-input"
            type="text"
            inputMode="numeric"
            autoComplete="one-time-code"
            placeholder="请输入验证码"
            value={c.code.value}
            onInput={(e) => c.setCode(value(e))}
            enterKeyHint="go"
            onKeyDown={onEnter(() => void c.submit())}
          />
          <button
            type="button"
            class="login-code-btn"
            disabled={c.countdown.running.value}
            onClick={() => void c.requestCode()}
          >
            {c.countdown.label.value}
          </button>
        </div>
        <button type="submit" class="btn primary block login-submit" aria-busy={c.submitting.value}>
          {c.buttonText.value}
        </button>
        <div class="login-links">
          <button type="button" class="login-link" onClick={() => c.toggleMode()}>
            {registering ? '我要登录' : '我要注册'}
          </button>
          <button type="button" class="login-link" onClick={() => c.toggleRole()}>
            {carOwner ? '我是货主' : '我是车主'}
          </button>
        </div>
        <p class="login-consent">
          登录即表示同意
          <PolicyLink id="user_agreement" onOpen={(id) => c.openText(id)} />和
          <PolicyLink id="privacy_policy" onOpen={(id) => c.openText(id)} />
        </p>
      </form>
    </div>
  );
}

/**
 * The controller is made once, outside the render function, so redrawing keeps what was typed.
 * Closing the screen cancels the countdown.
 */
export default function login(env: ScreenEnv): ScreenLogic {
  const c = createLogin(env);
  return mountScreen(env, () => <LoginView c={c} />, { close: () => c.dispose() });
}
