/*
 * Checks the hearing form's helpers as plain functions: reading dates from the route, feeding the
 * date picker and building the body to send.
 */
import { describe, expect, it } from 'vitest';
import { dayFromPicker, hearingBody, initialDate, pickerValue } from './addHearingInformation';

describe('hearing form', () => {
  it('shows a query date that holds a value and leaves "null" unset', () => {
    expect(initialDate('2026-03-02')).toBe('2026-03-02');
    expect(initialDate('null')).toBe('');
    expect(initialDate('')).toBe('');
    expect(initialDate(undefined)).toBe('');
  });

  it('opens the picker on today first, then on the date last chosen', () => {
    // Months count from 0 in the `Date` constructor, so month 0 is expected as '01'. Passing today
    // in keeps the result independent of the real clock.
    expect(pickerValue('', new Date(2026, 0, 5))).toEqual(['2026', '01', '05']);
    expect(pickerValue('2025-11-30', new Date(2026, 0, 5))).toEqual(['2025', '11', '30']);
    expect(dayFromPicker(['2026', '7', '3'])).toBe('2026-07-03');
  });

  it('sends an empty text for an unset date, filingStatus 2 and the id as received', () => {
    expect(hearingBody('15', '', '2026-07-15')).toEqual({ accepttime: '', courtsession: '2026-07-15', filingStatus: 2, id: '15' });
  });
});
