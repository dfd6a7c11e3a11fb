/*
 * Mounts the conversation list with entries built by `conv` and checks it from outside: the marks
 * it draws, the menu it offers and the calls it makes. The servers and the router are mocks, while
 * the Pinia store is real and fresh for each test. A context-menu event stands for the long press,
 * and a click on a menu item or an entry leads to a server call. Opening an entry also writes to
 * the store, first from the list and then from the fetched profile.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { Conversation } from '@/runtime/im/types';

/**
 * Every method returns a promise, as the code under test chains on the replies. The `fresh` flag
 * is in the profile reply only, which lets a test tell it from the list entry.
 */
const server = {
  deleteConversation: vi.fn(async () => ({})),
  pinConversation: vi.fn(async () => ({})),
  muteConversation: vi.fn(async () => ({})),
  setMessageRead: vi.fn(async () => ({})),
  getConversationProfile: vi.fn(async (id: string) => ({
    data: { conversation: { conversationID: id, type: 'GROUP', fresh: true } },
  })),
};
const chat = { updateStore: vi.fn(async () => {}) };
vi.mock('../kit', () => ({ conversationServer: () => server, chatServer: () => chat }));
const navigateTo = vi.fn(async (_url: string) => {});
vi.mock('@/runtime/router', () => ({ navigateTo: (url: string) => navigateTo(url) }));

import KivConversationList from './KivConversationList.vue';
import { useImStore } from '@/store/modules/im';

/**
 * The conversation ID is the group ID with "GROUP" in front: `conv('a')` has `GROUPa` and group ID
 * `a`. Fields in `extra` replace the defaults, which are no unread messages, not pinned and not
 * muted.
 */
const conv = (id: string, extra: Partial<Conversation> = {}): Conversation =>
  ({
    conversationID: `GROUP${id}`,
    type: 'GROUP',
    unreadCount: 0,
    isPinned: false,
    messageRemindType: 'AcceptAndNotify',
    lastMessage: { lastTime: 0, type: 'text', payload: { text: `last ${id}` }, messageForShow: '' },
    groupProfile: { groupID: id, name: `群${id}`, avatar: '' },
    ...extra,
  }) as unknown as Conversation;

describe('KivConversationList', () => {
  beforeEach(() => {
    setActivePinia(createPinia());
    vi.clearAllMocks();
  });

  it('draws the unread marks, the mute icon and the pinned tint', () => {
    const list = [
      conv('a', { unreadCount: 150 }),
      conv('b', { unreadCount: 150, messageRemindType: 'AcceptNotNotify', isPinned: true }),
      conv('c'),
    ];
    const w = mount(KivConversationList, { props: { list } });
    const [a, b, c] = w.findAll('.entry');
    // 150 is above 99, so the disc reads "99+". The muted entry b has the same count but shows a
    // dot, and the count moves into the prefix of its last message.
    expect(a.get('.disc').text()).toBe('99+');
    expect(a.find('.dot').exists()).toBe(false);
    expect(a.find('.mute').exists()).toBe(false);
    expect(b.find('.disc').exists()).toBe(false);
    expect(b.find('.dot').exists()).toBe(true);
    expect(b.get('.last').text()).toBe('[99+条]last b');
    expect(b.find('.mute').exists()).toBe(true);
    expect(b.classes()).toContain('pinned');
    expect(c.find('.disc').exists()).toBe(false);
    expect(c.find('.dot').exists()).toBe(false);
  });

  it('the long-press menu offers the items by state and each one closes it', async () => {
    const w = mount(KivConversationList, {
      props: { list: [conv('a'), conv('b', { isPinned: true, messageRemindType: 'AcceptNotNotify' })] },
    });
    // Entry b is pinned and muted, so the menu offers the reverse of both states.
    await w.findAll('.entry')[1].trigger('contextmenu');
    expect(w.findAll('.menu-item').map((i) => i.text())).toEqual(['删除会话', '取消置顶', '取消免打扰']);
    await w.findAll('.menu-item')[2].trigger('click');
    // Unmuting sends the plain group ID `b` and the notifying remind type; pinning, further down,
    // sends the full conversation ID `GROUPa`.
    expect(server.muteConversation).toHaveBeenCalledWith({
      groupID: 'b',
      messageRemindType: 'AcceptAndNotify',
    });
    expect(w.find('.menu').exists()).toBe(false);

    await w.findAll('.entry')[0].trigger('contextmenu');
    expect(w.findAll('.menu-item').map((i) => i.text())).toEqual(['删除会话', '置顶会话', '消息免打扰']);
    await w.findAll('.menu-item')[1].trigger('click');
    expect(server.pinConversation).toHaveBeenCalledWith({ conversationID: 'GROUPa', isPinned: true });
  });

  it('opening an entry loads its messages, navigates with its name and takes the fresh profile', async () => {
    const store = useImStore();
    // The parenthesis would be a pattern character in a regular expression; here the ID and the
    // name must be taken literally.
    const list = [conv('a'), conv('(x')];
    // `openConversation` looks the entry up in the store's list, so filling the `list` prop alone
    // would leave the conversation empty until the profile arrives.
    store.setConversationList(list);
    const w = mount(KivConversationList, { props: { list } });
    await w.findAll('.entry')[1].trigger('click');
    expect(store.conversationID).toBe('GROUP(x');
    expect(chat.updateStore).toHaveBeenCalledWith('GROUP(x');
    expect(navigateTo).toHaveBeenCalledWith(
      `/pages/KivKit/KivPages/KivChat/index?conversationName=${encodeURIComponent('群(x')}`,
    );
    expect(server.setMessageRead).toHaveBeenCalledWith('GROUP(x');
    expect(store.conversation.conversationID).toBe('GROUP(x');
    // The profile reply is stored in a promise callback; these turns of the microtask queue let it
    // run before `fresh` is checked.
    await Promise.resolve();
    await Promise.resolve();
    expect((store.conversation as { fresh?: boolean }).fresh).toBe(true);
  });
});
