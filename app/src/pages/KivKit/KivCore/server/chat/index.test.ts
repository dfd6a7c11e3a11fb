/*
 * Checks the chat server's effect on the store's message list while replies and events arrive in
 * orders the tests choose. `setup` joins a fake client, a fake store and a mocked conversation
 * server into one server with a conversation already open. A typical test starts a call without
 * awaiting it, looks at the list, settles the reply and looks again. Messages are followed by ID,
 * because a stored message is a new object under the ID of the entry it replaces.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '@/runtime/im/types';
import { KivChatServer } from './index';
import { fakeIm, fakeStore } from './fakeIm.test-support';
import type { ServerDeps } from './deps';

// The real core and store are not needed: every server here gets its fakes handed in.
vi.mock('./deps', () => ({ resolveDeps: (d: unknown) => d }));

const group = { conversationID: 'GROUPg1', type: 'GROUP', groupProfile: { groupID: 'g1', name: '法务群' } };
const c2c = { conversationID: 'C2C42', type: 'C2C', userProfile: { userID: '42', nick: '' } };
/**
 * Belongs to the open group unless another conversation is named, which is how tests make messages
 * the server should leave out.
 */
const msg = (ID: string, conversationID = 'GROUPg1') =>
  ({ ID, conversationID, time: 1, isDeleted: false }) as unknown as Message;
/**
 * A zero timeout runs after the promise callbacks already queued, so the fake's immediate answers
 * have been worked through by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * The conversation is copied because the server writes into it: the group list test replaces its
 * `groupProfile`, and the shared fixture must not carry that into later tests.
 */
function setup(conversation: Record<string, unknown> = group) {
  const im = fakeIm();
  const store = fakeStore();
  store.conversation = { ...conversation };
  store.conversationID = conversation.conversationID as string;
  // Separate from the client's own `setMessageRead`, so a test can tell that the read mark went
  // through the conversation server.
  const conversationServer = { setMessageRead: vi.fn(async () => ({})) };
  const core = { client: im.client, KivConversationServer: conversationServer };
  const server = new KivChatServer({ core, store } as unknown as ServerDeps);
  return { im, store, server, conversationServer };
}

describe('handleMessageOptions', () => {
  // The receiver comes from the conversation's profile, the group's ID or the other user's. The
  // third row differs from the second just in the kind 'at', which changes the type to GROUP while
  // the receiver stays '42'.
  it.each([
    ['a group conversation', group, 'text', { to: 'g1', conversationType: 'GROUP' }],
    ['a one-to-one conversation', c2c, 'text', { to: '42', conversationType: 'C2C' }],
    [
      'a mention in a one-to-one conversation goes as a group message',
      c2c,
      'at',
      { to: '42', conversationType: 'GROUP' },
    ],
  ] as const)('%s', (_l, conv, kind, expected) => {
    const { server } = setup(conv);
    const o = server.handleMessageOptions({ text: 'x' }, kind);
    expect(o).toMatchObject({ ...expected, payload: { text: 'x' }, needReadReceipt: true });
    // A text has no upload to follow; the audio test below covers the kind that does carry a
    // callback.
    expect(o.onProgress).toBeUndefined();
  });
});

