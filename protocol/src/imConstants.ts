/**
 * Constant tables of the IM service, shared by the IM client, the chat screens and the service.
 * The values are what travels on the wire and what records carry.
 */

/** Conversation kinds; a conversation ID is the kind followed by the user or group ID. */
export const CONV_TYPES = {
  CONV_C2C: 'C2C',
  CONV_GROUP: 'GROUP',
  CONV_SYSTEM: '@system',
} as const;
export type ConversationType = (typeof CONV_TYPES)[keyof typeof CONV_TYPES];

/** Group kinds: work group, public group, meeting group, live-broadcast group. */
export const GROUP_TYPES = {
  GRP_WORK: 'work',
  GRP_PUBLIC: 'public',
  GRP_MEETING: 'meeting',
  GRP_LIVE: 'live',
} as const;
export type GroupType = (typeof GROUP_TYPES)[keyof typeof GROUP_TYPES];

/** Roles of a group member. */
export const MEMBER_ROLES = {
  GRP_MBR_ROLE_OWNER: 'Owner',
  GRP_MBR_ROLE_ADMIN: 'Admin',
  GRP_MBR_ROLE_MEMBER: 'Member',
} as const;
export type MemberRole = (typeof MEMBER_ROLES)[keyof typeof MEMBER_ROLES];

/** How a conversation's new messages are announced. */
export const REMIND_TYPES = {
  MSG_REMIND_ACPT_AND_NOTE: 'AcceptAndNotify',
  MSG_REMIND_ACPT_NOT_NOTE: 'AcceptNotNotify',
  MSG_REMIND_DISCARD: 'Discard',
} as const;
export type MessageRemindType = (typeof REMIND_TYPES)[keyof typeof REMIND_TYPES];

/** Message kinds. */
export const MESSAGE_TYPES = {
  MSG_TEXT: 'text',
  MSG_IMAGE: 'image',
  MSG_SOUND: 'sound',
  MSG_VIDEO: 'video',
  MSG_FACE: 'face',
  MSG_CUSTOM: 'custom',
  MSG_GRP_TIP: 'groupTip',
} as const;
export type MessageType = (typeof MESSAGE_TYPES)[keyof typeof MESSAGE_TYPES];

/** Kinds of group tip (`payload.operationType` of a group tip message). */
export const GROUP_TIP_TYPES = {
  GRP_TIP_MBR_JOIN: 1,
  GRP_TIP_MBR_QUIT: 2,
  GRP_TIP_MBR_KICKED_OUT: 3,
  GRP_TIP_MBR_SET_ADMIN: 4,
  GRP_TIP_MBR_CANCELED_ADMIN: 5,
  GRP_TIP_GRP_PROFILE_UPDATED: 6,
  GRP_TIP_MBR_PROFILE_UPDATED: 7,
} as const;
export type GroupTipType = (typeof GROUP_TIP_TYPES)[keyof typeof GROUP_TIP_TYPES];

export const MESSAGE_PRIORITIES = {
  MSG_PRIORITY_HIGH: 'High',
  MSG_PRIORITY_NORMAL: 'Normal',
  MSG_PRIORITY_LOW: 'Low',
  MSG_PRIORITY_LOWEST: 'Lowest',
} as const;
export type MessagePriority = (typeof MESSAGE_PRIORITIES)[keyof typeof MESSAGE_PRIORITIES];

export const MESSAGE_STATUSES = {
  UNSEND: 'unSend',
  SUCCESS: 'success',
  FAIL: 'fail',
} as const;
export type MessageStatus = (typeof MESSAGE_STATUSES)[keyof typeof MESSAGE_STATUSES];

