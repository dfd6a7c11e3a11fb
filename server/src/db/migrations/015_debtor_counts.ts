import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect.js';

/**
 * The number of debtors per owner and filing stage, so a debtor page's total sums a few rows per
 * owner instead of reading one index entry per debtor (a mediator of a large firm sees 40 000).
 *
 * Triggers on `debtors` keep it exact: an insert adds one to its (owner, stage), a delete takes one
 * away, and an update that changes the owner or the stage moves one from the old pair to the new.
 * They run inside the writing statement, so every writer (the app, the back office, the seed, a
 * copy, a hand-written statement) keeps the counts without knowing of them. A pair whose debtors
 * are all gone keeps a row with 0, which adds nothing to a sum.
 *
 * No foreign key to `users`: deleting a client deletes its debtors (cascade), whose triggers
 * bring its rows to 0.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run against any schema version
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('debtor_counts')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('filing_status', 'integer', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('debtor_counts_pk', ['user_id', 'filing_status'])
    .execute();

  // The counts of the rows already there, before the triggers take over (same transaction).
  await sql`
    insert into debtor_counts (user_id, filing_status, n)
    select user_id, filing_status, count(*) from debtors group by user_id, filing_status`.execute(db);

  const add = (side: 'new' | 'old') =>
    `insert into debtor_counts (user_id, filing_status, n) values (${side}.user_id, ${side}.filing_status, 1)` +
    ' on conflict (user_id, filing_status) do update set n = debtor_counts.n + 1';
  const remove = (side: 'new' | 'old') =>
    `update debtor_counts set n = n - 1 where user_id = ${side}.user_id and filing_status = ${side}.filing_status`;

  if (dialectOf(db) === 'postgres') {
    await sql
      .raw(
        `create function debtor_counts_keep() returns trigger language plpgsql as $$ begin` +
          ` if tg_op in ('UPDATE', 'DELETE') then ${remove('old')}; end if;` +
          ` if tg_op in ('UPDATE', 'INSERT') then ${add('new')}; end if;` +
          ' return null; end $$',
      )
      .execute(db);
    await sql
      .raw('create trigger debtor_counts_insert_delete after insert or delete on debtors for each row execute function debtor_counts_keep()')
      .execute(db);
    await sql
      .raw(
        'create trigger debtor_counts_update after update of user_id, filing_status on debtors for each row' +
          ' when (old.user_id is distinct from new.user_id or old.filing_status is distinct from new.filing_status)' +
          ' execute function debtor_counts_keep()',
      )
      .execute(db);
  } else {
    await sql.raw(`create trigger debtor_counts_insert after insert on debtors begin ${add('new')}; end`).execute(db);
    await sql.raw(`create trigger debtor_counts_delete after delete on debtors begin ${remove('old')}; end`).execute(db);
    await sql
      .raw(
        'create trigger debtor_counts_update after update of user_id, filing_status on debtors' +
          ' when old.user_id is not new.user_id or old.filing_status is not new.filing_status' +
          ` begin ${remove('old')}; ${add('new')}; end`,
      )
      .execute(db);
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    await sql.raw('drop trigger debtor_counts_update on debtors').execute(db);
    await sql.raw('drop trigger debtor_counts_insert_delete on debtors').execute(db);
    await sql.raw('drop function debtor_counts_keep()').execute(db);
  } else {
    for (const t of ['debtor_counts_update', 'debtor_counts_delete', 'debtor_counts_insert']) await sql.raw(`drop trigger ${t}`).execute(db);
  }
  await db.schema.dropTable('debtor_counts').execute();
}
