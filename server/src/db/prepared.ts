import type SQLite from 'better-sqlite3';

/**
 * A statement of fixed SQL text, prepared once per database and run directly on better-sqlite3.
 * For the hottest reads only: building and compiling a query through Kysely on every request
 * cost more than running it. The text never holds outside input; values are bound parameters.
 */
export function preparedStatement(sqlText: string): (sqlite: SQLite.Database) => SQLite.Statement {
  const bySqlite = new WeakMap<SQLite.Database, SQLite.Statement>();
  return (sqlite) => {
    let stmt = bySqlite.get(sqlite);
    if (!stmt) bySqlite.set(sqlite, (stmt = sqlite.prepare(sqlText)));
    return stmt;
  };
}

/** `?, ?, ?` for an `in (…)` list of n bound values (n ≥ 1). */
export function placeholders(n: number): string {
  return Array.from({ length: n }, () => '?').join(', ');
}
