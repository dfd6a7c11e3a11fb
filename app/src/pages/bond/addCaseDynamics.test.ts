/*
 * Pins how `caseDynamicBody` fills `repaymentAmount`: an empty amount becomes the number 0, while
 * typed text such as '300.5' stays a string.
 */
import { describe, expect, it } from 'vitest';
import { caseDynamicBody } from './addCaseDynamics';

describe('case dynamic body', () => {
  it('sends 0 when no amount was typed, and the typed amount otherwise', () => {
    expect(caseDynamicBody(5, '', '')).toEqual({ caseId: 5, dynamic: '', repaymentAmount: 0 });
    expect(caseDynamicBody(5, '还款', '300.5')).toEqual({ caseId: 5, dynamic: '还款', repaymentAmount: '300.5' });
  });
});
