/*
 * Adds the sales side: prospective customers and the contracts signed with them. Both belong to a
 * sales user and vanish with that user, while a contract's links to the prospect and to the client
 * account are optional and are merely emptied when their target goes. `signed_contracts`
 * references `intention_customers`, which fixes the order in `up` and `down`.
 */
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run against any schema version
export async function up(db: Kysely<any>): Promise<void> {
  // A row inserted without a `state` starts as PROCESSING. The column is plain text with no check,
  // so the database accepts any other word as well.
  await db.schema
    .createTable('intention_customers')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('sales_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('contacts', 'text', (c) => c.notNull())
    .addColumn('sex', 'integer', (c) => c.notNull())
    .addColumn('contact_information', 'text', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('PROCESSING'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute();
  // Serves one sales user's prospects in order of creation.
  await db.schema.createIndex('intention_customers_sales').on('intention_customers').columns(['sales_id', 'created_at']).execute();

  // The contact fields are stored again here instead of being read through
  // `intention_customer_id`: that link may be null from the start or become null when the prospect
  // is deleted, and the contract must still name its party. `reviewed_at` stays null until it is
  // set, while `state` starts as REVIEWING.
  await db.schema
    .createTable('signed_contracts')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('sales_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('intention_customer_id', 'integer', (c) => c.references('intention_customers.id').onDelete('set null'))
    .addColumn('client_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('contacts', 'text', (c) => c.notNull())
    .addColumn('sex', 'integer', (c) => c.notNull())
    .addColumn('contact_information', 'text', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('manager_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('manager_contact', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('vip', 'integer', (c) => c.notNull())
    .addColumn('start_date', 'text', (c) => c.notNull())
    .addColumn('contract_photo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('REVIEWING'))
    .addColumn('reviewed_at', 'integer')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute();
  // Serves one sales user's contracts by time.
  await db.schema.createIndex('signed_contracts_sales').on('signed_contracts').columns(['sales_id', 'created_at']).execute();
  // Finds the contracts of a client, and spares a scan of the table when deleting a user sets
  // `client_id` to null.
  await db.schema.createIndex('signed_contracts_client').on('signed_contracts').columns(['client_id']).execute();
  // Serves a list of one state across all sales users, such as the contracts in REVIEWING, by
  // time.
  await db.schema.createIndex('signed_contracts_state').on('signed_contracts').columns(['state', 'created_at']).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  // The contracts go first, because they reference the prospects.
  for (const t of ['signed_contracts', 'intention_customers']) await db.schema.dropTable(t).execute();
}
