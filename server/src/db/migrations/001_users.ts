/*
 * Creates the account tables: users, and beside them login tokens, SMS codes, login attempts and
 * pictures. The users table comes first because tokens and pictures refer to it and go with a
 * deleted user while foreign keys are enforced. SMS codes and login attempts are keyed by phone
 * alone, so they can exist without an account.
 */
import { sql, type Kysely } from 'kysely';


export const name = '001_users';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Unique by role and phone together, so one phone may hold a goodsowner and a carowner account.
  // The balance check backs the guard in post: 500 fen less 600 is refused.
  let users = db.schema
    .createTable('users')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('role', 'text', (c) => c.notNull().check(sql`role in ('goodsowner', 'carowner')`))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('identity_at', 'integer')
    .addColumn('balance_fen', 'integer', (c) => c.notNull().defaultTo(0).check(sql`balance_fen >= 0`))
    .addUniqueConstraint('users_role_phone', ['role', 'phone']);
  // Queries use these exact spellings, such as thumbodypicpath in withShipper. The '' default lets
  // an insert omit them and spares readers a null.
  for (const col of [
    'name', 'clientid',
    'companyname', 'companyaddress', 'bodypicpath', 'thumbodypicpath', 'bodycartpath', 'thumbodycartpath',
    'doorpicpath', 'thumdoorpicpath', 'companyenvpath', 'thumcompanyenvpath', 'alipayaccountnum', 'wxaccountnum',
    'bodynumber', 'load', 'carlegnth', 'cartype', 'carnumber', 'drivinglicensepath', 'thumdrivinglpath',
    'drivinglicensepathcopy', 'thumdrivinglpathcopy', 'carownerbodypicpath', 'thumcobodypicpath',
    'idcardpicpath', 'thumidcardpicpath', 'driverlicensepath', 'thumdriverlpath',
  ]) {
    // Schema builders are immutable, so without the reassignment the column would be lost.
    users = users.addColumn(col, 'text', (c) => c.notNull().defaultTo(''));
  }
  await users.execute();

  await db.schema
    .createTable('tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .execute();
  // SQLite does not index a referencing column by itself; without this, deleting a user would scan
  // all tokens.
  await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();

  // With the phone as key there is one row per phone, so a new code has to replace the old row.
  await db.schema
    .createTable('sms_codes')
    .addColumn('phone', 'text', (c) => c.primaryKey())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('failed_tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('consumed', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('login_attempts')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('at', 'integer', (c) => c.notNull())
    .execute();
  // Finds one phone's attempts within a time range without reading other phones' rows.
  await db.schema.createIndex('login_attempts_phone').on('login_attempts').columns(['phone', 'at']).execute();

  await db.schema
    .createTable('pictures')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('original', 'text', (c) => c.notNull().unique())
    .addColumn('thumb', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('pictures_user').on('pictures').column('user_id').execute();
}
