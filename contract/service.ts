/** What the client may learn about the server before it pays: a plain GET, answered in the envelope. */
export const SERVICE_SETTINGS_PATH = '/manage/settings';

/** sandbox: play money through the server's own gateway; off: no payments; live: real providers */
export type PaymentsMode = 'sandbox' | 'off' | 'live';

export interface ServiceSettings {
  payments: PaymentsMode;
}
