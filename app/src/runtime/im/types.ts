/**
 * The IM client that the chat module uses: operations, records and events.
 *
 * Every operation answers a promise that resolves with `{ code: 0, data }` or rejects with an
 * `ImError` carrying `code` and `message`. Messages and conversations handed out by the client
 * are live records: the client updates them in place (status, progress, read and revoked flags)
 * and then emits the matching event, so screens redraw by re-assigning their lists.
 */
import type {
  AudioPayload,
  Conversation,
  CustomPayload,
  FacePayload,
  Group,
  GroupMember,
  ImageInfo,
  ImagePayload,
  LastMessage,
  Message,
  MessagePayload,
  Profile,
  TextAtPayload,
  TextPayload,
  VideoPayload,
  GroupTipPayload,
  GroupSelfInfo,
  ConversationType,
  GroupType,
  ImEventName,
  MemberRole,
  MessagePriority,
  MessageRemindType,
} from '@orvelle/protocol';
import type { LocalFile } from '@/runtime/platform/types';

export type {
  AudioPayload,
  Conversation,
  CustomPayload,
  FacePayload,
  Group,
  GroupMember,
  GroupSelfInfo,
  GroupTipPayload,
  ImageInfo,
  ImagePayload,
  LastMessage,
  Message,
  MessagePayload,
  Profile,
  TextAtPayload,
  TextPayload,
  VideoPayload,
  ConversationType,
  GroupType,
  ImEventName,
  MemberRole,
  MessagePriority,
  MessageRemindType,
};
export {
  TYPES,
  IM_EVENTS as EVENT,
  IM_CODES,
  CONV_TYPES,
  GROUP_TYPES,
  MEMBER_ROLES,
  REMIND_TYPES,
  MESSAGE_TYPES,
  GROUP_TIP_TYPES,
  MESSAGE_STATUSES,
  NOT_LOGGED_IN_MESSAGE,
} from '@orvelle/protocol';

/** A successful reply. */
export interface ImResponse<T> {
  code: 0;
  data: T;
}

/** A refusal (by the service) or a failure (no connection, time-out). */
export class ImError extends Error {
  constructor(
    public readonly code: number,
    message: string,
    public readonly data?: unknown,
  ) {
    super(message);
    this.name = 'ImError';
  }
}

/** Event data by event name. */
export interface ImEventData {
  SDK_READY: undefined;
  SDK_NOT_READY: undefined;
  /** The whole conversation list, pinned first, then newest first. */
  CONVERSATION_LIST_UPDATED: Conversation[];
  /** Total unread over all conversations that notify. */
  TOTAL_UNREAD_MESSAGE_COUNT_UPDATED: number;
  MESSAGE_RECEIVED: Message[];
  MESSAGE_MODIFIED: Message[];
  MESSAGE_REVOKED: Message[];
  MESSAGE_READ_BY_PEER: Message[];
  /** The whole group list. */
  GROUP_LIST_UPDATED: Group[];
  GROUP_ATTRIBUTES_UPDATED: { groupID: string; groupAttributes: Record<string, string> };
  PROFILE_UPDATED: Profile[];
}

export interface ImEventObject<N extends ImEventName = ImEventName> {
  name: N;
  data: ImEventData[N];
}
export type ImEventHandler<N extends ImEventName = ImEventName> = (event: ImEventObject<N>) => void;

/** Options shared by every create-message operation. */
export interface CreateMessageOptions<P> {
  /** User ID (one-to-one) or group ID. */
  to: string;
  conversationType: ConversationType;
  payload: P;
  needReadReceipt?: boolean;
  priority?: MessagePriority;
  cloudCustomData?: string;
  /** Media only: upload fraction 0..1. */
  onProgress?: (fraction: number) => void;
}

/** Media messages carry the picked or recorded file until it is uploaded. */
export interface FilePayload {
  file: LocalFile;
}

export interface GetMessageListOptions {
  conversationID: string;
  /** Page size, at most 15. */
  count?: number;
  /** The `nextReqMessageID` of the previous page: messages older than that one. */
  nextReqMessageID?: string;
}

export interface MessagePage {
  messageList: Message[];
  nextReqMessageID: string;
  isCompleted: boolean;
}

export interface CreateGroupOptions {
  name: string;
  type?: GroupType;
  avatar?: string;
  notification?: string;
  introduction?: string;
  /** Members added later read the messages from before they joined (off: from their joining on). */
  shareHistory?: boolean;
  memberList?: { userID: string; role?: MemberRole; memberCustomField?: unknown }[];
}

export interface UpdateGroupProfileOptions {
  groupID: string;
  name?: string;
  avatar?: string;
  notification?: string;
  introduction?: string;
  shareHistory?: boolean;
}

export interface ImClient {
  readonly SDKAppID: number;
  /** True between SDK_READY and SDK_NOT_READY / log-out. */
  isReady(): boolean;

