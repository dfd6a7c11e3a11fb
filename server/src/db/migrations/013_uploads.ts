import type { Kysely } from 'kysely';

/**
 * Uploads: each file's SHA-256 (computed while it streams to disk) and an index for the per-user
 * storage quota, which sums a user's files on every upload.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run against any schema version
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('files').addColumn('sha256', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.createIndex('files_user').on('files').columns(['user_id', 'size']).execute();
  await db.schema.createIndex('files_created').on('files').column('created_at').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('files_created').execute();
  await db.schema.dropIndex('files_user').execute();
  await db.schema.alterTable('files').dropColumn('sha256').execute();
}
