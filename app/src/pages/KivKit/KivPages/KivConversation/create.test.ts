/*
 * Checks the helpers for starting a new conversation: the group name built from the chosen users,
 * the list of users to choose from, and the chat title. All are pure functions, so each case
 * compares a return value only.
 */
import { describe, expect, it } from 'vitest';
import { addChooseUser, chatTitleFor, groupNameFor } from './create';

describe('groupNameFor', () => {
  // With two users or fewer, one's own name follows after "、"; from three on it is left out and
  // the fourth name is cut off. A missing or empty nick gives way to the user ID.
  it.each([
    [
      'A, B and own ID',
      [
        { userID: '1', nick: 'A' },
        { userID: '2', nick: 'B' },
      ],
      { userID: '99' },
      'A,B、99',
    ],
    ['one user and own nick', [{ userID: '1', nick: '' }], { userID: '99', nick: '我' }, '1、我'],
    [
      'three users',
      [{ userID: '1', nick: 'A' }, { userID: '2', nick: 'B' }, { userID: '3' }],
      { userID: '99' },
      'A,B,3',
    ],
    [
      'four users: three names',
      ['A', 'B', 'C', 'D'].map((n, i) => ({ userID: String(i), nick: n })),
      { userID: '99' },
      'A,B,C',
    ],
  ])('%s', (_l, chosen, self, name) => {
    expect(groupNameFor(chosen, self)).toBe(name);
  });
});

describe('addChooseUser', () => {
  it('appends a new user unchosen and ignores one already listed', () => {
    const one = addChooseUser([], { userID: '7', nick: 'x' });
    expect(one).toEqual([{ userID: '7', nick: 'x', isChoose: false }]);
    // Adding a listed user again must keep the tick already set, not reset it to unchosen.
    const chosen = [{ ...one[0], isChoose: true }];
    expect(addChooseUser(chosen, { userID: '7', nick: 'x' })).toEqual(chosen);
  });
});

describe('chatTitleFor', () => {
  // The prefix of the ID decides which profile supplies the title, so these objects need no
  // `type`.
  it.each([
    ['GROUPg1', { groupProfile: { name: 'A,B、99' } }, 'A,B、99'],
    ['C2C5', { userProfile: { nick: '', userID: '5' } }, '5'],
    ['C2C5', { userProfile: { nick: '小王', userID: '5' } }, '小王'],
  ])('%s', (id, c, title) => {
    expect(chatTitleFor(id, c)).toBe(title);
  });
});
