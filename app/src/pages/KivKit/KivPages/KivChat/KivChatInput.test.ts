import { describe, expect, it, vi, beforeEach } from 'vitest';
import { mount } from '@vue/test-utils';

const server = {
  sendTextMessage: vi.fn(async () => ({})),
  sendTextAtMessage: vi.fn(async () => ({})),
  sendImageMessage: vi.fn(async () => ({})),
  sendVideoMessage: vi.fn(async () => ({})),
};
vi.mock('../kit', () => ({ chatServer: () => server }));

import KivChatInput from './KivChatInput.vue';

function mountInput(text = '', antList: string[] = []) {
  return mount(KivChatInput, {
    props: { text, antList, conversation: { conversationID: 'GROUPg1', type: 'GROUP' } },
  });
}

describe('KivChatInput', () => {
  beforeEach(() => vi.clearAllMocks());

  it('sends the typed text with its trailing blank and empties the field and the screen state', async () => {
    const w = mountInput();
    const input = w.get('input[type=text]');
    await input.setValue('你好 ');
    await input.trigger('keydown', { key: 'Enter' });
    expect(server.sendTextMessage).toHaveBeenCalledWith('你好 ');
    expect((input.element as HTMLInputElement).value).toBe('');
    expect(w.emitted('update:text')?.at(-1)).toEqual(['']);
    expect(w.emitted('update:antList')?.at(-1)).toEqual([[]]);
  });

  it('sends nothing for blanks, and still empties the field', async () => {
    const w = mountInput();
    const input = w.get('input[type=text]');
    await input.setValue('   ');
    await input.trigger('keydown', { key: 'Enter' });
    expect(server.sendTextMessage).not.toHaveBeenCalled();
    expect(server.sendTextAtMessage).not.toHaveBeenCalled();
    expect((input.element as HTMLInputElement).value).toBe('');
  });

  it('a mention replaces what was typed, and goes out as a mention message', async () => {
    const w = mountInput('@小王 ', ['u7']);
    const input = w.get('input[type=text]');
    await input.setValue('typed before');
    await w.setProps({ text: '@小王 @小李 ', antList: ['u7', 'u8'] });
    expect((input.element as HTMLInputElement).value).toBe('@小王 @小李 ');
    await input.setValue('@小王 @小李 请看');
    await input.trigger('keydown', { key: 'Enter' });
    expect(server.sendTextAtMessage).toHaveBeenCalledWith({
      text: '@小王 @小李 请看',
      atUserList: ['u7', 'u8'],
    });
  });

  it('an emoji from the panel is appended and the panel send sends', async () => {
    const w = mountInput();
    await w.get('button[aria-label=表情]').trigger('click');
    // By its alt text: jsdom's selectors do not match characters outside the BMP in attribute values.
    const thumb = w.findAll('img.emoji').find((i) => i.attributes('alt') === '👍');
    expect(thumb).toBeDefined();
    await thumb!.trigger('click');
    expect((w.get('input[type=text]').element as HTMLInputElement).value).toBe('👍');
    await w.get('button.send').trigger('click');
    expect(server.sendTextMessage).toHaveBeenCalledWith('👍');
  });
});
