/*
 * Runs the IM server with real client connections to check which part of a group's past a later
 * member can read. `story` builds the same scene for each test, with history sharing on, off or
 * left unset, and returns the three clients and the group ID. The tests then compare the ways of
 * reading, namely paging, catch-up, the conversation list and the group profile, and check
 * revocation events and a later change of the setting. The app and the clients live in module
 * variables so that the hook can close them after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { GROUP_TYPES, MESSAGE_TYPES, type Conversation, type Group, type Message } from '@orvelle/protocol';
import { buildTestApp, type TestApp } from '../test/helpers.js';
import { listenIm, loggedIn, type RawImClient } from './testClient.js';

let t: TestApp;
const clients: RawImClient[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its contents, so the next test does not
  // close these clients again.
  for (const c of clients.splice(0)) c.close();
  // Optional because a test can fail before `story` has assigned the app.
  await t?.close();
});

let n = 0;
/**
 * The counter and the random part together keep message IDs distinct across the whole run.
 */
const say = (groupID: string, body: string) => ({
  message: { ID: `hist-${++n}-${Math.random().toString(36).slice(2)}`, conversationType: 'GROUP', to: groupID, type: MESSAGE_TYPES.MSG_TEXT, payload: { text: body } },
});
/**
 * Leaves out group tips, so the expected lists need to name only what people wrote.
 */
const texts = (list: Message[]) => list.filter((m) => m.type === MESSAGE_TYPES.MSG_TEXT).map((m) => (m.payload as { text: string }).text);

/**
 * An owner and a member talk in a group (five messages, one of them about a third person), then a
 * newcomer is added, and the group goes on with two more messages.
 */
async function story(shareHistory: boolean | undefined) {
  t = await buildTestApp();
  const url = await listenIm(t.app);
  const [owner, member, newcomer] = await Promise.all([4, 3, 3].map(async (role) => String((await t.addUser(role)).id)));
  const open = async (id: string) => {
    const c = await loggedIn(t.app, url, id);
    clients.push(c);
    return c;
  };
  const o = await open(owner);
  const m = await open(member);
  // The key is left out altogether when undefined, so that the server's own default is what gets
  // tested.
  const args = { name: '法务群', type: GROUP_TYPES.GRP_WORK, memberList: [{ userID: member }], ...(shareHistory === undefined ? {} : { shareHistory }) };
  const { group } = await o.ok<{ group: Group }>('createGroup', args);
  const g = group.groupID;
  for (const body of ['一', '二', '关于张三的欠款', '四', '五']) await o.ok('sendMessage', say(g, body));
  await m.ok('sendMessage', say(g, '收到'));

  // Added before connecting: six texts lie before the join and two after it, the split on which
  // the expectations rest.
  await o.ok('addGroupMember', { groupID: g, userIDList: [newcomer] });
  const x = await open(newcomer);
  for (const body of ['欢迎', '开始吧']) await o.ok('sendMessage', say(g, body));
  return { o, m, x, g };
}

/** Every page of a conversation, newest page first, as the app pulls them (small pages). */
async function allPages(c: RawImClient, conversationID: string): Promise<Message[]> {
  const out: Message[] = [];
  let cursor = '';
  // Room for 20 pages of 2 messages, well above what the story produces. A cursor that never
  // advances ends in the error below instead of an endless loop.
  for (let i = 0; i < 20; i++) {
    const page = await c.ok<{ messageList: Message[]; nextReqMessageID: string; isCompleted: boolean }>('getMessageList', {
      conversationID,
      count: 2,
      ...(cursor ? { nextReqMessageID: cursor } : {}),
    });
    // Pages arrive newest first, so each older page goes in front and the result reads in the
    // order of sending.
    out.unshift(...page.messageList);
    if (page.isCompleted) return out;
    cursor = page.nextReqMessageID;
  }
  throw new Error('paging did not end');
}

