import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { fileStorage } from './storeFile.js';

/** A stored name as it appears inside any text that refers to it. */
const STORED_NAME_IN_TEXT = /[0-9a-f]{32}\.[a-z0-9]{2,5}/g;
const STORED_NAME = /^[0-9a-f]{32}\.[a-z0-9]{2,5}$/;

/** Tables that never refer to uploads (and the upload table itself). */
const NOT_REFERRING = new Set(['files', 'tokens', 'sms_codes', 'kysely_migration', 'kysely_migration_lock']);

export interface CleanupReport {
  /** Uploads that nothing refers to, older than the grace period: removed (or, in a dry run, to remove). */
  removed: string[];
  /** Files in the upload folder without a row (a crash between writing and recording): removed too. */
  strays: string[];
  /** Temporary files of uploads that never finished. */
  pending: number;
  bytes: number;
}

/**
 * Every stored name that some record refers to. Rather than a list of columns that hold
 * addresses (avatars, evidence, contract photos, complaint pictures, chat media, articles, and
 * whatever a later area adds), it reads every text column of every table that may hold one, so a
 * new reference cannot be forgotten here and its file deleted.
 */
async function referencedNames(app: FastifyInstance): Promise<Set<string>> {
  const out = new Set<string>();
  const tables = await app.db.introspection.getTables();
  for (const t of tables) {
    if (NOT_REFERRING.has(t.name) || t.isView) continue;
    const cols = t.columns.filter((c) => /char|text|clob|json/i.test(c.dataType)).map((c) => c.name);
    for (const col of cols) {
      // As text, so JSON columns (PostgreSQL) are searched the same way.
      const v = sql<string>`cast(${sql.ref(col)} as text)`;
      const rows = await sql<{ v: string }>`select ${v} as v from ${sql.table(t.name)} where ${v} like ${'%.%'}`.execute(app.db);
      for (const r of rows.rows) {
        if (typeof r.v !== 'string') continue;
        for (const m of r.v.matchAll(STORED_NAME_IN_TEXT)) out.add(m[0]);
      }
    }
  }
  return out;
}

/**
 * Removes uploads that no record or message refers to once they are older than
 * `UPLOAD_ORPHAN_GRACE` (a form uploads its pictures before it is saved, and a user may give up
 * on it), files in the upload folder that have no row, and temporary files of uploads that never
 * finished. Run by the back office: `npm run admin -- files clean [--dry-run]`.
 */
export async function cleanOrphanFiles(app: FastifyInstance, opts: { dryRun?: boolean } = {}): Promise<CleanupReport> {
  const grace = app.settings.uploadOrphanGrace * 1000;
  // Rows carry the service's clock; files on disk the file system's.
  const before = app.settings.now() - grace;
  const diskBefore = Date.now() - grace;
  const storage = fileStorage(app);
  const referenced = await referencedNames(app);
  const report: CleanupReport = { removed: [], strays: [], pending: 0, bytes: 0 };

  const old = await app.db.selectFrom('files').select(['id', 'name', 'size']).where('created_at', '<', before).execute();
  for (const f of old) {
    if (referenced.has(f.name)) continue;
    report.removed.push(f.name);
    report.bytes += f.size;
    if (opts.dryRun) continue;
    await app.db.deleteFrom('files').where('id', '=', f.id).execute();
    await storage.remove(f.name);
  }

  const known = new Set((await app.db.selectFrom('files').select('name').execute()).map((r) => r.name));
  for await (const entry of storage.list()) {
    // Only names of our own form: the folder may also hold what other parts of the service write.
    if (!STORED_NAME.test(entry.name) || known.has(entry.name) || entry.changedAt >= diskBefore) continue;
    if (referenced.has(entry.name)) continue;
    report.strays.push(entry.name);
    if (!opts.dryRun) await storage.remove(entry.name);
  }

  // An upload in progress is at most REQUEST_TIMEOUT old; a day leaves plenty of room.
  if (!opts.dryRun) report.pending = await storage.sweepPending(Date.now() - 86_400_000);
  return report;
}
