/*
 * Checks over HTTP that the two calculators accept typed form values and wrap results and refusals
 * in the common envelope.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../../../test/helpers.js';

describe('calculator endpoints', () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await buildTestApp();
    ({ token } = await t.addUser(5));
  });
  afterAll(() => t.close());

  it('answers the litigation fees as text and refuses an empty form with a message', async () => {
    const fees = await t.inject({ method: 'POST', url: '/app-api/law/app-cost/cost-litigation', token, payload: { type: '财产案件', amount: '100000' } });
    expect(fees).toEqual({ code: 0, msg: '', data: { processingfee: '2300.00', executionfee: '1400.00', securityfee: '1020.00' } });
    // With both fields blank the message is about the case type, so that check comes before the
    // amount.
    const empty = await t.inject({ method: 'POST', url: '/app-api/law/app-cost/cost-litigation', token, payload: { type: '', amount: '' } });
    expect(empty).toMatchObject({ code: 400, msg: '请选择案件类型' });
  });

  it('answers the damages as a number', async () => {
    const env = await t.inject({
      method: 'POST',
      url: '/app-api/law/app-cost/cost-calculate',
      token,
      payload: { amount: '10000', days: 29, rate: '0.05', way: '日利率' },
    });
    // The rate is read as a percentage per day: 10000 × 0.05% is 5 a day, and 29 days make 145.
    expect(env).toEqual({ code: 0, msg: '', data: 145 });
  });
});
