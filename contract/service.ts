/** What the client may learn about the server before it pays: a plain GET, answered in the envelope. */
export const SERVICE_SETTINGS_PATH = '/manage/settings';

/** sandbox: play money through the server's own gateway; off: no payments; live: real providers */
export type PaymentsMode = 'sandbox' | 'off' | 'live';

export interface ServiceSettings {
  payments: PaymentsMode;
}

/**
 * Days that SMS codes, sign-in records, ended sessions, alerts and never-paid statements stay after they end,
 * before the daily clean-up deletes them; the privacy policy tells users the same figure.
 */
export const RETENTION_DAYS = 30;

/** What counterparts' records show instead of a cancelled user's name; the policy and the cancel screen name it. */
export const CANCELLED_NAME = '已注销用户';
