/*
 * Links clients to the staff who look after them by adding, deleting and listing rows of
 * debt_assignments. Adding and deleting first turn two mobile numbers into user rows through a
 * shared lookup; when that fails it has already printed the reason, and the command stops with
 * code 2 before touching the table.
 */
import type { FastifyInstance } from 'fastify';
import type { AdminCommand } from './index.js';

/**
 * Also decides who may be assigned: pair accepts a staff user only if the role has an entry here,
 * so a role added to this map becomes assignable at once.
 */
const STAFF_ROLES: Record<number, string> = { 1: '立案专员', 4: '调解人员' };

async function userByMobile(app: FastifyInstance, mobile: string) {
  return app.db.selectFrom('users').select(['id', 'role', 'nickname', 'mobile']).where('mobile', '=', mobile).executeTakeFirst();
}

/** Finds the client and staff member of an assignment command, or prints why not. */
async function pair(app: FastifyInstance, args: string[], print: (line: string) => void) {
  const [clientMobile, staffMobile] = args;
  // Extra words are refused as well, so a third argument stops the command.
  if (!clientMobile || !staffMobile || args.length !== 2) {
    print('expected: CLIENT_MOBILE STAFF_MOBILE');
    return undefined;
  }
  const client = await userByMobile(app, clientMobile);
  if (!client || client.role !== 3) {
    print(`no client (role 3) with mobile ${clientMobile}`);
    return undefined;
  }
  const staff = await userByMobile(app, staffMobile);
  // A user of role 2 has no entry in the map and is refused just like an unknown number.
  if (!staff || !STAFF_ROLES[staff.role]) {
    print(`no filing specialist (role 1) or mediator (role 4) with mobile ${staffMobile}`);
    return undefined;
  }
  return { client, staff };
}

/** Back-office commands of the debt area: which specialists look after which clients. */
export const commands: Record<string, AdminCommand> = {
  assign: {
    usage: 'CLIENT_MOBILE STAFF_MOBILE',
    help: 'assign a client (role 3) to a filing specialist (role 1) or mediator (role 4); they then see the client and its debtors',
    async run(app, args, print) {
      const p = await pair(app, args, print);
      if (!p) return 2;
      // An existing pair makes the insert a no-op instead of an error, so repeating the command is
      // harmless and the first created_at stays.
      const res = await app.db
        .insertInto('debt_assignments')
        .values({ client_id: p.client.id, staff_id: p.staff.id, created_at: app.settings.now() })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst();
      // The driver's count is 1 for a new row and 0 for a skipped one; both end with code 0, only
      // the wording differs.
      const added = Number(res.numInsertedOrUpdatedRows ?? 0) > 0;
      print(`${added ? 'assigned' : 'already assigned'}: ${p.client.mobile} ${p.client.nickname} -> ${p.staff.mobile} ${p.staff.nickname} (${STAFF_ROLES[p.staff.role]})`);
      return 0;
    },
  },
  unassign: {
    usage: 'CLIENT_MOBILE STAFF_MOBILE',
    help: 'end the assignment of a client to a filing specialist or mediator',
    async run(app, args, print) {
      const p = await pair(app, args, print);
      if (!p) return 2;
      const res = await app.db
        .deleteFrom('debt_assignments')
        .where('client_id', '=', p.client.id)
        .where('staff_id', '=', p.staff.id)
        .executeTakeFirst();
      // The count is a bigint, and 0n === 0 is false, so it has to be converted before this
      // comparison.
      if (Number(res.numDeletedRows) === 0) {
        print(`not assigned: ${p.client.mobile} -> ${p.staff.mobile}`);
        return 1;
      }
      print(`unassigned: ${p.client.mobile} -> ${p.staff.mobile}`);
      return 0;
    },
  },
  assignments: {
    usage: '',
    help: 'list every assignment of clients to filing specialists and mediators',
    async run(app, args, print) {
      if (args.length > 0) {
        print('assignments takes no arguments');
        return 2;
      }
      const rows = await app.db
        .selectFrom('debt_assignments')
        .innerJoin('users as c', 'c.id', 'debt_assignments.client_id')
        .innerJoin('users as s', 's.id', 'debt_assignments.staff_id')
        .select(['c.mobile as clientMobile', 'c.nickname as clientName', 's.mobile as staffMobile', 's.nickname as staffName', 's.role as staffRole'])
        .orderBy('c.mobile')
        .orderBy('s.mobile')
        .execute();
      if (rows.length === 0) print('no assignments');
      // Roles are checked only when assigning, so a staff member whose role became 2 later is
      // still listed, as "role 2".
      for (const r of rows) print(`${r.clientMobile} ${r.clientName} -> ${r.staffMobile} ${r.staffName} (${STAFF_ROLES[r.staffRole] ?? `role ${r.staffRole}`})`);
      return 0;
    },
  },
};
