import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { openDatabase, type DB } from '../index.js';
import { migrateToLatest } from '../migrate.js';

let dir: string;
let db: DB;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvelle-idx-'));
  ({ db } = openDatabase(dir));
  await migrateToLatest(db);
});
afterAll(async () => {
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
});

/** SQLite's plan of a statement (the texts hold literal values: plans do not depend on them here). */
async function plan(sqlText: string): Promise<string> {
  const { rows } = await sql<{ detail: string }>`explain query plan ${sql.raw(sqlText)}`.execute(db);
  return rows.map((r) => r.detail).join('\n');
}

describe('the large-data reads and writes use an index', () => {
  it.each([
    [
      'a group message updating its members’ conversation rows',
      `update im_conversations set last_seq = 1, unread_count = unread_count + 1 where conversation_id = 'GROUPg1'`,
      /USING INDEX im_conversations_conv/,
    ],
    [
      'dismissing a group: its hidden-message marks',
      `delete from im_hidden_messages where seq in (select seq from im_messages where conversation_key = 'GROUPg1')`,
      /SEARCH im_hidden_messages USING (COVERING )?INDEX im_hidden_messages_seq/,
    ],
    [
      'the signing of each intention customer',
      `select id, intention_customer_id, contract_photo from signed_contracts where intention_customer_id in (1, 2)`,
      /SEARCH signed_contracts USING INDEX signed_contracts_intention/,
    ],
    [
      'the sales desk: approved signings of one sales person, counted',
      `select count(*) as n from signed_contracts where sales_id = 3 and state = 'PROCESSED'`,
      /USING COVERING INDEX signed_contracts_sales_state/,
    ],
    [
      'the sales desk: recent approvals, charted',
      `select vip, created_at, reviewed_at from signed_contracts where sales_id = 3 and state = 'PROCESSED'
        and (reviewed_at >= 1000 or (reviewed_at is null and created_at >= 1000))`,
      /SEARCH signed_contracts USING COVERING INDEX signed_contracts_sales_state/,
    ],
    [
      "a staff member's page over many clients, walking the debtors newest first",
      `select id from debtors where exists (select 1 from debt_assignments where client_id = debtors.user_id and staff_id = 7)
        and debtors.filing_status in (1, 2) order by created_at desc, id desc limit 6 offset 294`,
      /SCAN debtors USING COVERING INDEX debtors_created/,
    ],
    [
      'the staff complaint page by state',
      `select * from suggestions where state = 0 order by created_at desc, id desc limit 10 offset 0`,
      /SEARCH suggestions USING INDEX suggestions_state_page/,
    ],
    [
      'the staff complaint page, every state',
      `select * from suggestions order by created_at desc, id desc limit 10 offset 0`,
      /SCAN suggestions USING INDEX suggestions_created/,
    ],
    [
      'a staff member\'s customer search, their clients only, in list order',
      `select client_id, nickname, user_type, mobile from assigned_clients where staff_id = 7 and (nickname like '%a%' or mobile like '%a%')
        order by created_at, client_id`,
      /SEARCH assigned_clients USING PRIMARY KEY \(staff_id=\?\)/,
    ],
    [
      'a mediator\'s debtor page picking its rows at depth, from their run of the kept list',
      `select id from staff_debtors where staff_id = 7 order by created_at desc, id desc limit 6 offset 294`,
      /SEARCH staff_debtors USING PRIMARY KEY \(staff_id=\?\)/,
    ],
    [
      'a mediator\'s debtor page picking its rows at depth, filing filter, from the kept list\'s filing index',
      `select id from staff_debtors where staff_id = 7 and in_filing = 1 order by created_at desc, id desc limit 6 offset 294`,
      /SEARCH staff_debtors USING COVERING INDEX staff_debtors_filing \(staff_id=\? AND in_filing=\?\)/,
    ],
    [
      'a debtor page total with the filing filter, from the index alone',
      `select count(*) as n from debtors where user_id in (1, 2, 3) and filing_status in (1, 2)`,
      /USING COVERING INDEX debtors_owner_stage/,
    ],
    [
      'a staff debtor page picking its rows, filing filter, from the index alone',
      `select id from debtors where user_id in (select client_id from debt_assignments where staff_id = 7) and filing_status in (1, 2)
        order by created_at desc, id desc limit 6 offset 0`,
      /SEARCH debtors USING COVERING INDEX debtors_owner_stage/,
    ],
  ])('%s', async (name, sqlText, want) => {
    const p = await plan(sqlText);
    expect(p).toMatch(want);
    // Only the id pick of a staff page sorts (ids and times only, never whole rows).
    if (!/staff debtor page/.test(name)) expect(p).not.toMatch(/TEMP B-TREE/);
  });
});
