// Matched alerts under load: car owners with subscribed routes keep their alert streams open while
// shippers post matching invoices at a steady rate. Every alert must arrive; the figure is the time
// from sending the post to the alert event on the car owner's stream (what draws the banner).
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ALERT_STREAM_PATH } from '../contract';
import { openDb } from '../server/src/db';
import { insertLine } from '../server/src/db/lines';
import { issueToken } from '../server/src/db/tokens';
import { createUser, setStatus } from '../server/src/db/users';
import { parsePlace } from '../server/src/domain/places';
import { startServer } from './search';
import { median, percentile } from './stats';

/** Route pairs the lines share out; each post takes one, so it matches ROUTES / PAIRS lines. */
const PAIRS: [string, string][] = [
  ['河南省 许昌市 禹州市', '北京市 朝阳区'],
  ['河南省 郑州市', '湖北省 武汉市'],
  ['山东省 济南市 历下区', '上海市'],
  ['广东省 广州市', '湖南省 长沙市'],
  ['四川省 成都市', '重庆市'],
  ['江苏省 苏州市', '浙江省 杭州市'],
  ['河北省 石家庄市', '天津市'],
  ['陕西省 西安市', '甘肃省 兰州市'],
  ['辽宁省 沈阳市', '吉林省 长春市'],
  ['安徽省 合肥市', '江西省 南昌市'],
];
/**
 * Shippers and pairs are both picked by n modulo 10, so shipper 3 posts pair 3 each time: posts 3,
 * 13, 23 and so on.
 */
const SHIPPERS = 10;
/**
 * Upper limit on the wait for late alerts once the last post is answered; past it the run still
 * returns, with delivered below expected.
 */
const DRAIN_MS = 10_000;
const WINDOW_MS = 5000;

/**
 * Here delivered counts distinct owner and post pairs. A repeated alert goes into duplicates alone
 * and adds no latency, so the alert percentiles cover first arrivals.
 */
export interface AlertFigures {
  routes: number;
  ratePerSecond: number;
  seconds: number;
  posts: number;
  expected: number;
  delivered: number;
  duplicates: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  /** the shipper's own wait for the post, matching included */
  postP99Ms: number;
}

type Log = (line: string) => void;

/**
 * Resolves with the body text whatever the HTTP status, so the caller has to judge the reply by
 * its code field.
 */
function post(agent: Agent, port: number, path: string, headers: Record<string, string>, body: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'POST', agent, headers: { ...headers, 'content-type': 'application/json' } }, (res) => {
      // Joined and decoded in one go at the end, because a multi-byte character may be split
      // between two chunks.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** One car owner's stream: every alert event is handed over with the time it arrived. */
function stream(port: number, headers: Record<string, string>, onEvent: (name: string, data: string, at: number) => void): Promise<() => void> {
  // Resolves once the response headers are in, which may be before the first event; the function
  // it yields tears the connection down.
  return new Promise((resolve, reject) => {
    // With agent false each stream gets a connection of its own instead of occupying a socket in a
    // shared pool.
    const req = request({ host: '127.0.0.1', port, path: ALERT_STREAM_PATH, headers: { ...headers, accept: 'text/event-stream' }, agent: false }, (res: IncomingMessage) => {
      let buf = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        // Taken once per chunk, before parsing, so events that arrive together share one time and
        // handling the earlier ones is not charged to the later ones.
        const at = performance.now();
        buf += chunk;
        let cut: number;
        // A chunk may carry several events or end inside one. "event: alert\ndata: {}\n\neve"
        // yields one event and leaves "eve" in buf for the next chunk to complete.
        while ((cut = buf.indexOf('\n\n')) >= 0) {
          const block = buf.slice(0, cut);
          buf = buf.slice(cut + 2);
          let name = 'message';
          let data = '';
          for (const line of block.split('\n')) {
            if (line.startsWith('event: ')) name = line.slice(7);
            else if (line.startsWith('data: ')) data = line.slice(6);
          }
          if (data) onEvent(name, data, at);
        }
      });
      resolve(() => req.destroy());
    });
    req.on('error', reject);
    req.end();
  });
}

