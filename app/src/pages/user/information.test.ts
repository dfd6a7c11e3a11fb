/*
 * Pins the phone mask and the role labels on fixed inputs; of a digit run longer than eleven only
 * the first eleven are masked, so 138123456789012 keeps its tail 9012.
 */
import { describe, expect, it } from 'vitest';
import { maskMobile, memberRoleLabel } from './information';

describe('person card', () => {
  it.each([
    ['13812345678', '138****678'],
    ['+86 13812345678', '+86 138****678'],
    ['tel 138123456789012', 'tel 138****6789012'],
    ['0851-8676123', '0851-8676123'],
    ['1381234567', '1381234567'],
    ['', ''],
  ])('masks %s as %s', (mobile, shown) => {
    expect(maskMobile(mobile)).toBe(shown);
  });

  it('labels roles 1 to 4 and leaves others empty', () => {
    expect([1, 2, 3, 4, 5, 6, '4'].map(memberRoleLabel)).toEqual(['立案专员', '销售人员', '普通用户', '调解人员', '', '', '调解人员']);
  });
});
