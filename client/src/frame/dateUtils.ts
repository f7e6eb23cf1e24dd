// Relative time texts of the lists and details ("3小时前", else the full date-time); loaded with the
// screens that show times, not at start-up.

export type TimeValue = number | string;

const UNITS: readonly { name: string; ms: number }[] = [
  { name: '年', ms: 31557600000 },
  { name: '月', ms: 2629800000 },
  { name: '天', ms: 86400000 },
  { name: '小时', ms: 3600000 },
  { name: '分钟', ms: 60000 },
  { name: '秒', ms: 1000 },
];

const pad = (n: number) => String(n).padStart(2, '0');

function humanize(ms: number): string {
  const unit = UNITS.find((u) => u.ms <= ms);
  return unit ? `${Math.floor(ms / unit.ms)}${unit.name}前` : '刚刚';
}

/** Local date-time from the first six numbers of the text; an invalid Date when fewer are there. */
function parse(text: string): Date {
  const n = String(text)
    .split(/\D+/)
    .filter((s) => s !== '')
    .slice(0, 6)
    .map(Number);
  if (n.length < 6) return new Date(NaN);
  const d = new Date(2000, 0, 1, 0, 0, 0, 0);
  d.setFullYear(n[0], n[1] - 1, n[2]);
  d.setHours(n[3], n[4], n[5], 0);
  return d;
}

function instantOf(time: TimeValue): number {
  if (typeof time === 'number') return time;
  const text = String(time);
  if (text.includes('-')) return parse(text).getTime();
  return /^\s*\d+\s*$/.test(text) ? Number(text) : NaN;
}

function fullText(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/** YYYY-MM-DD HH:MM:SS in local time, from a millisecond timestamp or a date-time text. */
function timestampToTime(time: TimeValue): string {
  const ms = instantOf(time);
  return Number.isFinite(ms) ? fullText(ms) : '';
}

/**
 * Within the last day a relative text ("3小时前", "刚刚" also for the future), else the full
 * date-time. A value that is no time at all comes back as it was.
 */
function format(time: TimeValue | null | undefined, now: number = Date.now()): string {
  if (time === null || time === undefined || time === '') return '';
  let ms = instantOf(time);
  if (!Number.isFinite(ms)) return String(time);
  // a timestamp counts from its text form, to the whole second, like a date-time text
  if (!String(time).includes('-')) ms = parse(fullText(ms)).getTime();
  const diff = now - ms;
  return diff < 86400000 ? humanize(diff) : fullText(ms);
}

export const dateUtils = { UNITS, humanize, parse, timestampToTime, format };
