import type { Invoice } from '../../../contract';

/** The short place of a list row: one word as it is, two run together, of three the last two. */
export function shortPlace(text: string): string {
  const w = text.split(' ').filter((x) => x !== '');
  if (w.length === 1) return w[0];
  if (w.length === 2) return w[0] + w[1];
  if (w.length === 3) return w[1] + w[2];
  return '';
}

export function routeText(inv: Pick<Invoice, 'startaddress' | 'endaddress'>): string {
  return `${shortPlace(inv.startaddress)} → ${shortPlace(inv.endaddress)}`;
}

export function goodsText(inv: Pick<Invoice, 'goodstype' | 'goodsweight' | 'goodsvolume'>): string {
  const amount = inv.goodsweight ? `${inv.goodsweight}吨` : inv.goodsvolume ? `${inv.goodsvolume}方` : '';
  return [inv.goodstype, amount].filter(Boolean).join(' ');
}

const CHINA_HOUR = new Intl.DateTimeFormat('en-US', { timeZone: 'Asia/Shanghai', hour: 'numeric', hourCycle: 'h23' });

/** Night hours in China (22:00 to 06:00), whatever the server's own zone. */
export function isQuietHour(now: number): boolean {
  const h = Number(CHINA_HOUR.format(new Date(now)));
  return h >= 22 || h < 6;
}
