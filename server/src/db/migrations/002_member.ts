import type { Kysely } from 'kysely';

// The per-address SMS limit counts recent codes by client address; renewals look tokens up by family.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run against any schema version
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('sms_codes_ip').on('sms_codes').columns(['client_ip', 'created_at']).execute();
  await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('tokens_user').execute();
  await db.schema.dropIndex('sms_codes_ip').execute();
}
