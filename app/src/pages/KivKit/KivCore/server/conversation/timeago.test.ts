import { describe, expect, it } from 'vitest';
import { caculateTimeago } from './timeago';

const now = new Date(2024, 5, 20, 12, 0, 0).getTime();
const ago = (ms: number) => caculateTimeago(now - ms, now);
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

function localDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

describe('caculateTimeago', () => {
  it.each([
    ['now', 0, '刚刚'],
    ['30 seconds', 30_000, '刚刚'],
    ['exactly one minute', MIN, ' 1分钟前'],
    ['30 minutes', 30 * MIN, ' 30分钟前'],
    ['59 minutes', 59 * MIN, ' 59分钟前'],
    ['exactly one hour', HOUR, ' 1小时前'],
    ['5.9 hours', 5.9 * HOUR, ' 5小时前'],
    ['two days', 2 * DAY, ' 2天前'],
    ['10 days', 10 * DAY, ' 1周前'],
    ['four weeks', 28 * DAY, ' 4周前'],
  ])('%s ago reads %j', (_label, d, text) => {
    expect(ago(d)).toBe(text);
  });

  it.each([
    ['59.5 minutes', 59.5 * MIN],
    ['23.5 hours', 23.5 * HOUR],
    ['6.5 days', 6.5 * DAY],
    ['5 weeks', 35 * DAY],
    ['a year', 365 * DAY],
  ])('%s ago falls through to the local date', (_label, d) => {
    expect(ago(d)).toBe(localDate(now - d));
    expect(ago(d)).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });

  it('gives no text for a moment in the future', () => {
    expect(ago(-1)).toBe('');
    expect(caculateTimeago(now + DAY, now)).toBe('');
  });
});
