import { sql, type Generated } from 'kysely';
import { ANY_LENGTH } from '../../../contract/vocab';
import type { Db } from './index';
import { writeTransaction } from './index';
import { getInvoice, invoiceView, OPEN, type InvoiceRow, type InvoiceView } from './invoices';
import { overlaps, type Place } from './places';

export interface AlertsTable {
  id: Generated<number>;
  coid: number;
  iid: number;
  at: number;
}

export interface AlertSettingsTable {
  coid: number;
  quiet: Generated<number>;
  seen_id: Generated<number>;
}

export interface PushSubscriptionsTable {
  id: Generated<number>;
  coid: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: number;
}

export interface PushKeysTable {
  id: number;
  public_key: string;
  private_key: string;
}

declare module './schema' {
  interface Database {
    alerts: AlertsTable;
    alert_settings: AlertSettingsTable;
    push_subscriptions: PushSubscriptionsTable;
    push_keys: PushKeysTable;
  }
}

const ANY = ANY_LENGTH;
const placeOf = (...ws: string[]): Place => ({ country: false, words: ws.filter((w) => w !== '') });

/** True when a line asking for this length and type takes the invoice (the matched list's rule). */
export function carMatches(inv: Pick<InvoiceRow, 'carlengths' | 'cartypes'>, length: string, type: string): boolean {
  const lengthOk = length === ANY || inv.carlengths === ` ${ANY} ` || inv.carlengths.includes(` ${length} `);
  const typeOk = type === ANY || inv.cartypes.includes(` ${type} `);
  return lengthOk && typeOk;
}

/**
 * The car owners with at least one line that the invoice matches. The route is looked up on the lines'
 * place words (indexed); the car is checked here, so the query is the same on every engine.
 */
export async function matchingOwners(db: Db, inv: InvoiceRow): Promise<number[]> {
  const rows = await db
    .selectFrom('lines')
    .select(['carownerid', 'linelength', 'linetype'])
    .where(overlaps(['lines.s1', 'lines.s2', 'lines.s3'], placeOf(inv.s1, inv.s2, inv.s3)))
    .where(overlaps(['lines.e1', 'lines.e2', 'lines.e3'], placeOf(inv.e1, inv.e2, inv.e3)))
    .execute();
  const owners = new Set<number>();
  for (const r of rows) if (carMatches(inv, r.linelength, r.linetype)) owners.add(r.carownerid);
  return [...owners].sort((a, b) => a - b);
}

/**
 * How a write alerts: a new invoice alerts every matched owner; a republished one alerts them again
 * (it is news again, and unseen again); an edited one alerts only owners it had not alerted yet.
 */
export type AlertMode = 'posted' | 'republished' | 'edited';

/** The alert ids written by one call (other writers' ids may fall between them). */
export interface AlertBatch {
  from: number;
  to: number;
  coids: number[];
}

const CHUNK = 400;

/** Records one alert per matched car owner of the invoice, if it is open. */
export async function recordAlerts(db: Db, iid: number, mode: AlertMode, now: number): Promise<AlertBatch | undefined> {
  return writeTransaction(db, async (trx) => {
    const inv = await getInvoice(trx, iid);
    if (!inv || inv.status !== OPEN) return undefined;
    const owners = await matchingOwners(trx, inv);
    if (mode !== 'posted') {
      // an edit may move the invoice away from owners it matched: their alerts go
      const keep = new Set(owners);
      const had = await trx.selectFrom('alerts').select(['id', 'coid']).where('iid', '=', iid).execute();
      const stale = had.filter((a) => !keep.has(a.coid)).map((a) => a.id);
      for (let k = 0; k < stale.length; k += CHUNK) await trx.deleteFrom('alerts').where('id', 'in', stale.slice(k, k + CHUNK)).execute();
    }
    if (owners.length === 0) return undefined;
    const ids: number[] = [];
    const coids: number[] = [];
    for (let k = 0; k < owners.length; k += CHUNK) {
      const part = owners.slice(k, k + CHUNK);
      if (mode === 'republished') await trx.deleteFrom('alerts').where('iid', '=', iid).where('coid', 'in', part).execute();
      const rows = await trx
        .insertInto('alerts')
        .values(part.map((coid) => ({ coid, iid, at: now })))
        .onConflict((oc) => oc.columns(['coid', 'iid']).doNothing())
        .returning(['id', 'coid'])
        .execute();
      for (const r of rows) {
        ids.push(r.id);
        coids.push(r.coid);
      }
    }
    if (ids.length === 0) return undefined;
    return { from: Math.min(...ids), to: Math.max(...ids), coids };
  });
}

export interface AlertRow {
  id: number;
  coid: number;
  iid: number;
  at: number;
}

