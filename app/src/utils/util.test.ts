/*
 * Tables of inputs and expected results for the two date helpers, including absent and unreadable
 * values.
 */
import { describe, expect, it } from 'vitest';
import { datedifference, formatDate } from './util';

describe('formatDate', () => {
  // Month 2 is March, as months count from 0. Built from local fields and formatted in local time,
  // so the expected texts hold in any time zone.
  const march5 = new Date(2022, 2, 5, 14, 7, 9);
  it.each([
    [march5, 'yyyy-mm-dd', '2022-03-05'],
    [march5, undefined, '2022-03-05 14:07:09'],
    [march5, 'YYYY-MM-DD', '2022-03-05 14:07:09'],
    [march5.getTime(), 'yyyy-mm-dd hh:mm', '2022-03-05 14:07:09'],
    ['2022/03/05 14:07:09', undefined, '2022-03-05 14:07:09'],
    [null, undefined, undefined],
    [undefined, 'yyyy-mm-dd', undefined],
    ['not a date', 'yyyy-mm-dd', 'NaN-NaN-NaN'],
  ])('%s with %s gives %s', (value, format, expected) => {
    expect(formatDate(value, format)).toBe(expected);
  });
});

describe('datedifference', () => {
  // 731 is two spans of 365 days plus the leap day; 23:59:59 falls one second short of a day and
  // rounds down to 0.
  it.each([
    ['2022-03-01', '2022-03-31', 30],
    ['2022-03-31', '2022-03-01', 30],
    ['2022-03-01', '2022-03-01', 0],
    ['2022-02-28', '2024-02-29', 731],
    ['2022-03-01T00:00:00Z', '2022-03-01T23:59:59Z', 0],
  ])('%s and %s are %i days apart', (a, b, days) => {
    expect(datedifference(a, b)).toBe(days);
  });

  it('gives NaN for a text that cannot be read', () => {
    expect(datedifference('2022-03-01', 'yesterday-ish')).toBeNaN();
  });
});
