import { describe, expect, it } from 'vitest';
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
    ['Owner', 'public', 4, true, true],
    ['Owner', 'work', 3, true, false],
    ['Owner', 'meeting', 4, true, true],
    ['Admin', 'public', 5, true, false],
    ['Admin', 'work', 4, true, false],
    ['Member', 'public', 5, false, false],
    ['Member', 'work', 4, false, false],
    [undefined, undefined, 5, false, false],
  ])('%s of a %s group', (role, kind, num, auth, dismiss) => {
    expect(showUserNum(role, kind)).toBe(num);
    expect(isAuth(role)).toBe(auth);
    expect(isDismissGroupAuth(role, kind)).toBe(dismiss);
  });

  it('labels the group kinds', () => {
    expect(['work', 'public', 'meeting', 'live', 'x'].map(typeName)).toEqual([
      '好友工作群',
      '陌生人社交群',
      '临时会议群',
      '直播群',
      '',
    ]);
  });

  it.each([
    ['Admin', false, '管理员'],
    ['Owner', true, '群主我'],
    ['Member', true, '我'],
    ['Member', false, ''],
  ])('%s (self %s) reads %j', (role, self, text) => {
    expect(memberRoleText(role, self)).toBe(text);
  });

  it.each([
    ['', 'old', null],
    ['old', 'old', null],
    ['new', 'old', 'new'],
    ['new', undefined, 'new'],
  ])('notice %j over %j publishes %j', (edited, current, out) => {
    expect(noticeToPublish(edited, current)).toBe(out);
  });
});
