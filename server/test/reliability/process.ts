import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';

const ROOT = join(import.meta.dirname, '../../..');

/** A loopback port that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      s.close(() => resolve(port));
    });
  });
}

/** The environment a load or fault run needs: demo data, a known code, SMS limits out of the way. */
export function relaxedEnv(extra: Record<string, string> = {}): Record<string, string> {
  return {
    DEMO: '1',
    SMS_FIXED_CODE: '123456',
    SMS_SEND_INTERVAL: '0',
    SMS_DAILY_LIMIT: '1000000',
    SMS_IP_HOURLY_LIMIT: '1000000',
    API_RATE_LIMIT: '1000000',
    LOG_LEVEL: 'warn',
    ...extra,
  };
}

/** The service as its own process (`node --import tsx server/src/main.ts`), as a user runs it. */
export interface ServiceProcess {
  child: ChildProcess;
  port: number;
  base: string;
  /** What the process wrote to stderr (for failure reports). */
  stderr: () => string;
  /** Resident memory of the process in bytes (Linux /proc). */
  rss: () => number;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** SIGKILL: no shutdown code runs. */
  kill: () => Promise<void>;
  /** SIGTERM and wait for the orderly shutdown. */
  stop: () => Promise<void>;
}

export async function startService(opts: {
  dataDir: string;
  port: number;
  env?: Record<string, string>;
  readyMs?: number;
}): Promise<ServiceProcess> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...relaxedEnv(),
    ...(opts.env ?? {}),
    PORT: String(opts.port),
    HOST: '127.0.0.1',
    DATA_DIR: opts.dataDir,
  };
  // No built app needed for these runs; an unset APP_DIST finds none in a fresh checkout either way.
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let err = '';
  child.stderr?.on('data', (c: Buffer) => {
    err = (err + c.toString()).slice(-20_000);
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const base = `http://127.0.0.1:${opts.port}`;
  const deadline = Date.now() + (opts.readyMs ?? 60_000);
  let dead = false;
  void exited.then(() => (dead = true));
  for (;;) {
    if (dead) throw new Error(`service exited before it was ready:\n${err}`);
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`service not ready in time:\n${err}`);
    }
    try {
      const r = await fetch(`${base}/healthz`);
      if (r.status === 200) break;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    child,
    port: opts.port,
    base,
    stderr: () => err,
    rss: () => {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
      return kb * 1024;
    },
    exited,
    kill: async () => {
      if (!dead) child.kill('SIGKILL');
      await exited;
    },
    stop: async () => {
      if (!dead) child.kill('SIGTERM');
      const t = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(t);
    },
  };
}

export interface Envelope<T = unknown> {
  code: number;
  data: T;
  msg: string;
}

/** One REST call with a time bound; a network failure rejects. */
export async function api<T = unknown>(
  base: string,
  method: 'GET' | 'POST' | 'PUT',
  path: string,
  opts: { token?: string; body?: unknown; timeoutMs?: number } = {},
): Promise<Envelope<T>> {
  const res = await fetch(`${base}/app-api${path}`, {
    method,
    headers: {
      ...(opts.body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
    },
    body: opts.body !== undefined ? JSON.stringify(opts.body) : undefined,
    signal: AbortSignal.timeout(opts.timeoutMs ?? 15_000),
  });
  return (await res.json()) as Envelope<T>;
}

/** Signs a number in with the fixed code (a new number becomes a client). */
export async function signIn(base: string, mobile: string): Promise<{ token: string; userId: number }> {
  const sent = await api(base, 'POST', '/member/auth/send-sms-code', { body: { mobile, scene: 1 } });
  if (sent.code !== 0) throw new Error(`send-sms-code ${mobile}: ${sent.code} ${sent.msg}`);
  const r = await api<{ accessToken: string; userId: number }>(base, 'POST', '/member/auth/sms-login', {
    body: { mobile, code: '123456', agree: ['privacy'] },
  });
  if (r.code !== 0) throw new Error(`sms-login ${mobile}: ${r.code} ${r.msg}`);
  return { token: r.data.accessToken, userId: r.data.userId };
}
