/*
 * Mounts the group management page for one group of 250 members and checks what each role sees and
 * may do. `setup` puts the group into a real Pinia store with the wanted role and kind, then
 * mounts the page. The mocked server pages through `members` and answers a notice change with a
 * changed group. Router lifecycle hooks are captured, so the tests can press "back" themselves.
 * `flushPromises` stands between an action and the checks that need the server's reply.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { Conversation, GroupMember } from '@/runtime/im/types';
import { GROUP_TYPES } from '@orvelle/protocol';

/**
 * Member 1 is the owner, the rest plain members. 250 members make two full pages of 100 and a last
 * one of 50.
 */
const members: GroupMember[] = Array.from({ length: 250 }, (_, i) => ({
  userID: String(i + 1),
  nick: `成员${i + 1}`,
  avatar: '',
  role: i === 0 ? 'Owner' : 'Member',
  joinTime: 0,
  memberCustomField: [],
}));
const server = {
  getGroupMemberList: vi.fn(async ({ count, offset }: { count: number; offset: number }) => ({
    code: 0,
    data: { memberList: members.slice(offset, offset + count), offset: offset + count },
  })),
  getGroupProfile: vi.fn(async () => ({ code: 0, data: { group: {} } })),
  updateGroupProfile: vi.fn(async ({ notification }: { notification: string }) => ({
    code: 0,
    data: { group: { ...group('Owner'), notification, name: '服务器群名' } },
  })),
  quitGroup: vi.fn(async () => ({})),
  dismissGroup: vi.fn(async () => ({})),
};
vi.mock('../kit', () => ({ groupServer: () => server }));

const hooks: Record<string, (...a: unknown[]) => unknown> = {};
vi.mock('@/runtime/router', () => ({
  navigateTo: vi.fn(async () => {}),
  switchTab: vi.fn(async () => {}),
  // Runs the callback at once as well as keeping it, since no page show event occurs in the test
  // and work done on show would never start.
  onShow: (fn: () => void) => ((hooks.show = fn), fn()),
  // The handler's boolean result tells whether it dealt with the back press itself.
  onBackPress: (fn: () => boolean) => (hooks.back = fn),
}));

import KivGroupManage from './KivGroupManage.vue';
import { useImStore } from '@/store/modules/im';

/**
 * `selfInfo` carries the role under test, while the member list keeps user 1 as owner whatever
 * that role is.
 */
function group(role: string, type: string = GROUP_TYPES.GRP_PUBLIC) {
  return {
    groupID: 'g1',
    name: '债权交流群',
    type,
    avatar: '',
    notification: '旧公告',
    memberCount: 250,
    selfInfo: { userID: '1', role },
  };
}

function setup(role: string, type: string = GROUP_TYPES.GRP_PUBLIC) {
  const store = useImStore();
  // The conversation has to be in the store before mounting, as the group the page shows comes
  // from there.
  store.setConversation({
    conversationID: 'GROUPg1',
    type: 'GROUP',
    groupProfile: group(role, type),
  } as unknown as Conversation);
  return { store, w: mount(KivGroupManage) };
}

