import { sql, type Kysely } from 'kysely';
import { backendOf, dialectOf } from './dialect.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- copies whatever tables the schema has
type AnyDb = Kysely<any>;

export class CopyRefused extends Error {}

export interface CopiedTable {
  table: string;
  rows: number;
}

/** Tables the target's own triggers fill from the rows copied into others (copying them too would count twice). */
const DERIVED = new Set(['debtor_counts', 'staff_debtor_counts', 'intention_counts', 'signing_counts', 'assigned_clients', 'staff_debtors']);

/** The migrator's own bookkeeping (each side keeps its own), and the derived tables. */
const internal = (name: string) => name.startsWith('kysely_') || name.startsWith('sqlite_') || DERIVED.has(name);

/** Tables of a SQLite database, each after the tables its foreign keys point at. */
function sqliteTablesInOrder(source: AnyDb): string[] {
  const b = backendOf(source);
  if (b.dialect !== 'sqlite') throw new CopyRefused('the source must be a SQLite database');
  const names = (b.sqlite.prepare("select name from sqlite_master where type = 'table' order by name").all() as { name: string }[])
    .map((r) => r.name)
    .filter((n) => !internal(n));
  const deps = new Map(
    names.map((n) => [
      n,
      (b.sqlite.prepare('select "table" from pragma_foreign_key_list(?)').all(n) as { table: string }[])
        .map((r) => r.table)
        .filter((t) => t !== n),
    ]),
  );
  const out: string[] = [];
  const seen = new Set<string>();
  const visit = (n: string, path: Set<string>) => {
    if (seen.has(n)) return;
    if (path.has(n)) throw new CopyRefused(`tables refer to each other in a cycle through ${n}`);
    path.add(n);
    for (const d of deps.get(n) ?? []) if (deps.has(d)) visit(d, path);
    path.delete(n);
    seen.add(n);
    out.push(n);
  };
  for (const n of names) visit(n, new Set());
  return out;
}

/** Columns of a SQLite table in their order. */
function sqliteColumns(source: AnyDb, table: string): string[] {
  const b = backendOf(source);
  if (b.dialect !== 'sqlite') return [];
  return (b.sqlite.prepare('select name from pragma_table_info(?) order by cid').all(table) as { name: string }[]).map((r) => r.name);
}

/** The migrations a database has applied, in name order. */
async function appliedMigrations(db: AnyDb): Promise<string[]> {
  const rows = await db.selectFrom('kysely_migration').select('name').orderBy('name').execute();
  return rows.map((r) => String(r.name));
}

/**
 * Copies every table of a SQLite database into a PostgreSQL database that has the same schema
 * (both migrated to the same version) and holds no rows yet: every row with its ids, then each
 * identity column's sequence set past the highest id SQLite handed out, so new rows go on from there. One
 * transaction: the target gets all of it or nothing.
 */
export async function copySqliteToPostgres(
  source: AnyDb,
  target: AnyDb,
  progress: (t: CopiedTable) => void = () => {},
): Promise<CopiedTable[]> {
  if (dialectOf(target) !== 'postgres') throw new CopyRefused('the target must be a PostgreSQL database (DATABASE_URL)');
  const [from, to] = [await appliedMigrations(source), await appliedMigrations(target)];
  if (from.join() !== to.join()) {
    throw new CopyRefused(`the two databases are at different schema versions (SQLite: ${from.at(-1) ?? 'none'}, PostgreSQL: ${to.at(-1) ?? 'none'}); start the service once on each`);
  }
  const tables = sqliteTablesInOrder(source);
  const targetTables = new Map((await target.introspection.getTables()).map((t) => [t.name, t]));
  for (const t of tables) if (!targetTables.has(t)) throw new CopyRefused(`table ${t} is missing in PostgreSQL`);
  for (const t of tables) {
    const r = await target.selectFrom(t).select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow();
    if (Number(r.n) > 0) throw new CopyRefused(`PostgreSQL table ${t} already holds ${r.n} rows; the copy goes into an empty database only`);
  }

  const b = backendOf(source);
  if (b.dialect !== 'sqlite') throw new CopyRefused('the source must be a SQLite database');
  const done: CopiedTable[] = [];
  await target.transaction().execute(async (trx) => {
    for (const table of tables) {
      const columns = sqliteColumns(source, table);
      const known = new Set(targetTables.get(table)!.columns.map((c) => c.name));
      const extra = columns.filter((c) => !known.has(c));
      if (extra.length) throw new CopyRefused(`PostgreSQL table ${table} lacks the columns ${extra.join(', ')}`);
      // PostgreSQL takes at most 65535 bound values in one statement.
      const perBatch = Math.max(1, Math.floor(20_000 / Math.max(1, columns.length)));
      const list = columns.map((c) => `"${c.replace(/"/g, '""')}"`).join(', ');
      let rows = 0;
      let batch: Record<string, unknown>[] = [];
      const flush = async () => {
        if (batch.length === 0) return;
        await trx.insertInto(table).values(batch).execute();
        rows += batch.length;
        batch = [];
      };
      for (const row of b.sqlite.prepare(`select ${list} from "${table.replace(/"/g, '""')}" order by rowid`).iterate()) {
        batch.push(row as Record<string, unknown>);
        if (batch.length >= perBatch) await flush();
      }
      await flush();
      const t = { table, rows };
      done.push(t);
      progress(t);
    }
    // Identity columns go on after the highest id SQLite ever handed out (its sqlite_sequence),
    // so an id of a deleted row is not given again.
    const hasSequences = b.sqlite.prepare("select 1 from sqlite_master where name = 'sqlite_sequence'").get() !== undefined;
    const handedOut = new Map<string, number>(
      hasSequences ? (b.sqlite.prepare('select name, seq from sqlite_sequence').all() as { name: string; seq: number }[]).map((r) => [r.name, Number(r.seq)]) : [],
    );
    const identities = await sql<{ table_name: string; column_name: string }>`
      select table_name, column_name from information_schema.columns
      where table_schema = current_schema() and is_identity = 'YES'`.execute(trx);
    for (const { table_name: t, column_name: c } of identities.rows) {
      if (!tables.includes(t)) continue;
      const floor = handedOut.get(t) ?? 0;
      await sql`select setval(pg_get_serial_sequence(${`"${t}"`}, ${c}), greatest(coalesce((select max(${sql.ref(c)}) from ${sql.table(t)}), 0), ${floor}) + 1, false)`.execute(trx);
    }
  });
  return done;
}
