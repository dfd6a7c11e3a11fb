/*
 * Runs the firm directory and the appointment form over HTTP against a test app and its database.
 * One `beforeAll` seeds four firms and the lawyers of one of them, and every test reads that
 * shared data through `t`, `token` and `ids`. The appointment tests come last because they write
 * to it: a booking through a lawyer raises the count of firm `middle`, which an earlier test
 * expects to be 50.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../../../test/helpers.js';
import type { LawFirmListItem, LawyerRecord, PageResult } from '@orvelle/protocol';
import { distanceKm } from './geo.js';

describe('law firms', () => {
  let t: TestApp;
  let token: string;
  // Firm name to database id, filled while seeding, so that tests never assume particular id
  // values.
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    t = await buildTestApp();
    ({ token } = await t.addUser(3));
    // Three firms in one city at growing distance from the centre (32.99, 112.53), with
    // consultation counts that disagree with the distance order, and one firm elsewhere.
    const firms = [
      { name: 'near', city: '南阳市', latitude: 32.991, longitude: 112.531, consult_number: 5 },
      { name: 'middle', city: '南阳市', latitude: 33.05, longitude: 112.53, consult_number: 50 },
      { name: 'far', city: '南阳市', latitude: 33.3, longitude: 112.9, consult_number: 20 },
      { name: 'other', city: '贵阳市', latitude: 26.58, longitude: 106.71, consult_number: 500 },
    ];
    // Inserted one after another so that ids rise in list order; the case with neither position
    // nor count sort relies on that order.
    for (const f of firms) {
      const row = await t.app.db
        .insertInto('law_firms')
        .values({ ...f, cover: '', city_code: '', introduction: `${f.name} intro`, created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids[f.name] = row.id;
    }
    // Six lawyers are one more than the page size of 5 used below, which leaves exactly one for
    // the second page.
    for (let i = 0; i < 6; i++) {
      await t.app.db.insertInto('lawyers').values({ firm_id: ids.middle, name: `律师${i + 1}`, post: '执业律师', introduction: '', sort: i }).execute();
    }
  });
  afterAll(() => t.close());

  // Answers only the firm names in the order received. The envelope code is checked first, with
  // its message as the failure text, so a refused request doesn't show up as a puzzling list
  // mismatch.
  const page = async (query: string) => {
    const env = await t.inject<PageResult<LawFirmListItem>>({ method: 'GET', url: `/app-api/law/firm/page?${query}`, token });
    expect(env.code, env.msg).toBe(0);
    return env.data.list.map((f) => f.name);
  };

  // `near`, `middle` and `far` hold 5, 50 and 20 consultations, so sorting by count gives middle,
  // far, near, an order that neither position produces. Empty `latitude` and `longitude` must act
  // as an unknown position and not as 0, 0.
  it.each([
    ['city only: stable order', 'city=南阳市', ['near', 'middle', 'far']],
    ['nearest first with a position', 'city=南阳市&latitude=32.99&longitude=112.53', ['near', 'middle', 'far']],
    ['position far north-east turns the order round', 'city=南阳市&latitude=33.4&longitude=113', ['far', 'middle', 'near']],
    ['most consultations first', 'city=南阳市&latitude=&longitude=&consultNumber=1', ['middle', 'far', 'near']],
    ['consultations before distance when both', 'city=南阳市&latitude=33.4&longitude=113&consultNumber=1', ['middle', 'far', 'near']],
    ['no city: every firm', 'consultNumber=1', ['other', 'middle', 'far', 'near']],
    ['a city without firms', 'city=郑州市', []],
  ])('%s', async (_name, query, expected) => {
    expect(await page(`pageNo=1&pageSize=5&${query}`)).toEqual(expected);
  });

  // Without a city all four firms are ranked by distance, so page 2 of size 2 holds the third and
  // fourth. The total still counts all four.
  it('pages the ordered list and answers the distance in km', async () => {
    const env = await t.inject<PageResult<LawFirmListItem>>({
      method: 'GET',
      url: '/app-api/law/firm/page?pageNo=2&pageSize=2&latitude=32.99&longitude=112.53',
      token,
    });
    expect(env.data.total).toBe(4);
    expect(env.data.list.map((f) => f.name)).toEqual(['far', 'other']);
    // Precision 0 allows a difference below 0.5 km, which covers the rounding to 0.1 km done by
    // the route.
    expect(env.data.list[0].distance).toBeCloseTo(distanceKm(32.99, 112.53, 33.3, 112.9), 0);
  });

  it('refuses a malformed position', async () => {
    const env = await t.inject({ method: 'GET', url: '/app-api/law/firm/page?latitude=abc&longitude=1', token });
    expect(env).toMatchObject({ code: 400, msg: '位置坐标不正确' });
  });

  it('measures great-circle distances', () => {
    // Beijing to Shanghai is about 1 068 km.
    expect(distanceKm(39.9042, 116.4074, 31.2304, 121.4737)).toBeGreaterThan(1060);
    expect(distanceKm(39.9042, 116.4074, 31.2304, 121.4737)).toBeLessThan(1075);
    expect(distanceKm(10, 10, 10, 10)).toBe(0);
  });

  it('answers a firm and pages its lawyers', async () => {
    const firm = await t.inject<{ name: string; introduction: string }>({ method: 'GET', url: `/app-api/law/firm/get?id=${ids.middle}`, token });
    // The 50 is the seeded count, so this must run before the booking through a lawyer of the same
    // firm further down.
    expect(firm.data).toMatchObject({ name: 'middle', introduction: 'middle intro', consultNumber: 50 });
    const first = await t.inject<PageResult<LawyerRecord>>({ method: 'GET', url: `/app-api/law/app-lawyer/page?id=${ids.middle}&pageNo=1&pageSize=5`, token });
    expect(first.data.list).toHaveLength(5);
    const second = await t.inject<PageResult<LawyerRecord>>({ method: 'GET', url: `/app-api/law/app-lawyer/page?id=${ids.middle}&pageNo=2&pageSize=5`, token });
    // Seeded with `sort` 0 to 5, the sixth lawyer is alone on the second page.
    expect(second.data.list.map((l) => l.name)).toEqual(['律师6']);
    const none = await t.inject<PageResult<LawyerRecord>>({ method: 'GET', url: `/app-api/law/app-lawyer/page?id=${ids.near}&pageNo=1&pageSize=5`, token });
    // A firm that exists but has no lawyers answers an empty list, not an error.
    expect(none.data.list).toEqual([]);
    expect((await t.inject({ method: 'GET', url: '/app-api/law/firm/get?id=9999', token })).code).toBe(404);
  });

  describe('appointment form', () => {
    const send = (payload: Record<string, unknown>) => t.inject<{ id: number }>({ method: 'POST', url: '/app-api/law/firm-form/create', token, payload });
    const valid = { name: '张三', mobile: '13912345678', content: '咨询借款纠纷' };

    // Each row spoils one field of a valid form, so the message can only come from that field. The
    // empty body shows the order instead: a missing category is allowed, which makes the name the
    // first complaint.
    it.each([
      [{ ...valid, name: '' }, '请填写姓名'],
      [{ ...valid, mobile: '' }, '请填写联系方式'],
      [{ ...valid, mobile: '12345' }, '联系方式不是有效的电话号码'],
      [{ ...valid, consultationType: '9' }, '咨询类型不正确'],
      [{ ...valid, consultationType: 0 }, '咨询类型不正确'],
      [{ ...valid, consultationType: 'x' }, '咨询类型不正确'],
      [{ ...valid, lawyerId: '99999' }, '律师不存在'],
      [{}, '请填写姓名'],
    ])('refuses %o', async (payload, msg) => {
      expect(await send(payload)).toMatchObject({ code: 400, msg });
    });

    // The category may come as text, as a number or empty, and is stored as text in each case:
    // '8', '3' and ''. Without a lawyer the request belongs to no firm.
    it('stores a category appointment, the query text and a picked number alike', async () => {
      for (const consultationType of ['8', 3, '']) {
        const env = await send({ ...valid, consultationType });
        expect(env.code, env.msg).toBe(0);
        const row = await t.app.db.selectFrom('legal_requests').selectAll().where('id', '=', env.data.id).executeTakeFirstOrThrow();
        expect(row).toMatchObject({ kind: 'appointment', category: String(consultationType), firm_id: null, name: '张三' });
      }
    });

    // Compares the count before and after instead of using a fixed number, so earlier bookings
    // wouldn't matter. The form sends only the lawyer; the firm on the stored row must be derived
    // from that lawyer.
    it("counts an appointment through a lawyer for the lawyer's firm", async () => {
      const lawyer = await t.app.db.selectFrom('lawyers').select('id').where('firm_id', '=', ids.middle).executeTakeFirstOrThrow();
      const before = await t.app.db.selectFrom('law_firms').select('consult_number').where('id', '=', ids.middle).executeTakeFirstOrThrow();
      const env = await send({ ...valid, consultationType: '', lawyerId: String(lawyer.id) });
      expect(env.code, env.msg).toBe(0);
      const after = await t.app.db.selectFrom('law_firms').select('consult_number').where('id', '=', ids.middle).executeTakeFirstOrThrow();
      expect(after.consult_number).toBe(before.consult_number + 1);
      const row = await t.app.db.selectFrom('legal_requests').selectAll().where('id', '=', env.data.id).executeTakeFirstOrThrow();
      expect(row).toMatchObject({ firm_id: ids.middle, lawyer_id: lawyer.id });
    });
  });
});
