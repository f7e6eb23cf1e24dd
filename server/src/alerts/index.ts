import type { Db } from '../db';
import { dropUnmatched, markSeen, recordAlerts, type AlertMode } from '../db/alerts';
import { localBus, type AlertBus } from './bus';
import { AlertHub } from './hub';
import { PushSender, type PushSettings } from './push';

interface Logger {
  warn(o: unknown, msg?: string): void;
  info(o: unknown, msg?: string): void;
}

/** Alerts of matched invoices: recorded on write, streamed to open apps, pushed to devices. */
export interface Alerts {
  hub: AlertHub;
  push: PushSender;
  /** An invoice was posted, republished or edited: alert the car owners whose lines it matches. */
  written(iid: number, mode: AlertMode): Promise<void>;
  /** The car owner saw the matched list. */
  seen(coid: number): Promise<void>;
  /** One of the car owner's lines was deleted or changed: unseen alerts it alone matched go. */
  linesChanged(coid: number): Promise<void>;
  close(): Promise<void>;
}

export interface AlertOptions {
  push: PushSettings;
  heartbeatMs: number;
  now: () => number;
  log: Logger;
  /** how processes hear of each other's alerts; in memory by default (one process) */
  bus?: AlertBus;
  /** counts each alert delivered, to an open app's stream or through the push service */
  delivered?: (channel: 'stream' | 'push') => void;
}

export function createAlerts(db: Db, o: AlertOptions): Alerts {
  const bus = o.bus ?? localBus();
  const hub = new AlertHub(db, bus, o.log, o.heartbeatMs, o.delivered);
  const push = new PushSender(db, o.push, o.now, o.log, o.delivered);
  return {
    hub,
    push,
    async written(iid, mode) {
      // the write itself has committed: a failure here must not turn the shipper's post into an error
      try {
        const batch = await recordAlerts(db, iid, mode, o.now());
        if (!batch) return;
        await bus.publish({ kind: 'alerts', from: batch.from, to: batch.to });
        push.notify(iid, batch.coids);
      } catch (err) {
        o.log.warn({ err, iid }, 'alerts not recorded');
      }
    },
    async seen(coid) {
      await markSeen(db, coid);
      await bus.publish({ kind: 'seen', coid });
    },
    async linesChanged(coid) {
      // the line is changed already: a failure here must not turn that into an error
      try {
        if ((await dropUnmatched(db, coid)) > 0) await bus.publish({ kind: 'recount', coid });
      } catch (err) {
        o.log.warn({ err, coid }, 'alerts of a changed line not dropped');
      }
    },
    async close() {
      hub.closeAll();
      await push.idle();
      await bus.close();
    },
  };
}
