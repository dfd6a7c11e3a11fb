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
 * `staff_debtor_counts` holds the same per filing specialist or mediator: the sum of the counts of
 * the clients assigned to them (`debt_assignments`), which is their whole debtor page. A debtor's
 * write moves its count for every staff member its owner is assigned to; an assignment made or
 * removed adds or takes away its client's counts. Each trigger only needs the other table as it
 * stands, so any order of the two (a client deleted with both by cascade) stays exact.
 *
 * No foreign keys to `users`: deleting a client deletes its debtors and assignments (cascade),
 * whose triggers bring its rows to 0.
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

  await db.schema
    .createTable('staff_debtor_counts')
    .addColumn('staff_id', 'integer', (c) => c.notNull())
    .addColumn('filing_status', 'integer', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('staff_debtor_counts_pk', ['staff_id', 'filing_status'])
    .execute();

  // The counts of the rows already there, before the triggers take over (same transaction).
  await sql`
    insert into debtor_counts (user_id, filing_status, n)
    select user_id, filing_status, count(*) from debtors group by user_id, filing_status`.execute(db);
  await sql`
    insert into staff_debtor_counts (staff_id, filing_status, n)
    select a.staff_id, c.filing_status, sum(c.n) from debt_assignments a join debtor_counts c on c.user_id = a.client_id
    group by a.staff_id, c.filing_status`.execute(db);

  type Side = 'new' | 'old';
  const add = (side: Side) =>
    `insert into debtor_counts (user_id, filing_status, n) values (${side}.user_id, ${side}.filing_status, 1)` +
    ' on conflict (user_id, filing_status) do update set n = debtor_counts.n + 1';
  const remove = (side: Side) =>
    `update debtor_counts set n = n - 1 where user_id = ${side}.user_id and filing_status = ${side}.filing_status`;
  // A debtor's count, for each staff member its owner is assigned to.
  const staffAdd = (side: Side) =>
    `insert into staff_debtor_counts (staff_id, filing_status, n) select staff_id, ${side}.filing_status, 1 from debt_assignments` +
    ` where client_id = ${side}.user_id on conflict (staff_id, filing_status) do update set n = staff_debtor_counts.n + 1`;
  const staffRemove = (side: Side) =>
    `update staff_debtor_counts set n = n - 1 where filing_status = ${side}.filing_status` +
    ` and staff_id in (select staff_id from debt_assignments where client_id = ${side}.user_id)`;
  // An assignment's client's counts, for its staff member.
  const assignAdd = (side: Side) =>
    `insert into staff_debtor_counts (staff_id, filing_status, n) select ${side}.staff_id, filing_status, n from debtor_counts` +
    ` where user_id = ${side}.client_id on conflict (staff_id, filing_status) do update set n = staff_debtor_counts.n + excluded.n`;
  const assignRemove = (side: Side) =>
    `update staff_debtor_counts set n = n - coalesce((select c.n from debtor_counts c where c.user_id = ${side}.client_id` +
    ` and c.filing_status = staff_debtor_counts.filing_status), 0) where staff_id = ${side}.staff_id`;

  const tracked = [
    { table: 'debtors', name: 'debtor_counts', keys: ['user_id', 'filing_status'], add: (x: Side) => `${add(x)}; ${staffAdd(x)}`, remove: (x: Side) => `${remove(x)}; ${staffRemove(x)}` },
    { table: 'debt_assignments', name: 'assignment_counts', keys: ['client_id', 'staff_id'], add: assignAdd, remove: assignRemove },
  ];
  for (const t of tracked) {
    const changed = t.keys.map((k) => `old.${k} is distinct from new.${k}`).join(' or ');
    if (dialectOf(db) === 'postgres') {
      await sql
        .raw(
          `create function ${t.name}_keep() returns trigger language plpgsql as $$ begin` +
            ` if tg_op in ('UPDATE', 'DELETE') then ${t.remove('old')}; end if;` +
            ` if tg_op in ('UPDATE', 'INSERT') then ${t.add('new')}; end if;` +
            ' return old; end $$',
        )
        .execute(db);
      // A delete is counted just before its row goes (the row goes on: the function answers it):
      // deleting a client deletes its debtors and its assignments by cascade, and PostgreSQL runs
      // after-triggers only once both are gone, when neither side could find the other.
      await sql.raw(`create trigger ${t.name}_insert after insert on ${t.table} for each row execute function ${t.name}_keep()`).execute(db);
      await sql.raw(`create trigger ${t.name}_delete before delete on ${t.table} for each row execute function ${t.name}_keep()`).execute(db);
      await sql
        .raw(
          `create trigger ${t.name}_update after update of ${t.keys.join(', ')} on ${t.table} for each row` +
            ` when (${changed}) execute function ${t.name}_keep()`,
        )
        .execute(db);
    } else {
      await sql.raw(`create trigger ${t.name}_insert after insert on ${t.table} begin ${t.add('new')}; end`).execute(db);
      await sql.raw(`create trigger ${t.name}_delete after delete on ${t.table} begin ${t.remove('old')}; end`).execute(db);
      await sql
        .raw(
          `create trigger ${t.name}_update after update of ${t.keys.join(', ')} on ${t.table}` +
            ` when ${changed.replace(/is distinct from/g, 'is not')} begin ${t.remove('old')}; ${t.add('new')}; end`,
        )
        .execute(db);
    }
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  for (const [name, table] of [['assignment_counts', 'debt_assignments'], ['debtor_counts', 'debtors']]) {
    if (dialectOf(db) === 'postgres') {
      for (const t of ['update', 'delete', 'insert']) await sql.raw(`drop trigger ${name}_${t} on ${table}`).execute(db);
      await sql.raw(`drop function ${name}_keep()`).execute(db);
    } else {
      for (const t of ['update', 'delete', 'insert']) await sql.raw(`drop trigger ${name}_${t}`).execute(db);
    }
  }
  await db.schema.dropTable('staff_debtor_counts').execute();
  await db.schema.dropTable('debtor_counts').execute();
}
