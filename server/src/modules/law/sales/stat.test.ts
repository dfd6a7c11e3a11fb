/*
 * These tests check that the chart built from per-day sums of the database equals the one built in
 * memory from each approval. One case writes signings around the edges of the window, then
 * compares `dailyAmountsFromDays` with `dailyAmounts`. A second checks when `steadyOffset` finds a
 * single offset, which the per-day sums need. The signings share one app and one sales user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../../../test/helpers.js';
import { approvalDaysSince, approvalsSince } from './repository.js';
import { DAY_MS, dailyAmounts, dailyAmountsFromDays, statWindowStart, steadyOffset } from './stat.js';

const HOUR = 3_600_000;

describe('the sales desk chart summed by the database', () => {
  let t: TestApp;
  let desk: { id: number };
  let seq = 0;
  // Lookup goes by `String(vip)`, so '01' never matches vip 1; the NaN of 4 and the missing 5 both
  // count as 0.
  const prices = { '1': 1999.99, '2': 0.01, '3': 5000, '01': 7, '4': Number.NaN };

  beforeAll(async () => {
    t = await buildTestApp();
    desk = await t.addUser(2);
  });
  afterAll(() => t.close());

  async function sign(reviewedAt: number | null, createdAt: number, vip: number, state = 'PROCESSED') {
    await t.app.db
      .insertInto('signed_contracts')
      .values({ sales_id: desk.id, intention_customer_id: null, client_id: null, contacts: 'x', sex: 1, contact_information: `1370000${String(++seq).padStart(4, '0')}`, type: 0, manager_name: '', manager_contact: '', vip, start_date: '2026-06-01', contract_photo: '', state, reviewed_at: reviewedAt, created_at: createdAt, updated_at: createdAt })
      .execute();
  }

  // Signings around every edge: the window's start, local midnights, now, the future, no approval time.
  it.each([
    ['Asia/Shanghai', Date.UTC(2026, 5, 1, 2, 0, 0)],
    ['Asia/Shanghai', Date.UTC(2026, 5, 1, 15, 59, 59)],
    ['UTC', Date.UTC(2026, 0, 1, 0, 0, 0)],
    ['Asia/Kolkata', Date.UTC(2026, 2, 10, 18, 29, 0)],
    ['America/Sao_Paulo', Date.UTC(2026, 6, 1, 3, 0, 0)],
  ])('charts the same points as each approval read and dated in %s at %i', async (zone, now) => {
    await t.app.db.deleteFrom('signed_contracts').execute();
    const since = statWindowStart(now);
    // Both Shanghai cases fall on local date 2026-06-01, so the second gets its offset from the
    // cache in stat.ts.
    const offset = steadyOffset(now, zone);
    expect(offset).toBeTypeOf('number');
    const midnight = Math.floor((now + offset!) / DAY_MS) * DAY_MS - offset!;
    let vip = 0;
    for (const at of [since - 1, since, since + 1, midnight - 29 * DAY_MS - 1, midnight - 29 * DAY_MS, midnight - DAY_MS, midnight - 1, midnight, now - 1, now, now + HOUR, midnight + DAY_MS]) {
      vip = (vip % 5) + 1;
      // Submission lies 40 days before approval, outside the window, so dating by `createdAt`
      // would lose this row.
      await sign(at, at - 40 * DAY_MS, vip);
      await sign(null, at, vip);
      await sign(at, at, vip, 'DENIED');
    }
    const expected = dailyAmounts(await approvalsSince(t.app, desk.id, since), prices, now, zone);
    const days = await approvalDaysSince(t.app, desk.id, since, offset!, prices);
    // A fractional day would still format to the right date, so the comparison below could not
    // reveal it.
    expect(days.every((d) => Number.isInteger(d.day))).toBe(true);
    expect(dailyAmountsFromDays(days, now, zone)).toEqual(expected);
    // Only the first day of the window, yesterday and today remain; a day whose prices sum to 0
    // still yields a point.
    expect(expected.length).toBe(3);
  });

  // The second Berlin case precedes the clock change by 90 minutes: the check looks two days past
  // `now`, so it already answers undefined.
  it.each([
    ['Europe/Berlin', Date.UTC(2026, 2, 30, 12, 0, 0), undefined],
    ['Europe/Berlin', Date.UTC(2026, 2, 28, 23, 30, 0), undefined],
    ['America/New_York', Date.UTC(2026, 10, 20, 12, 0, 0), undefined],
    ['Europe/Berlin', Date.UTC(2026, 5, 15, 12, 0, 0), 2 * HOUR],
    ['Asia/Shanghai', Date.UTC(2026, 2, 29, 12, 0, 0), 8 * HOUR],
  ])('knows whether the offset of %s holds over the window at %i', (zone, now, offset) => {
    expect(steadyOffset(now, zone)).toBe(offset);
  });
});
