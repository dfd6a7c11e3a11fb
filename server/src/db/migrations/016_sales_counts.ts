import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect.js';

/**
 * The sales desk and the staff customer list at the sizes of a firm after a few years (a sales
 * person with thousands of intention customers and signings, a mediator with 2 000 clients):
 *
 * - `intention_counts` (intention customers per sales person) and `signing_counts` (signings per
 *   sales person and state), kept exact by triggers as `debtor_counts` is: the intention page's and
 *   the signing page's totals and the desk's two counts read a row or a few instead of one index
 *   entry per record. A pair whose records are all gone keeps a row with 0.
 * - the two pages are read newest first with `id` as the tie-break; the indexes gain `id`, which
 *   PostgreSQL does not keep in an index by itself (it sorted each page's rows again).
 * - a staff member's customer list is read in the order of assignment, from an index that holds
 *   that order and the client ids (no sort of the whole list).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run against any schema version
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('intention_counts')
    .addColumn('sales_id', 'integer', (c) => c.notNull().primaryKey())
    .addColumn('n', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('signing_counts')
    .addColumn('sales_id', 'integer', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('signing_counts_pk', ['sales_id', 'state'])
    .execute();

  // The counts of the rows already there, before the triggers take over (same transaction).
  await sql`insert into intention_counts (sales_id, n) select sales_id, count(*) from intention_customers group by sales_id`.execute(db);
  await sql`insert into signing_counts (sales_id, state, n) select sales_id, state, count(*) from signed_contracts group by sales_id, state`.execute(db);

  type Side = 'new' | 'old';
  const tracked = [
    {
      table: 'intention_customers',
      name: 'intention_counts',
      keys: ['sales_id'],
      add: (x: Side) =>
        `insert into intention_counts (sales_id, n) values (${x}.sales_id, 1) on conflict (sales_id) do update set n = intention_counts.n + 1`,
      remove: (x: Side) => `update intention_counts set n = n - 1 where sales_id = ${x}.sales_id`,
    },
    {
      table: 'signed_contracts',
      name: 'signing_counts',
      keys: ['sales_id', 'state'],
      add: (x: Side) =>
        `insert into signing_counts (sales_id, state, n) values (${x}.sales_id, ${x}.state, 1)` +
        ' on conflict (sales_id, state) do update set n = signing_counts.n + 1',
      remove: (x: Side) => `update signing_counts set n = n - 1 where sales_id = ${x}.sales_id and state = ${x}.state`,
    },
  ];
  for (const t of tracked) {
    const changed = t.keys.map((k) => `old.${k} is distinct from new.${k}`).join(' or ');
    if (dialectOf(db) === 'postgres') {
      await sql
        .raw(
          `create function ${t.name}_keep() returns trigger language plpgsql as $$ begin` +
            ` if tg_op in ('UPDATE', 'DELETE') then ${t.remove('old')}; end if;` +
            ` if tg_op in ('UPDATE', 'INSERT') then ${t.add('new')}; end if;` +
            ' return null; end $$',
        )
        .execute(db);
      await sql.raw(`create trigger ${t.name}_insert after insert on ${t.table} for each row execute function ${t.name}_keep()`).execute(db);
      await sql.raw(`create trigger ${t.name}_delete after delete on ${t.table} for each row execute function ${t.name}_keep()`).execute(db);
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

  await db.schema.dropIndex('intention_customers_sales').execute();
  await db.schema.createIndex('intention_customers_sales_page').on('intention_customers').columns(['sales_id', 'created_at', 'id']).execute();
  await db.schema.dropIndex('signed_contracts_sales').execute();
  await db.schema.createIndex('signed_contracts_sales_page').on('signed_contracts').columns(['sales_id', 'created_at', 'id']).execute();
  await db.schema.createIndex('debt_assignments_staff_order').on('debt_assignments').columns(['staff_id', 'created_at', 'client_id']).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('debt_assignments_staff_order').execute();
  await db.schema.dropIndex('signed_contracts_sales_page').execute();
  await db.schema.createIndex('signed_contracts_sales').on('signed_contracts').columns(['sales_id', 'created_at']).execute();
  await db.schema.dropIndex('intention_customers_sales_page').execute();
  await db.schema.createIndex('intention_customers_sales').on('intention_customers').columns(['sales_id', 'created_at']).execute();
  for (const [name, table] of [['signing_counts', 'signed_contracts'], ['intention_counts', 'intention_customers']]) {
    if (dialectOf(db) === 'postgres') {
      for (const t of ['update', 'delete', 'insert']) await sql.raw(`drop trigger ${name}_${t} on ${table}`).execute(db);
      await sql.raw(`drop function ${name}_keep()`).execute(db);
    } else {
      for (const t of ['update', 'delete', 'insert']) await sql.raw(`drop trigger ${name}_${t}`).execute(db);
    }
  }
  await db.schema.dropTable('signing_counts').execute();
  await db.schema.dropTable('intention_counts').execute();
}