export interface AlertView extends AlertRow {
  invoice: InvoiceView;
}

/** Alerts whose invoice is still open, with the invoice as the lists show it. */
async function withInvoices(db: Db, rows: AlertRow[]): Promise<AlertView[]> {
  const views = new Map<number, InvoiceView | undefined>();
  for (const iid of new Set(rows.map((r) => r.iid))) views.set(iid, await invoiceView(db, iid));
  const out: AlertView[] = [];
  for (const r of rows) {
    const invoice = views.get(r.iid);
    if (invoice && invoice.status === OPEN) out.push({ ...r, invoice });
  }
  return out;
}

/** The alerts with ids from..to of the owners `wanted` picks (one range of the key, however many owners). */
export async function alertsBetween(db: Db, from: number, to: number, wanted: (coid: number) => boolean): Promise<AlertView[]> {
  const rows = await db
    .selectFrom('alerts')
    .select(['id', 'coid', 'iid', 'at'])
    .where('id', '>=', from)
    .where('id', '<=', to)
    .orderBy('id')
    .execute();
  return withInvoices(db, rows.filter((r) => wanted(r.coid)));
}

/**
 * What a car owner missed while disconnected: alerts after `afterId`, and those recorded since
 * `sinceAt` (ids are handed out before commit, so on a server of many writers a lower id can become
 * visible after a higher one). Oldest first, at most `limit`.
 */
export async function alertsAfter(db: Db, coid: number, afterId: number, sinceAt: number, limit: number): Promise<AlertView[]> {
  const rows = await db
    .selectFrom('alerts')
    .select(['id', 'coid', 'iid', 'at'])
    .where('coid', '=', coid)
    .where((eb) => eb.or([eb('id', '>', afterId), eb('at', '>=', sinceAt)]))
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return withInvoices(db, rows.reverse());
}

/** Unseen alerts of open invoices, per owner (read when a stream opens and by the settings). */
export async function unseenCounts(db: Db, coids: number[]): Promise<Map<number, number>> {
  const out = new Map<number, number>(coids.map((c) => [c, 0]));
  for (let k = 0; k < coids.length; k += CHUNK) {
    const rows = await db
      .selectFrom('alerts')
      .innerJoin('invoices', 'invoices.iid', 'alerts.iid')
      .leftJoin('alert_settings', 'alert_settings.coid', 'alerts.coid')
      .select(['alerts.coid as coid', (eb) => eb.fn.countAll<number>().as('n')])
      .where('alerts.coid', 'in', coids.slice(k, k + CHUNK))
      .where('invoices.status', '=', OPEN)
      .where(sql<boolean>`alerts.id > coalesce(alert_settings.seen_id, 0)`)
      .groupBy('alerts.coid')
      .execute();
    for (const r of rows) out.set(r.coid, Number(r.n));
  }
  return out;
}

/**
 * After the owner's lines changed (one deleted or edited): drops his unseen alerts of open invoices
 * that none of his lines match any more, so the badge counts only invoices still matched. Returns how
 * many went.
 */
export async function dropUnmatched(db: Db, coid: number): Promise<number> {
  const rows = await db
    .selectFrom('alerts')
    .innerJoin('invoices', 'invoices.iid', 'alerts.iid')
    .leftJoin('alert_settings', 'alert_settings.coid', 'alerts.coid')
    .select(['alerts.id as id', 'alerts.iid as iid'])
    .where('alerts.coid', '=', coid)
    .where('invoices.status', '=', OPEN)
    .where(sql<boolean>`alerts.id > coalesce(alert_settings.seen_id, 0)`)
    .execute();
  const stale: number[] = [];
  for (const r of rows) {
    const inv = await getInvoice(db, r.iid);
    if (!inv) continue;
    const lines = await db
      .selectFrom('lines')
      .select(['linelength', 'linetype'])
      .where('carownerid', '=', coid)
      .where(overlaps(['lines.s1', 'lines.s2', 'lines.s3'], placeOf(inv.s1, inv.s2, inv.s3)))
      .where(overlaps(['lines.e1', 'lines.e2', 'lines.e3'], placeOf(inv.e1, inv.e2, inv.e3)))
      .execute();
    if (!lines.some((l) => carMatches(inv, l.linelength, l.linetype))) stale.push(r.id);
  }
  for (let k = 0; k < stale.length; k += CHUNK) await db.deleteFrom('alerts').where('id', 'in', stale.slice(k, k + CHUNK)).execute();
  return stale.length;
}

