import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect.js';

/**
 * `staff_debtors`: every debtor a filing specialist or mediator sees (the debtors of their assigned
 * clients), one row per staff member and debtor, in their debtor page's order (staff, newest
 * first, id), with whether the debtor is in filing (stage 1 or 2). A page at any depth reads one staff member's run of
 * this table, or of its filing-stage index, and skips the rows before it in the index alone; it
 * used to walk all debtors newest first and test each owner against the assignments, which passed
 * hundreds of other staff members' debtors for each one kept, more the deeper the page.
 *
 * Kept exact by triggers: a debtor added, removed or given another owner, time or stage, and an
 * assignment added, removed or moved, add or remove their rows. On SQLite the table has no rowid:
 * its rows are stored in key order, so one staff member's page is contiguous.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run against any schema version
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = dialectOf(db) === 'postgres';
  let table = db.schema
    .createTable('staff_debtors')
    .addColumn('staff_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('id', 'integer', (c) => c.notNull())
    .addColumn('in_filing', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('staff_debtors_pk', ['staff_id', 'created_at', 'id']);
  if (!postgres) table = table.modifyEnd(sql`without rowid`);
  await table.execute();
  // The page with the filing filter: the debtors in filing, in the same order.
  await db.schema.createIndex('staff_debtors_filing').on('staff_debtors').columns(['staff_id', 'in_filing', 'created_at', 'id']).execute();
  // A debtor's rows, for its triggers.
  await db.schema.createIndex('staff_debtors_debtor').on('staff_debtors').columns(['id', 'staff_id']).execute();

  // The rows already there, before the triggers take over (same transaction).
  await sql`insert into staff_debtors (staff_id, created_at, id, in_filing)
    select a.staff_id, d.created_at, d.id, case when d.filing_status in (1, 2) then 1 else 0 end from debt_assignments a join debtors d on d.user_id = a.client_id`.execute(db);

  type Side = 'new' | 'old';
  const cols = 'insert into staff_debtors (staff_id, created_at, id, in_filing)';
  const filing = (x: string) => `case when ${x}.filing_status in (1, 2) then 1 else 0 end`;
  const addDebtor = `${cols} select a.staff_id, new.created_at, new.id, ${filing('new')} from debt_assignments a where a.client_id = new.user_id`;
  const removeDebtor = 'delete from staff_debtors where id = old.id';
  const addAssignment = `${cols} select new.staff_id, d.created_at, d.id, ${filing('d')} from debtors d where d.user_id = new.client_id`;
  const removeAssignment = (x: Side) =>
    `delete from staff_debtors where staff_id = ${x}.staff_id and id in (select d.id from debtors d where d.user_id = ${x}.client_id)`;
  const debtor = ['user_id', 'created_at', 'filing_status'];
  const assignment = ['client_id', 'staff_id'];
  const changed = (c: string[]) => c.map((k) => `old.${k} is distinct from new.${k}`).join(' or ');

  if (postgres) {
    await sql
      .raw(
        'create function staff_debtors_debtor() returns trigger language plpgsql as $$ begin' +
          ` if tg_op in ('UPDATE', 'DELETE') then ${removeDebtor}; end if;` +
          ` if tg_op in ('UPDATE', 'INSERT') then ${addDebtor}; end if;` +
          ' return null; end $$',
      )
      .execute(db);
    await sql
      .raw(
        'create function staff_debtors_assignment() returns trigger language plpgsql as $$ begin' +
          ` if tg_op in ('UPDATE', 'DELETE') then ${removeAssignment('old')}; end if;` +
          ` if tg_op in ('UPDATE', 'INSERT') then ${addAssignment}; end if;` +
          ' return null; end $$',
      )
      .execute(db);
    for (const [on, fn, watched] of [
      ['debtors', 'staff_debtors_debtor', debtor],
      ['debt_assignments', 'staff_debtors_assignment', assignment],
    ] as const) {
      const name = on === 'debtors' ? 'staff_debtors_of_debtor' : 'staff_debtors_of_assignment';
      await sql.raw(`create trigger ${name}_insert after insert on ${on} for each row execute function ${fn}()`).execute(db);
      await sql.raw(`create trigger ${name}_delete after delete on ${on} for each row execute function ${fn}()`).execute(db);
      await sql
        .raw(`create trigger ${name}_update after update of ${watched.join(', ')} on ${on} for each row when (${changed([...watched])}) execute function ${fn}()`)
        .execute(db);
    }
  } else {
    const is = (c: string[]) => changed(c).replace(/is distinct from/g, 'is not');
    await sql.raw(`create trigger staff_debtors_of_debtor_insert after insert on debtors begin ${addDebtor}; end`).execute(db);
    await sql.raw(`create trigger staff_debtors_of_debtor_delete after delete on debtors begin ${removeDebtor}; end`).execute(db);
    await sql
      .raw(`create trigger staff_debtors_of_debtor_update after update of ${debtor.join(', ')} on debtors when ${is(debtor)} begin ${removeDebtor}; ${addDebtor}; end`)
      .execute(db);
    await sql.raw(`create trigger staff_debtors_of_assignment_insert after insert on debt_assignments begin ${addAssignment}; end`).execute(db);
    await sql.raw(`create trigger staff_debtors_of_assignment_delete after delete on debt_assignments begin ${removeAssignment('old')}; end`).execute(db);
    await sql
      .raw(
        `create trigger staff_debtors_of_assignment_update after update of ${assignment.join(', ')} on debt_assignments` +
          ` when ${is(assignment)} begin ${removeAssignment('old')}; ${addAssignment}; end`,
      )
      .execute(db);
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  const postgres = dialectOf(db) === 'postgres';
  for (const [name, on] of [
    ['staff_debtors_of_debtor', 'debtors'],
    ['staff_debtors_of_assignment', 'debt_assignments'],
  ]) {
    for (const t of ['update', 'delete', 'insert']) await sql.raw(`drop trigger ${name}_${t}${postgres ? ` on ${on}` : ''}`).execute(db);
  }
  if (postgres) {
    await sql.raw('drop function staff_debtors_debtor()').execute(db);
    await sql.raw('drop function staff_debtors_assignment()').execute(db);
  }
  await db.schema.dropTable('staff_debtors').execute();
}
