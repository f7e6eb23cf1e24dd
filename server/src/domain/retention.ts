// The periodic clean-up of short-lived personal data, as the privacy policy promises: SMS codes,
// sign-in records, ended sessions, alerts of matched goods and payment statements never paid go
// RETENTION_DAYS after they end.
import { RETENTION_DAYS } from '../../../contract/service';
import type { Db } from '../db';
import { claimJob, purgeBefore, releaseJob, type Purged } from '../db/retention';

export const RETENTION_MS = RETENTION_DAYS * 24 * 3600 * 1000;
export const RETENTION_JOB = 'retention';
/** one run a day across all workers */
export const RETENTION_EVERY_MS = 24 * 3600 * 1000;
/** a worker that died mid-run gives its turn up after this */
const HOLD_MS = 30 * 60 * 1000;
/** how often each worker asks whether it is the turn's */
export const RETENTION_CHECK_MS = 60 * 60 * 1000;

/** Runs the clean-up if this process gets the turn; null when another has it or it ran lately. */
export async function runRetention(db: Db, now: number, everyMs = RETENTION_EVERY_MS): Promise<Purged | null> {
  if (!(await claimJob(db, RETENTION_JOB, now, everyMs, HOLD_MS))) return null;
  try {
    return await purgeBefore(db, now - RETENTION_MS);
  } finally {
    await releaseJob(db, RETENTION_JOB);
  }
}

export interface RetentionTimer {
  /** no further runs; resolves once a run under way has finished */
  stop(): Promise<void>;
}

/** Asks soon after start and then every hour; the timer never keeps the process alive. */
export function startRetention(o: {
  db: Db;
  now: () => number;
  onRun(p: Purged): void;
  onError(e: unknown): void;
  firstMs?: number;
  everyMs?: number;
}): RetentionTimer {
  let stopped = false;
  let running: Promise<void> = Promise.resolve();
  let timer: NodeJS.Timeout;
  const tick = () => {
    running = runRetention(o.db, o.now())
      .then((p) => void (p && o.onRun(p)), o.onError)
      .finally(() => {
        if (!stopped) timer = setTimeout(tick, o.everyMs ?? RETENTION_CHECK_MS).unref();
      });
  };
  timer = setTimeout(tick, o.firstMs ?? 60_000).unref();
  return {
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await running;
    },
  };
}
