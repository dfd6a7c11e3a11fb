import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { buildApp } from '../app.js';
import { loadSettings } from '../settings.js';
import { seedDemo } from '../seed/index.js';
import { adminCommands } from '../admin/index.js';
import { testDatabase, testDatabaseServer } from '../test/engines.js';

/**
 * A SQLite demo's data copied into PostgreSQL: every table, row for row with its ids, and the
 * ids go on after the copied ones. Needs a PostgreSQL server (TEST_DATABASE_URL): it runs in
 * the suite's PostgreSQL pass.
 */

const dirs: string[] = [];
const released: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const r of released) await r();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

async function app(databaseUrl: string): Promise<FastifyInstance> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvelle-copy-'));
  dirs.push(dataDir);
  const a = await buildApp(loadSettings({}, { dataDir, databaseUrl, imSecret: 'i', tokenSecret: 't' }), { logger: false });
  await a.ready();
  return a;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- every table
async function everyRow(db: FastifyInstance['db'], table: string): Promise<any[]> {
  const rows = await db.selectFrom(table as 'users').selectAll().execute();
  // A debtor count's change count (`v`) only has to grow within its own database: the copy's
  // triggers count the copied writes, not the source's history.
  const kept = (r: object) => Object.keys(r).filter((k) => !(table === 'debtor_counts' && k === 'v')).sort();
  // Same order on both sides whatever the table's key: by the row's own text.
  return rows.map((r) => JSON.stringify(r, kept(r))).sort();
}

describe.skipIf(!testDatabaseServer())('copy-to-postgres', () => {
  it('copies every table with its ids, keeps the sequences going, and refuses a database that has data', async () => {
    const lite = await app('');
    await seedDemo(lite);
    // A gap in the ids (a deleted last row) must not be reused after the copy.
    const top = await lite.db.selectFrom('debtors').select((e) => e.fn.max('id').as('m')).executeTakeFirstOrThrow();
    await lite.db.deleteFrom('debtors').where('id', '=', Number(top.m)).execute();
    const file = join(lite.settings.dataDir, 'orvelle.db');
    const tables = (await lite.db.introspection.getTables()).map((t) => t.name);
    const before = new Map<string, string[]>();
    for (const t of tables) before.set(t, await everyRow(lite.db, t));
    await lite.close();

    const target = await testDatabase();
    released.push(target.release);
    const pg = await app(target.databaseUrl);
    try {
      const lines: string[] = [];
      const code = await adminCommands['copy-to-postgres']!.run(pg, [file], (l) => lines.push(l));
      expect(code, lines.join('\n')).toBe(0);
      expect(lines.at(-1)).toMatch(/^copied \d+ tables, \d+ rows/);
      let nonEmpty = 0;
      for (const t of tables) {
        const rows = await everyRow(pg.db, t);
        expect(rows, t).toEqual(before.get(t));
        if (rows.length) nonEmpty += 1;
      }
      expect(nonEmpty).toBeGreaterThan(10);

      // New rows go on after the highest copied id, not into the copied ones or the gap.
      const next = await pg.db
        .insertInto('debtors')
        .values({
          user_id: (await pg.db.selectFrom('users').select('id').executeTakeFirstOrThrow()).id,
          name: '新债务人',
          gender: 1,
          contact: '13900000000',
          type: 1,
          amount_cents: 100,
          msg: '',
          attachment_file: '',
          filing_status: 0,
          filing_check_state: 0,
          created_at: 1,
          updated_at: 1,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      expect(next.id).toBe(Number(top.m) + 1);
      const seq = await pg.db.insertInto('im_messages').values({
        msg_id: 'after-copy-1',
        conversation_key: 'C2C1|2',
        conv_type: 'C2C',
        from_user: '1',
        to_id: '2',
        type: 'text',
        payload: '{}',
        time: 1,
      } as never).returning('seq').executeTakeFirstOrThrow();
      const maxSeq = await sql<{ m: number }>`select max(seq) as m from im_messages where msg_id <> 'after-copy-1'`.execute(pg.db);
      expect(seq.seq).toBe(Number(maxSeq.rows[0]!.m) + 1);

      // A second copy would mix two databases: refused, nothing changed.
      const again: string[] = [];
      expect(await adminCommands['copy-to-postgres']!.run(pg, [file], (l) => again.push(l))).toBe(1);
      expect(again.join('\n')).toMatch(/^refused: PostgreSQL table \w+ already holds \d+ rows/);
    } finally {
      await pg.close();
    }
  });

  it('refuses to run on SQLite and without a source file', async () => {
    const lite = await app('');
    try {
      const lines: string[] = [];
      expect(await adminCommands['copy-to-postgres']!.run(lite, [], (l) => lines.push(l))).toBe(2);
      expect(lines).toEqual(['copy-to-postgres needs DATABASE_URL set to the PostgreSQL database to fill']);
    } finally {
      await lite.close();
    }
    const target = await testDatabase();
    released.push(target.release);
    const pg = await app(target.databaseUrl);
    try {
      const lines: string[] = [];
      expect(await adminCommands['copy-to-postgres']!.run(pg, ['/nonexistent/orvelle.db'], (l) => lines.push(l))).toBe(2);
      expect(lines).toEqual(['no SQLite database at /nonexistent/orvelle.db']);
    } finally {
      await pg.close();
    }
  });
});
