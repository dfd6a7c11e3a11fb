/*
 * Tests who may do what in a group by its kind and the member's role, then the creation of a group
 * with 450 members. The first suite shares one app and four logged-in clients; the client at index
 * 0 creates every group there and so acts as owner, while the other three start as members. Each
 * of its tests makes its own group, so a removal in one leaves the other's member list alone. The
 * second suite builds its own app, calls the group service directly and reads the tables back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Group, Message } from '@orvelle/protocol';
import { buildTestApp, type TestApp } from '../test/helpers.js';
import { listenIm, loggedIn, type RawImClient } from './testClient.js';
import { GROUP_TYPES, MESSAGE_TYPES } from '@orvelle/protocol';

// Rights that depend on the kind of group and the member's role: a work group has no
// administrators and cannot be dismissed, but its owner still removes members; in the other kinds
// an administrator may edit the group profile (the notice) but only the owner removes or dismisses.
describe('group rights by kind and role', () => {
  let t: TestApp;
  let ids: string[];
  let cs: RawImClient[];

  beforeAll(async () => {
    t = await buildTestApp();
    const url = await listenIm(t.app);
    ids = [];
    // Users and clients keep the same index: cs[i] is logged in as ids[i], which the role checks
    // below rely on.
    for (let i = 0; i < 4; i++) ids.push(String((await t.addUser(3, { nickname: `G${i}` })).id));
    cs = [];
    for (const id of ids) cs.push(await loggedIn(t.app, url, id));
  });
  afterAll(async () => {
    for (const c of cs) c.close();
    await t.close();
  });

  const create = async (type: string) =>
    (await cs[0].ok<{ group: Group }>('createGroup', { name: `${type}群`, type, memberList: ids.slice(1).map((userID) => ({ userID })) })).group;
  const members = async (groupID: string) =>
    (await cs[0].ok<{ memberList: { userID: string; role: string }[] }>('getGroupMemberList', { groupID, count: 100, offset: 0 })).memberList;

  it('lets the owner of a work group remove a member, but nobody dismiss it or name administrators', async () => {
    const g = await create(GROUP_TYPES.GRP_WORK);
    // Here any refusal will do, while the checks that follow pin the exact code.
    expect((await cs[0].call('setGroupMemberRole', { groupID: g.groupID, userID: ids[1], role: 'Admin' })).code).not.toBe(0);
    expect((await cs[1].call('deleteGroupMember', { groupID: g.groupID, userIDList: [ids[2]] })).code).toBe(10007);

    const removed = await cs[0].ok<{ userIDList: string[] }>('deleteGroupMember', { groupID: g.groupID, userIDList: [ids[3]] });
    expect(removed.userIDList).toEqual([ids[3]]);
    // The removed member's own connection must hear of it; matching on the group id keeps an event
    // about another group from passing.
    await cs[3].waitFor('group.removed', (d: { groupID: string }) => d.groupID === g.groupID);
    // The comparison is sensitive to order, so the list must come back as owner, then the
    // remaining members as they were named.
    expect((await members(g.groupID)).map((m) => m.userID)).toEqual(ids.slice(0, 3));

    expect((await cs[0].call('dismissGroup', { groupID: g.groupID })).code).toBe(10007);
    // Three members still listed shows that the refused dismissal left the group as it was.
    expect((await members(g.groupID)).length).toBe(3);
  });

  it('lets an administrator of a public group publish the notice, but not remove members or dismiss', async () => {
    const g = await create(GROUP_TYPES.GRP_PUBLIC);
    await cs[0].ok('setGroupMemberRole', { groupID: g.groupID, userID: ids[1], role: 'Admin' });
    expect((await members(g.groupID)).find((m) => m.userID === ids[1])?.role).toBe('Admin');

    const upd = await cs[1].ok<{ group: Group }>('updateGroupProfile', { groupID: g.groupID, notification: '管理员公告' });
    expect(upd.group.notification).toBe('管理员公告');
    // The match includes the notice text, because other messages, tips included, may reach this
    // client first.
    const tip = await cs[2].waitFor<Message>(
      'message.new',
      (m) => m.type === MESSAGE_TYPES.MSG_GRP_TIP && (m.payload as { newGroupProfile?: { notification?: string } }).newGroupProfile?.notification === '管理员公告',
    );
    expect(tip.conversationID).toBe(`GROUP${g.groupID}`);
    expect((await cs[2].ok<{ group: Group }>('getGroupProfile', { groupID: g.groupID })).group.notification).toBe('管理员公告');

    expect((await cs[1].call('deleteGroupMember', { groupID: g.groupID, userIDList: [ids[2]] })).code).toBe(10007);
    expect((await cs[1].call('dismissGroup', { groupID: g.groupID })).code).toBe(10007);
    expect((await cs[1].call('setGroupMemberRole', { groupID: g.groupID, userID: ids[2], role: 'Admin' })).code).toBe(10007);
    // Nobody was removed by the refused calls: all four are still there.
    expect((await members(g.groupID)).length).toBe(4);

    // A plain member still may not touch the notice.
    expect((await cs[2].call('updateGroupProfile', { groupID: g.groupID, notification: 'x' })).code).toBe(10007);
  });
});

describe('a large group', () => {
  it('is made with every member and a conversation row for each, over several write batches', async () => {
    const t = await buildTestApp();
    try {
      const ids: string[] = [];
      for (let i = 0; i < 450; i++) ids.push(String((await t.addUser(3, { nickname: `L${i}` })).id));
      // One member named twice: the batch keeps one row of each.
      const memberList = [...ids.slice(1), ids[7]].map((userID) => ({ userID }));
      // Called on the service itself, so the gateway's argument check and rate limit play no part.
      // The list holds 449 others plus one repeat, 450 entries; with the owner that must give 450
      // distinct members.
      const g = await t.app.imGroups.createGroup(ids[0], { name: '大群', type: GROUP_TYPES.GRP_PUBLIC, memberList });
      const db = t.app.db;
      const members = await db.selectFrom('im_group_members').select(['user_id', 'role']).where('group_id', '=', g.groupID).execute();
      // The query sets no order, so both sides are sorted; a duplicated or missing row would still
      // fail the comparison.
      expect(members.map((m) => m.user_id).sort()).toEqual([...ids].sort());
      expect(members.filter((m) => m.role === 'Owner').map((m) => m.user_id)).toEqual([ids[0]]);
      const convs = await db.selectFrom('im_conversations').select(['user_id', 'visible']).where('conversation_id', '=', `GROUP${g.groupID}`).execute();
      expect(convs.map((c) => c.user_id).sort()).toEqual([...ids].sort());
      expect(convs.every((c) => c.visible === 1)).toBe(true);
    } finally {
      // Runs even when an expectation fails, so the app does not outlive the test.
      await t.close();
    }
  }, 30_000);
});
