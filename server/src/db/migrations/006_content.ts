/*
 * Adds the content tables: notices, banners, articles and users' suggestions with the reply to
 * them. The first three stand alone and could be created in any order. `suggestions` points at
 * `users` twice, with a different outcome on deletion for the writer and for the replier.
 */
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run against any schema version
export async function up(db: Kysely<any>): Promise<void> {
  // `sort` defaults to 0, so rows that leave it out tie and need another column to order them.
  await db.schema
    .createTable('notices')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();

  // `url` has no default: a banner can lack a title but not its address.
  await db.schema
    .createTable('banners')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();

  // `view_count` starts at 0 and is never null, so adding 1 to it in an update works from the
  // first view.
  await db.schema
    .createTable('articles')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('cover', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('view_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // The id breaks ties between articles with equal `created_at`, so paging in this order neither
  // skips nor repeats one of them.
  await db.schema.createIndex('articles_created').on('articles').columns(['created_at', 'id']).execute();

  // A suggestion goes when its writer is deleted, but when the replier is deleted it keeps
  // `result` and only loses `replier_id`. That column and `replied_at` are null until a reply is
  // recorded.
  await db.schema
    .createTable('suggestions')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('text_content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('image_content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('result', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('replier_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('replied_at', 'integer')
    .execute();
  // Serves suggestions in one state from all users, by time.
  await db.schema.createIndex('suggestions_state').on('suggestions').columns(['state', 'created_at']).execute();
  // Serves one user's suggestions. Time order comes straight from the index only when `state` is
  // fixed too, since it stands between the two.
  await db.schema.createIndex('suggestions_owner').on('suggestions').columns(['user_id', 'state', 'created_at']).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  // None of these tables references another, so this order is not forced.
  for (const t of ['suggestions', 'articles', 'banners', 'notices']) await db.schema.dropTable(t).execute();
}
