/*
 * Turns rows of the IM tables into the protocol objects that one `reader` gets: direction,
 * conversation ID, a revoked message's payload and the shown text all depend on who is looking.
 * `messageView` is the base; `lastMessageView` takes its payload rules from there and its text
 * from `messageForShow`, and `groupView` and `conversationView` embed the result. No database is
 * queried here, so callers bring the rows, counts and profiles.
 */
import type { Selectable } from 'kysely';
import {
  GROUP_TIP_TYPES,
  MESSAGE_TYPES,
  type Conversation,
  type ConversationType,
  type Group,
  type GroupTipPayload,
  type GroupType,
  type LastMessage,
  type MemberRole,
  type Message,
  type MessagePriority,
  type MessageRemindType,
  type MessageType,
  type Profile,
} from '@orvelle/protocol';
import type { ImConversationTable, ImGroupTable, ImMessageTable } from '../db/schema/im.js';

export type MessageRow = Selectable<ImMessageTable>;
export type ConversationRow = Selectable<ImConversationTable>;
export type GroupRow = Selectable<ImGroupTable>;

/**
 * Both the values `conv_type` is compared with and the prefixes of conversation IDs;
 * `conversationView` reads the kind back from the prefix.
 */
export const C2C = 'C2C';
export const GROUP = 'GROUP';

/** The key naming a one-to-one conversation once for both sides. */
export function c2cKey(a: string, b: string): string {
  // Compares as text, not as numbers: 9 and 10 give `C2C10|9` from either side. This is not the
  // `conversationID` of `messageView`, which names the other side only.
  return a < b ? `C2C${a}|${b}` : `C2C${b}|${a}`;
}

export function parsePayload(row: MessageRow): Message['payload'] {
  try {
    return JSON.parse(row.payload) as Message['payload'];
  } catch {
    // An unreadable payload becomes an empty one, so a single bad row cannot fail a whole list.
    return {} as Message['payload'];
  }
}

/** A message as `reader` sees it. `peerReadSeq`: how far the peer of a one-to-one conversation has read. */
export function messageView(row: MessageRow, reader: string, peerReadSeq = 0): Message {
  const out = row.from_user === reader;
  // A one-to-one conversation is named after the other side: for a message from 7 to 9, reader 7
  // gets `C2C9` and reader 9 gets `C2C7`. In a group both get the same ID.
  const conversationID =
    row.conv_type === GROUP ? `${GROUP}${row.to_id}` : `${C2C}${out ? row.to_id : row.from_user}`;
  // Others never get back the content of a revoked message; its sender keeps it for re-editing.
  const payload = row.is_revoked && !out ? ({} as Message['payload']) : parsePayload(row);
  // `isPeerRead` is about the reader's own one-to-one messages only: with `peerReadSeq` 5,
  // sequence 5 counts as read and 6 does not.
  return {
    ID: row.msg_id,
    conversationID,
    conversationType: row.conv_type as ConversationType,
    type: row.type as MessageType,
    payload,
    flow: out ? 'out' : 'in',
    from: row.from_user,
    to: row.to_id,
    nick: row.nick,
    avatar: row.avatar,
    time: row.time,
    sequence: row.seq,
    status: 'success',
    isRevoked: row.is_revoked === 1,
    isDeleted: false,
    isPeerRead: row.conv_type === C2C && out && row.seq <= peerReadSeq,
    needReadReceipt: row.need_read_receipt === 1,
    priority: row.priority as MessagePriority,
    cloudCustomData: row.cloud_custom_data,
    atUserList: safeList(row.at_user_list),
  };
}

function safeList(text: string): string[] {
  try {
    const v = JSON.parse(text) as unknown;
    return Array.isArray(v) ? v.map(String) : [];
  } catch {
    return [];
  }
}

/** The one-line text of a tip message (the conversation list shows it as the last message). */
export function tipText(p: GroupTipPayload, nick: string): string {
  // Without a nick the user IDs stand in, joined by commas.
  const who = nick || p.userIDList.join(',');
  switch (p.operationType) {
    case GROUP_TIP_TYPES.GRP_TIP_MBR_JOIN:
      return `${who} 加入群组`;
    case GROUP_TIP_TYPES.GRP_TIP_MBR_QUIT:
      return `群成员：${who} 退出群组`;
    case GROUP_TIP_TYPES.GRP_TIP_MBR_KICKED_OUT:
      return `群成员：${who} 被 ${p.operatorID} 踢出群组`;
    case GROUP_TIP_TYPES.GRP_TIP_MBR_SET_ADMIN:
      return `群成员：${who} 成为管理员`;
    case GROUP_TIP_TYPES.GRP_TIP_MBR_CANCELED_ADMIN:
      return `群成员：${who} 被撤销管理员`;
    default:
      return '[群提示消息]';
  }
}

