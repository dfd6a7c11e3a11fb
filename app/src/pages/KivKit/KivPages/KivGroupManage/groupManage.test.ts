/*
 * Checks the rules behind the group management page as plain functions: rights by role and group
 * kind, labels, and whether a notice needs sending. Each table row is one combination, and the
 * rights table runs three functions on the same row so their results stay consistent.
 */
import { describe, expect, it } from 'vitest';
import { GROUP_TYPES } from '@orvelle/protocol';
import {
  isAuth,
  isDismissGroupAuth,
  memberRoleText,
  noticeToPublish,
  showUserNum,
  typeName,
} from './groupManage';

describe('group rights by role and kind', () => {
  it.each([
    // role, kind, showUserNum, isAuth, isDismissGroupAuth
    ['Owner', GROUP_TYPES.GRP_PUBLIC, 4, true, true],
    ['Owner', GROUP_TYPES.GRP_WORK, 3, true, false],
    ['Owner', GROUP_TYPES.GRP_MEETING, 4, true, true],
    ['Admin', GROUP_TYPES.GRP_PUBLIC, 5, true, false],
    ['Admin', GROUP_TYPES.GRP_WORK, 4, true, false],
    ['Member', GROUP_TYPES.GRP_PUBLIC, 5, false, false],
    ['Member', GROUP_TYPES.GRP_WORK, 4, false, false],
    [undefined, undefined, 5, false, false],
  ])('%s of a %s group', (role, kind, num, auth, dismiss) => {
    expect(showUserNum(role, kind)).toBe(num);
    expect(isAuth(role)).toBe(auth);
    expect(isDismissGroupAuth(role, kind)).toBe(dismiss);
  });

  it('labels the group kinds', () => {
    // "x" is no known kind and gives an empty label instead of undefined.
    expect([GROUP_TYPES.GRP_WORK, GROUP_TYPES.GRP_PUBLIC, GROUP_TYPES.GRP_MEETING, GROUP_TYPES.GRP_LIVE, 'x'].map(typeName)).toEqual([
      '好友工作群',
      '陌生人社交群',
      '临时会议群',
      '直播群',
      '',
    ]);
  });

  // The two parts are joined without a separator: owner and self give "群主我", a plain member who is
  // not oneself gives nothing.
  it.each([
    ['Admin', false, '管理员'],
    ['Owner', true, '群主我'],
    ['Member', true, '我'],
    ['Member', false, ''],
  ])('%s (self %s) reads %j', (role, self, text) => {
    expect(memberRoleText(role, self)).toBe(text);
  });

  // Null means nothing to send, for an empty text as well as an unchanged one. With no current
  // notice, any text that is not empty counts as a change.
  it.each([
    ['', 'old', null],
    ['old', 'old', null],
    ['new', 'old', 'new'],
    ['new', undefined, 'new'],
  ])('notice %j over %j publishes %j', (edited, current, out) => {
    expect(noticeToPublish(edited, current)).toBe(out);
  });
});