describe('KivGroupManage', () => {
  beforeEach(() => {
    setActivePinia(createPinia());
    vi.clearAllMocks();
  });

  it.each([
    ['Owner', true],
    ['Admin', true],
    ['Member', false],
  ])('the history setting: a %s may change it: %s', async (role, may) => {
    const { w } = setup(role);
    await flushPromises();
    const sw = w.get('[data-testid="share-history"] .van-switch');
    // The group from `group` has no history setting, and the switch is expected to start off; one
    // click therefore asks for `shareHistory: true`.
    expect(sw.classes()).not.toContain('van-switch--on');
    await sw.trigger('click');
    await flushPromises();
    if (may) expect(server.updateGroupProfile).toHaveBeenCalledWith({ groupID: 'g1', shareHistory: true });
    else expect(server.updateGroupProfile).not.toHaveBeenCalled();
  });

  // The tile count is 3, plus 1 if it is not a work group, plus 1 if one is not the owner: an
  // owner gets 4 in a public group and 3 in a work group. The owner of a work group sees "退出群组",
  // as such a group cannot be dismissed.
  it.each([
    ['Owner', GROUP_TYPES.GRP_PUBLIC, 4, true, '解散群聊'],
    ['Owner', GROUP_TYPES.GRP_WORK, 3, true, '退出群组'],
    ['Member', GROUP_TYPES.GRP_PUBLIC, 5, false, '退出群组'],
    ['Admin', GROUP_TYPES.GRP_PUBLIC, 5, false, '退出群组'],
  ])('%s of a %s group: %i avatars, "-" %s, button %s', async (role, type, n, dash, button) => {
    const { w } = setup(role, type);
    await flushPromises();
    expect(w.findAll('.member-tile')).toHaveLength(n);
    expect(w.find('.remove-tile').exists()).toBe(dash);
    expect(w.get('.action').text()).toBe(button);
  });

  it('pages the member tab by 100 until all are loaded, and back closes the tab first', async () => {
    const { w } = setup('Owner');
    await flushPromises();
    await w.findAll('.cell')[1].trigger('click');
    // The first page was already loaded when the page was set up, before the member tab opened.
    expect(w.findAll('.manage-member .entry')).toHaveLength(100);
    expect(w.get('.manage-member .entry').text()).toContain('群主我');
    // The owner's delete marks are on every member but the owner.
    expect(w.findAll('.manage-member .delete')).toHaveLength(99);
    await w.get('.more').trigger('click');
    await flushPromises();
    await w.get('.more').trigger('click');
    await flushPromises();
    // 100 + 100 + 50 members are listed after two more requests, and with all of them loaded the
    // button for more disappears.
    expect(w.findAll('.manage-member .entry')).toHaveLength(250);
    expect(w.find('.more').exists()).toBe(false);
    expect(server.getGroupMemberList.mock.calls.map((c) => c[0].offset)).toEqual([0, 100, 200]);

    // The first back press closes the open tab and reports true; once no tab is open, the second
    // reports false and leaves the navigation to the router.
    expect(hooks.back()).toBe(true);
    await flushPromises();
    expect(w.find('.manage-member').exists()).toBe(false);
    expect(hooks.back()).toBe(false);
  });

  it('publishes a changed notice at once and takes the reply; an unchanged one sends nothing', async () => {
    const { w, store } = setup('Admin');
    await flushPromises();
    await w
      .findAll('.cell')
      .find((c) => c.text().includes('群公告'))!
      .trigger('click');
    // The same button first switches to editing and then publishes, so two clicks without typing
    // try to publish the old text, and no request may follow.
    await w.get('.btn').trigger('click');
    await w.get('.btn').trigger('click'); // "发布" unchanged
    expect(server.updateGroupProfile).not.toHaveBeenCalled();

    await w.get('.btn').trigger('click');
    await w.get('textarea').setValue('新公告');
    await w.get('textarea').trigger('keydown', { key: 'Enter' });
    // Checked before `flushPromises`, as the new text should show without waiting for the reply.
    expect(w.get('.text').text()).toBe('新公告');
    await flushPromises();
    expect(server.updateGroupProfile).toHaveBeenCalledWith({ groupID: 'g1', notification: '新公告' });
    // This name exists only in the server's reply, so it shows that the returned group went into
    // the store.
    expect((store.conversation.groupProfile as { name: string }).name).toBe('服务器群名');
  });

  it('a plain member reads the notice without "编辑"', async () => {
    const { w } = setup('Member');
    await flushPromises();
    await w
      .findAll('.cell')
      .find((c) => c.text().includes('群公告'))!
      .trigger('click');
    expect(w.get('.text').text()).toBe('旧公告');
    expect(w.find('.btn').exists()).toBe(false);
  });
});
