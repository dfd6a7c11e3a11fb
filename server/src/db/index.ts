import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { join } from 'node:path';
import type { Database } from './schema.js';

export type DB = Kysely<Database>;

export interface OpenedDatabase {
  db: DB;
  /** The raw connection, for pragmas and integrity checks. */
  sqlite: SQLite.Database;
}

/**
 * Opens the SQLite database in the data folder in WAL mode. `synchronous = FULL` makes every
 * acknowledged write (a chat message, a debtor) survive a crash of the process or the machine.
 */
const STATEMENT_CACHE_SIZE = 500;

/**
 * Kysely prepares every query afresh; preparing cost as much as running the query on the hot
 * pages, so prepared statements are kept by their SQL text (least recently used dropped first).
 * Safe because the service never streams (iterates) a statement while another use of it runs.
 */
function withStatementCache(sqlite: SQLite.Database): { prepare(sql: string): SQLite.Statement; close(): void } {
  const cache = new Map<string, SQLite.Statement>();
  return {
    prepare(sql) {
      let stmt = cache.get(sql);
      if (stmt) {
        cache.delete(sql);
      } else {
        stmt = sqlite.prepare(sql);
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
      }
      cache.set(sql, stmt);
      return stmt;
    },
    close: () => sqlite.close(),
  };
}

export function openDatabase(dataDir: string, file = 'orvelle.db'): OpenedDatabase {
  const sqlite = new SQLite(file === ':memory:' ? ':memory:' : join(dataDir, file));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  return { db, sqlite };
}
