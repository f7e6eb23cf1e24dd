import type { Db } from './index';

export interface ServerSecretsTable {
  name: string;
  /** hex */
  value: string;
  created_at: number;
}

declare module './schema' {
  interface Database {
    server_secrets: ServerSecretsTable;
  }
}

/**
 * The secret of this name, created by the first caller. The primary key is the lock: of workers
 * starting at once, one insert wins, the others' do nothing, and every one reads the winner's.
 */
export async function serverSecret(db: Db, name: string, make: () => string, now: number): Promise<string> {
  await db
    .insertInto('server_secrets')
    .values({ name, value: make(), created_at: now })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db.selectFrom('server_secrets').select('value').where('name', '=', name).executeTakeFirstOrThrow();
  return row.value;
}
