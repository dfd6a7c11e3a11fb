import type { FastifyInstance } from 'fastify';
import type { AuthUser } from '../../../http/auth.js';
import { forbidden, notFound } from '../../../http/envelope.js';
import type { DebtorTable } from '../../../db/schema/debt.js';
import type { Selectable } from 'kysely';
import { approvedClientIds } from '../sales/repository.js';
import { SigningState } from '@orvelle/protocol';
import type { DebtorOwners } from './repository.js';

/** Roles, as the user record codes them. */
export const Role = { Filing: 1, Sales: 2, Client: 3, Mediator: 4 } as const;

/**
 * Client accounts whose debtors a sales person sees: the clients of their own approved signings,
 * and the clients the back office assigned to them. A signing under review or denied has no
 * client yet, so it shows nothing.
 */
export async function debtorOwnersForSales(app: FastifyInstance, salesUserId: number): Promise<number[]> {
  const [signed, assigned] = await Promise.all([approvedClientIds(app, salesUserId), assignedClientIds(app, salesUserId)]);
  return [...new Set([...signed, ...assigned])];
}

/** Clients assigned to a filing specialist or mediator. */
export async function assignedClientIds(app: FastifyInstance, staffId: number): Promise<number[]> {
  const rows = await app.db.selectFrom('debt_assignments').select('client_id').where('staff_id', '=', staffId).execute();
  return rows.map((r) => r.client_id);
}

/** Whether the back office assigned this client to this staff member. */
export async function isAssigned(app: FastifyInstance, staffId: number, clientId: number): Promise<boolean> {
  const row = await app.db
    .selectFrom('debt_assignments')
    .select('client_id')
    .where('staff_id', '=', staffId)
    .where('client_id', '=', clientId)
    .executeTakeFirst();
  return row !== undefined;
}

/** The clients whose debtors this user may see; empty for roles without access. */
export async function visibleOwnerIds(app: FastifyInstance, user: AuthUser): Promise<number[]> {
  switch (user.role) {
    case Role.Client:
      return [user.id];
    case Role.Filing:
    case Role.Mediator:
      return assignedClientIds(app, user.id);
    case Role.Sales:
      return debtorOwnersForSales(app, user.id);
    default:
      return [];
  }
}

/**
 * The owners a debtor page covers. A client always gets its own debtors (a `userId` from a client
 * is ignored); staff may narrow the page to one of their clients, and naming anyone else is refused.
 */
export async function pageOwnerIds(app: FastifyInstance, user: AuthUser, userId: number | undefined): Promise<number[]> {
  if (user.role === Role.Client) return [user.id];
  if (![Role.Filing, Role.Mediator, Role.Sales].includes(user.role as 1 | 2 | 4)) throw forbidden('无权查看债务人');
  const owners = await visibleOwnerIds(app, user);
  if (userId === undefined) return owners;
  if (!owners.includes(userId)) throw forbidden('无权查看该客户的债务人');
  return [userId];
}

/**
 * The owners of a debtor page as `listDebtorPage` takes them. A staff member's whole page names
 * their clients by a subquery of the same rules as `visibleOwnerIds` (a mediator of a large firm
 * has thousands), so the database reads them through its indexes instead of a bound list.
 */
export async function pageOwners(app: FastifyInstance, user: AuthUser, userId: number | undefined): Promise<DebtorOwners> {
  if (userId !== undefined || user.role === Role.Client) return pageOwnerIds(app, user, userId);
  switch (user.role) {
    case Role.Filing:
    case Role.Mediator:
      return { text: 'select "client_id" from "debt_assignments" where "staff_id" = ?', params: [user.id], assignedTo: user.id };
    case Role.Sales:
      // debtorOwnersForSales: the clients of approved signings and the assigned clients.
      return {
        text:
          'select "client_id" from "signed_contracts" where "sales_id" = ? and "state" = ? and "client_id" is not null' +
          ' union select "client_id" from "debt_assignments" where "staff_id" = ?',
        params: [user.id, SigningState.Processed, user.id],
      };
    default:
      throw forbidden('无权查看债务人');
  }
}

/**
 * A debtor the user may see. Someone else's debtor answers exactly like a missing one, so ids
 * cannot be probed.
 */
export async function visibleDebtor(app: FastifyInstance, user: AuthUser, id: number): Promise<Selectable<DebtorTable>> {
  const row = await app.db.selectFrom('debtors').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw notFound('债务人不存在');
  const owners = await visibleOwnerIds(app, user);
  if (!owners.includes(row.user_id)) throw notFound('债务人不存在');
  return row;
}

/** A client assigned to this filing specialist or mediator, or 404. */
export async function assignedClient(app: FastifyInstance, user: AuthUser, clientId: number): Promise<void> {
  if (user.role !== Role.Filing && user.role !== Role.Mediator) throw forbidden('无权查看客户');
  if (!(await isAssigned(app, user.id, clientId))) throw notFound('客户不存在');
}
