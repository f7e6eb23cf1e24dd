import { createHash } from 'node:crypto';
import * as webpush from 'web-push';
import type { Db } from '../db';
import { dropEndpoint, pushKeys, quietOf, subscriptionsOf, type Subscription } from '../db/alerts';
import { invoiceView } from '../db/invoices';
import { invoiceRecord } from '../domain/invoices';
import { goodsText, isQuietHour, routeText } from './format';

export interface PushSettings {
  /** VAPID keys from settings; generated once and kept in the database when unset */
  publicKey?: string;
  privateKey?: string;
  /** who runs this server, for push services that need to reach the sender */
  subject: string;
  /** hosts that subscriptions may point at ("*.notify.windows.com" matches subdomains) */
  hosts: string[];
}

/** The push services of the major browsers. */
export const DEFAULT_PUSH_HOSTS = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  'web.push.apple.com',
  '*.notify.windows.com',
];

export function loadPushSettings(env: Record<string, string | undefined>): PushSettings {
  const publicKey = env.VAPID_PUBLIC_KEY || undefined;
  const privateKey = env.VAPID_PRIVATE_KEY || undefined;
  if (!publicKey !== !privateKey) throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together');
  const subject = env.VAPID_SUBJECT || 'mailto:push@karvell.invalid';
  if (!/^(mailto:|https:\/\/)/.test(subject)) throw new Error('VAPID_SUBJECT must be a mailto: or https: address');
  const hosts = env.PUSH_HOSTS ? env.PUSH_HOSTS.split(',').map((h) => h.trim()).filter(Boolean) : DEFAULT_PUSH_HOSTS;
  return { publicKey, privateKey, subject, hosts };
}

const LOOPBACK = /^127\.0\.0\.1(:\d+)?$/;

/**
 * Whether the server may send to this endpoint: https to an allowed host, or plain http to a loopback
 * address that the settings name (a local push-service double). Anything else would let a user make
 * the server call any address.
 */
export function endpointAllowed(endpoint: string, hosts: readonly string[]): boolean {
  let u: URL;
  try {
    u = new URL(endpoint);
  } catch {
    return false;
  }
  if (u.username || u.password) return false;
  const host = u.host.toLowerCase();
  const listed = hosts.some((h) => (h.startsWith('*.') ? host.endsWith(h.slice(1)) && host.length > h.length - 1 : host === h.toLowerCase()));
  if (!listed) return false;
  if (u.protocol === 'https:') return true;
  return u.protocol === 'http:' && LOOPBACK.test(host);
}

/** The push client id of a device: stable for its subscription, telling nothing about it. */
export function clientIdOf(endpoint: string): string {
  return createHash('sha256').update(endpoint).digest('hex').slice(0, 32);
}

/** What the service worker gets. */
export interface PushPayload {
  title: string;
  body: string;
  tag: string;
  iid: number;
  item: unknown;
}

interface Logger {
  warn(o: unknown, msg?: string): void;
  info(o: unknown, msg?: string): void;
}

const SEND_TIMEOUT_MS = 10_000;
const IN_FLIGHT = 16;
const TTL_S = 3600;

export class PushSender {
  private keys: { publicKey: string; privateKey: string } | undefined;
  /** sends still running (tests and shutdown wait for them) */
  private pending = new Set<Promise<void>>();

  constructor(
    private readonly db: Db,
    private readonly settings: PushSettings,
    private readonly now: () => number,
    private readonly log: Logger,
    /** counts each push the push service accepted */
    private readonly delivered: (channel: 'push') => void = () => undefined,
  ) {}

  async publicKey(): Promise<string> {
    return (await this.vapid()).publicKey;
  }

  private async vapid(): Promise<{ publicKey: string; privateKey: string }> {
    if (!this.keys) {
      const { publicKey, privateKey } = this.settings;
      this.keys = publicKey && privateKey ? { publicKey, privateKey } : await pushKeys(this.db, () => webpush.generateVAPIDKeys());
    }
    return this.keys;
  }

  allowed(endpoint: string): boolean {
    return endpointAllowed(endpoint, this.settings.hosts);
  }

  /** Pushes the invoice to the owners' devices, except to owners in their quiet hours. Does not wait. */
  notify(iid: number, coids: number[]): void {
    const p = this.send(iid, coids)
      .catch((err: unknown) => this.log.warn({ err }, 'push failed'))
      .finally(() => this.pending.delete(p));
    this.pending.add(p);
  }

  async idle(): Promise<void> {
    while (this.pending.size) await Promise.all([...this.pending]);
  }

  private async send(iid: number, coids: number[]): Promise<void> {
    let owners = coids;
    if (isQuietHour(this.now())) {
      const quiet = await quietOf(this.db, owners);
      owners = owners.filter((c) => !quiet.has(c));
    }
    if (owners.length === 0) return;
    const subs = await subscriptionsOf(this.db, owners);
    if (subs.length === 0) return;
    const inv = await invoiceView(this.db, iid);
    if (!inv) return;
    const record = invoiceRecord(inv);
    const payload: PushPayload = { title: '新货源', body: `${routeText(record)} ${goodsText(record)}`.trim(), tag: `invoice-${iid}`, iid, item: record };
    const text = JSON.stringify(payload);
    const queue = [...subs];
    const worker = async () => {
      for (let s = queue.shift(); s; s = queue.shift()) await this.deliver(s, text);
    };
    await Promise.all(Array.from({ length: Math.min(IN_FLIGHT, queue.length) }, worker));
  }

  private async deliver(s: Subscription, text: string): Promise<void> {
    if (!this.allowed(s.endpoint)) return;
    const { publicKey, privateKey } = await this.vapid();
    const req = webpush.generateRequestDetails({ endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } }, text, {
      vapidDetails: { subject: this.settings.subject, publicKey, privateKey },
      TTL: TTL_S,
      urgency: 'high',
    });
    let status: number;
    try {
      const res = await fetch(req.endpoint, {
        method: req.method,
        headers: req.headers as Record<string, string>,
        body: req.body ? new Uint8Array(req.body) : undefined,
        redirect: 'error',
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      status = res.status;
      await res.body?.cancel();
    } catch (err) {
      this.log.warn({ err: (err as Error).message, host: new URL(s.endpoint).host }, 'push service unreachable');
      return;
    }
    // the subscription expired or was withdrawn on the phone
    if (status === 404 || status === 410) {
      await dropEndpoint(this.db, s.endpoint);
      this.log.info({ host: new URL(s.endpoint).host, status }, 'push subscription gone, removed');
    } else if (status >= 400) {
      this.log.warn({ host: new URL(s.endpoint).host, status }, 'push refused');
    } else {
      this.delivered('push');
    }
  }
}
