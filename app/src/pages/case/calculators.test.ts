/*
 * Pins the texts and checks behind two calculators: litigation fees and liquidated damages. Fee
 * results go through shownFees and then feesToast, so an absent fee is seen at the end of that
 * path. The damages cases call formatDamages, dayCount and damagesCheck on their own, without a
 * page or a service.
 */
import { describe, expect, it } from 'vitest';
import { damagesCheck, dayCount, emptyDamagesForm, formatDamages } from './calculationLiquidated';
import { feesToast, shownFees } from './calculationOflegal';

describe('litigation fee texts', () => {
  it('repeats the three fees in the toast, an absent fee as empty text', () => {
    expect(feesToast(shownFees({ processingfee: '2300.00', executionfee: '1400.00', securityfee: '1020.00' }))).toBe(
      '受理费2300.00,执行费1400.00,保全费1020.00',
    );
    expect(feesToast(shownFees({ processingfee: '50.00～300.00' }))).toBe('受理费50.00～300.00,执行费,保全费');
  });
});

describe('liquidated damages', () => {
  // Ties round towards positive infinity: 12.125 gives 12.13, while -12.125 gives -12.12. A result
  // of zero carries no minus sign, so -0.001 gives 0.00.
  it.each([
    [12.125, '12.13'],
    [7, '7.00'],
    ['3.1', '3.10'],
    [1.005, '1.00'], // the double is just below 1.005
    [0.125, '0.13'],
    [-12.125, '-12.12'],
    [-1.234, '-1.23'],
    [-0.001, '0.00'],
    ['abc', ''],
    [null, ''],
  ])('formats %s as "%s"', (value, text) => {
    expect(formatDamages(value)).toBe(text);
  });

  // The order of the dates does not matter: 31 March back to 1 March counts 30, not -30.
  it.each([
    ['2024-02-01', '2024-03-01', 29],
    ['2023-02-01', '2023-03-01', 28],
    ['2024-03-31', '2024-03-01', 30],
    ['2024-05-01', '2024-05-01', 0],
    ['', '2024-05-01', undefined],
  ])('counts the days from %s to %s: %s', (startDate, endDate, days) => {
    expect(dayCount({ startDate, endDate })).toBe(days);
  });

  it('checks the dates first, then amount, rate and rate kind', () => {
    const empty = emptyDamagesForm();
    expect(damagesCheck(empty, undefined)).toBe('日期区间不能小于一天');
    // Two equal dates count 0 days, which is refused just like a missing date.
    expect(damagesCheck(empty, 0)).toBe('日期区间不能小于一天');
    expect(damagesCheck(empty, 3)).toBe('金额不能为空');
    expect(damagesCheck({ ...empty, amount: '100' }, 3)).toBe('约定利率不能为空');
    expect(damagesCheck({ ...empty, amount: '100', rate: '1' }, 3)).toBe('利率计算方式不能为空');
    expect(damagesCheck({ ...empty, amount: '100', rate: '1', way: '月利率' }, 3)).toBeUndefined();
    // Only presence is checked: the service judges what is not a number.
    expect(damagesCheck({ ...empty, amount: 'abc', rate: 'x', way: '日利率' }, 1)).toBeUndefined();
  });
});
