// A push service on 127.0.0.1 that speaks the Web Push protocol as a browser's push service does: it
// takes encrypted messages (aes128gcm) for subscriptions made with its own test keys, checks the sender's
// VAPID signature and decrypts the payload as the phone would.
import { createDecipheriv, createECDH, createHmac, createPublicKey, randomBytes, verify, type ECDH } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Device {
  name: string;
  endpoint: string;
  /** what the browser hands the app: the subscription's public key and auth secret, base64url */
  p256dh: string;
  auth: string;
  ecdh: ECDH;
  authSecret: Buffer;
}

export interface Delivery {
  device: string;
  payload: unknown;
  ttl: string | undefined;
  urgency: string | undefined;
  /** the VAPID claims, after the signature was checked against `k` */
  claims: { aud: string; sub: string; exp: number };
  /** the sender's public key (base64url) */
  k: string;
}

const b64 = (b: Buffer) => b.toString('base64url');

function hmac(key: Buffer, data: Buffer): Buffer {
  return createHmac('sha256', key).update(data).digest();
}

/** RFC 8291 / 8188 decryption of one record. */
export function decrypt(body: Buffer, d: Pick<Device, 'ecdh' | 'authSecret'>): Buffer {
  const salt = body.subarray(0, 16);
  const idlen = body[20];
  const asPublic = body.subarray(21, 21 + idlen);
  const ciphertext = body.subarray(21 + idlen);
  const uaPublic = d.ecdh.getPublicKey();
  const ecdhSecret = d.ecdh.computeSecret(asPublic);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic, Buffer.from([1])]);
  const ikm = hmac(hmac(d.authSecret, ecdhSecret), keyInfo);
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01', 'binary')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01', 'binary')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const padded = Buffer.concat([decipher.update(ciphertext.subarray(0, ciphertext.length - 16)), decipher.final()]);
  // the last record ends in 0x02 followed by zero padding
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('not a final record');
  return padded.subarray(0, end);
}

/** Checks an ES256 VAPID token against the key in the header; throws when it does not hold. */
export function checkVapid(authorization: string): { claims: Delivery['claims']; k: string } {
  const m = /^vapid t=([^,]+),\s*k=(.+)$/.exec(authorization);
  if (!m) throw new Error(`not a VAPID header: ${authorization}`);
  const [, jwt, k] = m;
  const [head, body, sig] = jwt.split('.');
  const point = Buffer.from(k, 'base64url');
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64(point.subarray(1, 33)), y: b64(point.subarray(33, 65)) },
    format: 'jwk',
  });
  const signed = verify('sha256', Buffer.from(`${head}.${body}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(sig, 'base64url'));
  if (!signed) throw new Error('VAPID signature does not hold');
  const header = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg: string };
  if (header.alg !== 'ES256') throw new Error(`VAPID alg ${header.alg}`);
  return { claims: JSON.parse(Buffer.from(body, 'base64url').toString()) as Delivery['claims'], k };
}

export interface PushDouble {
  origin: string;
  /** host:port, for PUSH_HOSTS */
  host: string;
  device(name: string): Device;
  /** the device's subscription was withdrawn: the service answers 410 from now on */
  withdraw(name: string): void;
  deliveries: Delivery[];
  /** requests that failed the protocol checks */
  faults: string[];
  /** requests for one device's subscription, withdrawn ones included */
  requestsTo(name: string): number;
  waitFor(n: number, timeoutMs?: number): Promise<Delivery[]>;
  close(): Promise<void>;
}

async function bodyOf(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

export async function startPushDouble(): Promise<PushDouble> {
  const devices = new Map<string, Device>();
  const withdrawn = new Set<string>();
  const deliveries: Delivery[] = [];
  const faults: string[] = [];
  const counts = new Map<string, number>();
  const server: Server = createServer((req, res) => {
    void (async () => {
      const name = /^\/push\/([\w-]+)$/.exec(req.url ?? '')?.[1] ?? '';
      counts.set(name, (counts.get(name) ?? 0) + 1);
      const body = await bodyOf(req);
      const d = devices.get(name);
      if (!d || withdrawn.has(name)) return res.writeHead(410).end();
      try {
        if (req.method !== 'POST') throw new Error(`method ${req.method}`);
        if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error(`encoding ${req.headers['content-encoding']}`);
        const { claims, k } = checkVapid(String(req.headers.authorization ?? ''));
        const payload = JSON.parse(decrypt(body, d).toString('utf8')) as unknown;
        deliveries.push({ device: name, payload, ttl: req.headers.ttl as string | undefined, urgency: req.headers.urgency as string | undefined, claims, k });
        res.writeHead(201).end();
      } catch (e) {
        faults.push(`${name}: ${(e as Error).message}`);
        res.writeHead(400).end();
      }
    })();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    host: `127.0.0.1:${port}`,
    deliveries,
    faults,
    requestsTo: (name) => counts.get(name) ?? 0,
    device(name) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const authSecret = randomBytes(16);
      const d: Device = { name, endpoint: `${origin}/push/${name}`, p256dh: b64(ecdh.getPublicKey()), auth: b64(authSecret), ecdh, authSecret };
      devices.set(name, d);
      return d;
    },
    withdraw(name) {
      withdrawn.add(name);
    },
    async waitFor(n, timeoutMs = 5000) {
      const until = Date.now() + timeoutMs;
      while (deliveries.length < n && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
      return deliveries;
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
