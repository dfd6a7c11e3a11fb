/*
 * Fills the PostgreSQL database that `app` is already connected to from a SQLite file. The
 * arguments, the target's dialect and the file's existence are checked before the source is
 * opened; then the source is migrated, copied and closed. A wrong call returns 2, a copy that was
 * refused returns 1.
 */
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { existsSync } from 'node:fs';
import type { AdminCommand } from './index.js';
import { openDatabase } from '../db/index.js';
import { migrateToLatest } from '../db/migrate.js';
import { CopyRefused, copySqliteToPostgres } from '../db/copy.js';
import { dialectOf } from '../db/dialect.js';
import { startFolder } from '../settings.js';

/** Back-office command for moving a SQLite service's data to PostgreSQL. */
export const commands: Record<string, AdminCommand> = {
  'copy-to-postgres': {
    usage: '[SQLITE_FILE]',
    help:
      'copies every table of a SQLite database (default: orvelle.db in DATA_DIR) into the empty PostgreSQL database of DATABASE_URL, ' +
      'ids and sequences kept; stop the SQLite service first',
    async run(app, args, print) {
      if (args.length > 1) {
        print('expected: copy-to-postgres [SQLITE_FILE]');
        return 2;
      }
      if (dialectOf(app.db) !== 'postgres') {
        print('copy-to-postgres needs DATABASE_URL set to the PostgreSQL database to fill');
        return 2;
      }
      const given = args[0];
      // A relative name counts from the start folder: `old.db` given from `/srv` means
      // `/srv/old.db`.
      const file = given ? (isAbsolute(given) ? given : resolve(startFolder(), given)) : join(app.settings.dataDir, 'orvelle.db');
      // SQLite by default creates a missing file when opening it, so a mistyped path has to be
      // caught before that.
      if (!existsSync(file)) {
        print(`no SQLite database at ${file}`);
        return 2;
      }
      // Brought to this version's schema first, as starting this version of the service on it would.
      const { db: source } = openDatabase(dirname(file), { file: basename(file) });
      try {
        // This changes the SQLite file itself, not a temporary copy of it.
        await migrateToLatest(source);
        const copied = await copySqliteToPostgres(source, app.db, (t) => print(`${t.table}: ${t.rows} rows`));
        print(`copied ${copied.length} tables, ${copied.reduce((n, t) => n + t.rows, 0)} rows from ${file}`);
        return 0;
      } catch (err) {
        if (err instanceof CopyRefused) {
          print(`refused: ${err.message}`);
          return 1;
        }
        throw err;
      } finally {
        // Closes only the source opened here; `app.db` belongs to the caller, which closes the
        // app.
        await source.destroy();
      }
    },
  },
};
