import { buildApp } from './app.js';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { dataDirOf, loadSettings } from './settings.js';
import { adminCommands } from './admin/index.js';

/**
 * The back office's command line: `npm run admin -- <area> <command> [args…]`.
 * Runs against the database in DATA_DIR, read against the folder the command was started from,
 * and never creates one: a missing database means the command is looking in the wrong place.
 */
async function main(argv: string[]): Promise<number> {
  const [area, ...rest] = argv;
  const cmd = area ? adminCommands[area] : undefined;
  if (!cmd) {
    console.log('usage: npm run admin -- <command> [args…]\n');
    for (const [name, c] of Object.entries(adminCommands)) console.log(`  ${name} ${c.usage}\n      ${c.help}`);
    return area ? 2 : 0;
  }
  const dataDir = dataDirOf(process.env);
  const dbFile = join(dataDir, 'orvelle.db');
  // On PostgreSQL (DATABASE_URL) the database is the server's; the folder check is for SQLite.
  if (!process.env.DATABASE_URL && !existsSync(dbFile)) {
    console.error(
      `no database at ${dbFile}\n` +
        'The back office works on the database of the running service and does not create one. Point DATA_DIR at ' +
        "the service's data folder, as an absolute path or relative to the folder you start the command in, " +
        'e.g. DATA_DIR=./data npm run admin -- ' + argv.join(' '),
    );
    return 2;
  }
  const app = await buildApp(loadSettings(), { logger: false });
  try {
    return await cmd.run(app, rest, (line) => console.log(line));
  } finally {
    await app.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    // A bad setting (SettingError) and any other refusal: its one line.
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