/** Events of the IM client (the names the chat servers subscribe to). */
export const IM_EVENTS = {
  SDK_READY: 'SDK_READY',
  SDK_NOT_READY: 'SDK_NOT_READY',
  CONVERSATION_LIST_UPDATED: 'CONVERSATION_LIST_UPDATED',
  TOTAL_UNREAD_MESSAGE_COUNT_UPDATED: 'TOTAL_UNREAD_MESSAGE_COUNT_UPDATED',
  MESSAGE_RECEIVED: 'MESSAGE_RECEIVED',
  MESSAGE_MODIFIED: 'MESSAGE_MODIFIED',
  MESSAGE_REVOKED: 'MESSAGE_REVOKED',
  MESSAGE_READ_BY_PEER: 'MESSAGE_READ_BY_PEER',
  GROUP_LIST_UPDATED: 'GROUP_LIST_UPDATED',
  GROUP_ATTRIBUTES_UPDATED: 'GROUP_ATTRIBUTES_UPDATED',
  PROFILE_UPDATED: 'PROFILE_UPDATED',
} as const;
export type ImEventName = (typeof IM_EVENTS)[keyof typeof IM_EVENTS];

/** Refusal codes of the IM service. */
export const IM_CODES = {
  OK: 0,
  /** Bad or missing arguments. */
  BAD_REQUEST: 400,
  /** Not logged in on this connection. */
  NOT_LOGGED_IN: 2024,
  /** Wrong, expired or foreign user signature. */
  BAD_SIGNATURE: 70001,
  /** Not allowed for this user (not a member, not the owner …). */
  FORBIDDEN: 10007,
  /** No such group, conversation or message. */
  NOT_FOUND: 10010,
  /** The message is older than the revoke limit. */
  REVOKE_TIME_LIMIT: 20016,
  /** The request got no reply in time, or the connection dropped before it (client side). */
  TIMEOUT: 2801,
  /** No connection to the IM service (client side). */
  NO_CONNECTION: 2800,
  INTERNAL: 500,
  /** The client speaks an older protocol version than the service: the app must be updated. */
  CLIENT_OUTDATED: 70020,
  /** The request names more entries than one request may (e.g. conversations of a catch-up). */
  TOO_MANY_ENTRIES: 70030,
  /** The connection sends faster than its rate limit, or has too many requests waiting. */
  TOO_MANY_REQUESTS: 70029,
  /** The user already has as many live connections as allowed. */
  TOO_MANY_CONNECTIONS: 70028,
} as const;

/**
 * Close codes the service ends an IM connection with (WebSocket codes 4000–4999 are the
 * application's). The standard 1009 ends a frame larger than the service takes.
 */
export const IM_CLOSE_CODES = {
  /** The socket did not log in within the allowed time after opening. */
  LOGIN_TIMEOUT: 4001,
  /** The sign-in this connection logged in with has ended (signed out, or its tokens revoked). */
  SESSION_ENDED: 4003,
  /** The user has too many live connections. */
  TOO_MANY_CONNECTIONS: 4008,
  /** The connection kept sending past its rate limit. */
  RATE_LIMITED: 4029,
  /** The connection did not read what the service sent and its send buffer stayed full. */
  SLOW_CONSUMER: 4030,
} as const;

/**
 * The version of the wire protocol a client speaks, sent in the IM log-in. Raised whenever the
 * service stops understanding what an older app sends or would draw wrongly what it answers.
 * 2: message kinds, group kinds and the system conversation in this project's own names.
 */
export const IM_PROTOCOL_VERSION = 2;

/** What a client of an older protocol version is told at log-in. */
export const CLIENT_OUTDATED_MESSAGE = '当前应用版本过旧，请更新到最新版本后再使用聊天';

/** The refusal text of a log-out while not logged in (counted as done by the chat core). */
export const NOT_LOGGED_IN_MESSAGE = '用户未登录';

/** Revoking is allowed this long after sending. */
export const REVOKE_LIMIT_SECONDS = 120;

/** Everything above as one record, the way the chat core exposes it to the screens. */
export const TYPES = {
  ...CONV_TYPES,
  ...GROUP_TYPES,
  ...MEMBER_ROLES,
  ...REMIND_TYPES,
  ...MESSAGE_TYPES,
  ...GROUP_TIP_TYPES,
  ...MESSAGE_PRIORITIES,
} as const;
