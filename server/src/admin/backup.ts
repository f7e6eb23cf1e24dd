import Sqlite from 'better-sqlite3';
import { chmodSync, copyFileSync, cpSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { openDb } from '../db';
import type { Settings } from '../settings';

// Backups of the embedded database while the server runs. A backup is three things side by side:
//   FILE           the database, copied through SQLite's online backup (a consistent snapshot; the
//                  server keeps writing meanwhile)
//   FILE.pictures/ the uploaded pictures
//   FILE.secret    the key of payment statements and SMS codes, so that statements handed out before
//                  keep working after a restore (keep it as private as the database)
// On PostgreSQL the database's own pg_dump and pg_restore do this (README).

const DB_FILE = 'karvell.db';
const SECRET_FILE = 'secret';

export interface FileCommand {
  name: string;
  usage: string;
  summary: string;
  /** runs without opening the database through the data layer; resolves to the exit status */
  run(settings: Settings, out: (line: string) => void, args: string[], env: Record<string, string | undefined>): Promise<number>;
}

const picturesOf = (file: string) => `${file}.pictures`;
const secretOf = (file: string) => `${file}.secret`;

function onPostgres(env: Record<string, string | undefined>, out: (line: string) => void): boolean {
  if (!env.DATABASE_URL) return false;
  out('DATABASE_URL is set: back PostgreSQL up with pg_dump and bring it back with pg_restore (see README, "Backups")');
  return true;
}

function integrity(file: string): string {
  const db = new Sqlite(file, { readonly: true, fileMustExist: true });
  try {
    return String(db.pragma('integrity_check', { simple: true }));
  } finally {
    db.close();
  }
}

function countsOf(file: string): string {
  const db = new Sqlite(file, { readonly: true, fileMustExist: true });
  try {
    const n = (table: string) => (db.prepare(`select count(*) as n from ${table}`).get() as { n: number }).n;
    return `${n('users')} users, ${n('invoices')} invoices`;
  } finally {
    db.close();
  }
}

const jpgs = (dir: string): string[] => (existsSync(dir) ? readdirSync(dir).filter((n) => /^[0-9a-f]{32}\.jpg$/.test(n)) : []);

/** Writes FILE (with FILE.pictures/ and FILE.secret) from the running server's DATA_DIR. */
export async function backup(settings: Settings, target: string): Promise<{ pictures: number }> {
  const file = resolve(target);
  for (const f of [file, picturesOf(file), secretOf(file)]) {
    if (existsSync(f)) throw new Error(`${f} exists already: a backup never overwrites`);
  }
  mkdirSync(dirname(file), { recursive: true });
  const source = new Sqlite(join(settings.dataDir, DB_FILE), { fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    const partial = `${file}.partial`;
    rmSync(partial, { force: true });
    // all pages in one step: a write by the server between two steps would start the copy over
    await source.backup(partial, { progress: () => 0x7fffffff });
    const check = integrity(partial);
    if (check !== 'ok') throw new Error(`the copy does not pass SQLite's integrity check: ${check}`);
    renameSync(partial, file);
  } finally {
    source.close();
  }
  // pictures after the database: every picture the copy names was written before its row
  const names = jpgs(settings.picturesDir);
  mkdirSync(picturesOf(file));
  for (const n of names) copyFileSync(join(settings.picturesDir, n), join(picturesOf(file), n));
  copyFileSync(join(settings.dataDir, SECRET_FILE), secretOf(file));
  chmodSync(secretOf(file), 0o600);
  chmodSync(file, 0o600);
  return { pictures: names.length };
}

/** Brings a backup back into a DATA_DIR that holds no database and no pictures yet. */
export async function restore(settings: Settings, source: string): Promise<void> {
  const file = resolve(source);
  if (!existsSync(file)) throw new Error(`no backup at ${file}`);
  const check = integrity(file);
  if (check !== 'ok') throw new Error(`${file} does not pass SQLite's integrity check: ${check}`);
  const dbFile = join(settings.dataDir, DB_FILE);
  for (const f of [dbFile, `${dbFile}-wal`, `${dbFile}-shm`]) {
    if (existsSync(f)) throw new Error(`${settings.dataDir} holds a database already: restore only into an empty DATA_DIR`);
  }
  if (jpgs(settings.picturesDir).length > 0) throw new Error(`${settings.picturesDir} holds pictures already: restore only into an empty DATA_DIR`);

  if (existsSync(picturesOf(file))) cpSync(picturesOf(file), settings.picturesDir, { recursive: true });
  // the folder's own secret was made when these settings were read, and has signed nothing
  if (existsSync(secretOf(file))) {
    copyFileSync(secretOf(file), join(settings.dataDir, `${SECRET_FILE}.restored`));
    chmodSync(join(settings.dataDir, `${SECRET_FILE}.restored`), 0o600);
    renameSync(join(settings.dataDir, `${SECRET_FILE}.restored`), join(settings.dataDir, SECRET_FILE));
  }
  const partial = `${dbFile}.restoring`;
  copyFileSync(file, partial);
  renameSync(partial, dbFile);
  // a backup of an older version takes this version's migrations now rather than at the next start
  const db = await openDb(settings.dataDir);
  await db.destroy();
}

export const backupCommands: FileCommand[] = [
  {
    name: 'backup',
    usage: 'backup <file>',
    summary: 'copy the database (while the server runs), its pictures and secret beside it',
    async run(settings, out, [target], env) {
      if (onPostgres(env, out)) return 2;
      if (!target) return (out('usage: backup <file>'), 2);
      const { pictures } = await backup(settings, target);
      out(`backed up ${countsOf(resolve(target))} to ${resolve(target)}; ${pictures} pictures to ${picturesOf(resolve(target))}`);
      return 0;
    },
  },
  {
    name: 'restore',
    usage: 'restore <file>',
    summary: 'bring a backup back into an empty DATA_DIR (the server stopped)',
    async run(settings, out, [source], env) {
      if (onPostgres(env, out)) return 2;
      if (!source) return (out('usage: restore <file>'), 2);
      await restore(settings, source);
      out(`restored ${countsOf(join(settings.dataDir, DB_FILE))} into ${settings.dataDir}`);
      return 0;
    },
  },
];
