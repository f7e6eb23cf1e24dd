// Amounts are integer fen everywhere inside; the client reads and writes yuan.

/** Integer fen to yuan as the client reads amounts. */
export function fenToYuan(fen: number): number {
  return Math.round(fen) / 100;
}

/** Whole yuan as "50", other amounts with two decimals. */
export function yuanText(fen: number): string {
  return fen % 100 === 0 ? String(fen / 100) : (fen / 100).toFixed(2);
}
