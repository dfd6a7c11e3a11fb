/** Date helpers put on every component as `util`. */

const DAY_MS = 86_400_000;
const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Formats a date in local time: YYYY-MM-DD for the format "yyyy-mm-dd", else YYYY-MM-DD HH:MM:SS.
 * Nothing for an absent value; an unreadable one gives fields that are not numbers ("NaN").
 */
export function formatDate(value: number | string | Date | null | undefined, format?: string): string | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  const d = value instanceof Date ? value : new Date(value);
  const date = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  if (format === 'yyyy-mm-dd') return date;
  return `${date} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** Whole days between two date texts, rounded down, in either order; NaN when one is unreadable. */
export function datedifference(first: string, second: string): number {
  const a = Date.parse(first);
  const b = Date.parse(second);
  return Math.floor(Math.abs(a - b) / DAY_MS);
}

export const util = { formatDate, datedifference };
export default util;
