/*
 * Adds law firms with their lawyers, contract templates, and the requests users send. Lawyers
 * belong to a firm and are deleted with it, whereas a request belongs to its user and keeps
 * existing when the firm or lawyer it names is removed. Templates stand apart, with no link to
 * another table. `up` creates each referenced table before the one that points at it.
 */
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run against any schema version
export async function up(db: Kysely<any>): Promise<void> {
  // Both coordinates are required, so a firm cannot be stored without a position.
  await db.schema
    .createTable('law_firms')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('cover', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('city_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('latitude', 'real', (c) => c.notNull())
    .addColumn('longitude', 'real', (c) => c.notNull())
    .addColumn('consult_number', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('introduction', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // Covers the `city` text; a search by `city_code` gets no help from it.
  await db.schema.createIndex('law_firms_city').on('law_firms').column('city').execute();

  // `sort` defaults to 0, so lawyers added without one tie, and a query needs a further column for
  // a fixed order among them.
  await db.schema
    .createTable('lawyers')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('firm_id', 'integer', (c) => c.notNull().references('law_firms.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('post', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('introduction', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Gives one firm's lawyers already arranged by `sort`.
  await db.schema.createIndex('lawyers_firm').on('lawyers').columns(['firm_id', 'sort']).execute();

  // Several templates may share a `type`, as nothing here is unique but the id.
  await db.schema
    .createTable('contract_templates')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('describe', 'text', (c) => c.notNull())
    .addColumn('template', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();

  // One table holds requests of different kinds, told apart by `kind`. The detail texts default to
  // empty, so a kind that lacks a field can leave it out. Deleting firm 5 also deletes its lawyer
  // 8, so a request naming both ends with `firm_id` and `lawyer_id` null but keeps its text.
  await db.schema
    .createTable('legal_requests')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('firm_id', 'integer', (c) => c.references('law_firms.id').onDelete('set null'))
    .addColumn('lawyer_id', 'integer', (c) => c.references('lawyers.id').onDelete('set null'))
    .addColumn('category', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('attachments', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // Serves the requests of one kind by time.
  await db.schema.createIndex('legal_requests_kind').on('legal_requests').columns(['kind', 'created_at']).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  // Requests go before lawyers and lawyers before firms, so no table is dropped while another
  // still references it.
  for (const t of ['legal_requests', 'contract_templates', 'lawyers', 'law_firms']) await db.schema.dropTable(t).execute();
}
