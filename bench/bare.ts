// The yardstick for the server's goods search: a bare node:http server doing the same work by hand on
// the same SQLite file (token check, place parsing, the page of invoices with their shippers, the page
// count) through better-sqlite3 statements prepared once. No framework, no query builder, no logging.
//
//   PORT=8090 DATA_DIR=/tmp/x npx tsx bench/bare.ts
import Sqlite from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import { join } from 'node:path';
import type { Place } from '../server/src/db/places';
import { parsePlace } from '../server/src/domain/places';

/**
 * Opened read-only, so the database must already exist under DATA_DIR; nothing here creates or
 * fills it.
 */
const db = new Sqlite(join(process.env.DATA_DIR ?? './data', 'karvell.db'), { readonly: true });
db.pragma('busy_timeout = 5000');

/**
 * Tokens are looked up by hash, and one whose expiry equals the current time no longer counts.
 */
const userOfToken = db.prepare(
  'select users.* from tokens inner join users on users.id = tokens.user_id where tokens.token_hash = ? and tokens.expires_at > ?',
);

/** The condition on three place columns for a place of 0..3 words, and its parameters. */
function overlap(c: [string, string, string], p: Place): [string, string[]] {
  // The SQL text depends on the number of words alone, and the words themselves are bound as
  // parameters; prepared relies on this to reuse statements.
  const [a, b, d] = p.words;
  if (p.country) return ['1 = 1', []];
  if (p.words.length === 1) return [`${c[0]} = ?`, [a]];
  // An empty column means the invoice names no finer place, so it still matches. "河南省 郑州市" finds
  // rows for that city and rows for the whole province, but not those of another city.
  if (p.words.length === 2) return [`(${c[0]} = ? and ${c[1]} in ('', ?))`, [a, b]];
  return [`(${c[0]} = ? and (${c[1]} = '' or (${c[1]} = ? and ${c[2]} in ('', ?))))`, [a, b, d]];
}

const START: [string, string, string] = ['invoices.s1', 'invoices.s2', 'invoices.s3'];
const END: [string, string, string] = ['invoices.e1', 'invoices.e2', 'invoices.e3'];
const COUNT_COLS: [string, string, string] = ['c1', 'c2', 'c3'];

interface Prepared {
  rows: Sqlite.Statement;
  count: Sqlite.Statement;
}

// one pair of statements per shape of the search (how many words each end has), prepared on first use
const statements = new Map<string, Prepared>();

function prepared(start: Place, end: Place): Prepared {
  // A two-word start with the whole country as end gives "2:0". With 0 to 3 words an end, the map
  // holds at most 16 entries.
  const key = `${start.country ? 0 : start.words.length}:${end.country ? 0 : end.words.length}`;
  let p = statements.get(key);
  if (!p) {
    const [s] = overlap(START, start);
    const [e] = overlap(END, end);
    // The page is cut on ids first, so the join with users touches just those rows. The iid breaks
    // ties in uptime, which keeps pages from overlapping; the outer query must sort again because
    // "in" keeps no order.
    const ids = `select invoices.iid from invoices where invoices.status = 0 and (${s} and ${e}) order by invoices.uptime desc, invoices.iid desc limit ? offset ?`;
    const rows = db.prepare(
      'select invoices.*, shipper.name as shippername, shipper.phone as shipperphone, shipper.companyname as shippercompanyname, ' +
        'shipper.thumbodypicpath as shipperthumpicpath from invoices inner join users as shipper on shipper.id = invoices.shipperid ' +
        `where invoices.iid in (${ids}) order by invoices.uptime desc, invoices.iid desc`,
    );
    let count: Sqlite.Statement;
    if (!start.country && !end.country) {
      count = db.prepare(`select count(*) as n from invoices where invoices.status = 0 and (${s} and ${e})`);
    } else {
      // With one end open, the count sums ready-made n values for the other end instead of
      // scanning invoices. If both are open, the condition is 1 = 1 and the whole table is summed;
      // coalesce turns a sum over no rows into 0.
      const [table, place] = end.country ? ['open_starts', start] : ['open_ends', end];
      count = db.prepare(`select coalesce(sum(n), 0) as n from ${table} where ${overlap(COUNT_COLS, place)[0]}`);
    }
    p = { rows, count };
    statements.set(key, p);
  }
  return p;
}

/**
 * A missing or empty address means the whole country, whereas text that cannot be parsed gives
 * undefined and is refused by the handler.
 */
function place(text: string | null): Place | undefined {
  if (!text) return { country: true, words: [] };
  return parsePlace(text, { country: true });
}

interface Row {
  [k: string]: unknown;
}

const send = (res: import('node:http').ServerResponse, body: unknown): void => {
  const text = JSON.stringify(body);
  // The length is counted in bytes: "成功" is two characters but six bytes in UTF-8. Refusals also
  // go out with status 200, told apart by code.
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
};

createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://x');
  if (url.pathname !== '/invoice/goodSearch') {
    res.writeHead(404).end();
    return;
  }
  const token = String(req.headers.authorization ?? '');
  const userid = Number(req.headers.userid);
  const user = token ? (userOfToken.get(createHash('sha256').update(token, 'utf8').digest('hex'), Date.now()) as Row | undefined) : undefined;
  // A missing userid header becomes NaN, which equals no id, so a valid token alone is not enough.
  if (!user || user.id !== userid) return send(res, { code: 2, msg: '请先登录' });
  const q = url.searchParams;
  const pageNum = Number(q.get('pageNum') ?? 1);
  const pageSize = Number(q.get('pageSize') ?? 5);
  const start = place(q.get('startaddress'));
  const end = place(q.get('endaddress'));
  // The comparisons are negated so that NaN fails them: pageNum=abc is refused here instead of
  // reaching the offset.
  if (!start || !end || !(pageNum >= 1) || !(pageSize >= 1 && pageSize <= 50)) return send(res, { code: 1, msg: '参数不正确' });
  const st = prepared(start, end);
  // Order must follow the placeholders: start words, end words, then limit and offset. Page 3 of
  // size 5 skips 10 rows.
  const args = [...overlap(START, start)[1], ...overlap(END, end)[1]];
  const rows = st.rows.all(...args, pageSize, (pageNum - 1) * pageSize) as Row[];
  // Must make the same choice of table and end as prepared did, or the parameters would not fit
  // the count statement.
  const countArgs = !start.country && !end.country ? args : overlap(COUNT_COLS, end.country ? start : end)[1];
  const total = Number((st.count.get(...countArgs) as { n: number }).n);
  // Fields are copied one by one because invoices.* also brings the split place columns, which do
  // not belong in the reply.
  const list = rows.map((v) => ({
    iid: v.iid,
    startaddress: v.startaddress,
    endaddress: v.endaddress,
    cartype: v.cartype,
    goodstype: v.goodstype,
    goodsweight: v.goodsweight,
    goodsvolume: v.goodsvolume,
    remarks: v.remarks,
    loadingtime: v.loadingtime,
    price: v.price,
    shipperid: v.shipperid,
    uptime: v.uptime,
    createtime: v.createtime,
    shippername: v.shippername,
    shipperphone: v.shipperphone,
    shippercompanyname: v.shippercompanyname,
    shipperthumpicpath: v.shipperthumpicpath,
    status: v.status,
  }));
  // Rounded up, so 11 matches at 5 a page make 3 pages, and no matches make 0.
  send(res, { code: 0, msg: '成功', result: { list, page: { pages: Math.ceil(total / pageSize), total, pageNum, pageSize } } });
}).listen(Number(process.env.PORT ?? 8090), '127.0.0.1');

for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(0));
