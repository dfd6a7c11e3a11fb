/**
 * Helpers shared by the benchmarks: child servers that report their address over IPC, percentiles,
 * temporary data folders and the table rows that end up in BENCHMARKS.md.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const ROOT = resolve(import.meta.dirname, '..');

export interface Row {
  name: string;
  value: string;
  baseline: string;
  ratio: string;
  target: string;
  met: boolean | null;
}

export interface Section {
  title: string;
  rows: Row[];
  notes: string[];
  /** Rows of the goals table at the top of BENCHMARKS.md (the same figures as in `rows`). */
  goals?: Row[];
}

export function tempDir(prefix: string): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface Child<M> {
  proc: ChildProcess;
  /** The first IPC message: the server's address and whatever it set up. */
  ready: M;
  stop(): Promise<void>;
}

/**
 * Starts a TypeScript file in its own Node process (through tsx) and waits for its first IPC
 * message. The load generator and the server thus never share an event loop.
 */
export async function startChild<M>(file: string, env: Record<string, string> = {}, execArgv: string[] = []): Promise<Child<M>> {
  const proc = fork(resolve(ROOT, file), [], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    execArgv: ['--import', 'tsx', ...execArgv],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const ready = await new Promise<M>((res, rej) => {
    const timer = setTimeout(() => rej(new Error(`${file} did not report ready in 120 s`)), 120_000);
    proc.once('message', (m) => {
      clearTimeout(timer);
      res(m as M);
    });
    proc.once('exit', (code) => {
      clearTimeout(timer);
      rej(new Error(`${file} exited (${code}) before it was ready`));
    });
  });
  return {
    proc,
    ready,
    stop: () =>
      new Promise<void>((res) => {
        if (proc.exitCode !== null) return res();
        const kill = setTimeout(() => proc.kill('SIGKILL'), 10_000);
        proc.once('exit', () => {
          clearTimeout(kill);
          res();
        });
        proc.kill('SIGTERM');
      }),
  };
}

/** Sends a request to a child and waits for the answer that carries the same `id`. */
export function ask<T>(proc: ChildProcess, msg: Record<string, unknown>): Promise<T> {
  const id = Math.random().toString(36).slice(2);
  return new Promise((res) => {
    const on = (m: unknown) => {
      const r = m as { id?: string; result: T };
      if (r.id !== id) return;
      proc.off('message', on);
      res(r.result);
    };
    proc.on('message', on);
    proc.send({ ...msg, id });
  });
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

export const fmt = (n: number, digits = 1): string => (Number.isFinite(n) ? n.toFixed(digits) : 'n/a');
export const ratio = (a: number, b: number): string => (b > 0 && Number.isFinite(a) ? `${(a / b).toFixed(2)}×` : 'n/a');
