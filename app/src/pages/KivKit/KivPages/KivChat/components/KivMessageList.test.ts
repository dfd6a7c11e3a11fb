import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import type { Message } from '@/runtime/im/types';

const history = vi.fn();
vi.mock('../../kit', () => ({ chatServer: () => ({ getHistoryMessageList: history }) }));
const navigateTo = vi.fn(async (_url: string) => {});
vi.mock('@/runtime/router', () => ({ navigateTo: (url: string) => navigateTo(url) }));

import KivMessageList from './KivMessageList.vue';

const base = (ID: string, extra: Partial<Message> = {}): Message =>
  ({
    ID,
    type: 'TIMTextElem',
    flow: 'in',
    status: 'success',
    from: 'u1',
    nick: '小王',
    avatar: '',
    time: 1_700_000_000,
    conversationID: 'GROUPg1',
    conversationType: 'GROUP',
    isRevoked: false,
    isDeleted: false,
    isPeerRead: false,
    payload: { text: `text ${ID}` },
    ...extra,
  }) as Message;

describe('KivMessageList', () => {
  it('draws bubbles, tips and revoked notices, and leaves deleted messages out', async () => {
    const messages = [
      base('a', { payload: { text: '<b>bold</b>' } as never }),
      base('gone', { isDeleted: true }),
      base('tip', {
        type: 'TIMGroupTipElem',
        payload: { operationType: 2, userIDList: ['u9'], operatorID: '' } as never,
        nick: '',
      }),
      base('rev', { flow: 'out', isRevoked: true, payload: { text: '原文' } as never }),
    ];
    const w = mount(KivMessageList, { props: { messages } });
    expect(w.findAll('.item').map((i) => i.attributes('data-message-id'))).toEqual(['a', 'tip', 'rev']);
    // User text is drawn as text, never as markup.
    expect(w.get('#in-a').text()).toBe('<b>bold</b>');
    expect(w.find('#in-a b').exists()).toBe(false);
    expect(w.get('[data-message-id=tip]').text()).toBe('群成员：u9 退出群组');
    expect(w.get('[data-message-id=rev]').text()).toContain('你撤回了一条消息');
    await w.get('.reedit').trigger('click');
    expect(w.emitted('reedit')?.[0]?.[0]).toMatchObject({ ID: 'rev' });
  });

  it('a long press on an element opens its menu and mentions; on the avatar it only mentions', async () => {
    const w = mount(KivMessageList, { props: { messages: [base('a'), base('b', { flow: 'out' })] } });
    await w.get('#in-a').trigger('contextmenu');
    expect(w.emitted('mention')?.length).toBe(1);
    expect(w.get('[data-message-id=a] .message-operate').text()).toBe('删除');
    await w.get('[data-message-id=b] .avatar').trigger('contextmenu');
    expect(w.emitted('mention')?.length).toBe(2);
    expect(w.find('[data-message-id=b] .message-operate').exists()).toBe(false);
    await w.get('#out-b').trigger('contextmenu');
    expect(w.get('[data-message-id=b] .message-operate').text()).toBe('撤回删除');
    await w.trigger('click');
    expect(w.find('.message-operate').exists()).toBe(false);
  });

  it('opens the person card from the avatar, except for the administrator', async () => {
    const w = mount(KivMessageList, {
      props: { messages: [base('a', { from: '42' }), base('b', { from: 'administrator' })] },
    });
    await w.get('[data-message-id=a] .avatar').trigger('click');
    await w.get('[data-message-id=b] .avatar').trigger('click');
    expect(navigateTo.mock.calls).toEqual([['/pages/user/information?id=42']]);
  });

  it('a new message redraws no existing bubble, a changed status redraws only its own', async () => {
    const messages = Array.from({ length: 40 }, (_, i) => base(`m${i}`, { flow: 'out' }));
    let renders: string[] = [];
    const w = mount(KivMessageList, {
      props: { messages },
      global: {
        mixins: [
          {
            updated(this: { $options: { __name?: string }; $props: { message?: Message } }) {
              if (this.$options.__name === 'MessageBubble') renders.push(this.$props.message!.ID);
            },
          },
        ],
      },
    });
    const bubbles = () => w.findAll('.message-bubble').length;
    renders = [];
    await w.setProps({ messages: [...messages, base('new')] });
    expect(bubbles()).toBe(41);
    expect(renders).toEqual([]);
    const changed = messages.slice();
    changed[5] = { ...messages[5], status: 'fail' };
    await w.setProps({ messages: changed });
    expect(w.findAll('.message-bubble')[5].find('.fail').exists()).toBe(true);
    expect(renders.length).toBeLessThanOrEqual(1);
  });

  it('after the end was reported shows "没有更多" and a further pull sends nothing', async () => {
    vi.useFakeTimers();
    history.mockResolvedValueOnce({ messageList: [], isCompleted: true });
    const w = mount(KivMessageList, { props: { messages: [base('a')] } });
    await w.trigger('wheel', { deltaY: -100 });
    await vi.advanceTimersByTimeAsync(600);
    expect(w.text()).toContain('没有更多');
    await w.trigger('wheel', { deltaY: -100 });
    await vi.advanceTimersByTimeAsync(600);
    expect(history).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });
});
