import type { Generated } from 'kysely';

/** IM user IDs are the text of the REST user ids; conversation keys name a conversation once for both sides. */

/** Every stored message, in one table; `seq` orders the messages of a conversation. */
export interface ImMessageTable {
  seq: Generated<number>;
  /** The client-made message ID (unique: duplicates are dropped). */
  msg_id: string;
  /** "GROUP" + group ID, or "C2C" + the two user IDs joined by "|" (smaller first). */
  conversation_key: string;
  conv_type: string;
  from_user: string;
  /** User ID (one-to-one) or group ID. */
  to_id: string;
  type: string;
  /** JSON text of the payload. */
  payload: string;
  /** Sender's nickname and avatar when sent. */
  nick: string;
  avatar: string;
  priority: string;
  cloud_custom_data: string;
  /** JSON text of the mentioned user IDs. */
  at_user_list: string;
  need_read_receipt: number;
  /** Seconds since the epoch. */
  time: number;
  is_revoked: number;
}

/** A conversation as one user has it: counters, flags and the read position. */
export interface ImConversationTable {
  user_id: string;
  /** As this user sees it: "C2C" + peer or "GROUP" + group ID. */
  conversation_id: string;
  conversation_key: string;
  unread_count: number;
  is_pinned: number;
  remind_type: string;
  /** `seq` of the last message (0: none yet). */
  last_seq: number;
  /** Everything up to this `seq` has been read by this user. */
  read_seq: number;
  /** 0 after the user deleted it; the next message shows it again. */
  visible: number;
  updated_at: number;
}

/** Messages a user deleted for themself. */
export interface ImHiddenMessageTable {
  user_id: string;
  seq: number;
}

export interface ImGroupTable {
  group_id: string;
  type: string;
  name: string;
  avatar: string;
  owner_id: string;
  notification: string;
  introduction: string;
  /** Seconds since the epoch. */
  created_at: number;
  /** 1: every member reads the whole history; 0: each member from when they joined. */
  share_history: Generated<number>;
}

export interface ImGroupMemberTable {
  group_id: string;
  user_id: string;
  role: string;
  /** Seconds since the epoch. */
  join_time: number;
  /** The group's last message sequence when the member joined: they read what comes after it. */
  history_from_seq: Generated<number>;
}

export interface ImTables {
  im_messages: ImMessageTable;
  im_conversations: ImConversationTable;
  im_hidden_messages: ImHiddenMessageTable;
  im_groups: ImGroupTable;
  im_group_members: ImGroupMemberTable;
}
