/*
 * Adds debt cases, the progress entries written on them, and the pairing of clients with staff.
 * The three tables hang off `users`, and `case_dynamics` also off `debtors`, so that table is
 * created after `debtors` and dropped before it. Removing a client therefore removes their cases
 * and, through these, the entries on them.
 */
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run against any schema version
export async function up(db: Kysely<any>): Promise<void> {
  // Money is held in whole cents, so 12.34 is stored as 1234 and sums stay free of rounding.
  // `accepttime` and `courtsession` are nullable text, absent until known.
  await db.schema
    .createTable('debtors')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('gender', 'integer', (c) => c.notNull())
    .addColumn('contact', 'text', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('msg', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('attachment_file', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('filing_status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('filing_check_state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('accepttime', 'text')
    .addColumn('courtsession', 'text')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute();
  // Serves one owner's cases in order of creation.
  await db.schema.createIndex('debtors_owner').on('debtors').columns(['user_id', 'created_at']).execute();

  // `author_id` has no delete rule, unlike `case_id`: where foreign keys are enforced, a user who
  // wrote on another client's case cannot be deleted while that entry exists.
  await db.schema
    .createTable('case_dynamics')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('case_id', 'integer', (c) => c.notNull().references('debtors.id').onDelete('cascade'))
    .addColumn('dynamic', 'text', (c) => c.notNull())
    .addColumn('repayment_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('author_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // Also spares a full scan when deleting a case cascades to its entries.
  await db.schema.createIndex('case_dynamics_case').on('case_dynamics').columns(['case_id', 'created_at']).execute();

  // The composite key allows a client several staff members and the reverse, but a given pair just
  // once; inserting it again fails.
  await db.schema
    .createTable('debt_assignments')
    .addColumn('client_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('debt_assignments_pk', ['client_id', 'staff_id'])
    .execute();
  // The primary key starts with `client_id` and so cannot find rows by staff member; this index
  // holds the same pair turned round.
  await db.schema.createIndex('debt_assignments_staff').on('debt_assignments').columns(['staff_id', 'client_id']).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  // `case_dynamics` must go before `debtors`, because it references it.
  for (const t of ['debt_assignments', 'case_dynamics', 'debtors']) await db.schema.dropTable(t).execute();
}
