// "用户协议": the terms of the service, from the consent dialog, the login and both personal centers.
import type { ScreenEnv, ScreenLogic } from '../platform/types';
import { policyScreen } from './policyPage';
import { userAgreement } from './policyTexts';

export default function user_agreement(env: ScreenEnv): ScreenLogic {
  return policyScreen(env, userAgreement());
}
