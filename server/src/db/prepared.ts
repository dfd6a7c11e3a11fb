import { createHash } from 'node:crypto';
import type SQLite from 'better-sqlite3';
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any schema
type AnyDb = Kysely<any>;
import { backendOf } from './dialect.js';

/**
 * A read of fixed SQL text, compiled once per engine and run with fresh parameters: a
 * better-sqlite3 statement prepared once per database on SQLite, a named prepared statement on
 * PostgreSQL (each pooled connection parses it once). For the hottest reads only: building and
 * compiling a query through Kysely on every request cost more than running it.
 *
 * The text is written once for both engines: `?` for each bound value, identifiers in double
 * quotes, nothing engine-specific. It never holds outside input; values are bound parameters.
 * Runs on the database handle itself, never inside a transaction.
 */
export interface PreparedQuery<R> {
  all(db: AnyDb, params: readonly unknown[]): Promise<R[]>;
  first(db: AnyDb, params: readonly unknown[]): Promise<R | undefined>;
}

/** `?` placeholders as PostgreSQL's `$1, $2, …` (the texts hold no `?` inside quotes). */
function numbered(sqlText: string): string {
  let n = 0;
  return sqlText.replace(/\?/g, () => `$${++n}`);
}

export interface PreparedOptions {
  /** Kept once prepared (the default); false for texts of many shapes, prepared per call. */
  keep?: boolean;
  /**
   * Rows as arrays of the selected values, in the order of the select list, rather than objects
   * keyed by column name: for a list read row by row into its own records, which spares building
   * an object per row only to copy it. The select list must then name its columns (no `*`).
   */
  arrays?: boolean;
}

export function preparedQuery<R>(sqlText: string, opts: PreparedOptions = {}): PreparedQuery<R> {
  const keep = opts.keep !== false;
  const arrays = opts.arrays === true;
  let pgText: string | undefined;
  let pgName: string | undefined;
  const bySqlite = new WeakMap<SQLite.Database, SQLite.Statement>();
  let lastSqlite: SQLite.Database | undefined;
  let lastStmt: SQLite.Statement | undefined;

  const statement = (sqlite: SQLite.Database): SQLite.Statement => {
    if (sqlite === lastSqlite && lastStmt) return lastStmt;
    let stmt = bySqlite.get(sqlite);
    if (!stmt) {
      stmt = sqlite.prepare(sqlText);
      if (arrays) stmt.raw(true);
      if (keep) bySqlite.set(sqlite, stmt);
    }
    if (keep) {
      lastSqlite = sqlite;
      lastStmt = stmt;
    }
    return stmt;
  };

  let generation = 0;
  const runPg = async (pool: import('pg').Pool, params: readonly unknown[], retried = false): Promise<R[]> => {
    pgText ??= numbered(sqlText);
    if (keep) pgName ??= `orv_${createHash('sha1').update(sqlText).digest('hex').slice(0, 20)}_${generation}`;
    try {
      const query = { name: pgName, text: pgText, values: params as unknown[] };
      return (await (arrays ? pool.query({ ...query, rowMode: 'array' }) : pool.query(query))).rows as R[];
    } catch (err) {
      // Another instance changed the schema (a rolling update migrated): statements prepared
      // before no longer fit ("cached plan must not change result type"). Prepare anew under a
      // new name, on every connection as it next runs it.
      if (!keep || retried || (err as { code?: string }).code !== '0A000') throw err;
      generation += 1;
      pgName = undefined;
      return runPg(pool, params, true);
    }
  };

  return {
    async all(db, params) {
      const b = backendOf(db);
      if (b.dialect === 'sqlite') return statement(b.sqlite).all(...params) as R[];
      return runPg(b.pool, params);
    },
    async first(db, params) {
      const b = backendOf(db);
      if (b.dialect === 'sqlite') return statement(b.sqlite).get(...params) as R | undefined;
      return (await runPg(b.pool, params))[0];
    },
  };
}

/** `?, ?, ?` for an `in (…)` list of n bound values (n ≥ 1). */
export function placeholders(n: number): string {
  return Array.from({ length: n }, () => '?').join(', ');
}

/** A cheap round trip that proves the database answers (the health check). */
const ping = preparedQuery<{ one: number }>('select 1 as "one"');
export async function pingDatabase(db: AnyDb): Promise<void> {
  await ping.first(db, []);
}
