/*
 * Runs prepared queries repeatedly through one small pool and checks that parameters, row shapes
 * and number types stay right. The table is filled once and shared, and the last test adds a
 * column to it, so tests expecting the original columns from `select *` have to come before that
 * one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { openDatabase, type DB } from './index.js';
import { preparedQuery } from './prepared.js';
import { testDatabase, testDatabaseServer } from '../test/engines.js';

/** The hot-read form on the suite's engine: the same text and answers on both, whatever the schema does meanwhile. */
describe('prepared reads', () => {
  let db: DB;
  let dir: string;
  let release = async () => {};
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvelle-prepared-'));
    const t = await testDatabase();
    release = t.release;
    // With three connections, the six simultaneous reads of the last test can occupy the whole
    // pool.
    db = openDatabase(dir, { url: t.databaseUrl, poolSize: 3 }).db;
    // `at` holds epoch milliseconds such as 1780000000000, far beyond a 32-bit integer, so
    // PostgreSQL needs `bigint` here.
    await sql`create table "things" ("id" integer primary key, "name" text not null, "at" bigint not null)`.execute(db);
    await sql`insert into "things" values (1, 'a', 1780000000000), (2, 'b', 1780000000001), (3, 'c', 1780000000002)`.execute(db);
  });
  afterAll(async () => {
    await db.destroy();
    await release();
    rmSync(dir, { recursive: true, force: true });
  });

  // Created once for the whole suite, so later runs reuse the statement kept by earlier ones.
  // `select *` ties the result's shape to the table, which the added column later changes.
  const byIds = preparedQuery<{ id: number; name: string; at: number }>('select * from "things" where "id" in (?, ?) order by "id"');
  const count = preparedQuery<{ n: number }>('select count(*) as "n" from "things" where "at" > ?');

  it('answers with fresh parameters each run, numbers as numbers (counts and epoch milliseconds too)', async () => {
    for (let i = 0; i < 5; i++) {
      expect(await byIds.all(db, [1, 3])).toEqual([
        { id: 1, name: 'a', at: 1780000000000 },
        { id: 3, name: 'c', at: 1780000000002 },
      ]);
      // A repeated id in the `in` list still matches its row once.
      expect(await byIds.first(db, [2, 2])).toEqual({ id: 2, name: 'b', at: 1780000000001 });
      // The comparison is strict: row 1 equals the bound and is left out, so 2 of the 3 rows
      // count.
      expect(await count.first(db, [1780000000000])).toEqual({ n: 2 });
      expect(await byIds.first(db, [9, 9])).toBeUndefined();
    }
  });

  it('answers rows as arrays in the order of the select list when asked', async () => {
    const asArrays = preparedQuery<[string, number, number]>('select "name", "at", "id" from "things" where "id" >= ? order by "id" desc', { arrays: true });
    for (let i = 0; i < 3; i++) {
      expect(await asArrays.all(db, [2])).toEqual([
        ['c', 1780000000002, 3],
        ['b', 1780000000001, 2],
      ]);
      expect(await asArrays.first(db, [3])).toEqual(['c', 1780000000002, 3]);
    }
    // The same text as objects is a statement of its own.
    expect(await preparedQuery('select "name", "at", "id" from "things" where "id" >= ? order by "id" desc').first(db, [3])).toEqual({ name: 'c', at: 1780000000002, id: 3 });
  });

  it.skipIf(!testDatabaseServer())('keeps answering after a column is added (as another instance migrating does)', async () => {
    // Warm the statement on every pooled connection, then change what `select *` returns.
    await Promise.all(Array.from({ length: 6 }, () => byIds.all(db, [1, 2])));
    // PostgreSQL now refuses the plans prepared for three columns with code 0A000; `runPg` catches
    // that and retries once under a new statement name. The default fills existing rows, so row 1
    // must come back with `extra` as 'x'.
    await sql`alter table "things" add column "extra" text not null default 'x'`.execute(db);
    const after = await Promise.all(Array.from({ length: 6 }, () => byIds.first(db, [1, 1])));
    for (const r of after) expect(r).toEqual({ id: 1, name: 'a', at: 1780000000000, extra: 'x' });
  });
});
