/**
 * The IM operations described once, as TypeBox schemas: each operation's arguments and the data of
 * its reply. The service checks every request's arguments against them (compiled) before the
 * operation runs; the client's types (`ImOps` in ./im.ts) are derived from them.
 *
 * The argument schemas hold the shape and the limits the service keeps (lengths, ranges, user
 * IDs); what depends on stored records (membership, rights, the sender of a message) is the
 * operation's own check. Additional fields are ignored, as before.
 */
import { Type, type Static, type TSchema } from 'typebox';
import {
  CONV_TYPES,
  GROUP_TYPES,
  MEMBER_ROLES,
  MESSAGE_PRIORITIES,
  MESSAGE_STATUSES,
  MESSAGE_TYPES,
  REMIND_TYPES,
  type MessageType,
} from './imConstants.js';
import type { MessagePayload } from './im.js';

/** One of the values of a constant table, as a union of literals. */
function oneOf<T extends Record<string, string>>(table: T) {
  return Type.Unsafe<T[keyof T]>(Type.Union(Object.values(table).map((v) => Type.Literal(v))));
}

// ---------------------------------------------------------------------------------------------
// Argument pieces

/** IM user IDs are the decimal text of REST user ids. */
const UserID = Type.String({ pattern: '^[1-9][0-9]{0,15}$', maxLength: 20 });
const ConversationID = Type.String({ minLength: 1, maxLength: 100 });
const GroupID = Type.String({ minLength: 1, maxLength: 80 });
const MessageID = Type.String({ minLength: 1, maxLength: 80 });
const Offset = Type.Integer({ minimum: 0, maximum: 1_000_000 });
/** An optional argument the service also takes as null ("not given"). */
const OrNull = <T extends TSchema>(t: T) => Type.Optional(Type.Union([t, Type.Null()]));
const MemberIDList = Type.Array(UserID, { minItems: 1, maxItems: 500 });
const NoArgs = Type.Object({});

// ---------------------------------------------------------------------------------------------
// Records in replies

export const ConversationTypeSchema = oneOf(CONV_TYPES);
export const MessageTypeSchema = oneOf(MESSAGE_TYPES);
export const GroupTypeSchema = oneOf(GROUP_TYPES);
export const MemberRoleSchema = oneOf(MEMBER_ROLES);
export const MessageRemindTypeSchema = oneOf(REMIND_TYPES);
export const MessagePrioritySchema = oneOf(MESSAGE_PRIORITIES);
export const MessageStatusSchema = oneOf(MESSAGE_STATUSES);

/** The payload's shape follows the message type; readers narrow it themselves. */
const Payload = Type.Unsafe<MessagePayload & Record<string, unknown>>(Type.Record(Type.String(), Type.Unknown()));

/** A message as one reader sees it (`flow`, `isPeerRead` and `isDeleted` are per reader). */
export const MessageSchema = Type.Object({
  /** Made by the sending client; the service keeps it, duplicates by ID are dropped. */
  ID: Type.String(),
  conversationID: Type.String(),
  conversationType: ConversationTypeSchema,
  type: MessageTypeSchema,
  payload: Payload,
  /** "in" for a received message, "out" for one the reader sent. */
  flow: Type.Union([Type.Literal('in'), Type.Literal('out')]),
  from: Type.String(),
  /** User ID (one-to-one) or group ID. */
  to: Type.String(),
  nick: Type.String(),
  avatar: Type.String(),
  /** Seconds since the epoch (service time once stored). */
  time: Type.Number(),
  /** Order of the message in its conversation, given by the service (0 until stored). */
  sequence: Type.Number(),
  status: MessageStatusSchema,
  isRevoked: Type.Boolean(),
  isDeleted: Type.Boolean(),
  /** One-to-one only: the peer has read this outgoing message. */
  isPeerRead: Type.Boolean(),
  needReadReceipt: Type.Boolean(),
  priority: MessagePrioritySchema,
  cloudCustomData: Type.String(),
  atUserList: Type.Array(Type.String()),
  /** Upload fraction 0..1 of a media message while it uploads (client side). */
  progress: Type.Optional(Type.Number()),
});

export const ProfileSchema = Type.Object({
  userID: Type.String(),
  nick: Type.String(),
  avatar: Type.String(),
  /** The REST role code (1 filing specialist … 7 staff). */
  role: Type.Optional(Type.Number()),
});

export const GroupSelfInfoSchema = Type.Object({
  userID: Type.String(),
  role: MemberRoleSchema,
  joinTime: Type.Number(),
  messageRemindType: MessageRemindTypeSchema,
});

export const LastMessageSchema = Type.Object({
  /** Seconds since the epoch; 0 when the conversation has no message. */
  lastTime: Type.Number(),
  lastSequence: Type.Number(),
  fromAccount: Type.String(),
  type: Type.Union([MessageTypeSchema, Type.Literal('')]),
  payload: Type.Unsafe<(MessagePayload & Record<string, unknown>) | Record<string, never>>(Type.Record(Type.String(), Type.Unknown())),
  /** One line describing the last message ("[图片]", the text, "某某撤回了一条消息" …). */
  messageForShow: Type.String(),
  isRevoked: Type.Boolean(),
});

