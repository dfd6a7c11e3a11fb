import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect.js';

/**
 * `assigned_clients`: each assignment (`debt_assignments`) with its client's name, type and phone,
 * in a filing specialist's or mediator's list order (staff, assigned at, client). Their customer
 * list and its search read one staff member's run of this table, instead of looking every client
 * up in `users`, whose rows of one staff member's clients lie among everyone else's (the reads
 * touched more pages, and took longer, as the firm's users grew).
 *
 * Kept exact by triggers: an assignment added, removed or changed adds or removes its row, a
 * change of a user's name, type or phone is copied into theirs, and a deleted user's rows go by
 * cascade (as their assignments do). On SQLite the table has no rowid: its rows are stored in
 * that key's order, so one staff member's list is contiguous.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run against any schema version
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = dialectOf(db) === 'postgres';
  let table = db.schema
    .createTable('assigned_clients')
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('client_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('nickname', 'text', (c) => c.notNull())
    .addColumn('user_type', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('assigned_clients_pk', ['staff_id', 'created_at', 'client_id']);
  if (!postgres) table = table.modifyEnd(sql`without rowid`);
  await table.execute();
  await db.schema.createIndex('assigned_clients_client').on('assigned_clients').columns(['client_id', 'staff_id']).execute();

  // The assignments already there, before the triggers take over (same transaction).
  await sql`insert into assigned_clients (staff_id, created_at, client_id, nickname, user_type, mobile)
    select a.staff_id, a.created_at, a.client_id, u.nickname, u.user_type, u.mobile from debt_assignments a join users u on u.id = a.client_id`.execute(db);

  type Side = 'new' | 'old';
  const add = (x: Side) =>
    'insert into assigned_clients (staff_id, created_at, client_id, nickname, user_type, mobile)' +
    ` select ${x}.staff_id, ${x}.created_at, ${x}.client_id, u.nickname, u.user_type, u.mobile from users u where u.id = ${x}.client_id`;
  const remove = (x: Side) => `delete from assigned_clients where client_id = ${x}.client_id and staff_id = ${x}.staff_id`;
  const card = 'update assigned_clients set nickname = new.nickname, user_type = new.user_type, mobile = new.mobile where client_id = new.id';
  const assignment = ['client_id', 'staff_id', 'created_at'];
  const changed = (cols: string[]) => cols.map((k) => `old.${k} is distinct from new.${k}`).join(' or ');

  if (postgres) {
    await sql
      .raw(
        'create function assigned_clients_keep() returns trigger language plpgsql as $$ begin' +
          ` if tg_op in ('UPDATE', 'DELETE') then ${remove('old')}; end if;` +
          ` if tg_op in ('UPDATE', 'INSERT') then ${add('new')}; end if;` +
          ' return null; end $$',
      )
      .execute(db);
    await sql.raw(`create function assigned_clients_card() returns trigger language plpgsql as $$ begin ${card}; return null; end $$`).execute(db);
    await sql.raw('create trigger assigned_clients_insert after insert on debt_assignments for each row execute function assigned_clients_keep()').execute(db);
    await sql.raw('create trigger assigned_clients_delete after delete on debt_assignments for each row execute function assigned_clients_keep()').execute(db);
    await sql
      .raw(
        `create trigger assigned_clients_update after update of ${assignment.join(', ')} on debt_assignments for each row` +
          ` when (${changed(assignment)}) execute function assigned_clients_keep()`,
      )
      .execute(db);
    await sql
      .raw(
        'create trigger assigned_clients_card after update of nickname, user_type, mobile on users for each row' +
          ` when (${changed(['nickname', 'user_type', 'mobile'])}) execute function assigned_clients_card()`,
      )
      .execute(db);
  } else {
    const is = (cols: string[]) => changed(cols).replace(/is distinct from/g, 'is not');
    await sql.raw(`create trigger assigned_clients_insert after insert on debt_assignments begin ${add('new')}; end`).execute(db);
    await sql.raw(`create trigger assigned_clients_delete after delete on debt_assignments begin ${remove('old')}; end`).execute(db);
    await sql
      .raw(
        `create trigger assigned_clients_update after update of ${assignment.join(', ')} on debt_assignments` +
          ` when ${is(assignment)} begin ${remove('old')}; ${add('new')}; end`,
      )
      .execute(db);
    await sql
      .raw(`create trigger assigned_clients_card after update of nickname, user_type, mobile on users when ${is(['nickname', 'user_type', 'mobile'])} begin ${card}; end`)
      .execute(db);
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    for (const t of ['update', 'delete', 'insert']) await sql.raw(`drop trigger assigned_clients_${t} on debt_assignments`).execute(db);
    await sql.raw('drop trigger assigned_clients_card on users').execute(db);
    await sql.raw('drop function assigned_clients_keep()').execute(db);
    await sql.raw('drop function assigned_clients_card()').execute(db);
  } else {
    for (const t of ['update', 'delete', 'insert', 'card']) await sql.raw(`drop trigger assigned_clients_${t}`).execute(db);
  }
  await db.schema.dropTable('assigned_clients').execute();
}