describe('sending', () => {
  let ctx: ReturnType<typeof setup>;
  beforeEach(() => {
    ctx = setup();
  });

  it('shows the message at once and replaces it by the stored one', async () => {
    // Not awaited, so the next line sees the list before any reply. The trailing space checks that
    // the text is sent untrimmed.
    const p = ctx.server.sendTextMessage('hi ');
    expect(ctx.store.messageList.map((m) => m.ID)).toEqual(['m1']);
    expect(ctx.im.created[0].options.payload).toEqual({ text: 'hi ' });
    // A new object with the same ID 'm1', as a server reply would be; the final list must hold
    // this one and not the entry shown first.
    const stored = { ...ctx.im.sends[0].message, status: 'success', time: 77 } as Message;
    ctx.im.sends[0].reply.resolve({ code: 0, data: { message: stored } });
    await p;
    expect(ctx.store.messageList).toEqual([stored]);
  });

  // The replies come in reverse order. After the second, the list is m1, stored m2, in1; after the
  // first, stored m1, stored m2, in1. Replacing by position at the end, or restoring a list
  // remembered at sending, would lose an entry.
  it('two sends in flight each replace only their own entry, and a message received between stays', async () => {
    const p1 = ctx.server.sendTextMessage('a');
    const p2 = ctx.server.sendTextMessage('b');
    ctx.im.client.emit('MESSAGE_RECEIVED', [msg('in1')]);
    const s2 = { ...ctx.im.sends[1].message, status: 'success' } as Message;
    ctx.im.sends[1].reply.resolve({ code: 0, data: { message: s2 } });
    await p2;
    const s1 = { ...ctx.im.sends[0].message, status: 'success' } as Message;
    ctx.im.sends[0].reply.resolve({ code: 0, data: { message: s1 } });
    await p1;
    expect(ctx.store.messageList).toEqual([s1, s2, expect.objectContaining({ ID: 'in1' })]);
  });

  // The reply for 'm1' comes when conversation g2 is open. `toBe` compares the list object itself,
  // so even assigning an equal list would fail, and the ID check shows that 'm1' was not added to
  // g2.
  it('a send reply arriving after a change of conversation changes nothing', async () => {
    const p = ctx.server.sendTextMessage('a');
    ctx.im.client.pages.push({ messageList: [msg('b1', 'GROUPg2')], nextReqMessageID: 'b1', isCompleted: true });
    ctx.store.conversationID = 'GROUPg2';
    await ctx.server.updateStore('GROUPg2');
    await flush();
    const before = ctx.store.messageList;
    ctx.im.sends[0].reply.resolve({
      code: 0,
      data: { message: { ...ctx.im.sends[0].message, status: 'success' } as Message },
    });
    await p;
    expect(ctx.store.messageList).toBe(before);
    expect(before.map((m) => m.ID)).toEqual(['b1']);
  });

  it('a failed send is redrawn at once, a picture as a text', async () => {
    const p = ctx.server.sendTextMessage('a');
    const assigned: Message[][] = [];
    let list = ctx.store.messageList;
    // Swaps the plain field for an accessor that records each assignment. It is installed after
    // the text was sent, so showing that message is not counted, and the one assignment left is
    // the redraw after the failure.
    Object.defineProperty(ctx.store, 'messageList', {
      get: () => list,
      set: (v) => {
        assigned.push(v);
        list = v;
      },
    });
    ctx.im.sends[0].reply.reject({ code: 80001, message: 'refused' });
    await expect(p).rejects.toMatchObject({ code: 80001 });
    expect(assigned.length).toBe(1);
    expect(assigned[0]).toEqual([expect.objectContaining({ ID: 'm1' })]);

    // Starts the count again for the picture: one assignment when it is shown, checked before any
    // reply, and a second when the send fails.
    assigned.length = 0;
    const file = { path: 'blob:x', size: 1, name: 'a.png', type: 'image/png' };
    const q = ctx.server.sendImageMessage(file, { width: 310, height: 155 });
    expect(assigned.length).toBe(1);
    // Index 1, because the text above was this client's first send.
    ctx.im.sends[1].reply.reject({ code: 1 });
    await expect(q).rejects.toBeTruthy();
    expect(assigned.length).toBe(2);
  });

  it('writes the picked size into the shown picture entry before the upload', () => {
    // The reply is never settled, so what the test sees is the state before the upload ends.
    // `void` marks the promise as left pending on purpose.
    void ctx.server.sendImageMessage(
      { path: 'p', size: 1, name: 'a', type: 'image/png' },
      { width: 100, height: 200 },
    );
    const info = (
      ctx.store.messageList[0].payload as unknown as { imageInfoArray: { width: number; height: number }[] }
    ).imageInfoArray;
    // The size is expected in the second of the fake's two image entries, which start with a blank
    // `url` and no size.
    expect(info[1]).toMatchObject({ width: 100, height: 200 });
  });

  it('audio carries a progress callback that writes into the list entry', () => {
    void ctx.server.sendAudioMessage({ path: 'p', size: 1, name: 'a.m4a', type: 'audio/mp4', duration: 3 });
    const { options, message } = ctx.im.created[0];
    // Calls the callback as an upload at one half would. The entry is looked up by ID in the
    // store, since the value has to land in the list and not just in the created message.
    (options.onProgress as (f: number) => void)(0.5);
    expect(ctx.store.messageList.find((m) => m.ID === message.ID)?.progress).toBe(0.5);
  });

  // The fake answers with a copy of 'f1' marked 'success'. It must leave its old place and appear
  // once, behind 'x', whose status is undefined because `msg` sets none.
  it('resend moves the stored message to the end', async () => {
    ctx.store.messageList = [msg('f1'), msg('x')];
    await ctx.server.resendMessage(ctx.store.messageList[0]);
    expect(ctx.store.messageList.map((m) => [m.ID, m.status])).toEqual([
      ['x', undefined],
      ['f1', 'success'],
    ]);
  });
});

