import SQLite from 'better-sqlite3';
import pg from 'pg';
import { CompiledQuery, Kysely, SqliteDialect, type DatabaseConnection, type Driver, type SqliteDialectConfig } from 'kysely';
import { join } from 'node:path';
import type { Database } from './schema.js';
import { OrvellePostgresDialect, registerBackend, type Backend } from './dialect.js';
import { Checkpointer, type CheckpointerOptions } from './checkpointer.js';

export type DB = Kysely<Database>;
export { dialectOf, type DialectName } from './dialect.js';

export interface OpenedDatabase {
  db: DB;
  backend: Backend;
}

export interface DatabaseOptions {
  /** `postgres://…`; empty or absent: the SQLite file in the data folder. */
  url?: string;
  /** Connections in the PostgreSQL pool. */
  poolSize?: number;
  /** SQLite file name inside the data folder, or ':memory:'. */
  file?: string;
  /** SQLite only: open an existing file for reading, as it is (checks after a run). */
  readonly?: boolean;
  /**
   * SQLite only: run the WAL checkpoints in a worker thread with these options instead of inside
   * the commits of the serving connection (absent, or an interval of 0: SQLite's own, in line).
   */
  checkpoint?: CheckpointerOptions;
}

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

/**
 * Opens the SQLite database in the data folder in WAL mode. `synchronous = FULL` makes every
 * acknowledged write (a chat message, a debtor) survive a crash of the process or the machine.
 */
function openSqlite(dataDir: string, file = 'orvelle.db', readonly = false, checkpoint?: CheckpointerOptions): OpenedDatabase {
  const path = file === ':memory:' ? ':memory:' : join(dataDir, file);
  const sqlite = new SQLite(path, { readonly, fileMustExist: readonly });
  if (!readonly) {
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
  }
  sqlite.pragma('busy_timeout = 5000');
  const checkpointer = !readonly && path !== ':memory:' && checkpoint && checkpoint.intervalMs > 0 ? new Checkpointer(sqlite, path, checkpoint) : undefined;
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: withStatementCache(sqlite) }, checkpointer) });
  const backend: Backend = { dialect: 'sqlite', sqlite, checkpointer };
  registerBackend(db, backend);
  return { db, backend };
}

/**
 * SQLite with transactions that take the write lock when they begin. Kysely's plain `begin` defers
 * it to the first write, and a transaction that read first then finds another process's commit in
 * between (the back-office command beside the running service) fails with "database is locked"
 * at once, which no busy timeout waits out. Taking the lock up front makes the other side wait.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  constructor(
    config: SqliteDialectConfig,
    private readonly checkpointer?: Checkpointer,
  ) {
    super(config);
  }

  override createDriver(): Driver {
    const driver = super.createDriver();
    driver.beginTransaction = async (connection: DatabaseConnection) => {
      this.checkpointer?.beforeWrite();
      await connection.executeQuery(CompiledQuery.raw('begin immediate'));
    };
    // The checkpoint worker stops before the serving connection closes (the last connection to
    // close checkpoints what is left and removes the WAL).
    const destroy = driver.destroy.bind(driver);
    driver.destroy = async () => {
      await this.checkpointer?.stop();
      await destroy();
    };
    return driver;
  }
}

/** int8 (counts, epoch milliseconds) and numeric (sums of int8) come back as JS numbers, as on SQLite. */
const NUMERIC_OIDS = new Set([20, 1700]);
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (NUMERIC_OIDS.has(oid) && format !== 'binary') return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

function openPostgres(url: string, poolSize = 10): OpenedDatabase {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types: pgTypes, connectionTimeoutMillis: 10_000 });
  // An idle connection that the server drops must not take the process down.
  pool.on('error', () => {});
  const db = new Kysely<Database>({ dialect: new OrvellePostgresDialect({ pool }) });
  const backend: Backend = { dialect: 'postgres', pool };
  registerBackend(db, backend);
  return { db, backend };
}

/** The service's database: PostgreSQL when a `postgres://` address is given, else the SQLite file in the data folder. */
export function openDatabase(dataDir: string, opts: DatabaseOptions | string = {}): OpenedDatabase {
  const o = typeof opts === 'string' ? { file: opts } : opts;
  return o.url ? openPostgres(o.url, o.poolSize) : openSqlite(dataDir, o.file, o.readonly, o.checkpoint);
}
