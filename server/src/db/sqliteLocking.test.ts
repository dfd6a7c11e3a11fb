import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { openDatabase, type DB } from './index.js';
import { migrateToLatest } from './migrate.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('SQLite transactions beside another process on the same file', () => {
  it('a transaction that reads, then writes, is not failed by a write of the other side in between', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvelle-lock-'));
    dirs.push(dir);
    const { db } = openDatabase(dir);
    await migrateToLatest(db);
    // The other side: the running service while the back-office command works, say. It does not wait.
    const other = new SQLite(join(dir, 'orvelle.db'));
    other.pragma('busy_timeout = 0');
    const otherWrite = () => other.prepare("insert into sms_codes (mobile, scene, code_hash, expires_at, created_at) values ('13800000099', 1, 'x', 1, 1)").run();
    let otherRefused = false;
    try {
      await (db as DB).transaction().execute(async (trx) => {
        await trx.selectFrom('users').select('id').execute();
        try {
          otherWrite();
        } catch {
          otherRefused = true; // the other side finds the lock taken and may try again
        }
        await trx.insertInto('sms_codes').values({ mobile: '13800000098', scene: 1, code_hash: 'y', expires_at: 1, tries: 0, used: 0, created_at: 1, client_ip: '' }).execute();
      });
      expect(otherRefused).toBe(true);
      otherWrite();
      const n = await db.selectFrom('sms_codes').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      expect(Number(n.n)).toBe(2);
    } finally {
      other.close();
      await db.destroy();
    }
  });
});
