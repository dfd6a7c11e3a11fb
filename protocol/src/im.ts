/**
 * The IM wire protocol between the IM client and the IM service (one WebSocket at /im), and the
 * records both sides share. The client sends requests, the service answers each one by `id` and
 * pushes events; events announce only what the service has already stored.
 */
import type {
  ConversationType,
  GroupTipType,
  GroupType,
  MemberRole,
  MessagePriority,
  MessageRemindType,
  MessageStatus,
  MessageType,
} from './imConstants.js';

/** A request from the client. */
export interface ImRequest<A = unknown> {
  id: number;
  op: string;
  args: A;
}

/** The reply to a request, matched by `id`. `code` 0 is success. */
export interface ImReply<D = unknown> {
  id: number;
  code: number;
  message: string;
  data: D;
}

/** An event pushed by the service. */
export interface ImEvent<D = unknown> {
  event: string;
  data: D;
}

// ---------------------------------------------------------------------------------------------
// Records

export interface TextPayload {
  text: string;
}
export interface TextAtPayload {
  text: string;
  atUserList: string[];
}
export interface FacePayload {
  index: number;
  data: string;
}
export interface ImageInfo {
  /** 0 the original picture, 1 the picture shown in the list, 2 a thumbnail. */
  type: number;
  url: string;
  width: number;
  height: number;
  size: number;
}
export interface ImagePayload {
  uuid: string;
  imageFormat: string;
  /** Entry 0 the original, entry 1 the shown picture, entry 2 the thumbnail. */
  imageInfoArray: ImageInfo[];
}
export interface VideoPayload {
  videoUrl: string;
  videoSecond: number;
  videoSize: number;
  videoFormat: string;
  snapshotUrl: string;
  snapshotWidth: number;
  snapshotHeight: number;
}
export interface AudioPayload {
  url: string;
  /** Length in whole seconds. */
  second: number;
  size: number;
}
export interface CustomPayload {
  data: string;
  description: string;
  extension: string;
}
export interface GroupTipPayload {
  operationType: GroupTipType;
  operatorID: string;
  userIDList: string[];
  groupName?: string;
  /** Changed profile fields (profile tips), e.g. `{ notification: '…' }`. */
  newGroupProfile?: Record<string, string>;
  /** Member profile changes (mute tips). */
  memberList?: { userID: string; muteTime: number }[];
}

export type MessagePayload =
  | TextPayload
  | TextAtPayload
  | FacePayload
  | ImagePayload
  | VideoPayload
  | AudioPayload
  | CustomPayload
  | GroupTipPayload;

/** A message as one reader sees it (`flow`, `isPeerRead` and `isDeleted` are per reader). */
export interface Message {
  /** Made by the sending client; the service keeps it, duplicates by ID are dropped. */
  ID: string;
  conversationID: string;
  conversationType: ConversationType;
  type: MessageType;
  // The payload's shape follows `type`; readers narrow it themselves.
  payload: MessagePayload & Record<string, unknown>;
  /** "in" for a received message, "out" for one the reader sent. */
  flow: 'in' | 'out';
  from: string;
  /** User ID (one-to-one) or group ID. */
  to: string;
  nick: string;
  avatar: string;
  /** Seconds since the epoch (service time once stored). */
  time: number;
  /** Order of the message in its conversation, given by the service (0 until stored). */
  sequence: number;
  status: MessageStatus;
  isRevoked: boolean;
  isDeleted: boolean;
  /** One-to-one only: the peer has read this outgoing message. */
  isPeerRead: boolean;
  needReadReceipt: boolean;
  priority: MessagePriority;
  cloudCustomData: string;
  atUserList: string[];
  /** Upload fraction 0..1 of a media message while it uploads (client side). */
  progress?: number;
}

export interface Profile {
  userID: string;
  nick: string;
  avatar: string;
  /** The REST role code (1 filing specialist … 7 staff). */
  role?: number;
}

export interface GroupSelfInfo {
  userID: string;
  role: MemberRole;
  joinTime: number;
  messageRemindType: MessageRemindType;
}

export interface LastMessage {
  /** Seconds since the epoch; 0 when the conversation has no message. */
  lastTime: number;
  lastSequence: number;
  fromAccount: string;
  type: MessageType | '';
  payload: Message['payload'] | Record<string, never>;
  /** One line describing the last message ("[图片]", the text, "某某撤回了一条消息" …). */
  messageForShow: string;
  isRevoked: boolean;
}

export interface Group {
  groupID: string;
  name: string;
  avatar: string;
  type: GroupType;
  ownerID: string;
  notification: string;
  introduction: string;
  memberCount: number;
  /** Seconds since the epoch. */
  createTime: number;
  /**
   * Whether members read the messages posted before they joined. Off by default: a member reads
   * the group from the moment they joined (paging, catch-up, last message and unread counts).
   */
  shareHistory?: boolean;
  selfInfo: GroupSelfInfo;
  /** From the group's conversation, for the group list. */
  unreadCount: number;
  messageRemindType: MessageRemindType;
  lastMessage: LastMessage;
}

export interface GroupMember {
  userID: string;
  nick: string;
  avatar: string;
  role: MemberRole;
  joinTime: number;
  memberCustomField: { key: string; value: string }[];
}

