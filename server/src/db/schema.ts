import type { Generated } from 'kysely';
import type { Role } from '../../../contract';

// One interface for all tables. Other data modules add their tables by augmenting it:
//   declare module './schema' { interface Database { invoices: InvoicesTable } }

export interface UsersTable {
  id: Generated<number>;
  role: Role;
  phone: string;
  /** 0 until an administrator approves the identity check */
  status: Generated<number>;
  /** shippername or carownername; empty until the identity check */
  name: Generated<string>;
  clientid: Generated<string>;
  created_at: number;
  identity_at: number | null;
  /** set when the account was cancelled: the row keeps no personal data, its number may register anew */
  deleted_at: Generated<number | null>;
  // shipper
  companyname: Generated<string>;
  companyaddress: Generated<string>;
  bodypicpath: Generated<string>;
  thumbodypicpath: Generated<string>;
  bodycartpath: Generated<string>;
  thumbodycartpath: Generated<string>;
  doorpicpath: Generated<string>;
  thumdoorpicpath: Generated<string>;
  companyenvpath: Generated<string>;
  thumcompanyenvpath: Generated<string>;
  alipayaccountnum: Generated<string>;
  wxaccountnum: Generated<string>;
  /** wallet in integer fen; only the ledger changes it */
  balance_fen: Generated<number>;
  // car owner
  bodynumber: Generated<string>;
  load: Generated<string>;
  carlegnth: Generated<string>;
  cartype: Generated<string>;
  carnumber: Generated<string>;
  drivinglicensepath: Generated<string>;
  thumdrivinglpath: Generated<string>;
  drivinglicensepathcopy: Generated<string>;
  thumdrivinglpathcopy: Generated<string>;
  /** head photo: the picture shippers see */
  carownerbodypicpath: Generated<string>;
  thumcobodypicpath: Generated<string>;
  /** identity-card front: never shown to anyone but its owner */
  idcardpicpath: Generated<string>;
  thumidcardpicpath: Generated<string>;
  driverlicensepath: Generated<string>;
  thumdriverlpath: Generated<string>;
}

export interface TokensTable {
  /** SHA-256 of the token, hex; the token itself is never stored */
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

export interface SmsCodesTable {
  phone: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  failed_tries: Generated<number>;
  consumed: Generated<number>;
}

export interface LoginAttemptsTable {
  id: Generated<number>;
  phone: string;
  at: number;
}

export interface PicturesTable {
  id: Generated<number>;
  user_id: number;
  role: Role;
  original: string;
  thumb: string;
  created_at: number;
}

export interface JobRunsTable {
  name: string;
  running_until: number;
  last_run_at: number;
}

export interface Database {
  users: UsersTable;
  tokens: TokensTable;
  sms_codes: SmsCodesTable;
  login_attempts: LoginAttemptsTable;
  pictures: PicturesTable;
  job_runs: JobRunsTable;
}