export async function measureAlerts(log: Log, o: { routes?: number; rate?: number; seconds?: number } = {}): Promise<AlertFigures> {
  const routes = o.routes ?? 1000;
  const rate = o.rate ?? 100;
  const seconds = o.seconds ?? 30;
  const dataDir = mkdtempSync(join(tmpdir(), 'karvell-bench-alerts-'));
  const closers: (() => void)[] = [];
  let child: Awaited<ReturnType<typeof startServer>>['child'] | undefined;
  try {
    log(`alerts: ${routes} car owners with one route each, ${SHIPPERS} shippers`);
    const db = await openDb(dataDir);
    const now = Date.now();
    // The third digit separates the roles and n fills the last eight, so phones stay unique: car
    // owner 7 gets 13800000007, shipper 7 gets 13900000007.
    const user = async (role: 'goodsowner' | 'carowner', n: number) => {
      const row = (await createUser(db, { role, phone: `13${role === 'carowner' ? 8 : 9}${String(n).padStart(8, '0')}`, clientid: '', created_at: now }))!;
      await setStatus(db, row.id, 1);
      return { id: row.id, headers: { authorization: await issueToken(db, row.id, now), userid: String(row.id) } };
    };
    const shippers = [];
    for (let i = 0; i < SHIPPERS; i++) shippers.push(await user('goodsowner', i));
    const owners = [];
    for (let i = 0; i < routes; i++) {
      const u = await user('carowner', i);
      const [start, end] = PAIRS[i % PAIRS.length];
      await insertLine(db, u.id, {
        startaddress: start,
        endaddress: end,
        start: parsePlace(start)!,
        end: parsePlace(end)!,
        cartype: '',
        length: '不限',
        type: '不限',
      }, now);
      owners.push({ ...u, pair: i % PAIRS.length });
    }
    // The seeding handle is closed before the server starts on the same directory, so the server
    // finds all users, tokens and lines already written.
    await db.destroy();

    const server = await startServer(dataDir);
    // Stored at once, so that the finally block can stop the process even if opening a stream
    // fails.
    child = server.child;
    const { port } = server;
    // post n was sent at sentAt[n]; each owner's arrivals are counted once per post
    const sentAt = new Map<number, number>();
    const latencies: number[] = [];
    const seen = new Set<string>();
    // latencies by the 5 s window their post was sent in, for the progress lines
    const byWindow: number[][] = [];
    let started = 0;
    let duplicates = 0;
    let connected = 0;
    for (const u of owners) {
      let first = true;
      closers.push(
        await stream(port, u.headers, (name, data, at) => {
          // Open headers are not taken as readiness: an owner counts as connected at its first
          // count event, and the flag keeps later ones from counting again.
          if (name === 'count' && first) {
            first = false;
            connected += 1;
            return;
          }
          if (name !== 'alert') return;
          const remark = (JSON.parse(data) as { invoice: { remarks: string } }).invoice.remarks;
          // The post number travels in the remarks: "b17" gives 17, which leads back to the send
          // time in sentAt.
          const n = Number(remark.slice(1));
          const key = `${u.id}:${n}`;
          if (seen.has(key)) return void (duplicates += 1);
          seen.add(key);
          const t = sentAt.get(n);
          if (t !== undefined) {
            latencies.push(at - t);
            // A post sent 7300 ms after the start falls in window 1, however late its alert
            // arrives.
            (byWindow[Math.floor((t - started) / WINDOW_MS)] ??= []).push(at - t);
          }
        }),
      );
    }
    while (connected < owners.length) await new Promise((r) => setTimeout(r, 20));
    log(`alerts: ${connected} streams open; posting ${rate}/s for ${seconds} s`);

    // At most 64 posts are on the wire together; further ones queue in the agent, and that wait
    // counts in both latencies because the clock starts before post is called.
    const agent = new Agent({ keepAlive: true, maxSockets: 64 });
    const total = rate * seconds;
    const postLat: number[] = [];
    const inFlight: Promise<void>[] = [];
    started = performance.now();
    for (let n = 0; n < total; n++) {
      // Due times are reckoned from the start, not from the previous post, so timer delays do not
      // add up. At 100/s post 250 is due at 2500 ms; a loop running late posts without waiting
      // until it has caught up.
      const due = started + (n * 1000) / rate;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      const [start, end] = PAIRS[n % PAIRS.length];
      const s = shippers[n % SHIPPERS];
      const body = JSON.stringify({
        shipperid: s.id,
        startaddress: start,
        endaddress: end,
        cartype: '整车 4.2 高栏',
        goodstype: '建材',
        goodsweight: '20',
        goodsvolume: '',
        remarks: `b${n}`,
        loadingtime: '',
        price: '3000',
      });
      const t = performance.now();
      sentAt.set(n, t);
      // Not awaited here, since waiting for each reply would let a slow server lower the posting
      // rate.
      inFlight.push(
        post(agent, port, '/shipper/saveInvoice', s.headers, body).then((text) => {
          postLat.push(performance.now() - t);
          const r = JSON.parse(text) as { code: number; msg: string };
          if (r.code !== 0) throw new Error(`saveInvoice refused: ${r.msg}`);
        }),
      );
    }
    await Promise.all(inFlight);
    // By default 3000 posts times 1000 / 10 lines gives 300000 alerts. The product is exact when
    // routes or total is a multiple of 10, and assumes that a post matches its own pair alone.
    const expected = total * (routes / PAIRS.length);
    const drainUntil = performance.now() + DRAIN_MS;
    while (seen.size < expected && performance.now() < drainUntil) await new Promise((r) => setTimeout(r, 20));
    agent.destroy();
    // Windows for which no alert arrived are holes in the array, and forEach skips them, so they
    // print no line.
    byWindow.forEach((w, i) => log(`alerts: posts of ${(i * WINDOW_MS) / 1000}–${((i + 1) * WINDOW_MS) / 1000} s: p50 ${median(w).toFixed(0)} ms, p99 ${percentile(w, 99).toFixed(0)} ms`));
    return {
      routes,
      ratePerSecond: rate,
      seconds,
      posts: total,
      expected,
      delivered: seen.size,
      duplicates,
      p50Ms: median(latencies),
      p99Ms: percentile(latencies, 99),
      maxMs: latencies.reduce((a, b) => Math.max(a, b), 0),
      postP99Ms: percentile(postLat, 99),
    };
  } finally {
    // Runs after a failure too, with whatever streams were opened so far; the server is signalled
    // before its data directory is removed.
    for (const close of closers) close();
    child?.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}
