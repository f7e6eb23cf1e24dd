// "隐私政策": what is collected, why, for how long, who sees it, and the user's rights.
import type { ScreenEnv, ScreenLogic } from '../platform/types';
import { policyScreen } from './policyPage';
import { privacyPolicy } from './policyTexts';

export default function privacy_policy(env: ScreenEnv): ScreenLogic {
  return policyScreen(env, privacyPolicy());
}
