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
export function openDatabase(dataDir: string, file = 'orvelle.db'): OpenedDatabase {
  const sqlite = new SQLite(file === ':memory:' ? ':memory:' : join(dataDir, file));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  return { db, sqlite };
}
