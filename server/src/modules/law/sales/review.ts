import type { FastifyInstance } from 'fastify';
import { SigningState } from '@orvelle/protocol';
import type { SigningRow } from './repository.js';
import { newUserRow } from '../../member/newUser.js';

const CLIENT_ROLE = 3;

/** Why a review could not be recorded; the back office prints the message. */
export class ReviewError extends Error {}

export interface ApproveResult {
  signing: SigningRow;
  clientId: number;
  /** Whether the approval created the client account (false: an existing client was linked). */
  createdClient: boolean;
}

async function reviewingSigning(app: FastifyInstance, id: number): Promise<SigningRow> {
  const row = await app.db.selectFrom('signed_contracts').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw new ReviewError(`no signing with id ${id}`);
  if (row.state !== SigningState.Reviewing) throw new ReviewError(`signing ${id} is ${row.state}, not under review`);
  return row;
}

/**
 * Approves a signing under review: the customer's mobile number becomes a client account (or the
 * existing client account is linked), the signing and the intention customer it converts are
 * signed. A number that belongs to a member of staff is refused: staff accounts never turn into
 * clients, and their role must not change behind their back.
 */
export async function approveSigning(app: FastifyInstance, id: number): Promise<ApproveResult> {
  const signing = await reviewingSigning(app, id);
  return app.db.transaction().execute(async (trx) => {
    const now = app.settings.now();
    let createdClient = false;
    let user = await trx.selectFrom('users').select(['id', 'role']).where('mobile', '=', signing.contact_information).executeTakeFirst();
    if (user && user.role !== CLIENT_ROLE) {
      throw new ReviewError(`mobile ${signing.contact_information} belongs to a staff account (role ${user.role}); it cannot become a client`);
    }
    if (!user) {
      user = await trx
        .insertInto('users')
        .values(
          newUserRow(
            { mobile: signing.contact_information, nickname: signing.contacts, role: CLIENT_ROLE, user_type: signing.type === 1 ? '企业' : '个人' },
            now,
          ),
        )
        .returning(['id', 'role'])
        .executeTakeFirstOrThrow();
      createdClient = true;
    }
    // The state guard makes a second concurrent review of the same signing fail instead of repeating.
    const res = await trx
      .updateTable('signed_contracts')
      .set({ state: SigningState.Processed, client_id: user.id, reviewed_at: now, updated_at: now })
      .where('id', '=', id)
      .where('state', '=', SigningState.Reviewing)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) throw new ReviewError(`signing ${id} is no longer under review`);
    if (signing.intention_customer_id !== null) {
      await trx
        .updateTable('intention_customers')
        .set({ state: SigningState.Processed, updated_at: now })
        .where('id', '=', signing.intention_customer_id)
        .execute();
    }
    const updated = await trx.selectFrom('signed_contracts').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    return { signing: updated, clientId: user.id, createdClient };
  });
}

/** Denies a signing under review; the intention customer it converts may then be converted again. */
export async function denySigning(app: FastifyInstance, id: number): Promise<SigningRow> {
  const signing = await reviewingSigning(app, id);
  return app.db.transaction().execute(async (trx) => {
    const now = app.settings.now();
    const res = await trx
      .updateTable('signed_contracts')
      .set({ state: SigningState.Denied, reviewed_at: now, updated_at: now })
      .where('id', '=', id)
      .where('state', '=', SigningState.Reviewing)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) throw new ReviewError(`signing ${id} is no longer under review`);
    if (signing.intention_customer_id !== null) {
      await trx
        .updateTable('intention_customers')
        .set({ state: SigningState.Denied, updated_at: now })
        .where('id', '=', signing.intention_customer_id)
        .where('state', '=', SigningState.Reviewing)
        .execute();
    }
    return trx.selectFrom('signed_contracts').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  });
}
