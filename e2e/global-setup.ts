/**
 * Builds the app once into a temporary folder and starts one real server on a free loopback port
 * with a fresh data folder and the demo data; every test talks to it through `baseURL`.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FullConfig } from '@playwright/test';

const ROOT = resolve(import.meta.dirname, '..');

function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const srv = createServer();
    srv.once('error', rej);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => res(port));
    });
  });
}

async function waitHealthy(base: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the server exited (${child.exitCode}):\n${log()}`);
    try {
      const res = await fetch(`${base}/healthz`);
      if (res.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`the server did not become healthy:\n${log()}`);
}

export default async function globalSetup(config: FullConfig): Promise<() => Promise<void>> {
  const temp = mkdtempSync(join(tmpdir(), 'orvelle-e2e-'));
  let dist = process.env.E2E_APP_DIST;
  if (!dist) {
    dist = join(temp, 'dist');
    const built = spawnSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir'], {
      cwd: join(ROOT, 'app'),
      encoding: 'utf8',
      env: { ...process.env, NODE_ENV: 'production' },
    });
    if (built.status !== 0) throw new Error(`the app build failed:\n${built.stdout}\n${built.stderr}`);
  }
  // The back-office console, served under /admin/ by the same server.
  let consoleDist = process.env.E2E_CONSOLE_DIST;
  if (!consoleDist) {
    consoleDist = join(temp, 'console');
    const built = spawnSync('npx', ['vite', 'build', '--outDir', consoleDist, '--emptyOutDir'], {
      cwd: join(ROOT, 'admin'),
      encoding: 'utf8',
      env: { ...process.env, NODE_ENV: 'production' },
    });
    if (built.status !== 0) throw new Error(`the console build failed:\n${built.stdout}\n${built.stderr}`);
  }

  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  let output = '';
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: join(temp, 'data'),
      DEMO: '1',
      SMS_FIXED_CODE: '123456',
      // Many tests sign the same demo numbers in within seconds.
      SMS_SEND_INTERVAL: '0',
      SMS_DAILY_LIMIT: '100000',
      SMS_IP_HOURLY_LIMIT: '100000',
      // Every journey comes from this one address; the per-address REST limit is for phones.
      API_RATE_LIMIT: '100000',
      // Journeys run in parallel and sign the same demo users in on several pages at once.
      IM_MAX_CONNECTIONS_PER_USER: '1000',
      APP_DIST: dist,
      CONSOLE_DIST: consoleDist,
      LOG_LEVEL: process.env.E2E_LOG_LEVEL || 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const logFile = process.env.E2E_SERVER_LOG;
  const keep = (b: Buffer) => {
    output = (output + b.toString()).slice(-20_000);
    // For debugging a run: the whole server log in a file of your choice.
    if (logFile) appendFileSync(logFile, b);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);

  try {
    await waitHealthy(base, child, () => output);
  } catch (err) {
    child.kill('SIGKILL');
    throw err;
  }
  process.env.E2E_BASE_URL = base;
  // The back-office command line of a journey runs against the same data folder.
  process.env.E2E_DATA_DIR = join(temp, 'data');
  for (const project of config.projects) project.use.baseURL = base;

  return async () => {
    if (child.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
    }
    rmSync(temp, { recursive: true, force: true });
  };
}
