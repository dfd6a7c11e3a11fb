/*
 * Drives the sales desk end to end: requests go through the HTTP routes with a user's token,
 * reviews go through the admin `signing` command, and some checks read or write the tables
 * directly. The tests share one app and its data, set up in `beforeAll`, so earlier rows stay
 * visible to later ones. Generated mobile numbers keep their customers apart, and the two
 * statistics tests each add a sales person of their own so that their totals start at zero.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DebtorRecord, IntentionCustomerRecord, PageResult, SalesStatistics, SignedContractRecord } from '@orvelle/protocol';
import { buildTestApp, type TestApp } from '../../../test/helpers.js';
import { storeFile } from '../../infra/storeFile.js';
import { commands } from '../../../admin/sales.js';

/**
 * Resolved from this file's directory, so the tests do not depend on where the runner is started.
 */
const PHOTO = readFileSync(join(import.meta.dirname, '../../../../assets/files/evidence/contract.png'));
const DAY = 86_400_000;

/**
 * The id goes into rows written straight to the tables, the token into requests.
 */
interface Actor {
  id: number;
  token: string;
}

describe('sales area', () => {
  let t: TestApp;
  let sales: Actor, otherSales: Actor, client: Actor, mediator: Actor;
  // Filled in `beforeAll`, so `signingBody` can only be called from inside a test or a later hook.
  let photos: string[];
  let mobileSeq = 0;
  // Seven fixed digits and a padded counter give eleven digits: the first number is 13600000001.
  // The counter must stay below 8888, or it would reach the fixed numbers 13600008888 and
  // 13600009999 that `beforeAll` gives to the mediator and the client. A repeated number would
  // also make an approval link an existing client instead of creating one.
  const freshMobile = () => `1360000${String(++mobileSeq).padStart(4, '0')}`;

  // Runs the command in-process against the same app and collects its printed lines. The tests
  // rely on three codes: 0 when it worked, 1 when the review was refused (unknown id, wrong state,
  // staff number), 2 when an argument makes no sense, such as `abc` for an id.
  async function admin(...args: string[]) {
    const lines: string[] = [];
    const code = await commands.signing.run(t.app, args, (l) => lines.push(l));
    return { code, out: lines.join('\n') };
  }

  // `over` is spread last, so a test can replace any default field. This helper is for set-up
  // only: it asserts success itself, unlike `sign`, which leaves refusals to the caller.
  async function addIntention(who: Actor, over: Record<string, unknown> = {}): Promise<number> {
    const env = await t.inject<{ id: number }>({
      method: 'POST',
      url: '/app-api/law/app-intention-customer/create',
      token: who.token,
      payload: { contacts: '黄先生', sex: 1, contactInformation: freshMobile(), type: 0, ...over },
    });
    // The message is compared before the code, so a failed set-up reports the refusal's text and
    // not just a number.
    expect(env.msg).toBe('');
    expect(env.code).toBe(0);
    return env.data.id;
  }

  // A form that passes the checks as it stands, so a test that overrides one field knows which one
  // caused a refusal. Type 1 matters to the approval test: it is what makes the new account's
  // `user_type` 企业.
  function signingBody(over: Record<string, unknown> = {}) {
    return {
      contacts: '签约人',
      sex: 2,
      contactInformation: freshMobile(),
      type: 1,
      managerName: '吴经理',
      managerContact: '13800000099',
      vip: 4,
      startDate: '2026-06-01',
      contractPhoto: photos.join(','),
      intentionCustomerId: '',
      ...over,
    };
  }

  // Hands back the whole envelope unchecked, because many callers expect a refusal and compare its
  // code and message.
  async function sign(who: Actor, body: Record<string, unknown>) {
    return t.inject<{ id: number }>({ method: 'POST', url: '/app-api/law/app-signed-contract/create', token: who.token, payload: body });
  }

  async function getIntention(who: Actor, id: number) {
    return t.inject<IntentionCustomerRecord>({ method: 'GET', url: `/app-api/law/app-intention-customer/get?id=${id}`, token: who.token });
  }

  // The number passed to `addUser` is the role, which the routes and the approval check. The
  // client and the mediator get known mobile numbers because later tests sign customers with them:
  // the client's must be linked, the mediator's refused.
  beforeAll(async () => {
    t = await buildTestApp();
    sales = await t.addUser(2);
    otherSales = await t.addUser(2);
    client = await t.addUser(3, { mobile: '13600009999' });
    mediator = await t.addUser(4, { mobile: '13600008888' });
    photos = [];
    // Stored through the service itself, since the create route refuses addresses it does not
    // recognise. Two are needed to show how several photos are joined.
    for (let i = 0; i < 2; i++) photos.push((await storeFile(t.app, { buffer: PHOTO, userId: sales.id, allowed: 'image' })).url);
  });
  afterAll(() => t.close());

  it('shows a sales person only their own intention customers and signings', async () => {
    const mine = await addIntention(sales);
    const theirs = await addIntention(otherSales, { contacts: '别人的客户' });
    const signed = await sign(otherSales, signingBody());
    expect(signed.code).toBe(0);

    // Without a signing there is nothing to take photos or an id from, so both fields fall back to
    // an empty text.
    expect((await getIntention(sales, mine)).data).toMatchObject({ id: mine, contacts: '黄先生', sex: 1, type: 0, state: 'PROCESSING', contractPhoto: '', signingId: '' });
    // 404 and not 403: the answer does not reveal that the record exists.
    expect((await getIntention(sales, theirs)).code).toBe(404);
    const page = await t.inject<PageResult<IntentionCustomerRecord>>({ method: 'GET', url: '/app-api/law/app-intention-customer/page?pageNo=1&pageSize=6', token: sales.token });
    // The list runs newest first and this customer was only just added, so the first page of six
    // is enough to find it.
    expect(page.data.list.map((r) => r.id)).toContain(mine);
    expect(page.data.list.map((r) => r.id)).not.toContain(theirs);

    const other = await t.inject({ method: 'GET', url: `/app-api/law/app-signed-contract/get?id=${signed.data.id}`, token: sales.token });
    expect(other.code).toBe(404);
    // The debtor list hangs off the signing, so ownership has to be checked there as well, before
    // any debtor is read.
    const debtors = await t.inject({ method: 'GET', url: `/app-api/law/app-signed-contract/${signed.data.id}/debtors/page?pageNo=1&pageSize=6`, token: sales.token });
    expect(debtors.code).toBe(404);
    // Converting someone else's customer is refused like a missing one.
    expect((await sign(sales, signingBody({ intentionCustomerId: theirs }))).code).toBe(404);
    // Other roles have no sales desk.
    expect((await t.inject({ method: 'GET', url: '/app-api/law/app-signed-contract/stat', token: client.token })).code).toBe(403);
    // The body is valid, so the 403 can only come from the role and not from a form check.
    expect((await t.inject({ method: 'POST', url: '/app-api/law/app-intention-customer/create', token: mediator.token, payload: { contacts: 'x', sex: 1, contactInformation: '13612345678', type: 0 } })).code).toBe(403);
  });

  it('checks the forms: unchosen codes, the mobile number, photos that this service did not store', async () => {
    // Each case spoils one field of a valid form. VIP 0 is refused like an unchosen one because
    // packages run from 1 to 4, a landline fails because a signing needs a mobile number, and
    // 13600008888 is the mediator's.
    const cases: [Record<string, unknown>, string][] = [
      [{ sex: '' }, '请选择性别'],
      [{ vip: '' }, '请选择VIP等级'],
      [{ vip: 0 }, '请选择VIP等级'],
      [{ type: '' }, '请选择用户类型'],
      [{ startDate: undefined }, '请选择起算日期'],
      [{ contactInformation: '0851-86761234' }, '手机号不是有效的手机号码'],
      [{ contactInformation: '13600008888' }, '该手机号是员工账号，不能作为签约客户'],
      [{ contractPhoto: 'https://elsewhere.example/x.png' }, '合同照片地址无效，请重新上传'],
    ];
    for (const [over, msg] of cases) {
      const env = await sign(sales, signingBody(over));
      // `over` is part of both sides only so that a failing comparison shows which case it was.
      expect({ over, code: env.code, msg: env.msg }).toEqual({ over, code: 400, msg });
    }
    const noSex = await t.inject({ method: 'POST', url: '/app-api/law/app-intention-customer/create', token: sales.token, payload: { contacts: '甲', sex: '', contactInformation: '13612345678', type: 0 } });
    expect([noSex.code, noSex.msg]).toEqual([400, '请选择性别']);
    // Two photos are stored as one text with one comma.
    const ok = await sign(sales, signingBody());
    const stored = await t.inject<SignedContractRecord>({ method: 'GET', url: `/app-api/law/app-signed-contract/get?id=${ok.data.id}`, token: sales.token });
    expect(stored.data).toMatchObject({ contractPhoto: `${photos[0]},${photos[1]}`, intentionCustomerId: '', vip: 4, state: 'REVIEWING', type: 1 });
  });

  // Walks one customer through the whole cycle: PROCESSING, REVIEWING, DENIED, REVIEWING again,
  // PROCESSED. A new signing is accepted only from the first and third of these states.
  it('converts an intention customer once per review: refused under review and once signed, allowed again after a denial', async () => {
    const id = await addIntention(sales, { contacts: '转换客户' });
    const mobile = freshMobile();
    const first = await sign(sales, signingBody({ intentionCustomerId: id, contactInformation: mobile }));
    expect(first.code).toBe(0);
    // Creating the signing moved the customer to REVIEWING, and the record now shows the photos
    // and id of that signing.
    expect((await getIntention(sales, id)).data).toMatchObject({ state: 'REVIEWING', contractPhoto: photos.join(','), signingId: first.data.id });
    const again = await sign(sales, signingBody({ intentionCustomerId: id }));
    expect([again.code, again.msg]).toEqual([400, '该客户的签约正在审核中']);

    expect((await admin('deny', String(first.data.id))).code).toBe(0);
    expect((await getIntention(sales, id)).data.state).toBe('DENIED');
    // A second denial finds the signing already DENIED, and only one in REVIEWING can be reviewed.
    expect((await admin('deny', String(first.data.id))).code).toBe(1);

    // The id is sent as text here and as a number above; both forms must be accepted.
    const second = await sign(sales, signingBody({ intentionCustomerId: String(id), contactInformation: mobile }));
    expect(second.code).toBe(0);
    expect((await admin('approve', String(second.data.id))).code).toBe(0);
    // The denied signing stays in the table, so the customer now has two. The one with the higher
    // id is shown.
    expect((await getIntention(sales, id)).data).toMatchObject({ state: 'PROCESSED', signingId: second.data.id });
    const signedAgain = await sign(sales, signingBody({ intentionCustomerId: id }));
    expect([signedAgain.code, signedAgain.msg]).toEqual([400, '该客户已签约']);
    const rec = await t.inject<SignedContractRecord>({ method: 'GET', url: `/app-api/law/app-signed-contract/get?id=${second.data.id}`, token: sales.token });
    expect(rec.data).toMatchObject({ intentionCustomerId: id, state: 'PROCESSED' });
  });

  it('approval makes the mobile number a client whose debtors the signing lists', async () => {
    const mobile = freshMobile();
    const s = await sign(sales, signingBody({ contactInformation: mobile, contacts: '新客户' }));
    const debtorsPath = `/app-api/law/app-signed-contract/${s.data.id}/debtors/page?pageNo=1&pageSize=6&debtorOnly=true`;
    // Empty, not an error: a signing has no client until it is approved.
    expect((await t.inject<PageResult<DebtorRecord>>({ method: 'GET', url: debtorsPath, token: sales.token })).data.list).toEqual([]);

    const approved = await admin('approve', String(s.data.id));
    expect(approved.code).toBe(0);
    expect(approved.out).toContain('new account');
    // The account is built from the signing: its contact name becomes the nickname, its type the
    // `user_type`.
    const user = await t.app.db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow();
    expect(user).toMatchObject({ role: 3, nickname: '新客户', user_type: '企业' });
    const row = await t.app.db.selectFrom('signed_contracts').select(['client_id', 'state']).where('id', '=', s.data.id).executeTakeFirstOrThrow();
    expect(row).toEqual({ client_id: user.id, state: 'PROCESSED' });

    // The new client registers a debtor; the signing lists it and the sales person may open it.
    const { issueTokens } = await import('../../member/tokens.js');
    // Tokens are issued directly, which spares the test a login for the account that the approval
    // has just created.
    const token = (await issueTokens(t.app, user.id)).accessToken;
    const created = await t.inject<{ id: number }>({
      method: 'POST',
      url: '/app-api/law/app-app-debtor/create',
      token,
      payload: { name: '欠款人', gender: 1, contact: '13912345678', type: 0, amount: '500', msg: '借条', attachmentFile: '' },
    });
    expect(created.code).toBe(0);
    const page = await t.inject<PageResult<DebtorRecord>>({ method: 'GET', url: debtorsPath, token: sales.token });
    expect(page.data.list.map((d) => d.name)).toEqual(['欠款人']);
    expect((await t.inject({ method: 'GET', url: `/app-api/law/app-app-debtor/get?id=${created.data.id}`, token: sales.token })).code).toBe(0);
    // Access follows the approved signing, so another sales person gets the answer for a missing
    // debtor.
    expect((await t.inject({ method: 'GET', url: `/app-api/law/app-app-debtor/get?id=${created.data.id}`, token: otherSales.token })).code).toBe(404);

    // An existing client account is linked, not duplicated; a staff number is refused.
    const linked = await sign(sales, signingBody({ contactInformation: '13600009999' }));
    const out = await admin('approve', String(linked.data.id));
    expect(out.out).toContain(`client ${client.id} (existing account)`);
    // Written straight to the table because the create route already refuses a staff number. Only
    // this way does the approval's own check get exercised.
    const staffRow = await t.app.db
      .insertInto('signed_contracts')
      .values({ sales_id: sales.id, intention_customer_id: null, client_id: null, contacts: 'x', sex: 1, contact_information: '13600008888', type: 0, manager_name: '', manager_contact: '', vip: 1, start_date: '2026-06-01', contract_photo: '', state: 'REVIEWING', reviewed_at: null, created_at: t.clock.now, updated_at: t.clock.now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const refused = await admin('approve', String(staffRow.id));
    expect(refused.code).toBe(1);
    // The refusal must leave the staff account as it was, role included.
    expect((await t.app.db.selectFrom('users').select('role').where('mobile', '=', '13600008888').executeTakeFirstOrThrow()).role).toBe(4);
    expect((await admin('approve', '999999')).code).toBe(1);
    expect((await admin('approve', 'abc')).code).toBe(2);
    expect((await admin('list', 'PROCESSED')).out).toContain('新客户');
    expect((await admin('list', 'NOPE')).code).toBe(2);
  });

  it('counts the desk figures and sums approved packages per day over the last 30 days', async () => {
    const desk = await t.addUser(2);
    // `reviewed_at` stays null, so these signings are charted by the day they were submitted.
    const at = async (daysAgo: number, vip: number, state: string) => {
      await t.app.db
        .insertInto('signed_contracts')
        .values({ sales_id: desk.id, intention_customer_id: null, client_id: null, contacts: 'x', sex: 1, contact_information: freshMobile(), type: 0, manager_name: '', manager_contact: '', vip, start_date: '2026-06-01', contract_photo: '', state, reviewed_at: null, created_at: t.clock.now - daysAgo * DAY, updated_at: t.clock.now })
        .execute();
    };
    // No rows at all must still give zeros and an empty list, not nulls.
    const empty = await t.inject<SalesStatistics>({ method: 'GET', url: '/app-api/law/app-signed-contract/stat', token: desk.token });
    expect(empty.data).toEqual({ intentionCount: 0, signedCount: 0, amounts: [] });

    await addIntention(desk);
    await addIntention(desk);
    // With the test prices, packages 1 to 4 bring 3000, 6000, 9000 and 12000. The two signings of
    // two days ago therefore share one entry, 3000 + 12000 = 15000 on 30 May.
    await at(2, 1, 'PROCESSED');
    await at(2, 4, 'PROCESSED');
    await at(5, 2, 'PROCESSED');
    await at(0, 3, 'PROCESSED');
    await at(1, 4, 'REVIEWING');
    await at(1, 4, 'DENIED');
    // Outside the 30 days, so it is missing from the chart, yet it is the fifth in `signedCount`,
    // which has no time limit. The REVIEWING and DENIED rows above count in neither.
    await at(45, 4, 'PROCESSED');
    const stat = await t.inject<SalesStatistics>({ method: 'GET', url: '/app-api/law/app-signed-contract/stat', token: desk.token });
    // The test clock is 2026-06-01 10:00 in Shanghai.
    expect(stat.data).toEqual({
      intentionCount: 2,
      signedCount: 5,
      amounts: [
        { time: '2026-05-27', amount: 6000 },
        { time: '2026-05-30', amount: 15000 },
        { time: '2026-06-01', amount: 9000 },
      ],
    });
  });

  it('charts a signing on the day the back office approved it, in the firm\'s time zone', async () => {
    const desk = await t.addUser(2);
    const HOUR = 3_600_000;
    // Both ages are in milliseconds before the test clock; a null review age would leave the
    // approval time unset.
    const signing = async (createdAgo: number, reviewedAgo: number | null, vip: number) => {
      await t.app.db
        .insertInto('signed_contracts')
        .values({ sales_id: desk.id, intention_customer_id: null, client_id: null, contacts: 'x', sex: 1, contact_information: freshMobile(), type: 0, manager_name: '', manager_contact: '', vip, start_date: '2026-06-01', contract_photo: '', state: 'PROCESSED', reviewed_at: reviewedAgo === null ? null : t.clock.now - reviewedAgo, created_at: t.clock.now - createdAgo, updated_at: t.clock.now })
        .execute();
    };
    // The test clock is 2026-06-01 10:00 in Shanghai (02:00 UTC).
    await signing(40 * DAY, 0, 1); // submitted 40 days ago, approved now
    await signing(10 * DAY, 9 * HOUR, 2); // approved at 01:00 Shanghai today, still 31 May in UTC
    await signing(3 * DAY, 11 * HOUR, 3); // approved at 23:00 Shanghai yesterday, already 31 May in UTC too
    await signing(50 * DAY, 45 * DAY, 4); // approved before the window: counted, not charted
    // Packages 1 and 2 fall on 1 June in Shanghai, 3000 + 6000 = 9000, and package 3 brings 9000
    // on 31 May. Grouped by UTC days the result would be 15000 on 31 May and 3000 on 1 June; by
    // submission, the first signing would drop out of the window.
    const stat = await t.inject<SalesStatistics>({ method: 'GET', url: '/app-api/law/app-signed-contract/stat', token: desk.token });
    expect(stat.data).toEqual({
      intentionCount: 0,
      signedCount: 4,
      amounts: [
        { time: '2026-05-31', amount: 9000 },
        { time: '2026-06-01', amount: 9000 },
      ],
    });
  });
});
