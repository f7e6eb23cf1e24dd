import type { Db } from '../db';
import type { Settings } from '../settings';

export interface AdminContext {
  db: Db;
  settings: Settings;
  /** one line of output */
  out(line: string): void;
}

/** One subcommand of `npm run admin -- <name> ...`. */
export interface AdminCommand {
  name: string;
  usage: string;
  summary: string;
  /** resolves to the exit status */
  run(ctx: AdminContext, args: string[]): Promise<number>;
}

/** Prints the message and gives the exit status. */
export function fail(out: (line: string) => void, message: string, status = 1): number {
  out(message);
  return status;
}
