/*
 * Checks the chat vocabulary migration against a real database taken to the schema just before it
 * and filled with rows in the old words. One test migrates that database and compares the stored
 * values, then runs `up` again to show that nothing moves. The other puts an old value back after
 * migrating and expects the next start-up migration to refuse. Old words are looked up in the
 * migration's own maps, and databases and directories are gathered in two shared lists for
 * clean-up after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Migrator, type Kysely } from 'kysely';
import { CONV_TYPES, GROUP_TYPES, MESSAGE_TYPES } from '@orvelle/protocol';
import { openDatabase, type DB } from '../index.js';
import { FolderMigrationProvider, migrateToLatest } from '../migrate.js';
import {
  LEGACY_GROUP_TYPES,
  LEGACY_MESSAGE_TYPES,
  LEGACY_SYSTEM_CONVERSATION,
  legacyChatValuesLeft,
  up,
} from './008_chat_vocabulary.js';

const dirs: string[] = [];
const dbs: DB[] = [];
// `splice(0)` empties the lists while handing over their content, so the next test starts with
// none. Databases are closed before their directories are deleted, as some systems refuse to
// remove a file still open.
afterEach(async () => {
  for (const db of dbs.splice(0)) await db.destroy();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Looks the map up backwards, from today's value to the old key. The `!` only quiets the compiler:
 * a constant without an entry would give undefined and put a wrong row in the fixture.
 */
const oldKind = (now: string) => Object.keys(LEGACY_MESSAGE_TYPES).find((k) => LEGACY_MESSAGE_TYPES[k] === now)!;
const oldGroup = (now: string) => Object.keys(LEGACY_GROUP_TYPES).find((k) => LEGACY_GROUP_TYPES[k] === now)!;

/** A database at the schema of the previous version, holding chat rows written by it. */
async function previousVersionDatabase(): Promise<DB> {
  const dir = mkdtempSync(join(tmpdir(), 'orvelle-vocab-'));
  dirs.push(dir);
  const { db } = openDatabase(dir);
  dbs.push(db);
  // Stops after 007, so the vocabulary migration is still pending. The migrator hands a failure
  // back in its result instead of throwing, which is why `error` is checked next.
  const migrated = await new Migrator({ db, provider: new FolderMigrationProvider(), allowUnorderedMigrations: true }).migrateTo('007_im');
  expect(migrated.error).toBeUndefined();
  // Rows as the previous version wrote them: its schema, not today's types.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const old = db as unknown as Kysely<any>;
  await old.insertInto('im_groups').values([
    { group_id: 'g1', type: oldGroup(GROUP_TYPES.GRP_WORK), name: '法务群', owner_id: '1', created_at: 1 },
    { group_id: 'g2', type: oldGroup(GROUP_TYPES.GRP_PUBLIC), name: '债权交流群', owner_id: '1', created_at: 1 },
  ]).execute();
  // Builds a message of group g1 with `seq` set by hand, so later checks can name rows by number.
  // `extra` is spread last and therefore replaces the defaults, as message 4 does to leave the
  // group.
  const message = (seq: number, type: string, payload: unknown, extra: Record<string, unknown> = {}) => ({
    seq,
    msg_id: `m${seq}`,
    conversation_key: 'GROUPg1',
    conv_type: CONV_TYPES.CONV_GROUP,
    from_user: '1',
    to_id: 'g1',
    type,
    payload: JSON.stringify(payload),
    time: seq,
    cloud_custom_data: '',
    ...extra,
  });
  // Each row covers one path of the rewrite. Message 1 holds an old group word in a user's text,
  // which must survive; message 2 has an old kind nested in `cloud_custom_data`; message 3 is a
  // group tip with an old group kind in its payload, which is found only because the message kinds
  // are rewritten first; message 4 sits in the system conversation.
  await old.insertInto('im_messages').values([
    message(1, oldKind(MESSAGE_TYPES.MSG_TEXT), { text: `a user may write ${oldGroup(GROUP_TYPES.GRP_PUBLIC)}` }),
    message(2, oldKind(MESSAGE_TYPES.MSG_IMAGE), { imageInfoArray: [] }, {
      cloud_custom_data: JSON.stringify({ messageReply: { messageType: oldKind(MESSAGE_TYPES.MSG_TEXT) } }),
    }),
    message(3, oldKind(MESSAGE_TYPES.MSG_GRP_TIP), { operationType: 6, newGroupProfile: { type: oldGroup(GROUP_TYPES.GRP_WORK) } }),
    message(4, oldKind(MESSAGE_TYPES.MSG_CUSTOM), { data: 'x' }, {
      conversation_key: LEGACY_SYSTEM_CONVERSATION.from,
      conv_type: LEGACY_SYSTEM_CONVERSATION.from,
      to_id: '2',
    }),
  ]).execute();
  // The different `last_seq` values give the later check an order that does not depend on the ids
  // being rewritten.
  await old.insertInto('im_conversations').values([
    { user_id: '2', conversation_id: 'GROUPg1', conversation_key: 'GROUPg1', last_seq: 3, updated_at: 1 },
    { user_id: '2', conversation_id: LEGACY_SYSTEM_CONVERSATION.from, conversation_key: LEGACY_SYSTEM_CONVERSATION.from, last_seq: 4, updated_at: 1 },
  ]).execute();
  await old.insertInto('im_hidden_messages').values({ user_id: '2', seq: 2 }).execute();
  return db;
}

