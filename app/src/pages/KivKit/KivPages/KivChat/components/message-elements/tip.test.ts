/*
 * Pins the notice text produced for group tip messages, one table row per kind of event or
 * wording. A row gives a partial payload and a nick, the builder below completes them into a
 * message, and the single assertion compares the whole result. The expected strings are exact,
 * spaces included, so a change of wording has to be made here as well.
 */
import { describe, expect, it } from 'vitest';
import { GROUP_TIP_TYPES, MESSAGE_TYPES } from '@orvelle/protocol';
import type { GroupTipPayload, Message } from '@orvelle/protocol';
import { handleTipMessageShowContext } from './tip';

/**
 * The row's payload is spread over the default operator and members, so a row may replace either.
 * With the default empty nick, the expected texts name the members by ID, joined with a comma.
 */
function tip(payload: Partial<GroupTipPayload>, nick = ''): Message {
  return {
    ID: 't1',
    type: MESSAGE_TYPES.MSG_GRP_TIP,
    nick,
    payload: { operatorID: 'boss', userIDList: ['u1', 'u2'], ...payload },
  } as unknown as Message;
}

const T = GROUP_TIP_TYPES;

describe('handleTipMessageShowContext', () => {
  // When a profile update carries both a new name and a notice, the name decides the text. That
  // row also sets a nick, to show that the operator "boss" is still the one named.
  it.each([
    ['member joined', { operationType: T.GRP_TIP_MBR_JOIN }, '', ''],
    ['member quit, no nick', { operationType: T.GRP_TIP_MBR_QUIT }, '', '群成员：u1,u2 退出群组'],
    ['member quit, nick', { operationType: T.GRP_TIP_MBR_QUIT }, '小王', '群成员：小王 退出群组'],
    ['kicked out', { operationType: T.GRP_TIP_MBR_KICKED_OUT }, '', '群成员：u1,u2 被 boss 踢出群组'],
    ['made admin', { operationType: T.GRP_TIP_MBR_SET_ADMIN }, '小王', '群成员：小王 成为管理员'],
    ['admin taken away', { operationType: T.GRP_TIP_MBR_CANCELED_ADMIN }, '', '群成员：u1,u2 被撤销管理员'],
    [
      'new owner',
      { operationType: T.GRP_TIP_GRP_PROFILE_UPDATED, newGroupProfile: { ownerID: 'u1' } },
      '',
      'u1,u2 成为新的群主',
    ],
    [
      'renamed: names the operator, not the members',
      {
        operationType: T.GRP_TIP_GRP_PROFILE_UPDATED,
        newGroupProfile: { groupName: '新群名', notification: 'x' },
      },
      '小王',
      'boss 修改群名为 新群名',
    ],
    [
      'new notice',
      { operationType: T.GRP_TIP_GRP_PROFILE_UPDATED, newGroupProfile: { notification: 'n' } },
      '小王',
      '小王 发布新公告',
    ],
    [
      'other profile key',
      { operationType: T.GRP_TIP_GRP_PROFILE_UPDATED, newGroupProfile: { avatar: 'a' } },
      '',
      '',
    ],
    [
      'member profile: the last entry stands',
      {
        operationType: T.GRP_TIP_MBR_PROFILE_UPDATED,
        memberList: [
          { userID: 'u1', muteTime: 600 },
          { userID: 'u2', muteTime: 0 },
        ],
      },
      '',
      '群成员：u2 被取消禁言',
    ],
    [
      'member muted',
      { operationType: T.GRP_TIP_MBR_PROFILE_UPDATED, memberList: [{ userID: 'u3', muteTime: 60 }] },
      '',
      '群成员：u3 被禁言',
    ],
    ['unknown kind', { operationType: 99 as never }, '', '[群提示消息]'],
  ])('%s', (_label, payload, nick, text) => {
    const message = tip(payload as Partial<GroupTipPayload>, nick);
    // The result must carry the message along with the text, even where the text is empty.
    expect(handleTipMessageShowContext(message)).toEqual({ message, text });
  });
});
