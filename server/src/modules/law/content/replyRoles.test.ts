import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SUGGESTION_REPLYING_ROLES } from '@orvelle/protocol';
import { buildTestApp, type TestApp } from '../../../test/helpers.js';

// The app shows the reply form only to SUGGESTION_REPLYING_ROLES: the service must take a reply
// from exactly those roles, or the app offers a form that always fails (or hides a working one).
describe('who may reply to a complaint', () => {
  let t: TestApp;
  let id: number;
  let client: { id: number; token: string };

  beforeAll(async () => {
    t = await buildTestApp();
    client = await t.addUser(3);
    const created = await t.inject<{ id: number } | number>({
      method: 'POST',
      url: '/app-api/law/suggestions/create',
      token: client.token,
      payload: { type: 1, textContent: '回复权限', imageContent: [] },
    });
    expect(created.code).toBe(0);
    const row = await t.app.db.selectFrom('suggestions').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
    id = row.id;
  });
  afterAll(() => t.close());

  // The role rule only: which complaints a replying role may see is decided apart (404 where it
  // may not), so for those roles this asks only that the role itself is not refused (403).
  it.each([1, 2, 3, 4, 5, 6, 7])('role %i', async (role) => {
    // A client replying is the one who sent it (the case the form used to offer).
    const who = role === 3 ? client : await t.addUser(role);
    const res = await t.inject<boolean>({ method: 'PUT', url: '/app-api/law/suggestions/reply', token: who.token, payload: { id, result: '已收到' } });
    if (SUGGESTION_REPLYING_ROLES.includes(role)) expect(res.code, `role ${role}: ${res.msg}`).not.toBe(403);
    else expect(res.code, `role ${role}: ${res.msg}`).toBe(403);
  });
});
