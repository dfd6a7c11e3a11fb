/*
 * Runs the back-office command as a real child process on a temporary data folder and checks its
 * exit code, its output and what it left in the database. Setup seeds the `data` subfolder; the
 * first test changes a signing there, the second names a sibling folder that must stay absent. The
 * in-process app is closed before a command starts and opened anew to read the result, so the two
 * take turns on the database.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SigningState } from '@orvelle/protocol';
import { buildApp } from '../app.js';
import { loadSettings } from '../settings.js';
import { seedDemo } from '../seed/index.js';

const ROOT = join(import.meta.dirname, '../../..');

/** `npm run admin -- …` at the top of the project, as a person types it (DATA_DIR relative). */
function admin(dataDir: string, ...args: string[]) {
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: relative(ROOT, dataDir), LOG_LEVEL: 'warn' };
  // npm records its start folder in INIT_CWD; a value inherited from the run of the tests could
  // name a folder other than ROOT, which the relative DATA_DIR is based on.
  delete env.INIT_CWD;
  delete env.DEMO;
  return spawnSync('npm', ['run', '--silent', 'admin', '--', ...args], { cwd: ROOT, env, encoding: 'utf8' });
}

/**
 * Closes the app even when `fn` throws, so `fn` has to return finished data such as rows, not
 * something that still needs the open database.
 */
async function withService<T>(dataDir: string, fn: (app: Awaited<ReturnType<typeof buildApp>>) => Promise<T>): Promise<T> {
  const app = await buildApp(loadSettings({}, { dataDir }), { logger: false });
  try {
    return await fn(app);
  } finally {
    await app.close();
  }
}

describe('the back-office command line, run the way the manual shows', () => {
  let temp: string;
  let dataDir: string;
  beforeAll(async () => {
    temp = mkdtempSync(join(tmpdir(), 'orvelle-admin-'));
    dataDir = join(temp, 'data');
    await withService(dataDir, (app) => seedDemo(app));
  });
  afterAll(() => rmSync(temp, { recursive: true, force: true }));

  it('approves a signing in the service data folder named by a relative DATA_DIR', async () => {
    const reviewing = await withService(dataDir, (app) =>
      app.db.selectFrom('signed_contracts').select('id').where('state', '=', SigningState.Reviewing).orderBy('id').executeTakeFirstOrThrow(),
    );
    const run = admin(dataDir, 'signing', 'approve', String(reviewing.id));
    expect(run.status, run.stdout + run.stderr).toBe(0);
    expect(run.stdout).toContain(`approved: signing ${reviewing.id}`);
    const after = await withService(dataDir, (app) =>
      app.db.selectFrom('signed_contracts').select('state').where('id', '=', reviewing.id).executeTakeFirstOrThrow(),
    );
    // Read back through a newly built app: the printed "approved" alone would not prove that the
    // state was stored.
    expect(after.state).toBe(SigningState.Processed);
  }, 180_000);

  it('refuses to work on a folder without a database, says where it looked, and creates nothing', () => {
    const empty = join(temp, 'not-the-service');
    const run = admin(empty, 'assignments');
    expect(run.status).toBe(2);
    // Exit code 2 also stands for an unknown command, but that prints its usage to stdout; the
    // path on stderr shows that the database check was what stopped it.
    expect(run.stderr).toContain(join(empty, 'orvelle.db'));
    expect(run.stderr).toContain('DATA_DIR');
    expect(existsSync(empty)).toBe(false);
  }, 180_000);
});
