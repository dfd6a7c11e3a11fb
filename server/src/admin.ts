import { buildApp } from './app.js';
import { loadSettings } from './settings.js';
import { adminCommands } from './admin/index.js';

/**
 * The back office's command line: `npm run admin -- <area> <command> [args…]`.
 * Runs against the database in DATA_DIR.
 */
async function main(argv: string[]): Promise<number> {
  const [area, ...rest] = argv;
  const cmd = area ? adminCommands[area] : undefined;
  if (!cmd) {
    console.log('usage: npm run admin -- <command> [args…]\n');
    for (const [name, c] of Object.entries(adminCommands)) console.log(`  ${name} ${c.usage}\n      ${c.help}`);
    return area ? 2 : 0;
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
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
