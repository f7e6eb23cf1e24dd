// Two dozen phones uploading an 8 MB photo each at the same moment, against the server as `npm start`
// runs it: the server's resident memory is sampled from /proc while they run. Pictures are read and
// encoded a few at a time; uploads beyond the waiting places are answered "系统繁忙，请稍后再试".
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { openDb } from '../server/src/db';
import { issueToken } from '../server/src/db/tokens';
import { createUser } from '../server/src/db/users';
import { UPLOAD_LIMIT_BYTES } from '../server/src/settings';
import { startServer } from './search';

export const UPLOADERS = 24;
export const RSS_GOAL_MB = 400;

/**
 * Figures of one round. stored, busy and other split the replies between them, so their sum is the
 * number of uploads; pixels is the plain pixel count of one photo, and the Mb fields divide by
 * 1024 twice from bytes.
 */
export interface UploadFigures {
  fileMb: number;
  pixels: number;
  idleMb: number;
  peakMb: number;
  stored: number;
  busy: number;
  other: number;
  seconds: number;
}

type Log = (line: string) => void;

/** A photo of noise (which compresses least) just under the upload limit. */
async function bigPhoto(): Promise<{ file: Buffer; pixels: number }> {
  // Starts at 3400×2550, which is 26,010,000 raw bytes at three channels, and narrows by 100
  // pixels until the JPEG fits. Fresh noise is drawn for each size.
  let width = 3400;
  for (;;) {
    const height = Math.round((width * 3) / 4);
    const raw = randomBytes(width * height * 3);
    const file = await sharp(raw, { raw: { width, height, channels: 3 } }).jpeg({ quality: 92 }).toBuffer();
    // The 4096 bytes held back exceed the multipart framing that upload() adds (under 200 bytes),
    // so the whole request body stays within the limit too.
    if (file.length <= UPLOAD_LIMIT_BYTES - 4096) return { file, pixels: width * height };
    width -= 100;
  }
}

function rssMb(pid: number): number {
  // The kernel reports kB, so 204800 becomes 200. A status without a VmRSS line counts as 0, which
  // cannot raise a peak taken with Math.max; a process that no longer exists makes the read throw
  // instead.
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : 0;
}

function upload(port: number, headers: Record<string, string>, file: Buffer): Promise<{ code: number; msg: string }> {
  const boundary = `----karvell${randomBytes(8).toString('hex')}`;
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/shipper/savePicture',
        headers: { ...headers, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': body.length },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          try {
            // Bytes are joined before decoding because a chunk can end inside a multi-byte
            // character, and the busy message is Chinese. The HTTP status is not looked at: a
            // refusal with a JSON body resolves, while a body that is not JSON rejects and fails
            // the whole round.
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as { code: number; msg: string });
          } catch (e) {
            reject(e as Error);
          }
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

export async function measureUploads(log: Log): Promise<UploadFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'karvell-bench-uploads-'));
  try {
    const db = await openDb(dataDir);
    const headers: Record<string, string>[] = [];
    for (let i = 0; i < UPLOADERS; i++) {
      // The padded index gives each account its own phone: i = 7 becomes 13700000007.
      const row = await createUser(db, { role: 'carowner', phone: `1370000${String(i).padStart(4, '0')}`, clientid: '', created_at: Date.now() });
      if (!row) throw new Error('user exists');
      headers.push({ authorization: await issueToken(db, row.id, Date.now()), userid: String(row.id) });
    }
    await db.destroy();
    const { file, pixels } = await bigPhoto();
    log(`uploads: ${UPLOADERS} phones, ${(file.length / 1024 / 1024).toFixed(2)} MB each (${(pixels / 1e6).toFixed(1)} Mpx)`);
    // as `npm start` and `npm run serve` run the server: few malloc arenas, or the picture threads
    // each keep memory of their own
    process.env.MALLOC_ARENA_MAX ??= '2';
    const { port, child } = await startServer(dataDir);
    try {
      const pid = child.pid ?? 0;
      await new Promise((r) => setTimeout(r, 500));
      const idleMb = rssMb(pid);
      // Starting from the idle reading keeps the peak from ever falling below it.
      let peakMb = idleMb;
      const sampler = setInterval(() => {
        peakMb = Math.max(peakMb, rssMb(pid));
      }, 10);
      const started = performance.now();
      // Each call copies the shared photo into its own body, but that memory belongs to this
      // process, not to the sampled pid.
      const replies = await Promise.all(headers.map((h) => upload(port, h, file)));
      const seconds = (performance.now() - started) / 1000;
      clearInterval(sampler);
      // One last reading covers the time since the sampler's final tick.
      peakMb = Math.max(peakMb, rssMb(pid));
      const stored = replies.filter((r) => r.code === 0).length;
      // The text must equal the server's message exactly; a reworded one would be counted under
      // other.
      const busy = replies.filter((r) => r.msg === '系统繁忙，请稍后再试').length;
      return { fileMb: file.length / 1024 / 1024, pixels, idleMb, peakMb, stored, busy, other: replies.length - stored - busy, seconds };
    } finally {
      child.kill('SIGTERM');
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
