/*
 * Sends calls with bad arguments over a real IM connection and expects each to be refused with the
 * name of the offending field. One app, one logged-in client and one peer serve the whole table; a
 * last test sends valid calls, so that a check refusing everything would not pass.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IM_CODES, MESSAGE_TYPES } from '@orvelle/protocol';
import { buildTestApp, type TestApp } from '../test/helpers.js';
import { listenIm, loggedIn, type RawImClient } from './testClient.js';

/** Every operation's arguments are checked against its schema before it runs. */
describe('IM arguments', () => {
  let t: TestApp;
  let c: RawImClient;
  let peer: string;
  beforeAll(async () => {
    t = await buildTestApp();
    const url = await listenIm(t.app);
    const me = String((await t.addUser(3)).id);
    peer = String((await t.addUser(3)).id);
    c = await loggedIn(t.app, url, me);
  });
  // Either may be unset when the set-up failed part way, and the clean-up must not hide that first
  // error.
  afterAll(async () => {
    c?.close();
    await t?.close();
  });

  // `extra` is spread last, so each case spoils one field of an otherwise complete message.
  const message = (extra: object) => ({
    message: { ID: `arg-${Math.random().toString(36).slice(2, 10)}`, conversationType: 'C2C', to: peer, type: MESSAGE_TYPES.MSG_TEXT, payload: { text: '好' }, ...extra },
  });

  // Arguments are functions because the table is built before `beforeAll` runs, when `peer` is
  // still undefined.
  it.each([
    ['a field of the wrong type', 'getMessageList', () => ({ conversationID: 5 }), 'conversationID'],
    ['a missing field', 'syncMessages', () => ({ conversations: [{ conversationID: 'C2C1' }] }), 'afterSequence'],
    ['a missing name', 'createGroup', () => ({}), 'name'],
    ['a list that is no list', 'addGroupMember', () => ({ groupID: 'g1', userIDList: '12' }), 'userIDList'],
    ['a user ID that is no ID', 'setGroupMemberRole', () => ({ groupID: 'g1', userID: '0x1', role: 'Admin' }), 'userID'],
    ['a count out of range', 'getMessageList', () => ({ conversationID: 'C2C1', count: 16 }), 'count'],
    // These were coerced before (a truthy text became a receipt, an unknown priority "Normal").
    ['a read receipt that is not yes or no', 'sendMessage', () => message({ needReadReceipt: 'yes' }), 'needReadReceipt'],
    ['an unknown priority', 'sendMessage', () => message({ priority: 'Urgent' }), 'priority'],
    ['mentions that are not user IDs as text', 'sendMessage', () => message({ atUserList: [12] }), 'atUserList'],
  ])('refuses %s with the usual envelope naming it', async (_what, op, args, field) => {
    // Array positions are left out of the name: argsProblem turns `/message/atUserList/0` into
    // `atUserList`.
    expect(await c.call(op, args())).toMatchObject({ code: IM_CODES.BAD_REQUEST, message: `参数错误：${field}`, data: null });
  });

  it('lets fitting arguments through to the operation, and null where "not given" was always allowed', async () => {
    expect(await c.call('getMessageList', { conversationID: `C2C${peer}`, count: null, nextReqMessageID: null })).toMatchObject({ code: 0 });
    expect(await c.call('sendMessage', message({ priority: 'High', needReadReceipt: true }))).toMatchObject({ code: 0 });
  });
});
