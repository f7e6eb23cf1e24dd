/*
 * Runs one admin command line: the first word picks the subcommand, the rest are its arguments,
 * and the result is an exit status. Backup and restore are tried first and get only the settings;
 * the other commands get a database opened for that one run and closed after it. What a command
 * prints passes through escLine on its way to the caller. Started as a script, the status becomes
 * the process's exit code.
 */
import { pathToFileURL } from 'node:url';
import type { Role } from '../../../contract';
import { openDatabase } from '../db';
import { findUsersByPhone, listUsers, setStatus } from '../domain/identity';
import { esc, escLine } from '../printable';
import { loadSettings, type Settings } from '../settings';
import { backupCommands } from './backup';
import { fail, type AdminCommand } from './command';
import { tradeCommands } from './trade';

export { fail, type AdminCommand, type AdminContext } from './command';

const ROLE_NAMES: Record<string, Role> = { goodsowner: 'goodsowner', shipper: 'goodsowner', carowner: 'carowner' };

export const userCommands: AdminCommand[] = [
  {
    name: 'approve',
    usage: 'approve <phone> [goodsowner|carowner]',
    summary: 'approve the identity check of the user(s) with this number',
    async run({ db, out }, [phone, roleName]) {
      if (!phone) return fail(out, 'usage: approve <phone> [goodsowner|carowner]', 2);
      const role = roleName === undefined ? undefined : ROLE_NAMES[roleName];
      if (roleName !== undefined && !role) return fail(out, `unknown role ${esc(roleName)}`, 2);
      // One number can match several users, and without a role all of them are kept. `approve
      // <phone> shipper` looks for goodsowner and leaves a carowner with the same number alone.
      const found = (await findUsersByPhone(db, phone)).filter((u) => !role || u.role === role);
      if (found.length === 0) return fail(out, `no user with number ${esc(phone)}`, 1);
      // One user who cannot be approved makes the whole run end with 1, but the loop goes on and
      // the others are still approved.
      let status = 0;
      for (const u of found) {
        // approving means the operator checked the submitted name and photos: nothing to check yet
        if (u.identity_at === null) {
          out(`not approved: ${u.role} ${u.id} ${esc(u.phone)} has not submitted the identity check`);
          status = 1;
          continue;
        }
        await setStatus(db, u.id, 1);
        out(`approved ${u.role} ${u.id} ${esc(u.phone)} ${esc(u.name)}`);
      }
      return status;
    },
  },
  {
    name: 'users',
    usage: 'users',
    summary: 'list every user: id, role, number, status, name',
    async run({ db, out }) {
      for (const u of await listUsers(db)) out([u.id, u.role, u.phone, `status=${u.status}`, u.name].map(esc).join('\t'));
      return 0;
    },
  },
];

/** Every subcommand; other areas append theirs here. */
export const COMMANDS: AdminCommand[] = [...userCommands, ...tradeCommands];

function help(out: (line: string) => void): number {
  out('usage: npm run admin -- <command> [args]');
  out('  help');
  for (const c of [...COMMANDS, ...backupCommands]) out(`  ${c.usage.padEnd(44)} ${c.summary}`);
  return 0;
}

/** Runs one command line against the database of `settings`. */
export async function runAdmin(
  args: string[],
  settings: Settings,
  out: (line: string) => void,
  env: Record<string, string | undefined> = process.env,
): Promise<number> {
  const [name, ...rest] = args;
  if (!name || name === 'help' || name === '--help') return help(out);
  const print = out;
  // `print` keeps the caller's function: an arrow that called `out` would call itself without end
  // once the parameter is reassigned.
  out = (line) => print(escLine(line));
  // backup and restore work on the files themselves: restore needs a folder without a database
  const file = backupCommands.find((c) => c.name === name);
  if (file) return file.run(settings, out, rest, env);
  const cmd = COMMANDS.find((c) => c.name === name);
  if (!cmd) {
    out(`unknown command ${esc(name)}`);
    help(out);
    return 2;
  }
  const db = await openDatabase(settings);
  try {
    // The await matters: returning the bare promise would let finally destroy the database while
    // the command still uses it.
    return await cmd.run({ db, settings, out }, rest);
  } finally {
    await db.destroy();
  }
}

// True only for the script node was started with, so importing runAdmin elsewhere starts no
// command.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  runAdmin(process.argv.slice(2), loadSettings(), (line) => console.log(line)).then(
    (status) => process.exit(status),
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
