/**
 * The IM wire protocol between the IM client and the IM service (one WebSocket at /im), and the
 * records both sides share. The client sends requests, the service answers each one by `id` and
 * pushes events; events announce only what the service has already stored.
 */
import type { Static } from 'typebox';
import type { GroupTipType } from './imConstants.js';
import type {
  ConversationSchema,
  GroupMemberSchema,
  GroupSchema,
  GroupSelfInfoSchema,
  LastMessageSchema,
  MessageSchema,
  OutgoingMessageSchema,
  ProfileSchema,
} from './imSchemas.js';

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

// The records in replies are described once, as schemas (./imSchemas.ts); these are their types.

/** A message as one reader sees it (`flow`, `isPeerRead` and `isDeleted` are per reader). */
export type Message = Static<typeof MessageSchema>;
export type Profile = Static<typeof ProfileSchema>;
export type GroupSelfInfo = Static<typeof GroupSelfInfoSchema>;
export type LastMessage = Static<typeof LastMessageSchema>;
export type Group = Static<typeof GroupSchema>;
export type GroupMember = Static<typeof GroupMemberSchema>;
export type Conversation = Static<typeof ConversationSchema>;

// ---------------------------------------------------------------------------------------------
// Operations: `op` name -> arguments and reply data.

/** A message as the client sends it. */
export type OutgoingMessage = Static<typeof OutgoingMessageSchema>;
/** Each operation's arguments and reply data, from its schemas (IM_OPERATIONS in ./imSchemas.ts). */
export type { ImOps, ImOpName } from './imSchemas.js';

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
