/*
 * Checks that the customer list route sends, character for character, the JSON that a plain query
 * over the assignments and users would give. `before` computes that expected list from the base
 * tables, and the tests compare it with the raw reply for many names and keywords, and again after
 * each of a series of direct writes. The tests share one app, so the last one adds its own staff
 * member and clients instead of changing the seeded ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClientRecord } from '@orvelle/protocol';
import { buildTestApp, type TestApp } from '../../../test/helpers.js';
import { containsInsensitive } from '../../../db/dialect.js';
import { containsPattern } from '../debtor/rules.js';

// The customer list is written as JSON by the database (SQLite) or from rows read as arrays
// (PostgreSQL). It must answer the same entries, in the same order and the same text, as reading
// the rows through the query builder and serialising them did, for any name a user can give and
// any keyword.
describe('a specialist\'s customer list', () => {
  let t: TestApp;
  let mediator: { id: number; token: string };
  let other: { id: number; token: string };

  // Chosen for what can go wrong in JSON or in a `like` pattern: quotes, backslashes, control
  // characters, line separators, wildcards, an empty name. The position matters too, as it decides
  // the client's type, time of assignment and whether `other` also has the client.
  const names = [
    '张三', 'AbC客户', 'abc', '引号"内', '反斜杠\\在此', '百分%号', '下划线_名', '换行\n制表\t', '控制\u0001\u001f字符',
    '表情😀', '行分隔\u2028段\u2029', '', ' 空格 ', 'ÄÖÜ äöü', '<script>&amp;', '13900001111',
  ];

  /** The list as it was read before: through the query builder, then serialised by Fastify. */
  async function before(staffId: number, typed: string): Promise<ClientRecord[]> {
    // The route trims the keyword; one of blanks alone lists everything.
    const keyword = typed.trim();
    let q = t.app.db
      .selectFrom('debt_assignments')
      .innerJoin('users', 'users.id', 'debt_assignments.client_id')
      .select(['users.id as id', 'users.nickname as nickname', 'users.user_type as userType', 'users.mobile as mobile'])
      .where('debt_assignments.staff_id', '=', staffId);
    if (keyword) {
      const pattern = containsPattern(keyword);
      q = q.where((eb) => eb.or([containsInsensitive(eb.ref('users.nickname'), pattern), containsInsensitive(eb.ref('users.mobile'), pattern)]));
    }
    return q.orderBy('debt_assignments.created_at', 'asc').orderBy('users.id', 'asc').execute();
  }

  beforeAll(async () => {
    t = await buildTestApp();
    mediator = await t.addUser(4);
    other = await t.addUser(1);
    for (const [i, nickname] of names.entries()) {
      const c = await t.addUser(3, { nickname });
      // The third type holds quotes and a backslash, so that escaping is tested in this column as
      // well as in the name.
      await t.app.db.updateTable('users').set({ user_type: i % 3 === 0 ? '企业' : i % 3 === 1 ? '个人' : '"引号"\\' }).where('id', '=', c.id).execute();
      // Several clients assigned at the same moment: the client id breaks the tie.
      await t.app.db.insertInto('debt_assignments').values({ client_id: c.id, staff_id: mediator.id, created_at: 1000 - (i % 4) }).execute();
      // All of these share one time, so the order of this list rests on the client id alone.
      if (i % 2 === 0) await t.app.db.insertInto('debt_assignments').values({ client_id: c.id, staff_id: other.id, created_at: 5 }).execute();
    }
    // A client of nobody's.
    await t.addUser(3, { nickname: 'abc 无人' });
  });
  afterAll(() => t.close());

  // Some cases are less plain than they look. The line break is trimmed to an empty keyword and
  // lists everything, and `无人` occurs only in the name of the unassigned client, so both staff
  // members get an empty list.
  it.each([
    [''],
    ['abc'],
    ['ABC'],
    ['客户'],
    ['%'],
    ['_'],
    ['\\'],
    ['"'],
    ['\n'],
    ['😀'],
    ['\u2028'],
    ['äö'],
    ['1111'],
    ['139'],
    ['无人'],
    ['nothing like it'],
  ])('answers what the rows answered, as the same text, for keyword %j', async (keyword) => {
    for (const staff of [mediator, other]) {
      const expected = await before(staff.id, keyword);
      const q = keyword ? `?keyword=${encodeURIComponent(keyword)}` : '';
      const res = await t.app.inject({ method: 'GET', url: `/app-api/law/app-app-debtor/getCustomerList${q}`, headers: { authorization: `Bearer ${staff.token}` } });
      expect(res.statusCode).toBe(200);
      // The reply is a ready-made buffer or text, for which Fastify would not choose a JSON type
      // by itself.
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      // The body is compared unparsed: a different key order or escape would parse to the same
      // data and go unnoticed.
      expect(res.body).toBe(JSON.stringify({ code: 0, data: expected, msg: '' }));
    }
  });

  it('lists every assigned client in the order of assignment, and none of another staff member', async () => {
    const all = await before(mediator.id, '');
    expect(all).toHaveLength(names.length);
    const env = await t.inject<ClientRecord[]>({ method: 'GET', url: '/app-api/law/app-app-debtor/getCustomerList', token: other.token });
    expect(env.data.map((c) => c.nickname)).toEqual(names.filter((_, i) => i % 2 === 0));
    // Without any assignment the list must be `[]`, not null, with a keyword as well as without.
    const none = await t.addUser(4);
    expect((await t.inject({ method: 'GET', url: '/app-api/law/app-app-debtor/getCustomerList', token: none.token })).data).toEqual([]);
    expect((await t.inject({ method: 'GET', url: '/app-api/law/app-app-debtor/getCustomerList?keyword=abc', token: none.token })).data).toEqual([]);
  });

  // The writes go straight to the base tables, so `assigned_clients` has to follow them without
  // help from any route.
  it('follows every write to the assignments and to the clients, whoever makes it', async () => {
    const staff = await t.addUser(1);
    const c: { id: number; token: string }[] = [];
    for (let i = 0; i < 4; i++) {
      c.push(await t.addUser(3, { nickname: `跟随${i}` }));
      await t.app.db.insertInto('debt_assignments').values({ client_id: c[i].id, staff_id: staff.id, created_at: 100 + i }).execute();
    }
    const db = t.app.db;
    // Run in sequence, each on the state the previous one left: the client assigned again at the
    // end is the one whose assignment was removed in the second step.
    const writes: [string, () => Promise<unknown>][] = [
      ['a name, a type and a phone changed', () => db.updateTable('users').set({ nickname: '改名', user_type: '企业', mobile: '13911112222' }).where('id', '=', c[1].id).execute()],
      ['an assignment removed', () => db.deleteFrom('debt_assignments').where('client_id', '=', c[2].id).where('staff_id', '=', staff.id).execute()],
      ['an assignment moved to the end of the list', () => db.updateTable('debt_assignments').set({ created_at: 900 }).where('client_id', '=', c[0].id).where('staff_id', '=', staff.id).execute()],
      ['an assignment handed to another staff member', () => db.updateTable('debt_assignments').set({ staff_id: mediator.id }).where('client_id', '=', c[3].id).where('staff_id', '=', staff.id).execute()],
      ['a client deleted', () => db.deleteFrom('users').where('id', '=', c[1].id).execute()],
      ['the same client assigned again', () => db.insertInto('debt_assignments').values({ client_id: c[2].id, staff_id: staff.id, created_at: 50 }).execute()],
    ];
    for (const [what, write] of writes) {
      await write();
      // The mediator is checked too, because one step hands a client over: it must leave one list
      // and appear in the other.
      for (const s of [staff, mediator]) {
        for (const keyword of ['', '跟随', '改名', '1391111']) {
          const q = keyword ? `?keyword=${encodeURIComponent(keyword)}` : '';
          const res = await t.app.inject({ method: 'GET', url: `/app-api/law/app-app-debtor/getCustomerList${q}`, headers: { authorization: `Bearer ${s.token}` } });
          expect(res.body, `${what}, staff ${s.id}, keyword ${keyword}`).toBe(JSON.stringify({ code: 0, data: await before(s.id, keyword), msg: '' }));
        }
      }
    }
    const mine = await before(staff.id, '');
    // Client 1 was deleted and client 3 handed over. Client 2 came back with time 50 and client 0
    // was moved to 900, so 2 stands before 0.
    expect(mine.map((r) => r.id)).toEqual([c[2].id, c[0].id]);
  });
});
