/*
 * Checks that a data folder has one owner at a time, first with real service processes and then by
 * calling `lockDataDir` directly. Services that are meant to run are pushed to `running` as soon
 * as they are up, so a failed assertion still gets them killed before the shared temporary folder
 * is removed. Each test works in its own subfolder, so a lock left by one cannot refuse another.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort, startService, type ServiceProcess } from '../test/reliability/process.js';
import { DataDirLocked, LOCK_FILE, lockDataDir } from './dataLock.js';
import { createTestDatabase, dropTestDatabase, testDatabaseServer, testRedisServer } from './test/engines.js';

const dir = mkdtempSync(join(tmpdir(), 'orvelle-lock-'));
const running: ServiceProcess[] = [];
afterAll(async () => {
  // This also reaches services a test has already stopped or killed, so `kill` has to tolerate a
  // process that is gone.
  for (const s of running) await s.kill();
  rmSync(dir, { recursive: true, force: true });
});

describe('one service per data folder', () => {
  it('a second service on the same DATA_DIR exits 1 naming it and the holder; after kill -9 the next one takes over', async () => {
    const dataDir = join(dir, 'data');
    const first = await startService({ dataDir, port: await freePort(), env: { DEMO: '' } });
    running.push(first);

    // The rejection is turned into a value. If the second service did start, that value is not an
    // Error and the next check fails.
    const second = await startService({ dataDir, port: await freePort(), env: { DEMO: '' } }).catch((e: Error) => e);
    expect(second).toBeInstanceOf(Error);
    const msg = (second as Error).message;
    expect(msg).toContain(`DATA_DIR ${dataDir} is in use by another service (pid ${first.child.pid})`);
    // The first one keeps answering.
    expect((await fetch(`${first.base}/healthz`)).status).toBe(200);

    await first.kill();
    // A killed process cannot clean up, so the file still names the dead owner. The third start
    // has to judge that lock stale and replace it.
    expect(JSON.parse(readFileSync(join(dataDir, LOCK_FILE), 'utf8')).pid).toBe(first.child.pid);
    const third = await startService({ dataDir, port: await freePort(), env: { DEMO: '' } });
    running.push(third);
    expect((await fetch(`${third.base}/healthz`)).status).toBe(200);
    expect(JSON.parse(readFileSync(join(dataDir, LOCK_FILE), 'utf8')).pid).toBe(third.child.pid);
    // An orderly stop removes the lock.
    await third.stop();
    expect(() => readFileSync(join(dataDir, LOCK_FILE))).toThrow();
  }, 120_000);

  it('exits with status 1', async () => {
    const dataDir = join(dir, 'data2');
    const first = await startService({ dataDir, port: await freePort(), env: { DEMO: '' } });
    running.push(first);
    const { spawnSync } = await import('node:child_process');
    const root = join(import.meta.dirname, '../..');
    // Run directly rather than through `startService`, to see the plain exit status and stderr.
    // The first service must still be up here, or this one would take the lock.
    const r = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
      cwd: root,
      env: { ...process.env, DATA_DIR: dataDir, PORT: String(await freePort()), DEMO: '' },
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(r.status).toBe(1);
    // Comparing the whole list of lines means a stack trace or any extra output on stderr fails
    // the test.
    expect(r.stderr.trim().split('\n')).toEqual([
      `DATA_DIR ${dataDir} is in use by another service (pid ${first.child.pid}); stop it or give this one another DATA_DIR`,
    ]);
    await first.stop();
  }, 120_000);

  it.skipIf(!testDatabaseServer() || !testRedisServer())('with DATABASE_URL there is no lock: two services may share a data folder', async () => {
    const server = testDatabaseServer()!;
    const url = await createTestDatabase(server);
    try {
      const dataDir = join(dir, 'pg');
      const env = { DEMO: '', DATABASE_URL: url, REDIS_URL: testRedisServer()!, TOKEN_SECRET: 'x'.repeat(32), IM_SECRET: 'y'.repeat(32) };
      const a = await startService({ dataDir, port: await freePort(), env });
      running.push(a);
      const b = await startService({ dataDir, port: await freePort(), env });
      running.push(b);
      for (const s of [a, b]) expect((await fetch(`${s.base}/healthz`)).status).toBe(200);
      // Both services are up at this point, so a missing file shows that no lock was made, not
      // that one was released.
      expect(() => readFileSync(join(dataDir, LOCK_FILE))).toThrow();
      // Both stop before `finally` drops the database they are connected to.
      await a.stop();
      await b.stop();
    } finally {
      await dropTestDatabase(server, url);
    }
  }, 120_000);

  it('in one process: a live holder refuses, a lock of a dead pid or an unreadable lock is taken over', () => {
    const d = mkdtempSync(join(dir, 'unit-'));
    const held = lockDataDir(d);
    // The holder is this very process: a foreign lock with our pid would be ours; fake a live foreign one.
    held.release();
    // The parent process is alive and has a pid other than ours. With `started` null there is no
    // start time to compare, so a live pid alone counts as the holder.
    writeFileSync(join(d, LOCK_FILE), JSON.stringify({ pid: process.ppid, started: null }));
    expect(() => lockDataDir(d)).toThrow(DataDirLocked);
    // A pid that cannot be alive (beyond pid_max).
    writeFileSync(join(d, LOCK_FILE), JSON.stringify({ pid: 2 ** 30, started: null }));
    // The first link attempt finds the file, the dead holder's lock is moved aside and deleted,
    // and the second attempt succeeds. Releasing at once leaves the folder free for the next case.
    lockDataDir(d).release();
    // Cut-off JSON does not parse, so it counts as having no holder and is replaced like a dead
    // one's lock.
    writeFileSync(join(d, LOCK_FILE), 'half-writ');
    const l = lockDataDir(d);
    expect(JSON.parse(readFileSync(join(d, LOCK_FILE), 'utf8')).pid).toBe(process.pid);
    l.release();
  });
});
