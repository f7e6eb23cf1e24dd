import type { Line } from '../../../contract';
import type { Db } from '../db';
import { matchLines, type PageOf } from '../db/invoices';
import { countLines, deleteLine, demandsOf, insertLine, updateLine, type LineFields, type LineRow } from '../db/lines';
import { ERR, Refusal } from '../errors';
import type { InvoiceView } from './invoices';

// A car owner's routes (lines) and the open invoices that match them.

export { listLines, type LineFields } from '../db/lines';

/** Keeps the matching query of one car owner bounded. */
export const MAX_LINES = 50;

export function lineRecord(r: LineRow): Line {
  return {
    linid: r.linid,
    carownerid: r.carownerid,
    startaddress: r.startaddress,
    endaddress: r.endaddress,
    cartype: r.cartype,
    createtime: r.createtime,
  };
}

/** Adds a line while the car owner has fewer than MAX_LINES. */
export async function addLine(db: Db, coid: number, fields: LineFields, now: number): Promise<LineRow> {
  if ((await countLines(db, coid)) >= MAX_LINES) throw new Refusal(ERR.TOO_MANY, `最多只能添加${MAX_LINES}条路线`);
  return insertLine(db, coid, fields, now);
}

export async function changeLine(db: Db, coid: number, linid: number, fields: LineFields, now: number): Promise<LineRow> {
  const row = await updateLine(db, linid, coid, fields, now);
  if (!row) throw new Refusal(ERR.NOT_FOUND, '路线不存在');
  return row;
}

export async function removeLine(db: Db, coid: number, linid: number): Promise<void> {
  if (!(await deleteLine(db, linid, coid))) throw new Refusal(ERR.NOT_FOUND, '路线不存在');
}

/** Open invoices matching any of the car owner's lines, each once, newest first. */
export async function matchedInvoices(db: Db, coid: number, page: { pageNum: number; pageSize: number }): Promise<PageOf<InvoiceView>> {
  return matchLines(db, await demandsOf(db, coid), page);
}
