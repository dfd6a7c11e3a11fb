/*
 * Builds the one-line text a chat shows for a group tip, choosing the wording by the payload's
 * operation type. The caller gets the message back together with its text. Joins, and group
 * profile changes without a wording of their own, give an empty text, so a display has to cope
 * with an empty line.
 */
import { GROUP_TIP_TYPES } from '@orvelle/protocol';
import type { GroupTipPayload, Message } from '@orvelle/protocol';

export interface TipDisplay {
  message: Message;
  text: string;
}

/** The one-line text of a group tip message. */
export function handleTipMessageShowContext(message: Message): TipDisplay {
  const payload = message.payload as unknown as GroupTipPayload;
  // An empty nick also falls through to the ID list, so u1 and u2 without a nick read "u1,u2".
  const who = message.nick || (payload.userIDList ?? []).join(',');
  let text: string;
  switch (payload.operationType) {
    case GROUP_TIP_TYPES.GRP_TIP_MBR_JOIN:
      text = '';
      break;
    case GROUP_TIP_TYPES.GRP_TIP_MBR_QUIT:
      text = `群成员：${who} 退出群组`;
      break;
    case GROUP_TIP_TYPES.GRP_TIP_MBR_KICKED_OUT:
      text = `群成员：${who} 被 ${payload.operatorID} 踢出群组`;
      break;
    case GROUP_TIP_TYPES.GRP_TIP_MBR_SET_ADMIN:
      text = `群成员：${who} 成为管理员`;
      break;
    case GROUP_TIP_TYPES.GRP_TIP_MBR_CANCELED_ADMIN:
      text = `群成员：${who} 被撤销管理员`;
      break;
    case GROUP_TIP_TYPES.GRP_TIP_GRP_PROFILE_UPDATED: {
      const profile = payload.newGroupProfile ?? {};
      // Only the first key picks the wording; an empty profile has none and ends in the empty
      // text.
      const key = Object.keys(profile)[0];
      if (key === 'ownerID') text = `${who} 成为新的群主`;
      else if (key === 'groupName') text = `${payload.operatorID} 修改群名为 ${profile.groupName}`;
      else if (key === 'notification') text = `${who} 发布新公告`;
      else text = '';
      break;
    }
    case GROUP_TIP_TYPES.GRP_TIP_MBR_PROFILE_UPDATED:
      text = '';
      // Only the last entry's text stands: each one overwrites the previous.
      for (const member of payload.memberList ?? []) {
        text = `群成员：${member.userID}${member.muteTime > 0 ? ' 被禁言' : ' 被取消禁言'}`;
      }
      break;
    default:
      text = '[群提示消息]';
  }
  return { message, text };
}
