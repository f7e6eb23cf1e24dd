// Times route searches and line matching on many invoices in a throw-away database.
//   npx tsx server/bench/search.ts [invoices=1000000]
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { openDb } from '../src/db';
import { matchLines, searchOpen } from '../src/db/invoices';
import { parsePlace, type Place } from '../src/db/places';

interface RegionNode {
  text: string;
  children?: RegionNode[];
}

/**
 * Row count from the command line; the searches and their timings only compare between runs that
 * use the same count.
 */
const count = Number(process.argv[2] ?? 1_000_000);
const dir = mkdtempSync(join(tmpdir(), 'karvell-bench-'));
const db = await openDb(dir);
try {
  await sql`insert into users (role, phone, created_at) values ('goodsowner', '13900000000', 0)`.execute(db);
  const treeFile = fileURLToPath(new URL('../../client/src/assets/regions/myCityData.json', import.meta.url));
  const tree = JSON.parse(readFileSync(treeFile, 'utf8')) as RegionNode[];
  const places: string[][] = [];
  for (const p of tree) {
    for (const c of p.children ?? []) {
      // An entry starting with 全 stands for the whole area, so it is stored as the province alone;
      // at district level such entries are dropped because the city itself is already listed.
      // Places therefore have one to three words.
      if (c.text.startsWith('全')) places.push([p.text]);
      else places.push([p.text, c.text], ...(c.children ?? []).filter((d) => !d.text.startsWith('全')).map((d) => [p.text, c.text, d.text]));
    }
  }
  // a fixed pseudo-random sequence: every run measures the same data
  let seed = 12345;
  // Each call advances the shared seed and scales it to at least 0 and below 1, which keeps the
  // index in `pick` within the array. The first call turns 12345 into 1406932606, about 0.655.
  // Adding, removing or reordering calls changes all the data generated after that point.
  const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const pick = () => places[Math.floor(random() * places.length)];
  const started = Date.now();
  // One transaction spans all batches, so SQLite commits once instead of once per 500 rows.
  await db.transaction().execute(async (trx) => {
    // Batches keep each insert under SQLite's limit on bound parameters: 24 columns times 500 rows
    // is 12,000. A count of 1,200 gives batches of 500, 500 and 200. Adding columns raises the
    // figure.
    for (let i = 0; i < count; i += 500) {
      const rows = Array.from({ length: Math.min(500, count - i) }, (_, k) => {
        const s = pick();
        const e = pick();
        return {
          shipperid: 1,
          startaddress: s.join(' '),
          endaddress: e.join(' '),
          s1: s[0], s2: s[1] ?? '', s3: s[2] ?? '', e1: e[0], e2: e[1] ?? '', e3: e[2] ?? '',
          cartype: '整车 4.2 高栏', carlengths: ' 4.2 ', cartypes: ' 高栏 ', goodstype: '普货',
          goodsweight: '10', goodsvolume: '', remarks: '', loadingtime: '', price: '',
          carownerid: null, taketime: null, receivetime: null,
          status: random() < 0.8 ? 0 : 2,
          uptime: i + k,
          createtime: i + k,
        };
      });
      await trx.insertInto('invoices').values(rows).execute();
    }
  });
  console.log(`${count} invoices in ${Date.now() - started} ms`);

  // Text that `parsePlace` turns into null becomes a place with no words, so the searches always
  // receive a Place.
  const P = (s: string): Place => parsePlace(s, { country: true }) ?? { country: true, words: [] };
  const searches: [string, string][] = [
    ['河南省 许昌市 禹州市', ''],
    ['河南省 许昌市 禹州市', '北京市 朝阳区'],
    ['河南省', '广东省 深圳市'],
    ['广东省', ''],
    ['全国', '北京市'],
    ['全国', ''],
  ];
  for (const [start, end] of searches) {
    // With five rows a page, page 200 starts after 995 matches, which shows what deep paging costs
    // beside the first page.
    for (const pageNum of [1, 200]) {
      const t = performance.now();
      const r = await searchOpen(db, P(start), P(end), { pageNum, pageSize: 5 });
      const ms = (performance.now() - t).toFixed(1);
      console.log(`${start} → ${end || '(any)'} page ${pageNum}: ${r.rows.length} of ${r.total} in ${ms} ms`);
    }
  }
  const lines = [
    { start: P('河南省 许昌市'), end: P('北京市'), length: '4.2', type: '高栏' },
    { start: P('广东省'), end: P('河南省 郑州市'), length: '不限', type: '不限' },
    { start: P('山东省 济南市 历下区'), end: P('上海市'), length: '6.8', type: '不限' },
  ];
  const t = performance.now();
  const m = await matchLines(db, lines, { pageNum: 1, pageSize: 5 });
  console.log(`3 lines: ${m.rows.length} of ${m.total} in ${(performance.now() - t).toFixed(1)} ms`);
} finally {
  // Runs after a failed search too. The database is closed before its directory is deleted, since
  // its files are still open until then.
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
}
