import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { openDatabase, type DB } from '../index.js';
import { migrateToLatest } from '../migrate.js';
import { testDatabase, testDatabaseServer } from '../../test/engines.js';

let dir: string;
let db: DB;
let release = async () => {};

beforeAll(async () => {
  if (!testDatabaseServer()) return;
  const made = await testDatabase();
  release = made.release;
  dir = mkdtempSync(join(tmpdir(), 'orvelle-fill-'));
  ({ db } = openDatabase(dir, { url: made.databaseUrl }));
  await migrateToLatest(db);
});
afterAll(async () => {
  await db?.destroy();
  await release();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

it.skipIf(!testDatabaseServer())(
  "a group message's update of its members' rows leaves the rows on their pages and the indexes alone",
  async () => {
    const members = 2000;
    const rows = Array.from({ length: members }, (_, i) => ({
      user_id: String(i + 1),
      conversation_id: 'GROUPbusy',
      conversation_key: 'GROUPbusy',
      unread_count: 0,
      is_pinned: 0,
      remind_type: 'AcceptAndNotify',
      last_seq: 0,
      read_seq: 0,
      visible: 1,
      updated_at: 0,
    }));
    for (let i = 0; i < rows.length; i += 500)
      await db
        .insertInto('im_conversations')
        .values(rows.slice(i, i + 500))
        .execute();
    const hot = await db.transaction().execute(async (tx) => {
      await tx
        .updateTable('im_conversations')
        .set({ last_seq: 1, unread_count: sql`unread_count + 1`, updated_at: 1 })
        .where('conversation_id', '=', 'GROUPbusy')
        .execute();
      const { rows: r } = await sql<{
        n: string;
      }>`select pg_stat_get_xact_tuples_hot_updated('im_conversations'::regclass) as n`.execute(tx);
      return Number(r[0]!.n);
    });
    // Without free room on the pages, nearly every new row version lands on another page.
    expect(hot).toBeGreaterThan(members * 0.95);
  },
);
