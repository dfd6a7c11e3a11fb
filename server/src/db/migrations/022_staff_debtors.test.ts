/*
 * Builds the database as it stood just before `staff_debtors` existed, adds users, debtors and
 * assignments, then runs the remaining migrations and compares the table's rows. Since the data
 * goes in before the triggers are created, the expected rows can only come from the migration's
 * own `insert … select`. The order matters: anything inserted after the second migration step
 * would test the triggers instead.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Migrator, sql } from 'kysely';
import { openDatabase, type DB } from '../index.js';
import { FolderMigrationProvider, migrateToLatest } from '../migrate.js';
import { newUserRow } from '../../modules/member/newUser.js';

let dir: string;
let db: DB;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvelle-staff-debtors-'));
  ({ db } = openDatabase(dir));
});
afterAll(async () => {
  // Closed first, so that no database file is still open when its directory is deleted.
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
});

it('lists the debtors each staff member saw before it, with their filing stage', async () => {
  const migrator = new Migrator({ db, provider: new FolderMigrationProvider(), allowUnorderedMigrations: true });
  // Kysely returns a failed migration in `error` instead of throwing, hence the check on the next
  // line.
  const { error } = await migrator.migrateTo('021_conversation_fill');
  expect(error).toBeUndefined();
  const user = async (mobile: string, role: number) =>
    (await db.insertInto('users').values(newUserRow({ mobile, role, nickname: mobile, user_type: '个人' }, 1)).returning('id').executeTakeFirstOrThrow()).id;
  const [m1, m2, a, b, c] = [await user('13800000001', 4), await user('13800000002', 1), await user('13800000003', 3), await user('13800000004', 3), await user('13800000005', 3)];
  const debtor = async (owner: number, at: number, stage: number) =>
    (
      await db
        .insertInto('debtors')
        .values({
          user_id: owner, name: '债务人', gender: 1, contact: '13500000000', type: 0, amount_cents: 100, msg: '', attachment_file: '',
          filing_status: stage, filing_check_state: 0, accepttime: null, courtsession: null, created_at: at, updated_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  // Stages 1, 0, 2, 2 should give `in_filing` 1, 0, 1, 1. The third id is dropped because nobody
  // is assigned to `c`, so that debtor must not appear.
  const [d1, d2, , d4] = [await debtor(a, 10, 1), await debtor(b, 20, 0), await debtor(c, 30, 2), await debtor(b, 40, 2)];
  // `b` has two staff members, so its debtors `d2` and `d4` are expected twice, once under each;
  // `a`'s `d1` belongs to `m1` alone.
  await db.insertInto('debt_assignments').values([{ client_id: a, staff_id: m1, created_at: 1 }, { client_id: b, staff_id: m1, created_at: 1 }, { client_id: b, staff_id: m2, created_at: 1 }]).execute();

  await migrateToLatest(db);
  const { rows } = await sql<Record<string, number>>`select staff_id, created_at, id, in_filing from staff_debtors order by staff_id, created_at`.execute(db);
  expect(rows).toEqual([
    { staff_id: m1, created_at: 10, id: d1, in_filing: 1 },
    { staff_id: m1, created_at: 20, id: d2, in_filing: 0 },
    { staff_id: m1, created_at: 40, id: d4, in_filing: 1 },
    { staff_id: m2, created_at: 20, id: d2, in_filing: 0 },
    { staff_id: m2, created_at: 40, id: d4, in_filing: 1 },
  ]);
});