export const GroupSchema = Type.Object({
  groupID: Type.String(),
  name: Type.String(),
  avatar: Type.String(),
  type: GroupTypeSchema,
  ownerID: Type.String(),
  notification: Type.String(),
  introduction: Type.String(),
  memberCount: Type.Number(),
  /** Seconds since the epoch. */
  createTime: Type.Number(),
  /**
   * Whether members read the messages posted before they joined. Off by default: a member reads
   * the group from the moment they joined (paging, catch-up, last message and unread counts).
   */
  shareHistory: Type.Optional(Type.Boolean()),
  selfInfo: GroupSelfInfoSchema,
  /** From the group's conversation, for the group list. */
  unreadCount: Type.Number(),
  messageRemindType: MessageRemindTypeSchema,
  lastMessage: LastMessageSchema,
});

export const GroupMemberSchema = Type.Object({
  userID: Type.String(),
  nick: Type.String(),
  avatar: Type.String(),
  role: MemberRoleSchema,
  joinTime: Type.Number(),
  memberCustomField: Type.Array(Type.Object({ key: Type.String(), value: Type.String() })),
});

export const ConversationSchema = Type.Object({
  /** "C2C" + user ID or "GROUP" + group ID. */
  conversationID: Type.String(),
  type: ConversationTypeSchema,
  unreadCount: Type.Number(),
  isPinned: Type.Boolean(),
  messageRemindType: Type.Union([MessageRemindTypeSchema, Type.Literal('')]),
  lastMessage: LastMessageSchema,
  /** Group conversations only. */
  groupProfile: Type.Optional(GroupSchema),
  /** One-to-one conversations only: the peer. */
  userProfile: Type.Optional(ProfileSchema),
});

/** A message as the client sends it. */
export const OutgoingMessageSchema = Type.Object({
  ID: Type.String({ pattern: '^[A-Za-z0-9_.:-]{6,80}$' }),
  /** One-to-one or group; the system conversation takes no messages. */
  conversationType: Type.Unsafe<Static<typeof ConversationTypeSchema>>(Type.Union([Type.Literal(CONV_TYPES.CONV_C2C), Type.Literal(CONV_TYPES.CONV_GROUP)])),
  to: Type.String({ minLength: 1, maxLength: 80 }),
  type: Type.Unsafe<MessageType>(Type.String({ minLength: 1, maxLength: 40 })),
  payload: Type.Record(Type.String(), Type.Unknown()),
  needReadReceipt: Type.Optional(Type.Boolean()),
  priority: Type.Optional(MessagePrioritySchema),
  cloudCustomData: OrNull(Type.String({ maxLength: 4000 })),
  atUserList: Type.Optional(Type.Array(Type.String())),
});

// ---------------------------------------------------------------------------------------------
// Operations: arguments and reply data

const Empty = Type.Object({});
const op = <A extends TSchema, D extends TSchema>(args: A, data: D) => ({ args, data });

