/*
 * Mounts the chat screen against a real Pinia store and replaces the router, the toast and the
 * chat servers with recorders. Lifecycle callbacks the screen registers land in `hooks` and
 * `router.backHooks`, and the tests call them by hand, since no real page navigation happens here.
 * The conversation is put in the store before mounting, or changed afterwards to see the screen
 * react. Expectations then read the recorded calls and the rendered DOM.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { Conversation, Message } from '@/runtime/im/types';

/**
 * The mocked `onLoad` and `onNavigationBarButtonTap` store their callback under one key each, so a
 * later mount overwrites the earlier one and a test fires the handler of its own screen.
 */
const hooks: Record<string, (...a: never[]) => unknown> = {};
const router = {
  navigateTo: vi.fn(async (_url: string) => {}),
  setNavigationBarTitle: vi.fn((_t: string) => {}),
  backHooks: [] as (() => void)[],
};
// Vitest hoists `vi.mock` above the imports, so the factories reach `router`, `toast` and
// `conversationServer` through arrow functions, which read those constants only when called.
vi.mock('@/runtime/router', () => ({
  navigateTo: (url: string) => router.navigateTo(url),
  setNavigationBarTitle: (t: string) => router.setNavigationBarTitle(t),
  onLoad: (fn: (q: Record<string, string>) => void) => (hooks.load = fn),
  onNavigationBarButtonTap: (fn: () => void) => (hooks.button = fn),
  addNavigateBackHook: (fn: () => void) => router.backHooks.push(fn),
}));
const toast = vi.fn();
vi.mock('@/utils/shell', () => ({ toast: (t: string) => toast(t) }));
/**
 * The read-on-back hook chains `.catch` on the result, so the mock has to return a promise.
 */
const conversationServer = { setMessageRead: vi.fn(async () => ({})) };
vi.mock('../kit', () => ({ conversationServer: () => conversationServer, chatServer: () => ({}) }));

import ChatScreen from './index.vue';
import { useImStore } from '@/store/modules/im';
import { CONV_TYPES, MESSAGE_PRIORITIES, MESSAGE_TYPES } from '@orvelle/protocol';

function open(conversation: Partial<Conversation>) {
  const store = useImStore();
  store.setConversation(conversation);
  return { store, w: mount(ChatScreen) };
}

describe('the chat screen', () => {
  beforeEach(() => {
    setActivePinia(createPinia());
    // Clears recorded calls but keeps the mock implementations. `router.backHooks` is a plain
    // array and keeps its content from test to test.
    vi.clearAllMocks();
  });

  it('titles itself from the query and opens group management for a group', () => {
    open({ conversationID: 'GROUPg1', type: 'GROUP' });
    (hooks.load as (q: Record<string, string>) => void)({ conversationName: '法务群' });
    expect(router.setNavigationBarTitle).toHaveBeenCalledWith('法务群');
    (hooks.button as () => void)();
    expect(router.navigateTo).toHaveBeenCalledWith('/pages/KivKit/KivPages/KivGroupManage/index');
    expect(toast).not.toHaveBeenCalled();
  });

  it('shows "暂无信息" for the title-bar button of a one-to-one conversation', () => {
    open({ conversationID: 'C2C7', type: 'C2C' });
    (hooks.button as () => void)();
    expect(toast).toHaveBeenCalledWith('暂无信息');
    expect(router.navigateTo).not.toHaveBeenCalled();
  });

  it('shows nothing while the conversation has no ID, and marks the open one read after a back navigation', async () => {
    const { w, store } = open({});
    expect(w.find('.kiv-message-list').exists()).toBe(false);
    store.setConversation({ conversationID: 'GROUPg1', type: 'GROUP' });
    await flushPromises();
    expect(w.find('.kiv-message-list').exists()).toBe(true);
    // The earlier tests mounted the screen too, yet one hook is expected: `installReadOnBackHook`
    // registers once per module load. That hook looks up the store when it runs, so it finds the
    // conversation of this test.
    expect(router.backHooks.length).toBe(1);
    router.backHooks[0]();
    expect(conversationServer.setMessageRead).toHaveBeenCalledWith('GROUPg1');
  });

  it('mentions append to the pending text and a re-edit replaces it', async () => {
    const { w, store } = open({ conversationID: 'GROUPg1', type: 'GROUP' });
    const msg: Message = {
      ID: 'a',
      conversationID: 'GROUPg1',
      conversationType: CONV_TYPES.CONV_GROUP,
      type: MESSAGE_TYPES.MSG_TEXT,
      flow: 'in',
      status: 'success',
      from: 'u7',
      to: 'g1',
      nick: '小王',
      avatar: '',
      time: 1,
      sequence: 1,
      isRevoked: false,
      isDeleted: false,
      isPeerRead: false,
      needReadReceipt: false,
      priority: MESSAGE_PRIORITIES.MSG_PRIORITY_NORMAL,
      cloudCustomData: '',
      atUserList: [],
      payload: { text: 'x' },
    };
    // Message a is incoming and gives the avatar to mention; b is one's own revoked text, which
    // gets the re-edit link.
    store.setMessageList([msg, { ...msg, ID: 'b', sequence: 2, flow: 'out', from: 'me', isRevoked: true, payload: { text: '原来的话' } }]);
    await flushPromises();
    const field = () => w.get('input[type=text]').element as HTMLInputElement;
    await w.get('input[type=text]').setValue('typed');
    await w.get('[data-message-id=a] .avatar').trigger('contextmenu');
    await w.get('[data-message-id=a] .avatar').trigger('contextmenu');
    // Two long presses give two mentions, each ending in a space; the word set in the field before
    // them is not part of the expected value.
    expect(field().value).toBe('@小王 @小王 ');
    await w.get('.reedit').trigger('click');
    expect(field().value).toBe('原来的话');
  });
});