describe('pages', () => {
  it('opens a conversation with the newest 15 and puts older pages in front until none is left', async () => {
    const { im, store, server } = setup();
    store.messageList = [msg('old-conv')];
    im.client.pages.push({ messageList: [msg('c'), msg('d')], nextReqMessageID: 'c', isCompleted: false });
    // Not awaited, so the next line sees that the old conversation's messages are gone before the
    // new page has arrived.
    void server.updateStore('GROUPg1');
    expect(store.messageList).toEqual([]);
    await flush();
    expect(store.messageList.map((m) => m.ID)).toEqual(['c', 'd']);
    // The older page goes in front as a block and keeps its own order: a, b before c, d. Its
    // `isCompleted` ends the paging.
    im.client.pages.push({ messageList: [msg('a'), msg('b')], nextReqMessageID: '', isCompleted: true });
    const page = await server.getHistoryMessageList();
    expect(page).toMatchObject({ isCompleted: true });
    expect(store.messageList.map((m) => m.ID)).toEqual(['a', 'b', 'c', 'd']);
    expect(im.client.pageRequests).toEqual([
      { conversationID: 'GROUPg1', count: 15 },
      { conversationID: 'GROUPg1', count: 15, nextReqMessageID: 'c' },
    ]);
    // With the end reached, the answer is an empty page and the request count stays at 2.
    expect(await server.getHistoryMessageList()).toEqual({ messageList: [] });
    expect(im.client.pageRequests.length).toBe(2);
  });

  // The end can be reported by the first page as well; the older request must then be answered
  // without asking the client.
  it('a first page that already reports the end makes the first older request answer empty', async () => {
    const { im, server } = setup();
    im.client.pages.push({ messageList: [msg('a')], nextReqMessageID: '', isCompleted: true });
    await server.getMessageList({ conversationID: 'GROUPg1', count: 15 });
    expect(await server.getHistoryMessageList()).toEqual({ messageList: [] });
    expect(im.client.pageRequests.length).toBe(1);
  });

  it('a pull while the older page is still on its way joins it instead of asking for the same page again', async () => {
    const { im, store, server } = setup();
    im.client.pages.push({ messageList: [msg('c'), msg('d')], nextReqMessageID: 'c', isCompleted: false });
    await server.getMessageList({ conversationID: 'GROUPg1', count: 15 });
    // Two pages are queued so that a duplicate request would show: it would take y and z from the
    // queue and raise the request count to 3.
    im.client.pages.push(
      { messageList: [msg('a'), msg('b')], nextReqMessageID: 'a', isCompleted: false },
      { messageList: [msg('y'), msg('z')], nextReqMessageID: 'y', isCompleted: false },
    );
    // Both pulls start before either can finish. `toBe` then demands the very same page object for
    // both, and the list must hold a and b once.
    const [first, second] = await Promise.all([server.getHistoryMessageList(), server.getHistoryMessageList()]);
    expect(second).toBe(first);
    expect(store.messageList.map((m) => m.ID)).toEqual(['a', 'b', 'c', 'd']);
    expect(im.client.pageRequests.length).toBe(2);
    // Once it is in, the next pull asks for the page before it.
    await server.getHistoryMessageList();
    expect(store.messageList.map((m) => m.ID)).toEqual(['y', 'z', 'a', 'b', 'c', 'd']);
    // The cursor has moved from 'c' to 'a', the value the joined page reported.
    expect(im.client.pageRequests[2]).toMatchObject({ nextReqMessageID: 'a' });
  });

  // No page is queued, so the fake rejects the request; the error reaches the caller and the
  // message already shown stays.
  it('a refused page leaves the list', async () => {
    const { store, server } = setup();
    store.messageList = [msg('a')];
    await expect(server.getHistoryMessageList()).rejects.toBeTruthy();
    expect(store.messageList.map((m) => m.ID)).toEqual(['a']);
  });
});

describe('events', () => {
  it('appends messages of the open conversation and marks it read; others change nothing', () => {
    const { im, store, conversationServer } = setup();
    store.messageList = [msg('a')];
    im.client.emit('MESSAGE_RECEIVED', [msg('x', 'GROUPother')]);
    expect(store.messageList.map((m) => m.ID)).toEqual(['a']);
    expect(conversationServer.setMessageRead).not.toHaveBeenCalled();
    // One batch mixes a new message, one of another conversation and a repeat of the first. From
    // a, the list becomes a, b: 'y' is left out and 'b' is added once.
    im.client.emit('MESSAGE_RECEIVED', [msg('b'), msg('y', 'GROUPother'), msg('b')]);
    expect(store.messageList.map((m) => m.ID)).toEqual(['a', 'b']);
    expect(conversationServer.setMessageRead).toHaveBeenCalledWith('GROUPg1');
  });

  // 'g1' is second in the update, so picking the first group would fail. The first check asks that
  // the profile is written into the existing conversation object rather than into a replacement.
  it('a group list update refreshes the open conversation group profile', () => {
    const { im, store } = setup();
    const conv = store.conversation;
    im.client.emit('GROUP_LIST_UPDATED', [{ groupID: 'g9' }, { groupID: 'g1', name: '新名' }]);
    expect(store.conversation).toBe(conv);
    expect((store.conversation.groupProfile as { name: string }).name).toBe('新名');
  });

  it('destroyed drops every subscription', () => {
    const { im, server } = setup();
    // The exact number of the server's subscriptions; it has to change along with any event the
    // server starts or stops listening to.
    expect(im.client.listenerCount()).toBe(5);
    server.destroyed();
    // Zero, because this fake client has no core attached whose own listeners would remain.
    expect(im.client.listenerCount()).toBe(0);
  });
});
