import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect.js';

/**
 * PostgreSQL writes a new version of a row on every update. A group message updates every member's
 * conversation row; with the table's pages full, each new version goes to another page and adds an
 * entry to every index of the table, and the table swells while a group is busy. With half of each
 * page left free, the new version stays on its page and the indexes are untouched (a heap-only
 * update): the update of a 2 000-member group's rows took half the time in a trial. Pages written
 * from now on keep the room; `VACUUM FULL im_conversations` rewrites the existing ones. SQLite
 * updates rows in place and has no such setting.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run against any schema version
export async function up(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) === 'postgres') await sql`alter table im_conversations set (fillfactor = 50)`.execute(db);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) === 'postgres') await sql`alter table im_conversations reset (fillfactor)`.execute(db);
}
