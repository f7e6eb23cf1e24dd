import type { Kysely } from 'kysely';
import * as m001 from './001_users';
import * as m002 from './002_trade';
import * as m003 from './003_search_indexes';
import * as m004 from './004_open_counts';
import * as m005 from './005_alerts';
import * as m006 from './006_invoice_distance';
import * as m006s from './006_server_secrets';
import * as m007 from './007_personal_data';
import * as m008 from './008_sign_in_budgets';
import * as m008c from './008_covering_search';
import * as m009 from './009_withdrawal_money';

export interface Migration {
  /** unique and never renamed: the runner records it once applied */
  name: string;
  up(db: Kysely<unknown>): Promise<void>;
}

/** Applied in this order; append new ones at the end, never edit an applied one. */
export const MIGRATIONS: Migration[] = [m001, m002, m003, m004, m005, m006, m006s, m007, m008, m008c, m009];
