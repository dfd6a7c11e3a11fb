/*
 * Exercises the IM service end to end: clients send operations to a listening app, and the
 * assertions look at the replies and at the events pushed to the other side. `setup` builds the
 * app, adds users and logs in one client per user; the `afterEach` hook closes the clients and
 * then the app. The service takes its time from `t.clock`, which tests move forward instead of
 * waiting. Pushes arrive apart from replies, so tests wait for an event before asserting on it.
 * The restart test builds its own app, because it must close and reopen one on the same data.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Conversation, Group, Message } from '@orvelle/protocol';
import { buildTestApp, testSettings, type TestApp } from '../test/helpers.js';
import { buildApp } from '../app.js';
import { listenIm, loggedIn, RawImClient, userSigFor, type RawImClient as Client } from './testClient.js';
import { signUserSig } from './signature.js';
import { issueTokens, startSession } from '../modules/member/tokens.js';
import { CLIENT_OUTDATED_MESSAGE, GROUP_TYPES, IM_CODES, IM_PROTOCOL_VERSION, MESSAGE_TYPES } from '@orvelle/protocol';
import { newUserRow } from '../modules/member/newUser.js';

let t: TestApp;
const clients: Client[] = [];
// `splice(0)` empties the shared list while handing out its clients, so the next test starts with
// none.
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await t?.close();
});

/**
 * The counter keeps IDs apart when two are built in the same millisecond. The service takes a
 * known ID for a resend and stores nothing, so a clash would lose a message. An ID such as
 * "test-1700000000000-1" also fits the accepted pattern of 6 to 80 characters.
 */
let n = 0;
const text = (to: string, body: string, conversationType: 'C2C' | 'GROUP' = 'C2C') => ({
  message: { ID: `test-${Date.now()}-${++n}`, conversationType, to, type: MESSAGE_TYPES.MSG_TEXT, payload: { text: body } },
});

/**
 * Client `cs[i]` belongs to user `ids[i]`, whose nickname is `U` plus the index. Each client joins
 * `clients` as soon as it is logged in, so it is still closed if a later step of the set-up fails.
 */
async function setup(users = 2) {
  t = await buildTestApp();
  const url = await listenIm(t.app);
  const ids: string[] = [];
  for (let i = 0; i < users; i++) ids.push(String((await t.addUser(3, { nickname: `U${i}` })).id));
  const cs = [];
  for (const id of ids) {
    const c = await loggedIn(t.app, url, id);
    clients.push(c);
    cs.push(c);
  }
  return { url, ids, cs };
}

