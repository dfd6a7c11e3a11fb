/*
 * Checks the pure functions that turn a conversation into what its list entry shows: unread mark,
 * name, last message, search result and menu. Most cases are tables of input and expected output,
 * with partial objects cast to the full types because the functions read only a few fields. No
 * component or store is involved.
 */
import { describe, expect, it } from 'vitest';
import type { Conversation, LastMessage } from '@orvelle/protocol';
import {
  conversationName,
  entryMenuItems,
  lastMessageText,
  searchByName,
  unreadMark,
} from './conversationView';

describe('unreadMark', () => {
  // 99 is the last count shown as a number; 150 becomes "99+". A muted conversation swaps the disc
  // for the dot and carries the capped count in the prefix, so 7 gives "[7条]".
  it.each([
    [0, '', { disc: null, dot: false, prefix: '' }],
    [5, 'AcceptAndNotify', { disc: '5', dot: false, prefix: '' }],
    [99, '', { disc: '99', dot: false, prefix: '' }],
    [150, '', { disc: '99+', dot: false, prefix: '' }],
    [7, 'AcceptNotNotify', { disc: null, dot: true, prefix: '[7条]' }],
    [150, 'AcceptNotNotify', { disc: null, dot: true, prefix: '[99+条]' }],
  ])('%i unread with remind type %j', (n, t, mark) => {
    expect(unreadMark(n, t)).toEqual(mark);
  });
});

describe('conversationName', () => {
  // An empty name counts as missing: the group falls back to its ID and the person to the user ID.
  // Any type other than group or one-to-one gets the fixed system title.
  it.each([
    [{ type: 'GROUP', groupProfile: { name: '法务群', groupID: 'g1' } }, '法务群'],
    [{ type: 'GROUP', groupProfile: { name: '', groupID: 'g1' } }, 'g1'],
    [{ type: 'C2C', userProfile: { nick: '', userID: '42' } }, '42'],
    [{ type: 'C2C', userProfile: { nick: '小王', userID: '42' } }, '小王'],
    [{ type: '@system' }, '系统通知'],
  ])('%j is named %j', (c, name) => {
    expect(conversationName(c as unknown as Conversation)).toBe(name);
  });
});

describe('lastMessageText', () => {
  it('shows the text of a text message and messageForShow otherwise', () => {
    const base = { lastTime: 1, messageForShow: '[图片]' } as LastMessage;
    expect(
      lastMessageText({ ...base, type: 'text', payload: { text: 'hi' } } as unknown as LastMessage),
    ).toBe('hi');
    expect(lastMessageText({ ...base, type: 'image', payload: {} } as unknown as LastMessage)).toBe(
      '[图片]',
    );
  });

  it('shows the revoke notice, not the emptied text, when the last text was revoked', () => {
    // The type is still text, so the revoke check has to come before the type check; otherwise the
    // entry would show an empty string.
    const last = { lastTime: 1, type: 'text', payload: { text: '' }, isRevoked: true, messageForShow: '张客户撤回了一条消息' };
    expect(lastMessageText(last as unknown as LastMessage)).toBe('张客户撤回了一条消息');
  });
});

describe('searchByName', () => {
  const list = ['法务群(一)', '法务群.二', '销售群'];
  // As a pattern, ".*" would match all three names; as plain text it matches none and gives null.
  // The empty keyword is contained in each name and keeps the whole list.
  it.each([
    ['群(', ['法务群(一)']],
    ['.', ['法务群.二']],
    ['法务', ['法务群(一)', '法务群.二']],
    ['', list],
    ['.*', null],
    ['无此群', null],
  ])('keyword %j finds %j', (kw, found) => {
    expect(searchByName(list, kw, (s) => s)).toEqual(found);
  });
});

describe('entryMenuItems', () => {
  // The last two items depend on separate fields: pinned state picks pin or unpin, remind type
  // picks mute or unmute. An empty remind type counts as not muted.
  it.each([
    [{ isPinned: false, messageRemindType: '' }, ['delete', 'pin', 'mute']],
    [{ isPinned: true, messageRemindType: 'AcceptAndNotify' }, ['delete', 'unpin', 'mute']],
    [{ isPinned: false, messageRemindType: 'AcceptNotNotify' }, ['delete', 'pin', 'unmute']],
  ] as const)('%j', (c, items) => {
    expect(entryMenuItems(c)).toEqual(items);
  });
});
