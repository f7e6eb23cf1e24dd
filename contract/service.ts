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
