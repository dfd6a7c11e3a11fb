/*
 * Checks that migrating a database that already holds assignments fills `assigned_clients` from
 * them. The test halts the schema partway, inserts a staff user, two clients and their
 * assignments, then migrates the rest and reads the table back. It runs on a throwaway directory,
 * which is removed once the connection is closed.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Migrator } from 'kysely';
import { openDatabase, type DB } from '../index.js';
import { FolderMigrationProvider, migrateToLatest } from '../migrate.js';
import { newUserRow } from '../../modules/member/newUser.js';

let dir: string;
let db: DB;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvelle-assigned-'));
  ({ db } = openDatabase(dir));
});
afterAll(async () => {
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
});

it('copies the assignments made before it, with their clients as they are', async () => {
  const migrator = new Migrator({ db, provider: new FolderMigrationProvider(), allowUnorderedMigrations: true });
  const { error } = await migrator.migrateTo('018_debtor_page_versions');
  // Kysely's migrator returns a failure instead of throwing it, so without this check a broken
  // migration would surface only as a confusing insert error below.
  expect(error).toBeUndefined();
  const user = async (mobile: string, role: number, nickname: string) =>
    (await db.insertInto('users').values(newUserRow({ mobile, role, nickname, user_type: '个人' }, 1)).returning('id').executeTakeFirstOrThrow()).id;
  const staff = await user('13800000001', 4, '调解员');
  const a = await user('13800000002', 3, '甲');
  const b = await user('13800000003', 3, '乙');
  // The later time goes in first, so the expected order (10, then 20) comes from `created_at`, not
  // from insertion.
  await db.insertInto('debt_assignments').values([{ client_id: a, staff_id: staff, created_at: 20 }, { client_id: b, staff_id: staff, created_at: 10 }]).execute();

  await migrateToLatest(db);
  const rows = await db.selectFrom('assigned_clients').selectAll().orderBy('created_at').execute();
  expect(rows).toEqual([
    { staff_id: staff, created_at: 10, client_id: b, nickname: '乙', user_type: '个人', mobile: '13800000003' },
    { staff_id: staff, created_at: 20, client_id: a, nickname: '甲', user_type: '个人', mobile: '13800000002' },
  ]);
});