  on<N extends ImEventName>(name: N, handler: ImEventHandler<N>): void;
  off<N extends ImEventName>(name: N, handler: ImEventHandler<N>): void;

  login(opts: { userID: string; userSig: string }): Promise<ImResponse<{ userID: string }>>;
  /** Refused with message "用户未登录" when not logged in. */
  logout(): Promise<ImResponse<Record<string, never>>>;

  createTextMessage(opts: CreateMessageOptions<TextPayload>): Message;
  createTextAtMessage(opts: CreateMessageOptions<TextAtPayload>): Message;
  createFaceMessage(opts: CreateMessageOptions<FacePayload>): Message;
  createImageMessage(opts: CreateMessageOptions<FilePayload>): Message;
  createVideoMessage(opts: CreateMessageOptions<FilePayload>): Message;
  createAudioMessage(opts: CreateMessageOptions<FilePayload & { second?: number }>): Message;
  createCustomMessage(opts: CreateMessageOptions<Partial<CustomPayload>>): Message;

  /** Uploads a media message's file first. Resolves with the stored message (same `ID`). */
  sendMessage(message: Message): Promise<ImResponse<{ message: Message }>>;
  resendMessage(message: Message): Promise<ImResponse<{ message: Message }>>;
  /** Refused with code 20016 after two minutes. */
  revokeMessage(message: Message): Promise<ImResponse<{ message: Message }>>;
  /** Hides the messages for this user only. */
  deleteMessage(messages: Message[]): Promise<ImResponse<{ messageList: Message[] }>>;
  getMessageList(opts: GetMessageListOptions): Promise<ImResponse<MessagePage>>;
  setMessageRead(opts: { conversationID: string }): Promise<ImResponse<Record<string, never>>>;

  getConversationList(): Promise<ImResponse<{ conversationList: Conversation[] }>>;
  getConversationProfile(conversationID: string): Promise<ImResponse<{ conversation: Conversation }>>;
  deleteConversation(conversationID: string): Promise<ImResponse<{ conversationID: string }>>;
  pinConversation(opts: { conversationID: string; isPinned: boolean }): Promise<ImResponse<{ conversationID: string }>>;
  setMessageRemindType(opts: {
    groupID?: string;
    userIDList?: string[];
    messageRemindType: MessageRemindType;
  }): Promise<ImResponse<Record<string, never>>>;
  /** The total as last known by the client (synchronous, as the events report it). */
  getTotalUnreadMessageCount(): number;

  getMyProfile(): Promise<ImResponse<Profile>>;
  getUserProfile(opts: { userIDList: string[] }): Promise<ImResponse<Profile[]>>;
  updateMyProfile(opts: { nick?: string; avatar?: string }): Promise<ImResponse<Profile>>;

  createGroup(opts: CreateGroupOptions): Promise<ImResponse<{ group: Group }>>;
  getGroupList(opts?: Record<string, unknown>): Promise<ImResponse<{ groupList: Group[] }>>;
  getGroupProfile(opts: { groupID: string }): Promise<ImResponse<{ group: Group }>>;
  updateGroupProfile(opts: UpdateGroupProfileOptions): Promise<ImResponse<{ group: Group }>>;
  /** Owner only; work groups ("work") cannot be dismissed. */
  dismissGroup(groupID: string): Promise<ImResponse<{ groupID: string; group: Group }>>;
  quitGroup(groupID: string): Promise<ImResponse<{ groupID: string }>>;
  getGroupMemberList(opts: {
    groupID: string;
    count?: number;
    offset?: number;
  }): Promise<ImResponse<{ memberList: GroupMember[]; offset: number }>>;
  addGroupMember(opts: { groupID: string; userIDList: string[] }): Promise<
    ImResponse<{ successUserIDList: string[]; failureUserIDList: string[]; existedUserIDList: string[]; group: Group }>
  >;
  /** Owner only. */
  deleteGroupMember(opts: { groupID: string; userIDList: string[] }): Promise<ImResponse<{ group: Group; userIDList: string[] }>>;
  setGroupMemberRole(opts: { groupID: string; userID: string; role: MemberRole }): Promise<ImResponse<{ group: Group }>>;

  /** Closes the connection for good (no reconnect). */
  destroy(): void;
}

/** What `createImClient` needs. */
export interface ImClientOptions {
  SDKAppID: number;
  /** WebSocket address of the IM service (default `ImSocketUrl`). */
  url?: string;
  /** Address that media files are uploaded to (default the service's media upload route). */
  uploadUrl?: string;
  /** Headers for the media upload (the REST bearer token). */
  uploadHeaders?: () => Record<string, string>;
  /** A request without reply after this long is refused (ms, default 15000). */
  requestTimeout?: number;
  /** Reconnect delays grow from `minDelay` to `maxDelay` (ms). */
  reconnect?: { minDelay?: number; maxDelay?: number };
  /** Log lines of the client (default on). */
  log?: boolean;
}
