import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import type SQLite from 'better-sqlite3';

export interface CheckpointerOptions {
  /** Milliseconds between two checkpoints of the worker. */
  intervalMs: number;
  /**
   * WAL length in bytes past which the serving connection takes its automatic checkpoint back
   * until the WAL has started again from its beginning.
   */
  walLimitBytes: number;
  /** Told when the worker could not start or stopped working; checkpoints then run in line again. */
  onFailure?: (reason: string) => void;
}

/**
 * The worker's code (CommonJS, run by `eval`: no file to find next to the compiled sources). Its
 * own connection runs a PASSIVE checkpoint every interval: that copies committed pages from the
 * WAL into the database file without taking the write lock, so it never holds up a commit, and
 * once every frame is copied the next write starts the WAL again from its beginning. It reports
 * when the WAL is longer than the limit (the copying fell behind, or the WAL could not start
 * again because writes kept overlapping the checkpoints) and when it is back under half of it,
 * in a shared flag (read at the start of every write transaction, which a busy event loop still
 * runs) and with a message.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const { file, intervalMs, walLimitBytes, flag } = workerData;
let db;
let timer;
let over = false;
let frameBytes = 0;
const fail = (err) => {
  clearTimeout(timer);
  parentPort.postMessage({ type: 'failed', reason: String((err && err.message) || err) });
  try { db && db.close(); } catch {}
  parentPort.close();
};
const tick = () => {
  try {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)');
    const bytes = r.log * frameBytes;
    if (over !== (over ? bytes > walLimitBytes / 2 : bytes > walLimitBytes)) {
      over = !over;
      Atomics.store(flag, 0, over ? 1 : 0);
      parentPort.postMessage({ type: 'wal' });
    }
  } catch (err) {
    fail(err);
    return;
  }
  timer = setTimeout(tick, intervalMs);
};
parentPort.on('message', (m) => {
  if (m && m.type === 'stop') {
    clearTimeout(timer);
    try { db.close(); } catch {}
    parentPort.close();
  }
});
try {
  db = new Database(file, { fileMustExist: true });
  if (String(db.pragma('journal_mode', { simple: true })) !== 'wal') throw new Error('the database is not in WAL mode');
  frameBytes = Number(db.pragma('page_size', { simple: true })) + 24;
  parentPort.postMessage({ type: 'ready' });
  timer = setTimeout(tick, intervalMs);
} catch (err) {
  fail(err);
}
`;

const driverPath = createRequire(import.meta.url).resolve('better-sqlite3');

/**
 * Keeps SQLite's WAL checkpoints off the thread that serves requests. SQLite by default runs a
 * checkpoint inside the commit that takes the WAL past 1 000 pages, synchronously: that request
 * (and every one queued behind it) waits for the copy and the database file's fsync. Here the
 * serving connection's automatic checkpoint is turned off once a worker thread, with its own
 * connection to the same file, has opened it and checkpoints on a short interval. Durability is
 * untouched: commits still go to the WAL with the same fsync, a checkpoint only moves committed
 * pages into the main file.
 *
 * The WAL stays bounded: when the worker finds it past the limit, the serving connection's
 * automatic checkpoint is switched back on (SQLite's own behaviour: a checkpoint after the commit
 * that crosses 1 000 pages, after which its next write starts the WAL again) until the worker
 * finds it under half the limit. A reader that holds an old snapshot keeps any checkpoint from
 * finishing, with or without the worker.
 *
 * A worker that fails (cannot open the file, an error from a checkpoint, the thread gone) is
 * reported once and the serving connection's automatic checkpoint is switched back on for good,
 * as without a worker; no commit depends on the worker, so none is lost.
 */
export class Checkpointer {
  readonly worker: Worker;
  private state: 'starting' | 'running' | 'stopping' | 'stopped' | 'failed' = 'starting';
  /** Times the serving connection took the checkpoints back because the WAL passed the limit. */
  takeovers = 0;
  private takenOver = false;
  /** Set by the worker while the WAL is past the limit. */
  private readonly walOver = new Int32Array(new SharedArrayBuffer(4));
  /** The serving connection's own automatic checkpoint (pages), put back when the worker fails. */
  private readonly inlinePages: number;
  private readonly exited: Promise<void>;

  constructor(
    private readonly sqlite: SQLite.Database,
    file: string,
    private readonly opts: CheckpointerOptions,
  ) {
    this.inlinePages = Number(sqlite.pragma('wal_autocheckpoint', { simple: true })) || 1000;
    this.worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { driver: driverPath, file, intervalMs: opts.intervalMs, walLimitBytes: opts.walLimitBytes, flag: this.walOver },
    });
    this.exited = new Promise((resolve) => this.worker.once('exit', () => resolve()));
    this.worker.on('message', (m: { type: string; reason?: string }) => {
      if (m.type === 'ready' && this.state === 'starting' && this.sqlite.open) {
        this.inline(false);
        this.state = 'running';
      } else if (m.type === 'wal') {
        this.beforeWrite();
      } else if (m.type === 'failed') {
        this.fallBack(`the checkpoint worker failed: ${m.reason}`);
      }
    });
    this.worker.on('error', (err) => this.fallBack(`the checkpoint worker failed: ${err.message}`));
    this.worker.on('exit', (code) => this.fallBack(`the checkpoint worker exited (code ${code})`));
    // The worker never keeps the process alive by itself (after the listeners: adding a
    // 'message' listener refs it again); a process that ends without closing the database
    // leaves a WAL that the next open checkpoints, as any crash would.
    this.worker.unref();
  }

  /** Whether the worker checkpoints (whatever the serving connection does meanwhile). */
  get running(): boolean {
    return this.state === 'running';
  }

  /**
   * Follows the worker's finding on the WAL's length: past the limit, the serving connection
   * checkpoints in line (after its commits) until the worker finds the WAL short again.
   */
  beforeWrite(): void {
    const over = Atomics.load(this.walOver, 0) === 1;
    if (this.state !== 'running' || over === this.takenOver) return;
    this.takenOver = over;
    if (over) this.takeovers++;
    this.inline(over);
  }

  /** The serving connection's own automatic checkpoint on (SQLite's default) or off. */
  private inline(on: boolean): void {
    if (this.sqlite.open) this.sqlite.pragma(`wal_autocheckpoint = ${on ? this.inlinePages : 0}`);
  }

  private fallBack(reason: string): void {
    if (this.state !== 'starting' && this.state !== 'running') return;
    this.state = 'failed';
    this.inline(true);
    void this.worker.terminate();
    this.opts.onFailure?.(`${reason}; checkpoints run in line again`);
  }

  /** Stops the worker (its last checkpoint finishes first); the serving connection closes after it. */
  async stop(): Promise<void> {
    if (this.state === 'stopped') return;
    const wasFailed = this.state === 'failed';
    this.state = 'stopping';
    if (!wasFailed) this.worker.postMessage({ type: 'stop' });
    const timer = setTimeout(() => void this.worker.terminate(), 5000);
    await this.exited;
    clearTimeout(timer);
    this.state = 'stopped';
  }
}
