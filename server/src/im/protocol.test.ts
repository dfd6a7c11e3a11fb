/*
 * Runs the IM operations over two logged-in client connections and checks the data of each reply
 * against the schema the protocol table holds for that operation. One app and two users are built
 * once and shared by a single long test, so its later steps depend on what the earlier ones
 * stored. The helper records an operation once its reply has passed, and the closing check
 * compares that record with the table's keys, so an operation without a call here fails the test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Compile } from 'typebox/compile';
import { GROUP_TYPES, MESSAGE_TYPES, REMIND_TYPES } from '@orvelle/protocol';
import { IM_OPERATIONS, type ImOpName, type ImOps } from '@orvelle/protocol/imSchemas';
import { buildTestApp, type TestApp } from '../test/helpers.js';
import { listenIm, loggedIn, type RawImClient } from './testClient.js';

/**
 * The schemas are what the client's types come from: every reply the service gives has to fit
 * the reply schema of its operation, or the client's types say something the wire does not.
 */
describe('IM replies fit the protocol schemas', () => {
  let t: TestApp;
  let a: RawImClient;
  let b: RawImClient;
  let ids: string[];
  beforeAll(async () => {
    t = await buildTestApp();
    const url = await listenIm(t.app);
    ids = [String((await t.addUser(3, { nickname: '甲' })).id), String((await t.addUser(4, { nickname: '乙' })).id)];
    a = await loggedIn(t.app, url, ids[0]);
    b = await loggedIn(t.app, url, ids[1]);
  });
  afterAll(async () => {
    // The optional calls let the clean-up run when `beforeAll` failed before these were set.
    a?.close();
    b?.close();
    await t?.close();
  });

  const seen = new Set<string>();
  async function fits<O extends ImOpName>(c: RawImClient, op: O, args: ImOps[O]['args']): Promise<ImOps[O]['data']> {
    const data = await c.ok<ImOps[O]['data']>(op, args);
    const check = Compile(IM_OPERATIONS[op].data);
    // `expect` throws on any schema error, so `op` reaches `seen` only after a fitting reply.
    // Passing `op` as the message names the operation that failed.
    expect(check.Errors(data), op).toEqual([]);
    seen.add(op);
    return data;
  }

  it('for one-to-one chat, groups, conversations and profiles', async () => {
    const c2c = `C2C${ids[1]}`;
    const text = (ID: string, to: string, conversationType: 'C2C' | 'GROUP') => ({
      message: { ID, conversationType, to, type: MESSAGE_TYPES.MSG_TEXT, payload: { text: ID } },
    });
    await fits(a, 'ping', {});
    const sent = await fits(a, 'sendMessage', text('proto-1', ids[1], 'C2C'));
    await fits(a, 'sendMessage', text('proto-2', ids[1], 'C2C'));
    await fits(a, 'getMessageList', { conversationID: c2c });
    // Sequence 0 lies before the first message, so the reply holds real messages to check and not
    // just an empty list.
    await fits(b, 'syncMessages', { conversations: [{ conversationID: `C2C${ids[0]}`, afterSequence: 0 }] });
    await fits(b, 'setMessageRead', { conversationID: `C2C${ids[0]}` });
    await fits(a, 'getConversationList', {});
    await fits(a, 'getConversationProfile', { conversationID: c2c });
    // Pinning needs a stored conversation row, which the messages above created; without one the
    // service answers an error.
    await fits(a, 'pinConversation', { conversationID: c2c, isPinned: true });
    await fits(a, 'getTotalUnreadMessageCount', {});
    await fits(a, 'revokeMessage', { conversationID: c2c, ID: sent.message.ID });
    await fits(a, 'deleteMessage', { conversationID: c2c, IDList: ['proto-2'] });
    await fits(a, 'getMyProfile', {});
    await fits(a, 'getUserProfile', { userIDList: ids });
    await fits(a, 'updateMyProfile', { nick: '甲方' });
    await fits(a, 'setMessageRemindType', { userIDList: [ids[1]], messageRemindType: REMIND_TYPES.MSG_REMIND_ACPT_NOT_NOTE });

    const { group } = await fits(a, 'createGroup', { name: '协议群', type: GROUP_TYPES.GRP_PUBLIC });
    const gid = group.groupID;
    await fits(a, 'addGroupMember', { groupID: gid, userIDList: [ids[1]] });
    await fits(a, 'sendMessage', text('proto-3', gid, 'GROUP'));
    await fits(a, 'getGroupList', {});
    await fits(a, 'getGroupProfile', { groupID: gid });
    await fits(a, 'updateGroupProfile', { groupID: gid, notification: '公告' });
    await fits(a, 'getGroupMemberList', { groupID: gid });
    await fits(a, 'setGroupMemberRole', { groupID: gid, userID: ids[1], role: 'Admin' });
    await fits(a, 'deleteGroupMember', { groupID: gid, userIDList: [ids[1]] });
    // The line above took the second user out of the first group, so they need a new group that
    // lists them as a member before they can quit one.
    const other = await fits(a, 'createGroup', { name: '再建', type: GROUP_TYPES.GRP_PUBLIC, memberList: [{ userID: ids[1] }] });
    await fits(b, 'quitGroup', { groupID: other.group.groupID });
    await fits(a, 'dismissGroup', { groupID: gid });
    await fits(a, 'deleteConversation', { conversationID: c2c });

    // Every operation of the table was asked once (log-in and log-out are the connection's own).
    const untried = Object.keys(IM_OPERATIONS).filter((op) => !seen.has(op) && op !== 'login' && op !== 'logout');
    expect(untried).toEqual([]);
  });
});
