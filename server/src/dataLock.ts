import { linkSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * One service per data folder: a lock file `DATA_DIR/service.lock` holding the owner's pid, made
 * atomically with a hard link (which fails when the file exists), held for the life of the process
 * and removed on an orderly exit. A lock whose process is gone (killed, crashed, machine restarted)
 * is taken over. Only SQLite mode uses it: with PostgreSQL the data folder holds no database.
 */

export const LOCK_FILE = 'service.lock';

interface LockContent {
  pid: number;
  /** The process's start time (Linux: clock ticks after boot), so a reused pid is not mistaken for the holder. */
  started: string | null;
}

export class DataDirLocked extends Error {
  override name = 'DataDirLocked';
  constructor(
    readonly dataDir: string,
    readonly pid: number,
  ) {
    super(`DATA_DIR ${dataDir} is in use by another service (pid ${pid}); stop it or give this one another DATA_DIR`);
  }
}

function startTime(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Field 22 (starttime) follows the command name in parentheses, which may itself hold spaces.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

function alive(holder: LockContent): boolean {
  try {
    process.kill(holder.pid, 0);
  } catch (err) {
    // EPERM: it exists but belongs to someone else.
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  if (holder.started === null) return true;
  const now = startTime(holder.pid);
  return now === null || now === holder.started;
}

function read(file: string): LockContent | undefined {
  try {
    const v = JSON.parse(readFileSync(file, 'utf8')) as Partial<LockContent>;
    if (typeof v.pid === 'number' && Number.isInteger(v.pid) && v.pid > 0) return { pid: v.pid, started: v.started ?? null };
  } catch {
    // Unreadable or half-written: treated as no holder.
  }
  return undefined;
}

/** A held lock: `release` removes it (only if it is still ours). */
export interface DataDirLock {
  file: string;
  release(): void;
}

/** Takes the data folder's lock, or throws `DataDirLocked` naming the live holder. */
export function lockDataDir(dataDir: string): DataDirLock {
  const file = join(dataDir, LOCK_FILE);
  const mine: LockContent = { pid: process.pid, started: startTime(process.pid) };
  const tmp = join(dataDir, `${LOCK_FILE}.${process.pid}`);
  writeFileSync(tmp, JSON.stringify(mine));
  try {
    for (let attempt = 0; attempt < 5; attempt++) {
      try {
        linkSync(tmp, file);
        break;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
      const holder = read(file);
      if (holder && holder.pid !== process.pid && alive(holder)) throw new DataDirLocked(dataDir, holder.pid);
      // Stale: move it aside under a name of our own, then check that what we moved is the stale
      // file we judged (another starter may have replaced it meanwhile), and try again.
      const aside = join(dataDir, `${LOCK_FILE}.stale.${process.pid}`);
      try {
        renameSync(file, aside);
      } catch {
        continue;
      }
      const moved = read(aside);
      if (moved && moved.pid !== holder?.pid && alive(moved)) {
        // A live starter's fresh lock: put it back (link fails only if yet another one exists).
        try {
          linkSync(aside, file);
        } catch {
          // someone else holds it now; the next round reads it
        }
      }
      unlinkSync(aside);
      if (attempt === 4) throw new Error(`could not take the lock ${file}`);
    }
  } finally {
    unlinkSync(tmp);
  }
  const held = read(file);
  if (!held || held.pid !== process.pid) throw new DataDirLocked(dataDir, held?.pid ?? 0);
  let released = false;
  return {
    file,
    release() {
      if (released) return;
      released = true;
      if (read(file)?.pid === process.pid) unlinkSync(file);
    },
  };
}
