import type { Kysely } from 'kysely';

/**
 * What a group member may read of the time before they joined. `history_from_seq` is the last
 * message sequence of the group when the member joined: by default a member reads only what came
 * after it. A group with `share_history` set shows its whole history to every member.
 *
 * Members already in a group keep 0, so nothing they could read before disappears.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run against any schema version
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('im_group_members')
    .addColumn('history_from_seq', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('im_groups')
    .addColumn('share_history', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('im_groups').dropColumn('share_history').execute();
  await db.schema.alterTable('im_group_members').dropColumn('history_from_seq').execute();
}
