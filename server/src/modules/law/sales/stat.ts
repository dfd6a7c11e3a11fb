import type { SalesAmountPoint } from '@orvelle/protocol';
import { formatLocal, formatLocalDate } from '../../../http/time.js';

export const DAY_MS = 86_400_000;
/** The chart covers this many calendar days, today included. */
export const STAT_DAYS = 30;

export interface SignedSale {
  vip: number;
  createdAt: number;
  /** When the back office approved it; null only for rows that predate the record of it. */
  reviewedAt: number | null;
}

/** A signing counts on the day it was approved (its submission day when no approval time is kept). */
export function signedAt(s: Pick<SignedSale, 'createdAt' | 'reviewedAt'>): number {
  return s.reviewedAt ?? s.createdAt;
}

/** Price in yuan of a package; an unpriced code counts nothing rather than failing the desk. */
export function packagePrice(prices: Record<string, number>, vip: number): number {
  const p = prices[String(vip)];
  return typeof p === 'number' && Number.isFinite(p) ? p : 0;
}

/**
 * The amount signed per day of approval over the last `STAT_DAYS` days in the firm's time zone,
 * only days with signings, oldest first. Sums are kept in cents so that prices with fen add up exactly.
 */
export function dailyAmounts(
  sales: SignedSale[],
  prices: Record<string, number>,
  now: number,
  timeZone: string,
): SalesAmountPoint[] {
  const firstDay = formatLocalDate(now - (STAT_DAYS - 1) * DAY_MS, timeZone);
  const today = formatLocalDate(now, timeZone);
  const cents = new Map<string, number>();
  for (const s of sales) {
    const day = formatLocalDate(signedAt(s), timeZone);
    if (day < firstDay || day > today) continue;
    cents.set(day, (cents.get(day) ?? 0) + Math.round(packagePrice(prices, s.vip) * 100));
  }
  return [...cents.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([time, c]) => ({ time, amount: c / 100 }));
}

/** Earliest approval time that can fall into the chart's window (a day of slack for the zone). */
export function statWindowStart(now: number): number {
  return now - (STAT_DAYS + 1) * DAY_MS;
}

const QUARTER_HOUR = 15 * 60_000;
let steadyZone: { key: string; offset: number | undefined } | undefined;

/**
 * The zone's offset from UTC if it is one and the same over the stat's whole window around `now`
 * (then a day of approval is `floor((time + offset) / day)` and the database can sum per day);
 * undefined when the offset changes in the window (a daylight-saving transition), where each
 * approval's day is worked out here. Offsets change only at quarter hours of UTC, so each quarter
 * hour is checked; the answer holds for the whole local day and is kept until the next one.
 */
export function steadyOffset(now: number, timeZone: string): number | undefined {
  const key = `${timeZone}|${formatLocalDate(now, timeZone)}`;
  if (steadyZone?.key === key) return steadyZone.offset;
  const offsetAt = (t: number) => Date.parse(`${formatLocal(t, timeZone).replace(' ', 'T')}Z`) - t;
  const from = Math.floor((statWindowStart(now) - DAY_MS) / QUARTER_HOUR) * QUARTER_HOUR;
  let offset: number | undefined = offsetAt(from);
  for (let t = from + QUARTER_HOUR; t <= now + 2 * DAY_MS; t += QUARTER_HOUR) {
    if (offsetAt(t) !== offset) {
      offset = undefined;
      break;
    }
  }
  steadyZone = { key, offset };
  return offset;
}

/** Cents signed per day number (days since 1970 in the zone's steady offset): the chart's points. */
export function dailyAmountsFromDays(days: { day: number; cents: number }[], now: number, timeZone: string): SalesAmountPoint[] {
  const firstDay = formatLocalDate(now - (STAT_DAYS - 1) * DAY_MS, timeZone);
  const today = formatLocalDate(now, timeZone);
  const cents = new Map<string, number>();
  for (const d of days) {
    const day = new Date(d.day * DAY_MS).toISOString().slice(0, 10);
    if (day < firstDay || day > today) continue;
    cents.set(day, (cents.get(day) ?? 0) + Number(d.cents));
  }
  return [...cents.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([time, c]) => ({ time, amount: c / 100 }));
}
