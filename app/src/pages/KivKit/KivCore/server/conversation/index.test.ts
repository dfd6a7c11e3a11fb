import { describe, expect, it, vi } from 'vitest';
import { KivConversationServer, playNotificationSound } from './index';
import { fakeIm, fakeStore } from '../chat/fakeIm.test-support';
import type { ServerDeps } from '../chat/deps';

// Every server here gets its fakes handed in.
vi.mock('../chat/deps', () => ({ resolveDeps: (d: unknown) => d }));

function device(platformName: 'web' | 'android' | 'ios') {
  return { platformName, beep: vi.fn(), playNotificationSound: vi.fn() };
}

function setup(name: 'web' | 'android' | 'ios' = 'ios') {
  const im = fakeIm();
  const store = fakeStore();
  const dev = device(name);
  const server = new KivConversationServer({
    core: { client: im.client },
    store,
    device: dev,
  } as unknown as ServerDeps & { device: typeof dev });
  return { im, store, dev, server };
}

const list = [
  { conversationID: 'GROUPg1', type: 'GROUP' },
  { conversationID: 'C2C7', type: 'C2C' },
  { conversationID: '@system', type: '@system' },
  { conversationID: 'GROUPg2', type: 'GROUP' },
];

describe('KivConversationServer', () => {
  it('keeps only group conversations, fetched or pushed', async () => {
    const { im, store, server } = setup();
    im.client.conversationList = list;
    expect((await server.getConversationList()).map((c) => c.conversationID)).toEqual(['GROUPg1', 'GROUPg2']);
    im.client.emit('CONVERSATION_LIST_UPDATED', list);
    expect((store.conversationList as { conversationID: string }[]).map((c) => c.conversationID)).toEqual([
      'GROUPg1',
      'GROUPg2',
    ]);
  });

  it.each([
    [250, 99],
    [5, 5],
    [0, 0],
  ])('an unread total of %i puts %i on the badge and sounds', (n, badge) => {
    const { im, store, dev } = setup('ios');
    im.client.emit('TOTAL_UNREAD_MESSAGE_COUNT_UPDATED', n);
    expect(store.unreadMessageCount).toBe(badge);
    expect(dev.beep).toHaveBeenCalledTimes(1);
  });

  it('starts from the total the client reported before the server existed, without a sound', () => {
    const im = fakeIm();
    const store = fakeStore();
    const dev = device('ios');
    Object.assign(im.client, { getTotalUnreadMessageCount: () => 130 });
    new KivConversationServer({ core: { client: im.client }, store, device: dev } as unknown as ServerDeps & { device: typeof dev });
    expect(store.unreadMessageCount).toBe(99);
    expect(dev.beep).not.toHaveBeenCalled();
  });

  it.each([
    ['ios', 1, 0],
    ['android', 0, 1],
    ['web', 0, 0],
  ] as const)('the notification sound on %s', (name, beeps, rings) => {
    const dev = device(name);
    playNotificationSound(dev);
    expect(dev.beep).toHaveBeenCalledTimes(beeps);
    expect(dev.playNotificationSound).toHaveBeenCalledTimes(rings);
  });

  it('marks a conversation read by its ID and unsubscribes when destroyed', async () => {
    const { im, server } = setup();
    await server.setMessageRead('GROUPg1');
    expect(im.client.readCalls).toEqual([{ conversationID: 'GROUPg1' }]);
    server.destroyed();
    expect(im.client.listenerCount()).toBe(0);
  });
});
