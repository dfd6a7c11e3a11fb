/*
 * Checks the court-fee and damages calculators against worked figures, so the band edges, the
 * rounding to the fen and the refusal texts are all pinned. The tables run `litigationFees` first
 * across amounts and then across case types, and `liquidatedDamages` last. Refusals go through one
 * helper that hands back the message for comparison. No state is shared, so the cases may run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { litigationFees, liquidatedDamages } from './fees.js';
import { ServiceError } from '../../../http/envelope.js';

const refusal = (fn: () => unknown): string => {
  try {
    fn();
  } catch (err) {
    expect(err).toBeInstanceOf(ServiceError);
    return (err as ServiceError).message;
  }
  // Thrown outside the `try`, so a call that wrongly succeeds fails with this text instead of
  // being caught above and reported as a wrong error class.
  throw new Error('expected a refusal');
};

describe('litigation fees', () => {
  // The third row climbs one full band: 50 + 90 000 × 2.5 % = 2300 for acceptance. One fen above
  // 10 000 adds a fraction that rounds away, while 12 345.67 gives 50 + 58.64175, hence 108.64.
  it.each([
    // amount, acceptance, enforcement, preservation
    ['5000', '50.00', '50.00', '70.00'],
    ['10000', '50.00', '50.00', '120.00'],
    ['100000', '2300.00', '1400.00', '1020.00'],
    ['1000000', '13800.00', '12400.00', '5000.00'],
    ['20000000', '141800.00', '87400.00', '5000.00'],
    ['30000000', '191800.00', '97400.00', '5000.00'],
    ['10000.01', '50.00', '50.00', '120.00'],
    ['12345.67', '108.64', '85.19', '143.46'],
  ])('财产案件 of %s yuan: 受理费 %s, 执行费 %s, 保全费 %s', (amount, processing, execution, security) => {
    expect(litigationFees('财产案件', amount)).toEqual({ processingfee: processing, executionfee: execution, securityfee: security });
  });

  // 50 000 pays 30 + 49 000 × 1 % = 520. At 2 000 000 the bands reach 30 + 990 + 9500 = 10 520, so
  // the cap of 5000 answers.
  it.each([
    [500, '30.00'],
    [50000, '520.00'],
    [2000000, '5000.00'],
  ])('preservation fee of %s yuan is %s', (amount, fee) => {
    expect(litigationFees('财产案件', amount).securityfee).toBe(fee);
  });

  // 600 000 crosses two bands: 50 + 490 000 × 1.5 % + 100 000 × 1 % = 8400.
  it.each([
    [8000, '50.00'],
    [600000, '8400.00'],
  ])('enforcement fee of %s yuan is %s', (amount, fee) => {
    expect(litigationFees('财产案件', amount).executionfee).toBe(fee);
  });

  // An extra moves both ends of a range alike: 150 000 in a 人格权案件 adds 500 + 250 to 100～500. A
  // 知识产权民事诉讼 answers a range only without an amount; with one it takes the property bands.
  it.each([
    ['普通非财产案件', '', '50.00～100.00'],
    ['离婚案件', '', '50.00～300.00'],
    ['离婚案件', '200000', '50.00～300.00'],
    ['离婚案件', '300000', '550.00～800.00'],
    ['人格权案件', '', '100.00～500.00'],
    ['人格权案件', '80000', '400.00～800.00'],
    ['人格权案件', '150000', '850.00～1250.00'],
    ['知识产权民事诉讼', '', '500.00～1000.00'],
    ['知识产权民事诉讼', '100000', '2300.00'],
    ['劳动争议案件', '', '10.00'],
    ['商标专利海事行政案件', '', '100.00'],
    ['其他行政案件', '', '50.00'],
    ['管辖权异议不成立案件', '', '50.00～100.00'],
  ])('%s with amount "%s": 受理费 %s', (type, amount, fee) => {
    expect(litigationFees(type, amount).processingfee).toBe(fee);
  });

  it('answers the fees of a case without an amount for enforcement and preservation', () => {
    expect(litigationFees('劳动争议案件', '')).toEqual({ processingfee: '10.00', executionfee: '50.00～500.00', securityfee: '30.00' });
  });

  it('keeps exact decimals where floating point would drift', () => {
    // One yuan above 20 000 000 adds half a fen at 0.5 %, which rounds up.
    expect(litigationFees('财产案件', '20000001').processingfee).toBe('141800.01');
    // Zero counts as an amount given, so it earns the base fee and not the refusal for a missing
    // amount.
    expect(litigationFees('财产案件', '0').processingfee).toBe('50.00');
  });

  // The type is judged before the amount. The last row shows that an optional amount, once
  // present, must still be well formed.
  it.each([
    ['', '100', '请选择案件类型'],
    [undefined, '100', '请选择案件类型'],
    ['刑事案件', '100', '不支持的案件类型：刑事案件'],
    ['财产案件', '', '请输入案件金额'],
    ['财产案件', undefined, '请输入案件金额'],
    ['财产案件', 'abc', '案件金额必须是不小于0的数字'],
    ['财产案件', '-5', '案件金额必须是不小于0的数字'],
    ['财产案件', '1.005', '案件金额最多2位小数'],
    ['离婚案件', '1e5', '案件金额必须是不小于0的数字'],
  ])('refuses type %s with amount %s: %s', (type, amount, msg) => {
    expect(refusal(() => litigationFees(type, amount))).toBe(msg);
  });
});

describe('liquidated damages', () => {
  // Third row: 100 000 × 6 % × 29 ÷ 360 = 483.333, answered as 483.33. The last row lands on
  // exactly half a fen and rounds up to 0.01.
  it.each([
    // amount × rate % × days, per day / month (÷30) / year (÷360)
    [{ amount: '10000', days: 30, rate: '0.05', way: '日利率' }, 150],
    [{ amount: '10000', days: 45, rate: '1.5', way: '月利率' }, 225],
    [{ amount: '100000', days: 29, rate: '6', way: '年利率' }, 483.33],
    [{ amount: 12345.67, days: '10', rate: 0.03, way: '日利率' }, 37.04],
    [{ amount: '0.01', days: 1, rate: '50', way: '日利率' }, 0.01],
  ])('%o gives %s', (input, expected) => {
    expect(liquidatedDamages(input)).toBe(expected);
  });

  it.each([
    [{ amount: '', days: 3, rate: '1', way: '日利率' }, '请输入标的金额'],
    [{ amount: '100', days: 3, rate: '', way: '日利率' }, '请输入约定利率'],
    [{ amount: '100', days: 3, rate: '1', way: '周利率' }, '利率计算方式必须是日利率、月利率或年利率'],
    [{ amount: 'x', days: 3, rate: '1', way: '日利率' }, '标的金额必须是不小于0的数字'],
    [{ amount: '100', days: 3, rate: 'one', way: '日利率' }, '约定利率必须是不小于0的数字'],
    [{ amount: '100', days: 0, rate: '1', way: '日利率' }, '违约天数必须是1到365000之间的整数'],
    [{ amount: '100', days: 1.5, rate: '1', way: '日利率' }, '违约天数必须是1到365000之间的整数'],
  ])('refuses %o', (input, msg) => {
    expect(refusal(() => liquidatedDamages(input))).toBe(msg);
  });
});
