import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect.js';

/**
 * The back office's console: its own accounts (separate from the app's users), their sessions,
 * the append-only audit log of what they did, and the columns its work queues and content need.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run against any schema version
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('console_users')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('mobile', 'text', (c) => c.notNull().unique())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    /** The TOTP secret, sealed with a key derived from the token secret. */
    .addColumn('totp_secret', 'text', (c) => c.notNull())
    /** The last accepted TOTP time step: a code is accepted once. */
    .addColumn('totp_last_step', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('console_sessions')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('console_users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('ended_at', 'integer')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('console_sessions_user').on('console_sessions').column('user_id').execute();

  await db.schema
    .createTable('console_audit')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    // No foreign key: the log outlives the account that wrote it.
    .addColumn('user_id', 'integer')
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('before_json', 'text')
    .addColumn('after_json', 'text')
    .addColumn('ip', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('console_audit_created').on('console_audit').columns(['created_at', 'id']).execute();
  // Append-only in the database itself: a row of the log can be neither changed nor removed.
  if (dialectOf(db) === 'postgres') {
    await sql
      .raw(
        `create function console_audit_append_only() returns trigger language plpgsql as $$ begin raise exception 'console_audit is append-only'; end $$`,
      )
      .execute(db);
    await sql
      .raw('create trigger console_audit_append_only before update or delete on console_audit for each row execute function console_audit_append_only()')
      .execute(db);
  } else {
    for (const op of ['update', 'delete']) {
      await sql
        .raw(`create trigger console_audit_no_${op} before ${op} on console_audit begin select raise(abort, 'console_audit is append-only'); end`)
        .execute(db);
    }
  }

  // Articles the console keeps as drafts, and the order it gives them (smaller first, then newest).
  await db.schema.alterTable('articles').addColumn('published', 'integer', (c) => c.notNull().defaultTo(1)).execute();
  await db.schema.alterTable('articles').addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0)).execute();

  // The reviewer's note on a signing.
  await db.schema.alterTable('signed_contracts').addColumn('review_note', 'text', (c) => c.notNull().defaultTo('')).execute();

  // A request or appointment the office has dealt with.
  await db.schema.alterTable('legal_requests').addColumn('handled_at', 'integer').execute();
  await db.schema.alterTable('legal_requests').addColumn('handled_note', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('legal_requests').addColumn('handled_by', 'text', (c) => c.notNull().defaultTo('')).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  for (const c of ['handled_by', 'handled_note', 'handled_at']) await db.schema.alterTable('legal_requests').dropColumn(c).execute();
  await db.schema.alterTable('signed_contracts').dropColumn('review_note').execute();
  for (const c of ['sort', 'published']) await db.schema.alterTable('articles').dropColumn(c).execute();
  for (const t of ['console_audit', 'console_sessions', 'console_users']) await db.schema.dropTable(t).execute();
  if (dialectOf(db) === 'postgres') await sql.raw('drop function if exists console_audit_append_only()').execute(db);
}
