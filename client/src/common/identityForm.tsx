// Pieces both identity checks (car owner and shipper) are built from: the titled cards of fields and
// photo tiles, the title bar with its logout, and the one submission that files the reviewed record
// and replaces the check by the home.
import type { ComponentChildren } from 'preact';
import type { Signal } from '@preact/signals';
import type { Role, UserRecord } from '../../../contract';
import { recordResult } from '../../../contract/replies';
import type { ScreenEnv, ScreenId } from '../platform/types';
import { onEnter, TitleBar } from '../platform/widgets';
import { callApi, isOk, showFailure, type Auth, type Params } from '../frame/api';
import { storeUser } from '../frame/unit';
import './identityForm.css';

/** The check's title with "退出登录" on the right. */
export function IdentityTitleBar({ title, onLogout }: { title: string; onLogout(): void }) {
  return (
    <TitleBar
      title={title}
      right={
        <button type="button" onClick={onLogout}>
          退出登录
        </button>
      }
    />
  );
}

/** A white card headed by its title; `class` adds the screen's own class. */
export function IdentitySection({ title, class: cls, children }: { title: string; class?: string; children: ComponentChildren }) {
  return (
    <section class={cls ? `card identity-section ${cls}` : 'card identity-section'}>
      <h2 class="identity-heading">{title}</h2>
      {children}
    </section>
  );
}

/** A labelled one-line entry, right-aligned; disabled ones are shown muted. */
export function IdentityInputRow(props: {
  label: string;
  value: string;
  placeholder: string;
  onInput?(v: string): void;
  disabled?: boolean;
  inputMode?: 'decimal' | 'numeric' | 'text';
  maxLength?: number;
  /** Enter in the form's last field sends it, as the button would */
  onEnter?(): void;
}) {
  return (
    <label class="row identity-row">
      <span class="label">{props.label}</span>
      <input
        class="input identity-input"
        type="text"
        value={props.value}
        placeholder={props.placeholder}
        disabled={props.disabled}
        inputMode={props.inputMode}
        maxLength={props.maxLength}
        onInput={(e) => props.onInput?.((e.currentTarget as HTMLInputElement).value)}
        onKeyDown={props.onEnter ? onEnter(props.onEnter) : undefined}
      />
    </label>
  );
}

export interface IdentitySubmission {
  role: Role;
  key: 'authShipper' | 'authCarOwner';
  request: Params;
  auth: Auth;
  /** our record with what was just submitted, filed should the server send none */
  fallback(): UserRecord;
  /** the screen that replaces the check once it is filed */
  home: ScreenId;
}

/**
 * Sends a checked form once: taps while it is on its way do nothing; a refusal or transport failure
 * is shown and keeps every entry; success stores the new record and replaces the check by the home.
 */
export async function submitIdentity(env: ScreenEnv, submitting: Signal<boolean>, s: IdentitySubmission): Promise<void> {
  const { platform, self } = env;
  if (submitting.value) return;
  submitting.value = true;
  const outcome = await callApi(platform, s.role, s.key, s.request, s.auth, recordResult);
  submitting.value = false;
  if (!isOk(outcome)) {
    await showFailure(platform, outcome);
    return;
  }
  storeUser(platform.store, outcome.reply.value ?? s.fallback());
  const home = platform.screens.create(s.home);
  self.hide('slide-out-left', 500);
  home.show('slide-in-right', 500, () => self.close());
}
