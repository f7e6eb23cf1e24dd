// The launch screen: logo, nine cubes, "2018". Asks for consent to the agreement and the policy
// before anything else happens, then decides where the user goes and leaves.
import { signal } from '@preact/signals';
import { useLayoutEffect, useRef } from 'preact/hooks';
import type { Role } from '../../../contract';
import { recordResult } from '../../../contract/replies';
import type { ScreenEnv, ScreenLogic, ScreenId } from '../platform/types';
import { logo } from './logo';
import { callApi, isOk } from './api';
import { GUIDE_CLOSE_DELAY_MS, LEAVE_DELAY_MS, routeAfterRefresh, startPlan } from './routing';
import { openPolicy, PolicyLink, type PolicyId } from './policyLinks';
import { mountScreen } from './screen';
import { storeUser } from './unit';
import './preindex.css';

export const LOGIN_FAILED = '登录失败，请重新登录！';
/** Kept on the device like `lauchFlag`: logout leaves it. */
export const CONSENT_KEY = 'privacyConsent';
export const CONSENT_TITLE = '用户协议与隐私政策';

/** What the dialog shows: nothing (consent given), the question, or the refusal's one sentence. */
export type ConsentState = 'given' | 'asking' | 'declined';

export function createPreindex(env: ScreenEnv) {
  const { platform, self } = env;
  const { screens, store, clock, dialogs } = platform;
  const consent = signal<ConsentState>('given');

  /** Create the target, slide this screen out and close it once the target is in. */
  const leaveFor = (id: ScreenId) => {
    clock.setTimeout(() => {
      const next = screens.create(id);
      self.hide('slide-out-left', 500);
      next.show('slide-in-right', 500, () => self.close());
    }, LEAVE_DELAY_MS);
  };

  const failed = async () => {
    await dialogs.alert(LOGIN_FAILED, '提示', '确定');
    leaveFor('login');
  };

  const refresh = async (
    role: Role,
    key: 'queryOneShipper' | 'queryOneCarOwner',
    params: Record<string, string>,
    auth: { token: string; userid: string },
  ) => {
    const waiting = dialogs.showWaiting('正在登录...');
    const outcome = await callApi(platform, role, key, params, auth, recordResult);
    waiting.close();
    const fresh = isOk(outcome) ? outcome.reply.value : null;
    const next = fresh && routeAfterRefresh(role, fresh);
    if (!fresh || !next) return failed();
    storeUser(store, fresh);
    leaveFor(next.target);
  };

  /** The routing of the start screen, once consent is there. */
  const route = async (): Promise<void> => {
    const lauchFlag = store.get('lauchFlag');
    const plan = startPlan(lauchFlag, store.get('user'), store.get('token'));
    switch (plan.kind) {
      case 'guide': {
        const guide = screens.create('guide', {}, { swipeBack: 'none' });
        guide.show('none', 0, () => clock.setTimeout(() => self.close(), GUIDE_CLOSE_DELAY_MS));
        return;
      }
      case 'login':
        return leaveFor('login');
      case 'refresh':
        return refresh(plan.role, plan.key, plan.params, plan.auth);
      case 'failed':
        return failed();
    }
  };

  return {
    consent,
    async start(): Promise<void> {
      platform.device.lockPortrait();
      // nothing else is read, asked or sent before the user agreed
      if (store.get(CONSENT_KEY) === 'true') return route();
      consent.value = 'asking';
    },
    /** "同意" */
    agree(): Promise<void> {
      if (consent.value === 'given') return Promise.resolve();
      store.set(CONSENT_KEY, 'true');
      consent.value = 'given';
      return route();
    },
    /** "不同意": nothing is stored or sent; the dialog is offered again */
    decline(): void {
      if (consent.value === 'asking') consent.value = 'declined';
    },
    askAgain(): void {
      if (consent.value === 'declined') consent.value = 'asking';
    },
    openText(id: PolicyId): void {
      openPolicy(platform, id);
    },
  };
}

type Preindex = ReturnType<typeof createPreindex>;

/** What is collected and why, in four lines; the full texts are one tap away. */
export const CONSENT_ITEMS: readonly [string, string][] = [
  ['手机号', '用于登录和注册，并在交易时供对方联系您'],
  ['身份与车辆照片', '用于身份审核；除头像外，交易对方看不到'],
  ['位置', '用于推荐出发地，您可以拒绝'],
  ['查看与拨打记录', '车主查看或拨打货单时记录，供该货单的货主查看'],
];
export const DECLINED_TEXT = '不同意《用户协议》和《隐私政策》将无法使用Karvell。';

function ConsentDialog({ c }: { c: Preindex }) {
  const state = c.consent.value;
  const box = useRef<HTMLDivElement>(null);
  // a screen reader starts on the question, and again on the refusal's sentence
  useLayoutEffect(() => box.current?.focus(), [state]);
  if (state === 'given') return null;
  const open = (id: PolicyId) => c.openText(id);
  return (
    <div class="consent-mask">
      <div class="consent" role="dialog" aria-modal="true" aria-labelledby="consent-title" tabIndex={-1} ref={box}>
        <h2 id="consent-title" class="consent-title">
          {CONSENT_TITLE}
        </h2>
        {state === 'asking' ? (
          <>
            <div class="consent-text">
              <p>欢迎使用Karvell！为向您提供车货匹配服务，我们会收集和使用以下信息：</p>
              <ul class="consent-items">
                {CONSENT_ITEMS.map(([what, why]) => (
                  <li key={what}>
                    <strong>{what}</strong>：{why}
                  </li>
                ))}
              </ul>
              <p>
                请您阅读完整的
                <PolicyLink id="user_agreement" onOpen={open} />和
                <PolicyLink id="privacy_policy" onOpen={open} />
                。点击"同意"即表示您已阅读并同意上述内容，我们在您同意前不会收集任何信息。
              </p>
            </div>
            <div class="consent-buttons">
              <button type="button" class="consent-button" onClick={() => c.decline()}>
                不同意
              </button>
              <button type="button" class="consent-button consent-button-main" onClick={() => void c.agree()}>
                同意
              </button>
            </div>
          </>
        ) : (
          <>
            <p class="consent-text consent-declined">{DECLINED_TEXT}</p>
            <div class="consent-buttons">
              <button type="button" class="consent-button consent-button-main" onClick={() => c.askAgain()}>
                再次查看
              </button>
            </div>
          </>
        )}
      </div>
    </div>
  );
}

function PreindexView({ c }: { c: Preindex }) {
  // no loading cubes behind a question, and no logo half under the dialog
  const asking = c.consent.value !== 'given';
  return (
    <div class={asking ? 'preindex preindex-asking' : 'preindex'}>
      <img class="preindex-logo" src={logo} alt="Karvell" />
      <div class="preindex-cubes" role="progressbar" aria-label="加载中">
        {Array.from({ length: 9 }, (_, i) => (
          <span key={i} class={`preindex-cube preindex-cube-${i + 1}`} />
        ))}
      </div>
      {/* a line of the screen, not the page's contentinfo landmark */}
      <footer class="preindex-footer" role="none">
        2018
      </footer>
      <ConsentDialog c={c} />
    </div>
  );
}

export default function preindex(env: ScreenEnv): ScreenLogic {
  const c = createPreindex(env);
  return mountScreen(env, () => <PreindexView c={c} />, {
    ready() {
      void c.start();
    },
  });
}