describe('IM service', () => {
  it('delivers a one-to-one message with the reader-side flow, counts unread and reports the peer reading it', async () => {
    const { ids, cs } = await setup();
    const [a, b] = cs;
    const sent = await a.ok<{ message: Message }>('sendMessage', text(ids[1], '你好'));
    // The nickname is the one stored with the message from the sender's profile. `isPeerRead` is
    // false because the reader's new conversation row starts with a read sequence of 0.
    expect(sent.message).toMatchObject({ flow: 'out', status: 'success', from: ids[0], nick: 'U0', isPeerRead: false });

    const got = await b.waitFor<Message>('message.new');
    // A one-to-one conversation is named after the other person, so the reader finds the sender's
    // ID in `conversationID` where the sender finds the reader's.
    expect(got).toMatchObject({ ID: sent.message.ID, flow: 'in', conversationID: `C2C${ids[0]}`, payload: { text: '你好' } });
    const conv = await b.waitFor<Conversation[]>('conversation.updated');
    expect(conv[0]).toMatchObject({ conversationID: `C2C${ids[0]}`, unreadCount: 1, lastMessage: { messageForShow: '你好' } });
    // The clock counts milliseconds while message times are whole seconds, rounded down.
    expect(conv[0].lastMessage.lastTime).toBe(Math.floor(t.clock.now / 1000));

    await a.ok('sendMessage', text(ids[1], '在吗'));
    // The second message adds 1 to the stored counter of 1. Reading then sets the counter to 0 and
    // moves the reader's read sequence up to the conversation's last message.
    expect(await b.ok('getTotalUnreadMessageCount')).toEqual({ count: 2 });
    await b.ok('setMessageRead', { conversationID: `C2C${ids[0]}` });
    expect(await b.ok('getTotalUnreadMessageCount')).toEqual({ count: 0 });
    await a.waitFor('message.readByPeer', (d: { conversationID: string }) => d.conversationID === `C2C${ids[1]}`);
    const page = await a.ok<{ messageList: Message[] }>('getMessageList', { conversationID: `C2C${ids[1]}` });
    // The flag is worked out from the reader's read sequence when the list is fetched, so one read
    // covers both messages, the earlier one included.
    expect(page.messageList.map((m) => m.isPeerRead)).toEqual([true, true]);
  });

  it('drops a resent message ID and answers the stored message', async () => {
    const { ids, cs } = await setup();
    // Built once and sent twice: a second call of `text` would make a new ID and so a new message.
    const msg = text(ids[1], 'once');
    const first = await cs[0].ok<{ message: Message }>('sendMessage', msg);
    const again = await cs[0].ok<{ message: Message }>('sendMessage', msg);
    // An equal sequence shows that the answer came from the stored row and not from a second
    // insert.
    expect(again.message.sequence).toBe(first.message.sequence);
    const page = await cs[1].ok<{ messageList: Message[] }>('getMessageList', { conversationID: `C2C${ids[0]}` });
    expect(page.messageList).toHaveLength(1);
    // Another user cannot take over the ID.
    expect((await cs[1].call('sendMessage', { message: { ...msg.message, to: ids[0] } })).code).not.toBe(0);
  });

  // With 32 messages the pages hold m17 to m31, m2 to m16, and m0 with m1. The service reads one
  // row more than `count` to learn whether older messages remain: the first two reads find 16
  // rows, the last finds 2 and completes the walk.
  it('walks pages of 15 back to isCompleted, oldest first in each page', async () => {
    const { ids, cs } = await setup();
    for (let i = 0; i < 32; i++) await cs[0].ok('sendMessage', text(ids[1], `m${i}`));
    const seen: string[] = [];
    let next: string | undefined;
    const pages: boolean[] = [];
    for (;;) {
      const p: { messageList: Message[]; nextReqMessageID: string; isCompleted: boolean } = await cs[1].ok('getMessageList', {
        conversationID: `C2C${ids[0]}`,
        count: 15,
        nextReqMessageID: next,
      });
      // Each further page is older than the ones before it, so it goes in front; inside a page the
      // order is already oldest first.
      seen.unshift(...p.messageList.map((m) => (m.payload as { text: string }).text));
      pages.push(p.isCompleted);
      if (p.isCompleted) break;
      // The cursor is the ID of the oldest message in the page, and the next request returns only
      // messages with a lower sequence, so pages neither overlap nor leave a gap.
      next = p.nextReqMessageID;
    }
    expect(pages).toEqual([false, false, true]);
    expect(seen).toEqual(Array.from({ length: 32 }, (_, i) => `m${i}`));
  });

  it('catches up oldest first: what came after the known sequence, in the order it was sent, across conversations', async () => {
    const { ids, cs } = await setup(3);
    const [a, b, c] = cs;
    const first = await a.ok<{ message: Message }>('sendMessage', text(ids[1], '一'));
    const order = ['二', '三', '四', '五', '六'];
    // Even positions come from `c` and odd ones from `a`, so the two conversations interleave.
    // Awaiting each send fixes the order in which sequences are given out.
    for (const [i, body] of order.entries()) await (i % 2 ? a : c).ok('sendMessage', text(ids[1], body));
    const after = first.message.sequence;
    // The conversation with `c` is named first and asked for from its start, while the one with
    // `a` starts after "一". The reply is ordered by sequence over both, so the order of the
    // entries must not show in it.
    const r = await b.ok<{ messageList: Message[]; isCompleted: boolean }>('syncMessages', {
      conversations: [
        { conversationID: `C2C${ids[2]}`, afterSequence: 0 },
        { conversationID: `C2C${ids[0]}`, afterSequence: after },
      ],
    });
    expect(r.isCompleted).toBe(true);
    expect(r.messageList.map((m) => (m.payload as { text: string }).text)).toEqual(order);
    // The same parity rule as in the sending loop: index 0 came from `ids[2]`, index 1 from
    // `ids[0]`, and so on.
    expect(r.messageList.map((m) => m.conversationID)).toEqual(order.map((_, i) => `C2C${ids[i % 2 ? 0 : 2]}`));
  });

  it('refuses a revoke after two minutes with 20016 and revokes within them', async () => {
    const { ids, cs } = await setup();
    const { message } = await cs[0].ok<{ message: Message }>('sendMessage', text(ids[1], 'oops'));
    // The service compares its own clock with the message's stored time, so moving the clock by 60
    // seconds stands for a minute's wait and stays within the limit.
    t.clock.now += 60_000;
    const r = await cs[0].ok<{ message: Message }>('revokeMessage', { conversationID: message.conversationID, ID: message.ID });
    expect(r.message.isRevoked).toBe(true);
    const seen = await cs[1].waitFor<Message>('message.revoked');
    // The reader gets the revoked view, whose payload is empty, so the text does not travel again.
    expect(seen).toMatchObject({ ID: message.ID, isRevoked: true, payload: {} });

    const late = await cs[0].ok<{ message: Message }>('sendMessage', text(ids[1], 'late'));
    // The age counts from the sending of "late", after the first jump, so it is 121 seconds: one
    // more than the two minutes allowed.
    t.clock.now += 121_000;
    const refused = await cs[0].call('revokeMessage', { conversationID: late.message.conversationID, ID: late.message.ID });
    expect(refused.code).toBe(20016);
    // Nobody revokes someone else's message.
    const other = await cs[1].call('revokeMessage', { conversationID: `C2C${ids[0]}`, ID: late.message.ID });
    // The sender is checked before the age, so this refusal does not come from the expired limit.
    expect(other.code).not.toBe(0);
  });

  it('hides a deleted message from the one who deleted it only', async () => {
    const { ids, cs } = await setup();
    const { message } = await cs[0].ok<{ message: Message }>('sendMessage', text(ids[1], 'x'));
    // Deleting records the message as hidden for this user and leaves its row in place, which is
    // why the sender's list below still holds it.
    await cs[1].ok('deleteMessage', { conversationID: `C2C${ids[0]}`, IDList: [message.ID] });
    expect((await cs[1].ok<{ messageList: Message[] }>('getMessageList', { conversationID: `C2C${ids[0]}` })).messageList).toEqual([]);
    expect((await cs[0].ok<{ messageList: Message[] }>('getMessageList', { conversationID: `C2C${ids[1]}` })).messageList).toHaveLength(1);
  });

  it('runs a group: unread per member, tips, and rights of owner and plain members', async () => {
    const { ids, cs } = await setup(3);
    const [owner, m1, m2] = cs;
    const { group } = await owner.ok<{ group: Group }>('createGroup', {
      name: '测试群',
      type: GROUP_TYPES.GRP_PUBLIC,
      memberList: [{ userID: ids[1] }, { userID: ids[2] }],
    });
    // The creator counts as a member beside the two listed, hence 3.
    expect(group).toMatchObject({ memberCount: 3, selfInfo: { role: 'Owner' }, ownerID: ids[0] });
    const gid = group.groupID;
    await m1.waitFor<Group[]>('group.updated', (g) => g[0].groupID === gid);

    await owner.ok('sendMessage', text(gid, '大家好', 'GROUP'));
    // Tips arrive as `message.new` too, so the wait filters by type to pick out the text.
    const received = await m1.waitFor<Message>('message.new', (m) => m.type === MESSAGE_TYPES.MSG_TEXT);
    expect(received).toMatchObject({ flow: 'in', conversationID: `GROUP${gid}`, conversationType: 'GROUP' });
    // Only the text counts, since tips raise no unread counter. The sender's own counter stays at
    // 0 because the update adds nothing to the sender's row.
    expect(await m1.ok('getTotalUnreadMessageCount')).toEqual({ count: 1 });
    expect(await owner.ok('getTotalUnreadMessageCount')).toEqual({ count: 0 });

    // A plain member may not dismiss, remove or change the notice.
    expect((await m1.call('dismissGroup', { groupID: gid })).code).toBe(10007);
    expect((await m1.call('deleteGroupMember', { groupID: gid, userIDList: [ids[2]] })).code).toBe(10007);
    expect((await m1.call('updateGroupProfile', { groupID: gid, notification: 'x' })).code).toBe(10007);

    const upd = await owner.ok<{ group: Group }>('updateGroupProfile', { groupID: gid, notification: '新公告' });
    expect(upd.group.notification).toBe('新公告');
    const tip = await m1.waitFor<Message>('message.new', (m) => m.type === MESSAGE_TYPES.MSG_GRP_TIP && m.payload.operationType === 6);
    expect(tip.payload).toMatchObject({ newGroupProfile: { notification: '新公告' } });

    // A removed member is told, and receives the group's messages no more.
    await owner.ok('deleteGroupMember', { groupID: gid, userIDList: [ids[2]] });
    // The removal must have reached `m2` before its events are counted; otherwise a message pushed
    // earlier could still arrive and change the number.
    await m2.waitFor('group.removed', (d: { groupID: string }) => d.groupID === gid);
    const before = m2.events.filter((e) => e.event === 'message.new').length;
    await owner.ok('sendMessage', text(gid, '之后', 'GROUP'));
    // Once `m1` has the message, the group's delivery has run, so the unchanged count of `m2`
    // means something. Comparing right after the send would prove less.
    await m1.waitFor<Message>('message.new', (m) => (m.payload as { text?: string }).text === '之后');
    expect(m2.events.filter((e) => e.event === 'message.new').length).toBe(before);
    expect((await m2.call('getMessageList', { conversationID: `GROUP${gid}` })).code).toBe(10007);
    // Membership is checked after the message row is inserted, inside the same transaction, so the
    // refusal also rolls that row back.
    expect((await m2.call('sendMessage', text(gid, 'still here?', 'GROUP'))).code).toBe(10007);

    const members = await owner.ok<{ memberList: { userID: string; role: string }[] }>('getGroupMemberList', { groupID: gid, count: 100, offset: 0 });
    expect(members.memberList.map((m) => [m.userID, m.role])).toEqual([
      [ids[0], 'Owner'],
      [ids[1], 'Member'],
    ]);
    await owner.ok('dismissGroup', { groupID: gid });
    await m1.waitFor('group.removed', (d: { groupID: string }) => d.groupID === gid);
    expect((await m1.ok<{ groupList: Group[] }>('getGroupList')).groupList).toEqual([]);
  });

  it('does not let anyone dismiss a work group', async () => {
    const { ids, cs } = await setup(2);
    const { group } = await cs[0].ok<{ group: Group }>('createGroup', { name: '法务群', type: GROUP_TYPES.GRP_WORK, memberList: [{ userID: ids[1] }] });
    // The caller created the group and so owns it; the refusal comes from the group's type, not
    // from a missing right as in the test above.
    expect((await cs[0].call('dismissGroup', { groupID: group.groupID })).code).toBe(10007);
  });

  it('refuses forged, expired, foreign and missing log-ins', async () => {
    const { url, ids } = await setup(2);
    // This connection is opened without logging in and is used for all the attempts below, so a
    // refused log-in must leave it open.
    const c = await RawImClient.open(url);
    clients.push(c);
    const appId = t.app.settings.imSdkAppId;
    const now = Math.floor(t.clock.now / 1000);
    // A real sign-in of the first user, so that a wrong secret or a past expiry is the only thing
    // amiss in the cases that use it.
    const { sessionId } = await startSession(t.app, Number(ids[0]));
    const secret = t.app.settings.imSecret;
    const otherUsersSession = (await startSession(t.app, Number(ids[1]))).sessionId;
    // Each entry departs from a good log-in in one respect: secret, expiry, user, app ID, form of
    // the signature, or the sign-in it is bound to.
    const cases = [
      { userSig: signUserSig('wrong-secret', ids[0], appId, now + 60, sessionId), userID: ids[0], SDKAppID: appId },
      { userSig: signUserSig(secret, ids[0], appId, now - 1, sessionId), userID: ids[0], SDKAppID: appId },
      { userSig: await userSigFor(t.app, ids[0]), userID: ids[1], SDKAppID: appId },
      { userSig: await userSigFor(t.app, ids[0]), userID: ids[0], SDKAppID: appId + 1 },
      { userSig: 'garbage', userID: ids[0], SDKAppID: appId },
      // Bound to a sign-in: one that never was, one of another user, none at all.
      { userSig: signUserSig(secret, ids[0], appId, now + 60, 'no-such-session'), userID: ids[0], SDKAppID: appId },
      { userSig: signUserSig(secret, ids[0], appId, now + 60, otherUsersSession), userID: ids[0], SDKAppID: appId },
      { userSig: signUserSig(secret, ids[0], appId, now + 60, ''), userID: ids[0], SDKAppID: appId },
    ];
    // The current protocol version is sent along, so the code 70001 comes from the log-in data and
    // not from an outdated client.
    for (const args of cases) expect((await c.call('login', { ...args, protocolVersion: IM_PROTOCOL_VERSION })).code).toBe(70001);
    // An app of an older protocol (none sent, or a lower one) is asked to update, even with a good signature.
    for (const protocolVersion of [undefined, IM_PROTOCOL_VERSION - 1, String(IM_PROTOCOL_VERSION)])
      expect(await c.call('login', { userSig: await userSigFor(t.app, ids[0]), userID: ids[0], SDKAppID: appId, protocolVersion })).toMatchObject({
        code: IM_CODES.CLIENT_OUTDATED,
        message: CLIENT_OUTDATED_MESSAGE,
      });
    // None of the attempts above logged the connection in, not even the one that sent the right
    // version number as a string.
    expect((await c.call('getConversationList')).code).toBe(2024);
    expect(await c.call('logout')).toMatchObject({ message: '用户未登录' });
  });

  it('pushes a profile saved on the REST service to one-to-one peers, and holds a profile set over IM to the same rules', async () => {
    const { ids, cs } = await setup();
    const [a, b] = cs;
    // The message creates the conversation rows through which the service finds the user's
    // one-to-one peers; without it `b` would not be told of the new profile.
    await a.ok('sendMessage', text(ids[1], 'hi'));
    const pair = await issueTokens(t.app, Number(ids[0]));
    const saved = await t.inject({
      method: 'POST',
      url: '/app-api/member/user/update-userda',
      token: pair.accessToken,
      payload: { avatar: '', nickname: '新名字', userType: '个人', provinceCode: '520000', cityCode: '520100', districtCode: '520102' },
    });
    expect(saved.code).toBe(0);
    // The filter picks the change of the first user, since a user's own connections receive this
    // event for their own profile as well.
    const pushed = await b.waitFor<{ userID: string; nick: string }[]>('profile.updated', (p) => p[0]?.userID === ids[0]);
    expect(pushed[0].nick).toBe('新名字');
    expect(await b.ok('getUserProfile', { userIDList: [ids[0]] })).toMatchObject([{ userID: ids[0], nick: '新名字' }]);

    // The same record through the IM door: no outside avatar, no nickname the profile screen would refuse.
    for (const args of [{ avatar: 'https://tracker.example/p.png' }, { avatar: '/files/not-stored.png' }, { nick: '十一个字的昵称太长了吧' }, { nick: '   ' }]) {
      // The nickname is trimmed and then counted in characters: the long one has 11 where 10 are
      // allowed, and the blank one is left with 0. The message names the failing case.
      expect((await a.call('updateMyProfile', args)).code, JSON.stringify(args)).not.toBe(0);
    }
    // The checks come before the update, so the refused calls have left the record as the REST
    // call saved it.
    expect(await b.ok('getUserProfile', { userIDList: [ids[0]] })).toMatchObject([{ nick: '新名字', avatar: '' }]);
    expect(await a.ok('updateMyProfile', { nick: ' 短名 ' })).toMatchObject({ nick: '短名' });
  });

  it('keeps history, conversations and groups across a restart', async () => {
    // The data directory has to outlive the first app, so the test makes its own and removes it at
    // the end.
    const dataDir = mkdtempSync(join(tmpdir(), 'orvelle-im-'));
    // Both apps are built from this one settings object, so the second opens the data the first
    // one wrote.
    const { settings, release } = await testSettings({}, { dataDir, imSecret: 's', tokenSecret: 's' });
    let app = await buildApp(settings, { logger: false });
    try {
      const ids: string[] = [];
      for (const mobile of ['13900000001', '13900000002']) {
        const r = await app.db
          .insertInto('users')
          .values(newUserRow({ mobile, nickname: mobile, role: 3 }, 0))
          .returning('id')
          .executeTakeFirstOrThrow();
        ids.push(String(r.id));
      }
      let url = await listenIm(app);
      let a = await loggedIn(app, url, ids[0]);
      const { group } = await a.ok<{ group: Group }>('createGroup', { name: 'G', type: GROUP_TYPES.GRP_PUBLIC, memberList: [{ userID: ids[1] }] });
      // The second user has not connected yet, so these messages reach them only through what is
      // stored.
      for (let i = 0; i < 3; i++) await a.ok('sendMessage', text(group.groupID, `g${i}`, 'GROUP'));
      a.close();
      await app.close();

      app = await buildApp(settings, { logger: false });
      url = await listenIm(app);
      const b = await loggedIn(app, url, ids[1]);
      a = b;
      const list = await b.ok<{ conversationList: Conversation[] }>('getConversationList');
      // Each of the three texts raised the stored counter by 1, and the count survives because it
      // lives in the conversation row and not in memory.
      expect(list.conversationList).toMatchObject([{ conversationID: `GROUP${group.groupID}`, unreadCount: 3 }]);
      const page = await b.ok<{ messageList: Message[] }>('getMessageList', { conversationID: `GROUP${group.groupID}` });
      // A group's history can hold tips beside the texts, so only the texts are compared.
      expect(page.messageList.filter((m) => m.type === MESSAGE_TYPES.MSG_TEXT).map((m) => (m.payload as { text: string }).text)).toEqual(['g0', 'g1', 'g2']);
      b.close();
    } finally {
      // `app` is whichever instance was built last. It closes before the directory is removed, so
      // no running app loses its files.
      await app.close();
      await release();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
