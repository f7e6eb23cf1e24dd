import { type Kysely } from 'kysely';

export const name = '009_withdrawal_money';

/**
 * Whether a withdrawal application is of sandbox (play) money, which nobody pays out. Every one made
 * before was: the sandbox was the only way money came in.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('withdrawals')
    .addColumn('sandbox', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
}