export function messageForShow(row: MessageRow, reader: string): string {
  // Comes before the payload is read, so even the sender, who keeps the payload in `messageView`,
  // sees only the notice here.
  if (row.is_revoked) return `${row.from_user === reader ? '你' : row.nick || row.from_user}撤回了一条消息`;
  const p = parsePayload(row) as unknown as Record<string, unknown>;
  switch (row.type) {
    case MESSAGE_TYPES.MSG_TEXT:
      return String(p.text ?? '');
    case MESSAGE_TYPES.MSG_IMAGE:
      return '[图片]';
    case MESSAGE_TYPES.MSG_SOUND:
      return '[语音]';
    case MESSAGE_TYPES.MSG_VIDEO:
      return '[视频]';
    case MESSAGE_TYPES.MSG_FACE:
      return '[动画表情]';
    case MESSAGE_TYPES.MSG_CUSTOM:
      // `||` rather than `??`, so an empty description also gives the placeholder; an empty text
      // message stays empty.
      return String(p.description || '[自定义消息]');
    case MESSAGE_TYPES.MSG_GRP_TIP:
      return tipText(p as unknown as GroupTipPayload, row.nick);
    default:
      return '[消息]';
  }
}

export const EMPTY_LAST: LastMessage = {
  lastTime: 0,
  lastSequence: 0,
  fromAccount: '',
  type: '',
  payload: {},
  messageForShow: '',
  isRevoked: false,
};

export function lastMessageView(row: MessageRow | undefined, reader: string): LastMessage {
  // A copy, so setting a field on one answer leaves the constant alone; the empty `payload` object
  // is still shared.
  if (!row) return { ...EMPTY_LAST };
  const m = messageView(row, reader);
  return {
    lastTime: row.time,
    lastSequence: row.seq,
    fromAccount: row.from_user,
    type: m.type,
    payload: m.payload,
    messageForShow: messageForShow(row, reader),
    isRevoked: m.isRevoked,
  };
}

export interface MemberInfo {
  role: string;
  join_time: number;
}

/** A group as `reader` sees it; `conv` is the reader's own conversation of it, when there is one. */
export function groupView(
  g: GroupRow,
  reader: string,
  self: MemberInfo | undefined,
  memberCount: number,
  conv: Pick<ConversationRow, 'unread_count' | 'remind_type'> | undefined,
  last: MessageRow | undefined,
): Group {
  // Covers both a missing conversation and an empty `remind_type`.
  const remind = (conv?.remind_type || 'AcceptAndNotify') as MessageRemindType;
  // A reader without a member row still gets `selfInfo`, with role `Member` and join time 0, so
  // that role alone does not prove membership.
  return {
    groupID: g.group_id,
    name: g.name,
    avatar: g.avatar,
    type: g.type as GroupType,
    ownerID: g.owner_id,
    notification: g.notification,
    introduction: g.introduction,
    memberCount,
    createTime: g.created_at,
    shareHistory: g.share_history === 1,
    selfInfo: {
      userID: reader,
      role: (self?.role ?? 'Member') as MemberRole,
      joinTime: self?.join_time ?? 0,
      messageRemindType: remind,
    },
    unreadCount: conv?.unread_count ?? 0,
    messageRemindType: remind,
    lastMessage: lastMessageView(last, reader),
  };
}

export function conversationView(
  conv: Pick<ConversationRow, 'conversation_id' | 'unread_count' | 'is_pinned' | 'remind_type'>,
  reader: string,
  last: MessageRow | undefined,
  extra: { groupProfile?: Group; userProfile?: Profile },
): Conversation {
  const isGroup = conv.conversation_id.startsWith(GROUP);
  return {
    conversationID: conv.conversation_id,
    type: isGroup ? 'GROUP' : 'C2C',
    unreadCount: conv.unread_count,
    isPinned: conv.is_pinned === 1,
    messageRemindType: (conv.remind_type || 'AcceptAndNotify') as MessageRemindType,
    lastMessage: lastMessageView(last, reader),
    ...extra,
  };
}

/** Pinned first, then the newest last message first. */
export function sortConversations(list: Conversation[]): Conversation[] {
  // Sorts the given array itself and returns it. A difference of 0 falls through to the next key:
  // a pinned conversation last active at 100 comes before an unpinned one at 900, and equal times
  // are settled by sequence. Conversations without a message have time 0 and so end up last among
  // their kind.
  return list.sort(
    (a, b) =>
      Number(b.isPinned) - Number(a.isPinned) ||
      b.lastMessage.lastTime - a.lastMessage.lastTime ||
      b.lastMessage.lastSequence - a.lastMessage.lastSequence,
  );
}
