import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { openDatabase, type DB } from './index.js';
import { backendOf } from './dialect.js';
import type { CheckpointerOptions } from './checkpointer.js';

const MB = 1024 * 1024;
const dirs: string[] = [];
const open: DB[] = [];
afterEach(async () => {
  for (const db of open.splice(0)) await db.destroy();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
async function until(what: string, ok: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

/** A database file with the worker running, and a table whose writes fill the WAL quickly. */
async function withWorker(opts: Omit<CheckpointerOptions, 'onFailure'>) {
  const dir = mkdtempSync(join(tmpdir(), 'orvelle-ckpt-'));
  dirs.push(dir);
  const failures: string[] = [];
  const { db } = openDatabase(dir, { checkpoint: { ...opts, onFailure: (r) => failures.push(r) } });
  open.push(db);
  await sql`create table notes (id integer primary key, body blob not null)`.execute(db);
  const b = backendOf(db);
  if (b.dialect !== 'sqlite' || !b.checkpointer) throw new Error('no checkpoint worker');
  const checkpointer = b.checkpointer;
  await until('the worker to start', () => checkpointer.running);
  const wal = join(dir, 'orvelle.db-wal');
  let maxWal = 0;
  let written = 0;
  /** One transaction of about 9 pages (8 rows of 4 000 bytes), as the service writes them. */
  const write = async () => {
    await db.transaction().execute(async (trx) => {
      await sql`insert into notes (body) select randomblob(4000) from (values (1), (2), (3), (4), (5), (6), (7), (8))`.execute(trx);
    });
    written += 8;
    maxWal = Math.max(maxWal, existsSync(wal) ? statSync(wal).size : 0);
  };
  return { dir, db, sqlite: b.sqlite, checkpointer, failures, wal, write, maxWal: () => maxWal, written: () => written };
}

const rowsIn = (dir: string) => {
  const check = new SQLite(join(dir, 'orvelle.db'), { readonly: true });
  try {
    return { rows: (check.prepare('select count(*) as n from notes').get() as { n: number }).n, integrity: check.pragma('integrity_check', { simple: true }) };
  } finally {
    check.close();
  }
};

describe('the WAL checkpoint worker (SQLite)', () => {
  it('checkpoints off the serving connection and keeps the WAL bounded under writes', async () => {
    const t = await withWorker({ intervalMs: 5, walLimitBytes: 2 * MB });
    // The serving connection's own checkpoint is off: the worker alone keeps the WAL short.
    expect(t.sqlite.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    // Bursts of writes with pauses between them, as requests come: about 11 MB of WAL frames.
    for (let i = 0; i < 300; i++) {
      await t.write();
      if (i % 10 === 9) await sleep(20);
    }
    expect(t.maxWal()).toBeLessThan(2 * MB);
    expect(t.checkpointer.takeovers).toBe(0);
    // A stream with no pause at all: the WAL may pass the limit while writes overlap the
    // worker's checkpoints, and then the serving connection checkpoints until it is short again.
    for (let i = 0; i < 800; i++) await t.write();
    expect(t.maxWal()).toBeLessThan(2 * MB + 1000 * 4120 + MB);
    expect(t.failures).toEqual([]);
    expect(rowsIn(t.dir)).toEqual({ rows: t.written(), integrity: 'ok' });
  });

  it('hands the checkpoints to the serving connection while the WAL is past its limit, and takes them back after', async () => {
    const t = await withWorker({ intervalMs: 5, walLimitBytes: MB });
    // A reader on another connection holds an old snapshot: no checkpoint can finish meanwhile.
    const reader = new SQLite(join(t.dir, 'orvelle.db'));
    reader.exec('begin');
    reader.prepare('select count(*) from notes').get();
    while (statSync(t.wal).size < 2 * MB) await t.write();
    await until('the serving connection to take over', () => t.checkpointer.takeovers === 1);
    expect(t.sqlite.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    reader.exec('commit');
    reader.close();
    // The serving connection's checkpoints finish now, its WAL starts again, and the worker takes over.
    for (let i = 0; i < 200 && t.sqlite.pragma('wal_autocheckpoint', { simple: true }) !== 0; i++) {
      await t.write();
      await sleep(2);
    }
    expect(t.sqlite.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    expect(t.checkpointer.running).toBe(true);
    expect(t.failures).toEqual([]);
  });

  it('stops with the database: the worker ends, the WAL is folded in and removed, every write is there', async () => {
    const t = await withWorker({ intervalMs: 5, walLimitBytes: 64 * MB });
    for (let i = 0; i < 50; i++) await t.write();
    const exited = new Promise<number>((r) => t.checkpointer.worker.once('exit', r));
    await t.db.destroy();
    open.splice(open.indexOf(t.db), 1);
    expect(await exited).toBe(0);
    expect(t.checkpointer.running).toBe(false);
    expect(existsSync(t.wal)).toBe(false);
    expect(t.failures).toEqual([]);
    expect(rowsIn(t.dir)).toEqual({ rows: 400, integrity: 'ok' });
  });

  it('a worker that dies is reported, checkpoints run in line again, and no write is lost', async () => {
    const t = await withWorker({ intervalMs: 5, walLimitBytes: 64 * MB });
    for (let i = 0; i < 50; i++) await t.write();
    await t.checkpointer.worker.terminate();
    await until('the failure to be reported', () => t.failures.length > 0);
    expect(t.failures).toEqual([expect.stringMatching(/checkpoint worker exited .*checkpoints run in line again/)]);
    expect(t.checkpointer.running).toBe(false);
    expect(t.sqlite.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    // SQLite's own checkpoints keep the WAL near 1 000 pages again (≈ 20 MB of frames written here).
    for (let i = 0; i < 550; i++) await t.write();
    expect(t.maxWal()).toBeLessThan(1000 * 4120 + MB);
    expect(rowsIn(t.dir)).toEqual({ rows: t.written(), integrity: 'ok' });
    // And the database still closes cleanly.
    await t.db.destroy();
    open.splice(open.indexOf(t.db), 1);
    expect(existsSync(t.wal)).toBe(false);
    expect(t.failures).toHaveLength(1);
  });

  it('is not started for an interval of 0, for a file opened read-only, or in memory', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvelle-ckpt-'));
    dirs.push(dir);
    const { db } = openDatabase(dir, { checkpoint: { intervalMs: 0, walLimitBytes: MB } });
    open.push(db);
    await sql`create table notes (id integer primary key)`.execute(db);
    const b = backendOf(db);
    expect(b.dialect === 'sqlite' && b.checkpointer).toBeFalsy();
    expect(b.dialect === 'sqlite' && b.sqlite.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    for (const opts of [{ file: ':memory:' }, { readonly: true }]) {
      const other = openDatabase(dir, { ...opts, checkpoint: { intervalMs: 5, walLimitBytes: MB } }).db;
      open.push(other);
      const ob = backendOf(other);
      expect(ob.dialect === 'sqlite' && ob.checkpointer).toBeFalsy();
    }
  });
});
