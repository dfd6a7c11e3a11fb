import type { Kysely } from 'kysely';

/**
 * A debtor page over many owners (a sales person's, say) walks the debtors newest first and keeps
 * those of its owners (see the debtor repository). With the owner and the filing stage in the walk's index,
 * each step is answered by the index alone; before, each step read the debtor's row for them,
 * which on a large table costs a page read per step (four times the walk, at 100 000 debtors).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run against any schema version
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('debtors_created').execute();
  await db.schema.createIndex('debtors_created').on('debtors').columns(['created_at', 'id', 'user_id', 'filing_status']).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('debtors_created').execute();
  await db.schema.createIndex('debtors_created').on('debtors').columns(['created_at', 'id']).execute();
}
