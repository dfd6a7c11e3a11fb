/*
 * Adds chat storage: messages, each user's view of a conversation, messages marked per user, and
 * groups with their members. A message is stored once under its `conversation_key`, and the rows
 * of `im_conversations` sharing that key carry each participant's own counters and settings. User
 * ids are text here and have no foreign key to the integer ids of `users`, so deleting an account
 * leaves its chat rows in place. The one enforced link runs from members to their group.
 */
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run against any schema version
export async function up(db: Kysely<any>): Promise<void> {
  // `seq` is one sequence over all conversations, so the numbers inside a single conversation rise
  // but have gaps. The unique `msg_id` makes a second insert of the same message fail.
  // `at_user_list` defaults to the text of an empty JSON array, which parses without a special
  // case.
  await db.schema
    .createTable('im_messages')
    .addColumn('seq', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('msg_id', 'text', (c) => c.notNull().unique())
    .addColumn('conversation_key', 'text', (c) => c.notNull())
    .addColumn('conv_type', 'text', (c) => c.notNull())
    .addColumn('from_user', 'text', (c) => c.notNull())
    .addColumn('to_id', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('nick', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('priority', 'text', (c) => c.notNull().defaultTo('Normal'))
    .addColumn('cloud_custom_data', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('at_user_list', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('need_read_receipt', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('time', 'integer', (c) => c.notNull())
    .addColumn('is_revoked', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Reads one conversation in message order, or just the part after a given `seq`.
  await db.schema.createIndex('im_messages_conv').on('im_messages').columns(['conversation_key', 'seq']).execute();

  // Holds one row per user and conversation. `last_seq` and `read_seq` refer to `im_messages.seq`
  // by value only, and 0 fits a conversation without messages, since automatic numbering starts at
  // 1.
  await db.schema
    .createTable('im_conversations')
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('conversation_id', 'text', (c) => c.notNull())
    .addColumn('conversation_key', 'text', (c) => c.notNull())
    .addColumn('unread_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_pinned', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('remind_type', 'text', (c) => c.notNull().defaultTo('AcceptAndNotify'))
    .addColumn('last_seq', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('read_seq', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('visible', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('im_conversations_pk', ['user_id', 'conversation_id'])
    .execute();
  // The primary key starts with `user_id`, so finding every participant's row for one conversation
  // needs this index.
  await db.schema.createIndex('im_conversations_key').on('im_conversations').column('conversation_key').execute();

  // The pair is the key, so marking the same message twice for one user fails unless the insert
  // allows for the conflict.
  await db.schema
    .createTable('im_hidden_messages')
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('im_hidden_messages_pk', ['user_id', 'seq'])
    .execute();

  // The caller supplies `group_id`; the database does not generate it.
  await db.schema
    .createTable('im_groups')
    .addColumn('group_id', 'text', (c) => c.primaryKey())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('owner_id', 'text', (c) => c.notNull())
    .addColumn('notification', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('introduction', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();

  // Deleting a group removes its memberships, but not its messages or conversation rows, which are
  // tied to it by text alone.
  await db.schema
    .createTable('im_group_members')
    .addColumn('group_id', 'text', (c) => c.notNull().references('im_groups.group_id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('join_time', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('im_group_members_pk', ['group_id', 'user_id'])
    .execute();
  // Finds the groups of one user, which the primary key cannot do because it starts with
  // `group_id`.
  await db.schema.createIndex('im_group_members_user').on('im_group_members').column('user_id').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  // Members must go before `im_groups`, which they reference; the other three have no links and
  // could go at any point.
  for (const t of ['im_group_members', 'im_groups', 'im_hidden_messages', 'im_conversations', 'im_messages']) {
    await db.schema.dropTable(t).execute();
  }
}
