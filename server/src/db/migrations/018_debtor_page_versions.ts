import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect.js';

/**
 * A change count per owner and filing stage beside the debtor count (`debtor_counts.v`), so a
 * debtor page kept in memory can be checked against the database in the read that gives its total:
 * the page of one owner is unchanged exactly while that owner's (count, change sum) is.
 *
 * Triggers add one to the (owner, stage) row of every debtor written (insert, any update, delete;
 * an update counts its old and its new row) and of the debtor of every case dynamic written (its
 * repayments make the page's repaid sums). They run inside the writing statement, so every writer
 * (the app, the back office, the command line beside a running service, another instance) moves
 * it. The counts only grow, so a sum over an owner's rows never comes back to an earlier value.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run against any schema version
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('debtor_counts').addColumn('v', 'bigint', (c) => c.notNull().defaultTo(0)).execute();

  type Side = 'new' | 'old';
  const upsert = ' on conflict (user_id, filing_status) do update set v = debtor_counts.v + 1';
  const bump = (side: Side) => `insert into debtor_counts (user_id, filing_status, n, v) values (${side}.user_id, ${side}.filing_status, 0, 1)${upsert}`;
  const bumpCase = (side: Side) =>
    `insert into debtor_counts (user_id, filing_status, n, v) select user_id, filing_status, 0, 1 from debtors where id = ${side}.case_id${upsert}`;

  const tracked = [
    { table: 'debtors', name: 'debtor_versions', bump },
    { table: 'case_dynamics', name: 'case_dynamic_versions', bump: bumpCase },
  ];
  for (const t of tracked) {
    if (dialectOf(db) === 'postgres') {
      await sql
        .raw(
          `create function ${t.name}_bump() returns trigger language plpgsql as $$ begin` +
            ` if tg_op in ('UPDATE', 'DELETE') then ${t.bump('old')}; end if;` +
            ` if tg_op in ('UPDATE', 'INSERT') then ${t.bump('new')}; end if;` +
            ' return null; end $$',
        )
        .execute(db);
      await sql.raw(`create trigger ${t.name}_bump after insert or update or delete on ${t.table} for each row execute function ${t.name}_bump()`).execute(db);
    } else {
      await sql.raw(`create trigger ${t.name}_insert after insert on ${t.table} begin ${t.bump('new')}; end`).execute(db);
      await sql.raw(`create trigger ${t.name}_update after update on ${t.table} begin ${t.bump('old')}; ${t.bump('new')}; end`).execute(db);
      await sql.raw(`create trigger ${t.name}_delete after delete on ${t.table} begin ${t.bump('old')}; end`).execute(db);
    }
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  for (const [name, table] of [['case_dynamic_versions', 'case_dynamics'], ['debtor_versions', 'debtors']]) {
    if (dialectOf(db) === 'postgres') {
      await sql.raw(`drop trigger ${name}_bump on ${table}`).execute(db);
      await sql.raw(`drop function ${name}_bump()`).execute(db);
    } else {
      for (const t of ['update', 'delete', 'insert']) await sql.raw(`drop trigger ${name}_${t}`).execute(db);
    }
  }
  await db.schema.alterTable('debtor_counts').dropColumn('v').execute();
}