describe('the chat vocabulary migration', () => {
  it('rewrites every old value of a previous-version database and leaves users’ own words alone', async () => {
    const db = await previousVersionDatabase();
    // Guards against an empty proof: the fixture counts 4 messages, 2 groups and 1 conversation, 7
    // in all, so the 0 after migrating means something.
    expect(await legacyChatValuesLeft(db)).toBeGreaterThan(0);
    await migrateToLatest(db);
    expect(await legacyChatValuesLeft(db)).toBe(0);

    // Sorted by `seq`, so indexes 0 to 3 below are messages 1 to 4.
    const messages = await db.selectFrom('im_messages').selectAll().orderBy('seq').execute();
    expect(messages.map((m) => m.type)).toEqual([MESSAGE_TYPES.MSG_TEXT, MESSAGE_TYPES.MSG_IMAGE, MESSAGE_TYPES.MSG_GRP_TIP, MESSAGE_TYPES.MSG_CUSTOM]);
    // The old group word stays, because group kinds inside payloads are replaced only in group
    // tips and only as a whole `"type":"…"` pair.
    expect(JSON.parse(messages[0].payload)).toEqual({ text: `a user may write ${oldGroup(GROUP_TYPES.GRP_PUBLIC)}` });
    expect(JSON.parse(messages[1].cloud_custom_data)).toEqual({ messageReply: { messageType: MESSAGE_TYPES.MSG_TEXT } });
    expect(JSON.parse(messages[2].payload)).toEqual({ operationType: 6, newGroupProfile: { type: GROUP_TYPES.GRP_WORK } });
    expect(messages[3]).toMatchObject({ conversation_key: CONV_TYPES.CONV_SYSTEM, conv_type: CONV_TYPES.CONV_SYSTEM });
    const groups = await db.selectFrom('im_groups').select(['group_id', 'type']).orderBy('group_id').execute();
    expect(groups.map((g) => g.type)).toEqual([GROUP_TYPES.GRP_WORK, GROUP_TYPES.GRP_PUBLIC]);
    const conversations = await db.selectFrom('im_conversations').select('conversation_id').orderBy('last_seq').execute();
    expect(conversations.map((c) => c.conversation_id)).toEqual(['GROUPg1', CONV_TYPES.CONV_SYSTEM]);
    // This row points at message 2 by `seq`, so it holds only if messages are updated in place and
    // keep their numbers.
    expect(await db.selectFrom('im_hidden_messages').selectAll().execute()).toEqual([{ user_id: '2', seq: 2 }]);

    // Run again: nothing changes.
    const before = await db.selectFrom('im_messages').selectAll().orderBy('seq').execute();
    // Called directly, because the migrator skips a migration it has already recorded.
    await up(db);
    expect(await db.selectFrom('im_messages').selectAll().orderBy('seq').execute()).toEqual(before);
  });

  it('makes start-up fail while old values remain', async () => {
    const db = await previousVersionDatabase();
    await migrateToLatest(db);
    // A row written in the old words after the migration ran (an older instance still running).
    await db.updateTable('im_groups').set({ type: oldGroup(GROUP_TYPES.GRP_WORK) }).where('group_id', '=', 'g1').execute();
    // No migration is pending any more, so the rejection has to come from the check for leftover
    // values, not from a rewrite. Group g1 alone is enough to trigger it.
    await expect(migrateToLatest(db)).rejects.toThrow(/previous version/);
  });
});
