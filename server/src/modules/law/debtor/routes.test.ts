/*
 * Sends requests to the debtor, case dynamic and client routes of one app built for the whole
 * suite, and judges the answers by the `code` in the envelope. The setup creates clients and
 * staff, links some of them through rows in `debt_assignments`, and stores three images that serve
 * as evidence. Users, database and clock are shared, so records pile up from one test to the next.
 * Order therefore matters: the tests that expect the mediator to have a single client must run
 * before the paging test assigns a second one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crc32 as crc, deflateSync } from 'node:zlib';
import type { CaseDynamicRecord, ClientRecord, DebtorRecord, PageResult } from '@orvelle/protocol';
import { buildTestApp, type TestApp } from '../../../test/helpers.js';
import { storeFile } from '../../infra/storeFile.js';
import { formatLocal } from '../../../http/time.js';

/** A valid 1x1 PNG, so uploads pass the content check. */
function tinyPng(seed: number): Buffer {
  // A PNG chunk is the data length, the four-letter type, the data and a checksum. The CRC covers
  // type and data but not the length, which is why those two are joined first.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const c = Buffer.alloc(4);
    c.writeUInt32BE(crc(td));
    return Buffer.concat([len, td, c]);
  };
  // Width 1 and height 1 as big-endian 32-bit numbers, then 8 bits per channel and colour type 2
  // (RGB). The last three bytes keep the 0 that `alloc` gives them.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(1, 0);
  ihdr.writeUInt32BE(1, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  // The pixel data is one row: filter byte 0, then red, green and blue. The seed goes into red, so
  // seeds 0, 1 and 2 give three files with different bytes.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.from([0, seed & 0xff, 0, 0]))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * A user the tests act as: `id` goes into assignments, queries and expectations, `token`
 * authenticates the requests.
 */
interface Actor {
  id: number;
  token: string;
}

describe('debt area', () => {
  let t: TestApp;
  // Filled in `beforeAll`, so still undefined while the describe bodies run and the test tables
  // are built. Whatever is built at that time has to reach these through a function.
  let clientA: Actor, clientB: Actor, filing: Actor, mediator: Actor, otherMediator: Actor, otherFiling: Actor, sales: Actor, staff5: Actor;
  let pics: string[];
  let seq = 0;

  // Writes the link straight to the table, so no route or role check takes part. Without such a
  // row a mediator or filing specialist is refused the client's debtors.
  async function assign(client: Actor, staff: Actor) {
    await t.app.db.insertInto('debt_assignments').values({ client_id: client.id, staff_id: staff.id, created_at: 0 }).execute();
  }

  // A body that passes every check. `over` is spread last, so a test can replace one field and
  // know that a refusal comes from it. `pics[0]` is read at call time, after the setup has stored
  // the images.
  function debtorBody(over: Record<string, unknown> = {}) {
    return { name: '债务人甲', gender: 1, contact: '13912345678', type: 0, amount: '1000.50', msg: '借条一张', attachmentFile: pics[0], ...over };
  }

  async function createDebtor(owner: Actor, over: Record<string, unknown> = {}): Promise<number> {
    seq += 1;
    // A second passes before each registration, so no two debtors share a creation time and
    // newest-first lists have one possible order.
    t.clock.now += 1000;
    const env = await t.inject<{ id: number }>({ method: 'POST', url: '/app-api/law/app-app-debtor/create', token: owner.token, payload: debtorBody({ name: `债务人${seq}`, ...over }) });
    expect(env).toMatchObject({ code: 0 });
    return env.data.id;
  }

  const getDebtor = (who: Actor, id: number) => t.inject<DebtorRecord>({ method: 'GET', url: `/app-api/law/app-app-debtor/get?id=${id}`, token: who.token });
  // A page size of 50 keeps the few debtors of a test user on one page; `query` adds the filters
  // under test.
  const page = (who: Actor, query: string) =>
    t.inject<PageResult<DebtorRecord>>({ method: 'GET', url: `/app-api/law/app-app-debtor/page?pageNo=1&pageSize=50&${query}`, token: who.token });

  beforeAll(async () => {
    t = await buildTestApp();
    // The percent sign in the name is deliberate: the keyword search below must find it as a plain
    // character and not treat it as a wildcard.
    clientA = await t.addUser(3, { nickname: '张%客户', mobile: '13800001111' });
    clientB = await t.addUser(3, { nickname: '李客户', mobile: '13800002222' });
    filing = await t.addUser(1);
    mediator = await t.addUser(4);
    otherMediator = await t.addUser(4);
    otherFiling = await t.addUser(1);
    sales = await t.addUser(2);
    staff5 = await t.addUser(5);
    // Each client gets a mediator and a filing specialist of their own. The same role thus exists
    // with and without the assignment, and a refusal of `otherMediator` on a debtor of `clientA`
    // can only stem from the missing link.
    await assign(clientA, filing);
    await assign(clientA, mediator);
    await assign(clientB, otherMediator);
    await assign(clientB, otherFiling);
    pics = [];
    for (let i = 0; i < 3; i++) pics.push((await storeFile(t.app, { buffer: tinyPng(i), userId: clientA.id, allowed: 'image' })).url);
  });
  afterAll(() => t.close());

  describe('refuses every party that the record does not belong to', () => {
    let dA: number;
    beforeAll(async () => {
      dA = await createDebtor(clientA);
      // One known dynamic on the debtor gives the refusal tests something to compare: after each
      // refused request the list must still hold exactly this entry.
      await t.inject({ method: 'POST', url: '/app-api/law/app-app-casdynamic/create', token: mediator.token, payload: { caseId: dA, dynamic: '电话联系', repaymentAmount: 0 } });
    });

    // The table is filled while the tests are collected, before any user or debtor exists. Hence
    // `who` is a function and `req` takes the id later, when the test runs.
    const cases: { who: () => Actor; label: string; req: (id: number) => { method: 'GET' | 'POST' | 'PUT'; url: string; payload?: object } }[] = [];
    const detail = (id: number) => ({ method: 'GET' as const, url: `/app-api/law/app-app-debtor/get?id=${id}` });
    const dynamics = (id: number) => ({ method: 'GET' as const, url: `/app-api/law/app-app-casdynamic/get?caseId=${id}` });
    const addDynamic = (id: number) => ({ method: 'POST' as const, url: '/app-api/law/app-app-casdynamic/create', payload: { caseId: id, dynamic: '偷看', repaymentAmount: 0 } });
    const evidence = (id: number) => ({ method: 'POST' as const, url: `/app-api/law/app-app-debtor/${id}/evidence`, payload: { pic: [pics[1]] } });
    const handOver = (id: number) => ({ method: 'PUT' as const, url: '/app-api/law/app-app-debtor/updatefiling', payload: { id } });
    // The id is sent as text on purpose. The debtor is still at stage 0, where hearing data is
    // answered with 400 even for the right specialist, so a 403 or 404 shows that access is
    // decided before the stage.
    const hearing = (id: number) => ({ method: 'PUT' as const, url: '/app-api/law/app-app-debtor/update-filing', payload: { id: String(id), accepttime: '2026-01-01', courtsession: '', filingStatus: 2 } });
    const client = () => ({ method: 'GET' as const, url: `/app-api/law/app-app-debtor/getCustomerDetails?customerId=${clientA.id}` });
    // These parties fail for different reasons: some have a role the route accepts but no link to
    // the client, others lack the role as well.
    const parties: [string, () => Actor][] = [
      ['another client', () => clientB],
      ['an unassigned mediator', () => otherMediator],
      ['an unassigned filing specialist', () => otherFiling],
      ['a sales person without signing', () => sales],
      ['further staff', () => staff5],
    ];
    // Five parties times seven requests make 35 cases, each with its own label.
    for (const [label, who] of parties) {
      for (const [what, req] of [
        ['debtor', detail],
        ['case dynamics', dynamics],
        ['new case dynamic', addDynamic],
        ['evidence', evidence],
        ['hand-over', handOver],
        ['hearing data', hearing],
        ['client', () => client()],
      ] as const) {
        cases.push({ who, label: `${label}: ${what}`, req });
      }
    }
    it.each(cases)('$label', async ({ who, req }) => {
      // The owner's view is taken before and after, because a refusal code alone would not show
      // that a handler wrote first and refused afterwards.
      const before = await getDebtor(clientA, dA);
      const env = await t.inject({ ...req(dA), token: who().token });
      // Either code will do, since the role check and the visibility check may answer differently.
      // A 400 would not: it would mean the request failed for its content and the access rule went
      // untested.
      expect([403, 404]).toContain(env.code);
      expect(env.data).toBeNull();
      // Nothing changed behind the refusal.
      expect(await getDebtor(clientA, dA)).toEqual(before);
      const dyn = await t.inject<CaseDynamicRecord[]>({ ...dynamics(dA), token: clientA.token });
      expect(dyn.data.map((d) => d.dynamic)).toEqual(['电话联系']);
    });

    // Here each party may see the debtor, so the visibility check would let them pass and only the
    // role check can produce the 403.
    it.each([
      ['filing specialist hands over', () => filing, handOver],
      ['mediator records hearing data', () => mediator, hearing],
      ['filing specialist adds evidence', () => filing, evidence],
      ['client adds a case dynamic', () => clientA, addDynamic],
    ] as const)('refuses the wrong role on an own record: %s', async (_l, who, req) => {
      const env = await t.inject({ ...req(dA), token: who().token });
      expect(env.code).toBe(403);
    });

    // `clientB` owns no other debtor in this suite, so the exact match on `dB` fails if the
    // foreign `userId` has any effect.
    it('lists no foreign debtor: a client userId is ignored, staff naming a foreign client is refused', async () => {
      const dB = await createDebtor(clientB);
      const own = await page(clientB, `debtorOnly=true&userId=${clientA.id}`);
      expect(own.data.list.map((d) => d.id)).toEqual([dB]);
      expect((await page(otherMediator, `debtorOnly=true&userId=${clientA.id}`)).code).toBe(403);
      expect((await page(staff5, 'debtorOnly=true')).code).toBe(403);
      // A sales person without a signing gets an empty page, while the further staff above are
      // refused outright.
      expect((await page(sales, 'debtorOnly=true')).data.list).toEqual([]);
      const mine = await page(mediator, 'debtorOnly=true');
      // Holds only as long as `clientA` is the mediator's one client, which the paging test
      // further down changes.
      expect(mine.data.list.every((d) => d.userId === clientA.id)).toBe(true);
      expect(mine.data.list.map((d) => d.id)).toContain(dA);
    });

    it('offers the client list only to specialists, and only their own clients', async () => {
      for (const who of [clientA, sales, staff5]) {
        expect((await t.inject({ method: 'GET', url: '/app-api/law/app-app-debtor/getCustomerList', token: who.token })).code).toBe(403);
      }
      const list = await t.inject<ClientRecord[]>({ method: 'GET', url: '/app-api/law/app-app-debtor/getCustomerList', token: mediator.token });
      // The exact match also proves that `clientB` is missing, who has the same user type but
      // another mediator.
      expect(list.data).toEqual([{ id: clientA.id, nickname: '张%客户', userType: '个人', mobile: '13800001111' }]);
      const det = await t.inject<ClientRecord>({ ...client(), token: filing.token });
      expect(det.data.mobile).toBe('13800001111');
    });
  });

  // Both clients have 客户 in the name, but only the assigned one may appear. `%` finds the literal
  // sign in that name and `_` finds nothing, so wildcards must be escaped; `2222` belongs to the
  // phone of the unassigned client.
  it.each([
    ['', [] as string[]],
    ['客户', ['A']],
    ['%', ['A']],
    ['_', []],
    ['2222', []],
    ['1111', ['A']],
  ])('searches assigned clients by name or phone with keyword "%s"', async (keyword, expected) => {
    const env = await t.inject<ClientRecord[]>({
      method: 'GET',
      url: `/app-api/law/app-app-debtor/getCustomerList?keyword=${encodeURIComponent(keyword)}`,
      token: mediator.token,
    });
    // A leaked client would show up as `other` and break the comparison.
    const ids = env.data.map((c) => (c.id === clientA.id ? 'A' : 'other'));
    // The empty keyword lists everything, which is A alone for this mediator.
    expect(ids).toEqual(keyword === '' ? ['A'] : expected);
  });

  it('moves a debtor through the stages: new 0, hand-over 1, hearing data 2 with review approved', async () => {
    const id = await createDebtor(clientA);
    let d = (await getDebtor(clientA, id)).data;
    expect(d).toMatchObject({ filingStatus: 0, filingCheckState: 0, accepttime: null, courtsession: null, amount: 1000.5, repaymentAmount: 0 });
    // Works because the clock has not moved since `createDebtor` advanced it.
    expect(d.createTime).toBe(formatLocal(t.clock.now, 'Asia/Shanghai'));

    // At stage 0 hearing data is refused, although role, assignment and date are in order.
    const early = await t.inject({ method: 'PUT', url: '/app-api/law/app-app-debtor/update-filing', token: filing.token, payload: { id: String(id), accepttime: '2026-06-01', courtsession: '', filingStatus: 2 } });
    expect(early.code).toBe(400);

    expect((await t.inject({ method: 'PUT', url: '/app-api/law/app-app-debtor/updatefiling', token: mediator.token, payload: { id } })).code).toBe(0);
    expect((await getDebtor(filing, id)).data.filingStatus).toBe(1);
    // Repeating the hand-over is an error and not a silent success, since the debtor has left
    // stage 0.
    expect((await t.inject({ method: 'PUT', url: '/app-api/law/app-app-debtor/updatefiling', token: mediator.token, payload: { id } })).code).toBe(400);

    // 30 February has the right shape but is no calendar day, so a check of the pattern alone
    // would let it through. The debtor stays at stage 1, which the next request needs.
    const bad = await t.inject({ method: 'PUT', url: '/app-api/law/app-app-debtor/update-filing', token: filing.token, payload: { id: String(id), accepttime: '2026-02-30', courtsession: '', filingStatus: 2 } });
    expect(bad.code).toBe(400);
    // An empty date is allowed and comes back as null.
    const res = await t.inject({ method: 'PUT', url: '/app-api/law/app-app-debtor/update-filing', token: filing.token, payload: { id: String(id), accepttime: '', courtsession: '2026-07-15', filingStatus: 2 } });
    expect(res.code).toBe(0);
    d = (await getDebtor(clientA, id)).data;
    expect(d).toMatchObject({ filingStatus: 2, filingCheckState: 2, accepttime: null, courtsession: '2026-07-15' });
  });

  it('lists all debtors with debtorOnly and only stages 1 and 2 with caseFilingOnly, newest first', async () => {
    // A new client keeps the counts exact, whatever earlier tests registered for `clientA`.
    const c = await t.addUser(3);
    await assign(c, mediator);
    await assign(c, filing);
    // The awaits in the array run one after the other, so `d0` is the oldest and `d2` the newest.
    const [d0, d1, d2] = [await createDebtor(c), await createDebtor(c), await createDebtor(c)];
    await t.inject({ method: 'PUT', url: '/app-api/law/app-app-debtor/updatefiling', token: mediator.token, payload: { id: d1 } });
    await t.inject({ method: 'PUT', url: '/app-api/law/app-app-debtor/updatefiling', token: mediator.token, payload: { id: d2 } });
    await t.inject({ method: 'PUT', url: '/app-api/law/app-app-debtor/update-filing', token: filing.token, payload: { id: d2, accepttime: '2026-06-02', courtsession: '2026-06-20', filingStatus: 2 } });
    expect((await page(c, 'debtorOnly=true')).data.list.map((d) => d.id)).toEqual([d2, d1, d0]);
    expect((await page(c, 'caseFilingOnly=true')).data.list.map((d) => d.id)).toEqual([d2, d1]);
    expect((await page(filing, `caseFilingOnly=true&userId=${c.id}`)).data.list.map((d) => d.filingStatus)).toEqual([2, 1]);
    // Three debtors at two per page leave the oldest alone on page 2, while `total` still counts
    // all three. A page past the end is an empty list and not an error.
    const p2 = await t.inject<PageResult<DebtorRecord>>({ method: 'GET', url: '/app-api/law/app-app-debtor/page?pageNo=2&pageSize=2&debtorOnly=true', token: c.token });
    expect(p2.data).toMatchObject({ total: 3, list: [{ id: d0 }] });
    const p3 = await t.inject<PageResult<DebtorRecord>>({ method: 'GET', url: '/app-api/law/app-app-debtor/page?pageNo=3&pageSize=2&debtorOnly=true', token: c.token });
    expect(p3.data.list).toEqual([]);
  });

  it('sums the repayments of the case dynamics; a dynamic without amount repays 0', async () => {
    const id = await createDebtor(clientA);
    for (const [dynamic, repaymentAmount] of [['首次还款', '100.5'], ['无还款', 0], ['二次还款', 20]] as const) {
      // Distinct times make the newest-first order of the dynamics certain.
      t.clock.now += 1000;
      const env = await t.inject({ method: 'POST', url: '/app-api/law/app-app-casdynamic/create', token: mediator.token, payload: { caseId: id, dynamic, repaymentAmount } });
      expect(env.code).toBe(0);
    }
    const record = (await getDebtor(clientA, id)).data;
    // 100.5 + 0 + 20 = 120.5, with one amount sent as text and two as numbers.
    expect(record.repaymentAmount).toBe(120.5);
    // The pages read their rows by a list of their own, field for field the record /get answers.
    for (const who of [clientA, mediator]) expect((await page(who, '')).data.list.find((d) => d.id === id)).toEqual(record);
    const dyn = await t.inject<CaseDynamicRecord[]>({ method: 'GET', url: `/app-api/law/app-app-casdynamic/get?caseId=${id}`, token: clientA.token });
    expect(dyn.data.map((d) => [d.dynamic, d.repaymentAmount])).toEqual([['二次还款', 20], ['无还款', 0], ['首次还款', 100.5]]);
    expect(dyn.data[0].createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  // Each row spoils one field of a valid body; the first column only feeds the title. The odd
  // `type` values matter because JavaScript turns null and blanks into 0 and true into 1, both
  // valid types, so a loose conversion would register the debtor.
  it.each([
    ['amount', { amount: 'abc' }],
    ['amount', { amount: '-1' }],
    ['amount', { amount: '1e5' }],
    ['amount', { amount: '12345678901' }],
    ['amount', { amount: '1.234' }],
    ['amount', { amount: '' }],
    ['contact', { contact: '12345' }],
    ['contact', { contact: '1391234567x' }],
    // One digit too many: a pattern without its end anchor lets these through.
    ['contact', { contact: '139123456789' }],
    ['contact', { contact: '0851-867612345' }],
    ['contact', { contact: '0851-86761234-1234567' }],
    ['name', { name: '  ' }],
    ['gender', { gender: 3 }],
    ['type', { type: 2 }],
    ['type', { type: null }],
    ['type', { type: '  ' }],
    ['type', { type: true }],
    ['gender', { gender: '' }],
    ['evidence', { attachmentFile: '/files/logo.png' }],
    ['evidence', { attachmentFile: 'https://elsewhere.example/a.png' }],
  ])('refuses a debtor with a bad %s %j', async (_f, over) => {
    const env = await t.inject({ method: 'POST', url: '/app-api/law/app-app-debtor/create', token: clientA.token, payload: debtorBody(over) });
    expect(env.code).toBe(400);
    // The refusal may come from the schema or from a rule in the handler, and either way it must
    // carry a message.
    expect(env.msg).not.toBe('');
  });

  // `true` would count as 1 under a loose conversion. The total is read back to show that the
  // refused dynamic left no repayment behind.
  it.each([['abc'], ['-5'], [true]])('refuses a non-numeric repayment %j', async (repaymentAmount) => {
    const id = await createDebtor(clientA);
    const env = await t.inject({ method: 'POST', url: '/app-api/law/app-app-casdynamic/create', token: mediator.token, payload: { caseId: id, dynamic: '还款', repaymentAmount } });
    expect(env.code).toBe(400);
    expect((await getDebtor(clientA, id)).data.repaymentAmount).toBe(0);
  });

  it('accepts landlines and amounts as numbers, and appends stored evidence only', async () => {
    const id = await createDebtor(clientA, { contact: '0851-86761234', amount: 2500, attachmentFile: `${pics[0]},${pics[1]}` });
    expect((await getDebtor(clientA, id)).data).toMatchObject({ contact: '0851-86761234', amount: 2500 });
    // The address looks like that of an upload, but no such file was stored, so the shape alone
    // must not be enough.
    const foreign = await t.inject({ method: 'POST', url: `/app-api/law/app-app-debtor/${id}/evidence`, token: clientA.token, payload: { pic: ['/files/0123456789abcdef0123456789abcdef.png'] } });
    expect(foreign.code).toBe(400);
    const empty = await t.inject({ method: 'POST', url: `/app-api/law/app-app-debtor/${id}/evidence`, token: clientA.token, payload: { pic: [] } });
    expect(empty.code).toBe(400);
    // `pics[1]` is already attached. The expected result keeps the old order, adds `pics[2]` at
    // the end and does not repeat the duplicate.
    const added = await t.inject({ method: 'POST', url: `/app-api/law/app-app-debtor/${id}/evidence`, token: clientA.token, payload: { pic: [pics[2], pics[1]] } });
    expect(added.code).toBe(0);
    expect((await getDebtor(clientA, id)).data.attachmentFile).toBe(`${pics[0]},${pics[1]},${pics[2]}`);
  });

  // The body is valid, so the role alone decides.
  it('lets only clients register debtors', async () => {
    for (const who of [filing, mediator, sales, staff5]) {
      const env = await t.inject({ method: 'POST', url: '/app-api/law/app-app-debtor/create', token: who.token, payload: debtorBody() });
      expect(env.code).toBe(403);
    }
  });
});
