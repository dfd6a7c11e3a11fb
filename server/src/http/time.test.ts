/*
 * Checks formatLocal, which works from cached offsets, against formatLocalSlow, which asks Intl
 * for each instant. It finds each zone's offset changes with the slow path alone, then compares
 * both functions around those changes and at 500 repeatable pseudo-random instants.
 */
import { describe, expect, it } from 'vitest';
import { formatLocal, formatLocalDate, formatLocalSlow } from './time.js';

/** Instants a second either side of every offset change of the zone between 1970 and 2040. */
function transitions(timeZone: string): number[] {
  const out: number[] = [];
  const day = 86_400_000;
  // Reads the local text as if it were UTC, so the difference is the offset: 0 in Asia/Shanghai
  // formats as 08:00:00 and gives 28800000. The text has no milliseconds, so `ms` must be a whole
  // second.
  const offset = (ms: number) => Date.parse(`${formatLocalSlow(ms, timeZone).replace(' ', 'T')}Z`) - ms;
  let before = offset(0);
  for (let ms = day; ms < Date.UTC(2040, 0, 1); ms += day) {
    const cur = offset(ms);
    if (cur === before) continue;
    // Narrow the change down to the second.
    let lo = ms - day;
    let hi = ms;
    while (hi - lo > 1000) {
      const mid = lo + Math.floor((hi - lo) / 2000) * 1000;
      if (offset(mid) === cur) hi = mid;
      else lo = mid;
    }
    out.push(hi - 1000, hi, hi + 1000);
    before = cur;
  }
  return out;
}

describe('formatLocal', () => {
  it.each(['Asia/Shanghai', 'America/New_York', 'Australia/Lord_Howe', 'Asia/Kathmandu', 'Pacific/Chatham', 'UTC'])(
    'matches the formatter in %s at every offset change and at random instants',
    (tz) => {
      const times = [...transitions(tz)];
      let seed = 7;
      for (let i = 0; i < 500; i++) {
        seed = (seed * 48271) % 2147483647;
        times.push(Math.floor((seed / 2147483647) * Date.UTC(2040, 0, 1)));
      }
      // Guards the search itself: each change adds three instants, so passing 530 takes at least
      // eleven changes found.
      if (tz !== 'UTC' && tz !== 'Asia/Shanghai' && tz !== 'Asia/Kathmandu') expect(times.length).toBeGreaterThan(500 + 30);
      for (const ms of times) expect(formatLocal(ms, tz), `${tz} at ${ms}`).toBe(formatLocalSlow(ms, tz));
    },
  );

  it('formats the fields with leading zeros, and before 1970 through the formatter', () => {
    expect(formatLocal(Date.UTC(2026, 0, 2, 1, 3, 4), 'Asia/Shanghai')).toBe('2026-01-02 09:03:04');
    expect(formatLocalDate(Date.UTC(2026, 0, 1, 16, 0, 0), 'Asia/Shanghai')).toBe('2026-01-02');
    expect(formatLocal(Date.UTC(1900, 0, 1), 'Asia/Shanghai')).toBe(formatLocalSlow(Date.UTC(1900, 0, 1), 'Asia/Shanghai'));
  });
});
