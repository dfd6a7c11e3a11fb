import type { Kysely } from 'kysely';

/**
 * Indexes for the reads and writes that scanned or sorted whole tables once a firm holds years of
 * data (100 000 debtors, a million chat messages):
 * - a group message updates every member's conversation row by `conversation_id`;
 * - dismissing a group deletes the hidden-message marks of its messages by `seq`;
 * - the intention page looks up the signing of each intention customer, and the sales desk counts
 *   a sales person's approved signings and charts the recent ones from one covering index;
 * - a staff member's debtor page (many owners) is read newest first, and its total and the
 *   filing filter are counted from the index alone;
 * - the staff complaint page is read newest first, by state or across all of them (the state
 *   index gains `id`, the page's tie-break, which PostgreSQL does not keep in an index by itself).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run against any schema version
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('im_conversations_conv').on('im_conversations').column('conversation_id').execute();
  await db.schema.createIndex('im_hidden_messages_seq').on('im_hidden_messages').column('seq').execute();
  await db.schema.createIndex('signed_contracts_intention').on('signed_contracts').column('intention_customer_id').execute();
  await db.schema
    .createIndex('signed_contracts_sales_state')
    .on('signed_contracts')
    .columns(['sales_id', 'state', 'reviewed_at', 'created_at', 'vip'])
    .execute();
  await db.schema.createIndex('debtors_created').on('debtors').columns(['created_at', 'id']).execute();
  await db.schema.createIndex('debtors_owner_stage').on('debtors').columns(['user_id', 'filing_status', 'created_at']).execute();
  await db.schema.dropIndex('suggestions_state').execute();
  await db.schema.createIndex('suggestions_state_page').on('suggestions').columns(['state', 'created_at', 'id']).execute();
  await db.schema.createIndex('suggestions_created').on('suggestions').columns(['created_at', 'id']).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  for (const name of [
    'suggestions_created',
    'suggestions_state_page',
    'debtors_owner_stage',
    'debtors_created',
    'signed_contracts_sales_state',
    'signed_contracts_intention',
    'im_hidden_messages_seq',
    'im_conversations_conv',
  ]) {
    await db.schema.dropIndex(name).execute();
  }
  await db.schema.createIndex('suggestions_state').on('suggestions').columns(['state', 'created_at']).execute();
}