export const IM_OPERATIONS = {
  login: op(
    Type.Object({ userID: UserID, userSig: Type.String({ maxLength: 4096 }), SDKAppID: Type.Integer({ minimum: 0 }), protocolVersion: Type.Number() }),
    Type.Object({ userID: Type.String() }),
  ),
  logout: op(NoArgs, Empty),
  ping: op(NoArgs, Empty),
  sendMessage: op(Type.Object({ message: OutgoingMessageSchema }), Type.Object({ message: MessageSchema })),
  revokeMessage: op(Type.Object({ conversationID: ConversationID, ID: MessageID }), Type.Object({ message: MessageSchema })),
  deleteMessage: op(
    Type.Object({ conversationID: ConversationID, IDList: Type.Array(MessageID, { minItems: 1, maxItems: 100 }) }),
    Type.Object({ IDList: Type.Array(Type.String()) }),
  ),
  getMessageList: op(
    Type.Object({
      conversationID: ConversationID,
      count: OrNull(Type.Integer({ minimum: 1, maximum: 15 })),
      nextReqMessageID: OrNull(Type.String({ maxLength: 80 })),
    }),
    Type.Object({ messageList: Type.Array(MessageSchema), nextReqMessageID: Type.String(), isCompleted: Type.Boolean() }),
  ),
  /**
   * Catch-up: messages stored after `afterSequence` in each conversation, oldest first (by
   * sequence over all of them). A reply has a size budget: when it ends early, `isCompleted` is
   * false and asking again with every `afterSequence` raised to at least the reply's
   * `afterSequence` gives the rest, each message exactly once.
   */
  syncMessages: op(
    Type.Object({
      conversations: Type.Array(Type.Object({ conversationID: ConversationID, afterSequence: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }) })),
    }),
    Type.Object({ messageList: Type.Array(MessageSchema), isCompleted: Type.Boolean(), afterSequence: Type.Number() }),
  ),
  setMessageRead: op(Type.Object({ conversationID: ConversationID }), Empty),
  /**
   * The conversation list, in its display order. A reply has a size budget: when it ends early,
   * `isCompleted` is false and the rest starts at `offset` (ask again with it).
   */
  getConversationList: op(
    Type.Object({ offset: OrNull(Offset) }),
    Type.Object({ conversationList: Type.Array(ConversationSchema), isCompleted: Type.Boolean(), offset: Type.Number() }),
  ),
  getConversationProfile: op(Type.Object({ conversationID: ConversationID }), Type.Object({ conversation: ConversationSchema })),
  deleteConversation: op(Type.Object({ conversationID: ConversationID }), Type.Object({ conversationID: Type.String() })),
  pinConversation: op(Type.Object({ conversationID: ConversationID, isPinned: Type.Boolean() }), Type.Object({ conversationID: Type.String() })),
  setMessageRemindType: op(
    Type.Object({
      groupID: Type.Optional(GroupID),
      userIDList: Type.Optional(Type.Array(UserID, { minItems: 1, maxItems: 100 })),
      messageRemindType: MessageRemindTypeSchema,
    }),
    Empty,
  ),
  getTotalUnreadMessageCount: op(NoArgs, Type.Object({ count: Type.Number() })),
  getMyProfile: op(NoArgs, ProfileSchema),
  getUserProfile: op(Type.Object({ userIDList: Type.Array(Type.String({ maxLength: 64 }), { maxItems: 100 }) }), Type.Array(ProfileSchema)),
  updateMyProfile: op(
    Type.Object({ nick: OrNull(Type.String({ maxLength: 40 })), avatar: OrNull(Type.String({ maxLength: 500 })) }),
    ProfileSchema,
  ),
  createGroup: op(
    Type.Object({
      name: Type.String({ minLength: 1, maxLength: 60 }),
      type: Type.Optional(Type.Unsafe<Static<typeof GroupTypeSchema>>(Type.String({ minLength: 1, maxLength: 20 }))),
      avatar: OrNull(Type.String({ maxLength: 500 })),
      notification: OrNull(Type.String({ maxLength: 4000 })),
      introduction: OrNull(Type.String({ maxLength: 1000 })),
      shareHistory: Type.Optional(Type.Boolean()),
      memberList: Type.Optional(Type.Array(Type.Object({ userID: UserID, role: Type.Optional(Type.Unsafe<Static<typeof MemberRoleSchema>>(Type.String())) }))),
    }),
    Type.Object({ group: GroupSchema }),
  ),
  /** The user's groups; paged like the conversation list when a reply would pass its size budget. */
  getGroupList: op(
    Type.Object({ offset: OrNull(Offset) }),
    Type.Object({ groupList: Type.Array(GroupSchema), isCompleted: Type.Boolean(), offset: Type.Number() }),
  ),
  getGroupProfile: op(Type.Object({ groupID: GroupID }), Type.Object({ group: GroupSchema })),
  updateGroupProfile: op(
    Type.Object({
      groupID: GroupID,
      name: Type.Optional(Type.String({ minLength: 1, maxLength: 60 })),
      avatar: Type.Optional(Type.String({ maxLength: 500 })),
      notification: Type.Optional(Type.String({ maxLength: 4000 })),
      introduction: Type.Optional(Type.String({ maxLength: 1000 })),
      shareHistory: Type.Optional(Type.Boolean()),
    }),
    Type.Object({ group: GroupSchema }),
  ),
  dismissGroup: op(Type.Object({ groupID: GroupID }), Type.Object({ groupID: Type.String(), group: GroupSchema })),
  quitGroup: op(Type.Object({ groupID: GroupID }), Type.Object({ groupID: Type.String() })),
  getGroupMemberList: op(
    Type.Object({ groupID: GroupID, count: OrNull(Type.Integer({ minimum: 1 })), offset: OrNull(Offset) }),
    Type.Object({ memberList: Type.Array(GroupMemberSchema), offset: Type.Number() }),
  ),
  addGroupMember: op(
    Type.Object({ groupID: GroupID, userIDList: MemberIDList }),
    Type.Object({
      successUserIDList: Type.Array(Type.String()),
      failureUserIDList: Type.Array(Type.String()),
      existedUserIDList: Type.Array(Type.String()),
      group: GroupSchema,
    }),
  ),
  deleteGroupMember: op(Type.Object({ groupID: GroupID, userIDList: MemberIDList }), Type.Object({ group: GroupSchema, userIDList: Type.Array(Type.String()) })),
  setGroupMemberRole: op(
    Type.Object({ groupID: GroupID, userID: UserID, role: Type.Unsafe<Static<typeof MemberRoleSchema>>(Type.String({ minLength: 1, maxLength: 20 })) }),
    Type.Object({ group: GroupSchema }),
  ),
};

export type ImOperationSchemas = typeof IM_OPERATIONS;
export type ImOpName = keyof ImOperationSchemas;
/** Arguments and reply data of every operation, as the schemas describe them. */
export type ImOps = {
  [K in ImOpName]: { args: Static<ImOperationSchemas[K]['args']>; data: Static<ImOperationSchemas[K]['data']> };
};