export interface Conversation {
  /** "C2C" + user ID or "GROUP" + group ID. */
  conversationID: string;
  type: ConversationType;
  unreadCount: number;
  isPinned: boolean;
  messageRemindType: MessageRemindType | '';
  lastMessage: LastMessage;
  /** Group conversations only. */
  groupProfile?: Group;
  /** One-to-one conversations only: the peer. */
  userProfile?: Profile;
}

// ---------------------------------------------------------------------------------------------
// Operations: `op` name -> arguments and reply data.

export interface OutgoingMessage {
  ID: string;
  conversationType: ConversationType;
  to: string;
  type: MessageType;
  payload: Record<string, unknown>;
  needReadReceipt?: boolean;
  priority?: MessagePriority;
  cloudCustomData?: string;
  atUserList?: string[];
}

export interface ImOps {
  login: { args: { userID: string; userSig: string; SDKAppID: number }; data: { userID: string } };
  logout: { args: Record<string, never>; data: Record<string, never> };
  sendMessage: { args: { message: OutgoingMessage }; data: { message: Message } };
  revokeMessage: { args: { conversationID: string; ID: string }; data: { message: Message } };
  deleteMessage: { args: { conversationID: string; IDList: string[] }; data: { IDList: string[] } };
  getMessageList: {
    args: { conversationID: string; count?: number; nextReqMessageID?: string };
    data: { messageList: Message[]; nextReqMessageID: string; isCompleted: boolean };
  };
  /**
   * Catch-up: messages stored after `afterSequence` in each conversation, oldest first (by
   * sequence over all of them). A reply has a size budget: when it ends early, `isCompleted` is
   * false and asking again with every `afterSequence` raised to at least the reply's
   * `afterSequence` gives the rest, each message exactly once.
   */
  syncMessages: {
    args: { conversations: { conversationID: string; afterSequence: number }[] };
    data: { messageList: Message[]; isCompleted: boolean; afterSequence: number };
  };
  setMessageRead: { args: { conversationID: string }; data: Record<string, never> };
  /**
   * The conversation list, in its display order. A reply has a size budget: when it ends early,
   * `isCompleted` is false and the rest starts at `offset` (ask again with it).
   */
  getConversationList: {
    args: { offset?: number };
    data: { conversationList: Conversation[]; isCompleted: boolean; offset: number };
  };
  getConversationProfile: { args: { conversationID: string }; data: { conversation: Conversation } };
  deleteConversation: { args: { conversationID: string }; data: { conversationID: string } };
  pinConversation: { args: { conversationID: string; isPinned: boolean }; data: { conversationID: string } };
  setMessageRemindType: {
    args: { groupID?: string; userIDList?: string[]; messageRemindType: MessageRemindType };
    data: Record<string, never>;
  };
  getTotalUnreadMessageCount: { args: Record<string, never>; data: { count: number } };
  getMyProfile: { args: Record<string, never>; data: Profile };
  getUserProfile: { args: { userIDList: string[] }; data: Profile[] };
  updateMyProfile: { args: { nick?: string; avatar?: string }; data: Profile };
  createGroup: {
    args: {
      name: string;
      type?: GroupType;
      avatar?: string;
      notification?: string;
      introduction?: string;
      memberList?: { userID: string; role?: MemberRole }[];
    };
    data: { group: Group };
  };
  /** The user's groups; paged like the conversation list when a reply would pass its size budget. */
  getGroupList: { args: { offset?: number }; data: { groupList: Group[]; isCompleted: boolean; offset: number } };
  getGroupProfile: { args: { groupID: string }; data: { group: Group } };
  updateGroupProfile: {
    args: { groupID: string; name?: string; avatar?: string; notification?: string; introduction?: string };
    data: { group: Group };
  };
  dismissGroup: { args: { groupID: string }; data: { groupID: string; group: Group } };
  quitGroup: { args: { groupID: string }; data: { groupID: string } };
  getGroupMemberList: {
    args: { groupID: string; count?: number; offset?: number };
    data: { memberList: GroupMember[]; offset: number };
  };
  addGroupMember: {
    args: { groupID: string; userIDList: string[] };
    data: { successUserIDList: string[]; failureUserIDList: string[]; existedUserIDList: string[]; group: Group };
  };
  deleteGroupMember: { args: { groupID: string; userIDList: string[] }; data: { group: Group; userIDList: string[] } };
  setGroupMemberRole: { args: { groupID: string; userID: string; role: MemberRole }; data: { group: Group } };
}
export type ImOpName = keyof ImOps;

// ---------------------------------------------------------------------------------------------
// Events pushed by the service (the client turns them into its own events, see the client's types).

export interface ImWireEvents {
  /** A new message, as the receiving user sees it. */
  'message.new': Message;
  /** A message was revoked (the record as the reader sees it now). */
  'message.revoked': Message;
  /** The peer of a one-to-one conversation read everything up to `sequence`. */
  'message.readByPeer': { conversationID: string; sequence: number };
  /** Conversations that changed for this user (only those, not the whole list). */
  'conversation.updated': Conversation[];
  /** A conversation disappeared for this user (deleted, or the group is gone). */
  'conversation.deleted': { conversationID: string };
  /** Groups that changed for this user (joined, profile or members changed). */
  'group.updated': Group[];
  /** This user is no longer in the group (quit, removed, dismissed). */
  'group.removed': { groupID: string };
  'group.attributes': { groupID: string; groupAttributes: Record<string, string> };
  'profile.updated': Profile[];
}
export type ImWireEventName = keyof ImWireEvents;
