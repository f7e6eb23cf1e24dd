/** Every reply body of the server is one of these. `code` 0 is success; anything else is a refusal. */
export interface Envelope<R = unknown> {
  code: number;
  msg: string;
  result?: R;
  /** Only on the four payment-order endpoints: the payment statement handed unread to the payment service. */
  form?: string;
}

/** The `result` of every paged endpoint. `pages` may arrive as a numeric text; clients take its integer value. */
export interface Paged<T> {
  list: T[];
  page: { pages: number | string };
}

/** Codes the client compares besides 0. */
export const CODE = {
  OK: 0,
  /** refund: the wallet balance cannot cover it */
  WALLET_SHORT: 11,
  /** refund: the platform balance cannot cover it */
  PLATFORM_SHORT: 13,
  /** the invoice's state forbids the action */
  STATE_CHANGED: 14,
} as const;
