import { Migrator, type Migration, type MigrationProvider } from 'kysely';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { DB } from './index.js';
import { legacyChatValuesLeft } from './migrations/008_chat_vocabulary.js';

/** Numbered migration files in `migrations/` (`001_core.ts`, `002_…`), applied in name order. */
export class FolderMigrationProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    const dir = join(import.meta.dirname, 'migrations');
    const files = readdirSync(dir)
      .filter((f) => /^\d{3}_.*\.(ts|js)$/.test(f) && !f.endsWith('.test.ts') && !f.endsWith('.d.ts'))
      .sort();
    const out: Record<string, Migration> = {};
    for (const f of files) {
      const mod = (await import(pathToFileURL(join(dir, f)).href)) as Migration;
      out[f.replace(/\.(ts|js)$/, '')] = mod;
    }
    return out;
  }
}

export async function migrateToLatest(db: DB): Promise<void> {
  // Areas number their migrations independently, so a database may have applied a later number first.
  const migrator = new Migrator({ db, provider: new FolderMigrationProvider(), allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
  // Chat data in the previous version's words would be drawn wrongly by today's app: refuse to
  // start. Every row is read once, in the start that rewrote them; later starts read the groups.
  const rewritten = results?.some((r) => r.migrationName === '008_chat_vocabulary' && r.status === 'Success') ?? false;
  const legacy = await legacyChatValuesLeft(db, { groupsOnly: !rewritten });
  if (legacy > 0) throw new Error(`the database still holds ${legacy} chat rows in the previous version's values after migrating`);
}