/** The invoices of the owner's newest unseen alerts of open invoices, at most `limit`. */
export async function unseenInvoices(db: Db, coid: number, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom('alerts')
    .innerJoin('invoices', 'invoices.iid', 'alerts.iid')
    .leftJoin('alert_settings', 'alert_settings.coid', 'alerts.coid')
    .select('alerts.iid as iid')
    .where('alerts.coid', '=', coid)
    .where('invoices.status', '=', OPEN)
    .where(sql<boolean>`alerts.id > coalesce(alert_settings.seen_id, 0)`)
    .orderBy('alerts.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => r.iid);
}

async function ensureSettings(db: Db, coid: number): Promise<void> {
  await db.insertInto('alert_settings').values({ coid }).onConflict((oc) => oc.column('coid').doNothing()).execute();
}

/** Every alert of the owner so far counts as seen. */
export async function markSeen(db: Db, coid: number): Promise<void> {
  const { top } = await db
    .selectFrom('alerts')
    .select((eb) => eb.fn.max<number | null>('id').as('top'))
    .where('coid', '=', coid)
    .executeTakeFirstOrThrow();
  if (top === null) return;
  await ensureSettings(db, coid);
  await db.updateTable('alert_settings').set({ seen_id: sql`case when seen_id < ${top} then ${top} else seen_id end` }).where('coid', '=', coid).execute();
}

export async function quietOf(db: Db, coids: number[]): Promise<Set<number>> {
  const out = new Set<number>();
  for (let k = 0; k < coids.length; k += CHUNK) {
    const rows = await db
      .selectFrom('alert_settings')
      .select('coid')
      .where('coid', 'in', coids.slice(k, k + CHUNK))
      .where('quiet', '=', 1)
      .execute();
    for (const r of rows) out.add(r.coid);
  }
  return out;
}

export async function setQuiet(db: Db, coid: number, quiet: boolean): Promise<void> {
  await ensureSettings(db, coid);
  await db.updateTable('alert_settings').set({ quiet: quiet ? 1 : 0 }).where('coid', '=', coid).execute();
}

export interface Subscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** A device's subscription belongs to the owner who registered it last. */
export async function saveSubscription(db: Db, coid: number, s: Subscription, now: number): Promise<void> {
  await db
    .insertInto('push_subscriptions')
    .values({ coid, ...s, created_at: now })
    .onConflict((oc) => oc.column('endpoint').doUpdateSet({ coid, p256dh: s.p256dh, auth: s.auth, created_at: now }))
    .execute();
}

/** Removes the owner's subscription of this endpoint; false when it had none. */
export async function removeSubscription(db: Db, coid: number, endpoint: string): Promise<boolean> {
  const r = await db.deleteFrom('push_subscriptions').where('coid', '=', coid).where('endpoint', '=', endpoint).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

/** The push service said the subscription is gone. */
export async function dropEndpoint(db: Db, endpoint: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).execute();
}

export async function subscriptionsOf(db: Db, coids: number[]): Promise<(Subscription & { coid: number })[]> {
  const out: (Subscription & { coid: number })[] = [];
  for (let k = 0; k < coids.length; k += CHUNK) {
    out.push(
      ...(await db
        .selectFrom('push_subscriptions')
        .select(['coid', 'endpoint', 'p256dh', 'auth'])
        .where('coid', 'in', coids.slice(k, k + CHUNK))
        .orderBy('id')
        .execute()),
    );
  }
  return out;
}

/** What the alerts keep about one car owner, for the copy of his data. */
export async function alertDataOf(db: Db, coid: number): Promise<{ alerts: { iid: number; at: number }[]; quiet: number; devices: { endpoint: string; createtime: number }[] }> {
  const alerts = await db.selectFrom('alerts').select(['iid', 'at']).where('coid', '=', coid).orderBy('id').execute();
  const settings = await db.selectFrom('alert_settings').select('quiet').where('coid', '=', coid).executeTakeFirst();
  const devices = await db
    .selectFrom('push_subscriptions')
    .select(['endpoint', 'created_at as createtime'])
    .where('coid', '=', coid)
    .orderBy('id')
    .execute();
  return { alerts, quiet: settings?.quiet ?? 0, devices };
}

/** The push signing keys: the first worker's pair is everyone's. */
export async function pushKeys(db: Db, make: () => { publicKey: string; privateKey: string }): Promise<{ publicKey: string; privateKey: string }> {
  const found = await db.selectFrom('push_keys').selectAll().where('id', '=', 1).executeTakeFirst();
  if (found) return { publicKey: found.public_key, privateKey: found.private_key };
  const k = make();
  await db
    .insertInto('push_keys')
    .values({ id: 1, public_key: k.publicKey, private_key: k.privateKey })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
  const row = await db.selectFrom('push_keys').selectAll().where('id', '=', 1).executeTakeFirstOrThrow();
  return { publicKey: row.public_key, privateKey: row.private_key };
}
