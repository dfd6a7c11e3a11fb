/*
 * Runs the service as a process: settings, folder lock, app and demo data come before the port
 * opens, so no request arrives until they are ready. A failed start ends in the `catch` below with
 * exit code 1; after a good one the signal handlers decide when the process ends.
 */
import { buildApp } from './app.js';
import { loadSettings, SettingError } from './settings.js';
import { DataDirLocked, lockDataDir } from './dataLock.js';
import { seedDemo } from './seed/index.js';
import { DEMO_ACCOUNTS } from './seed/accounts.js';

async function main(): Promise<void> {
  const settings = loadSettings();
  // SQLite mode: the data folder holds the database, and one service at a time may use it.
  if (!settings.databaseUrl) {
    const lock = lockDataDir(settings.dataDir);
    // `process.exit` fires this event too, so a failed start also gives up the lock. Exit handlers
    // cannot wait for asynchronous work.
    process.on('exit', () => lock.release());
  }
  const app = await buildApp(settings);
  if (settings.demo) {
    const seeded = await seedDemo(app);
    if (seeded) app.log.info('demo data seeded');
  }
  await app.listen({ port: settings.port, host: settings.host });
  const shownHost = settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host;
  const lines = [
    '',
    `Orvelle is running at http://${shownHost}:${settings.port}/`,
    `  data folder: ${settings.dataDir}`,
    `  back office: http://${shownHost}:${settings.port}/admin/ (accounts: npm run admin -- console-user add MOBILE admin)`,
  ];
  if (settings.demo) {
    lines.push('  demo accounts (sign in with the phone number and the SMS code printed in this log' +
      (settings.smsFixedCode ? `, or ${settings.smsFixedCode}` : '') + '):');
    for (const a of DEMO_ACCOUNTS) lines.push(`    ${a.mobile}  role ${a.role}  ${a.label}`);
  }
  lines.push('  Ctrl-C stops it.', '');
  process.stdout.write(lines.join('\n') + '\n');

  let closing = false;
  const stop = (signal: string) => {
    // A second Ctrl-C during the shutdown must not close the app again.
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  // A bad setting or a folder in use: one line that names it, nothing else.
  if (err instanceof SettingError || err instanceof DataDirLocked) console.error(err.message);
  else console.error(err);
  process.exit(1);
});
