// What a live payment channel does for us, whatever its provider: send the payer to its mobile web
// payment, tell a genuine payment notification from a forged one, look an order up, and refund.

export type Channel = 'alipay' | 'wxpay';

/** One of our fee or recharge orders, as a provider is asked to collect it. */
export interface PayOrder {
  code: string;
  amountFen: number;
  subject: string;
  /** when we stop taking the payment (ms): the provider is told, so it refuses a later one itself */
  expiresAt: number;
}

/** Where the payer comes back to, where the provider reports, and who pays (WeChat Pay asks). */
export interface PayContext {
  returnUrl: string;
  notifyUrl: string;
  payerIp: string;
}

/** The provider's word on one of our orders. */
export interface ProviderTrade {
  order: string;
  /** what the payer paid, in fen */
  amountFen: number;
  paid: boolean;
  /** the provider's own number for the trade */
  tradeNo: string;
}

/** A notification as it arrived: the raw body is what is signed. */
export interface RawNotice {
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export type Notice =
  | { verified: false; reason: string }
  /** trade is null for a genuine notice that asks nothing of us (another event, a payment still open) */
  | { verified: true; trade: ProviderTrade | null };

export interface NoticeAnswer {
  status: number;
  type: string;
  body: string;
}

export type RefundResult = { accepted: true } | { accepted: false; reason: string };

export interface LiveChannel {
  channel: Channel;
  /** the address of the provider's mobile web payment for this order */
  payUrl(order: PayOrder, ctx: PayContext): Promise<string>;
  /** asks the provider directly; null when it does not know the order */
  query(order: string): Promise<ProviderTrade | null>;
  /** refunds part or all of a paid order; `refundNo` makes a repeated request the same refund */
  refund(r: { order: string; refundNo: string; amountFen: number; totalFen: number; reason: string }): Promise<RefundResult>;
  readNotice(raw: RawNotice): Notice;
  /** what the provider expects back: it retries a notification until told it was taken */
  answer(taken: boolean): NoticeAnswer;
}

export class ProviderError extends Error {
  constructor(
    readonly channel: Channel,
    message: string,
  ) {
    super(message);
    this.name = 'ProviderError';
  }
}

export const fenText = (fen: number): string => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;

/** "50.00" or "50" as whole fen; NaN for anything else. */
export function fenOf(yuan: unknown): number {
  if (typeof yuan !== 'string' || !/^\d{1,9}(\.\d{1,2})?$/.test(yuan)) return NaN;
  const [whole, part = ''] = yuan.split('.');
  return Number(whole) * 100 + Number(part.padEnd(2, '0'));
}

/** Beijing time, to the second, as both providers read their times: "2024-01-15 10:00:00". */
export function beijingText(ms: number): string {
  return new Date(Math.floor(ms / 1000) * 1000 + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
}