describe('what a member added later reads of a group', () => {
  it.each([
    ['by default, from the moment they joined', undefined, ['欢迎', '开始吧']],
    ['when the group shares its history, all of it', true, ['一', '二', '关于张三的欠款', '四', '五', '收到', '欢迎', '开始吧']],
  ])('%s: history paging, catch-up, last message and unread counts agree', async (_name, shareHistory, seen) => {
    const { o, x, g } = await story(shareHistory);
    const conversationID = `GROUP${g}`;

    // History paging, to its very end.
    const pages = await allPages(x, conversationID);
    expect(texts(pages)).toEqual(seen);
    // The join tip is always there: the newcomer sees how they came in.
    expect(pages.some((p) => p.type === MESSAGE_TYPES.MSG_GRP_TIP)).toBe(true);

    // Catch-up from nothing (a fresh device) gives the same messages.
    const sync = await x.ok<{ messageList: Message[]; isCompleted: boolean }>('syncMessages', { conversations: [{ conversationID, afterSequence: 0 }] });
    expect(sync.isCompleted).toBe(true);
    expect(texts(sync.messageList)).toEqual(seen);

    // The conversation: the last message is the newest, and only what came after the join counts as unread.
    const { conversationList } = await x.ok<{ conversationList: Conversation[] }>('getConversationList');
    const conv = conversationList.find((c) => c.conversationID === conversationID)!;
    expect(conv.lastMessage.messageForShow).toBe('开始吧');
    // Just the two texts sent after the join count. The join tip does not, nor do the six older
    // texts when the history is shared.
    expect(conv.unreadCount).toBe(2);
    expect(await x.ok('getTotalUnreadMessageCount')).toEqual({ count: 2 });
    const profile = await x.ok<{ group: Group }>('getGroupProfile', { groupID: g });
    // The comparison turns the unset case into false, which is what the profile should report by
    // default.
    expect(profile.group).toMatchObject({ shareHistory: shareHistory === true, unreadCount: 2 });

    // The old members read everything, as before.
    expect(texts(await allPages(o, conversationID))).toEqual(['一', '二', '关于张三的欠款', '四', '五', '收到', '欢迎', '开始吧']);
  });

  it('does not tell a newcomer of the revocation of a message from before they joined', async () => {
    const { o, x, g } = await story(undefined);
    const early = (await o.ok<{ messageList: Message[] }>('getMessageList', { conversationID: `GROUP${g}`, count: 15 })).messageList.find(
      (m) => (m.payload as { text?: string }).text === '五',
    )!;
    // The old message is revoked first and the new one second. Once the second event has reached
    // the newcomer, a wrongly sent first one would already be in the log, so its absence means
    // something.
    await o.ok('revokeMessage', { conversationID: `GROUP${g}`, ID: early.ID });
    const late = (await o.ok<{ message: Message }>('sendMessage', say(g, '新消息'))).message;
    await o.ok('revokeMessage', { conversationID: `GROUP${g}`, ID: late.ID });
    await x.waitFor<Message>('message.revoked', (r) => r.ID === late.ID);
    expect(x.events.filter((e) => e.event === 'message.revoked').map((e) => (e.data as Message).ID)).toEqual([late.ID]);
  });

  it('lets the owner share the history later, and refuses a setting that is not yes or no', async () => {
    const { o, x, g } = await story(undefined);
    expect(texts(await allPages(x, `GROUP${g}`))).toEqual(['欢迎', '开始吧']);
    const { group } = await o.ok<{ group: Group }>('updateGroupProfile', { groupID: g, shareHistory: true });
    expect(group.shareHistory).toBe(true);
    // Eight is the six texts from before the join plus the two after: the change also reaches a
    // member who joined earlier.
    expect(texts(await allPages(x, `GROUP${g}`))).toHaveLength(8);
    // Refused for its type, as the owner has the right to change the setting. The next call has a
    // proper value but comes from a plain member.
    expect((await o.call('updateGroupProfile', { groupID: g, shareHistory: 'yes' })).code).not.toBe(0);
    expect((await x.call('updateGroupProfile', { groupID: g, shareHistory: false })).code).not.toBe(0);
  });
});
