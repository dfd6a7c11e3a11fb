/*
 * Lets the back office list signings and approve or deny one by its id. The command checks its
 * words first and answers 2 when they do not fit; listing reads the table directly, while
 * approving and denying are left to the review module. A refusal from that module becomes a
 * printed message and code 1.
 */
import type { FastifyInstance } from 'fastify';
import { SigningState, VIP_PACKAGES } from '@orvelle/protocol';
import type { AdminCommand } from './index.js';
import { ReviewError, approveSigning, denySigning } from '../modules/law/sales/review.js';
import { formatLocal } from '../http/time.js';

/**
 * Typed as plain strings so that includes can be asked about whatever word was entered.
 */
const STATES: readonly string[] = [SigningState.Reviewing, SigningState.Processed, SigningState.Denied];

function signingId(arg: string | undefined): number | undefined {
  // Accepts 1 to 9 digits above zero: "12" gives 12, while "0", "-3", "12a" and a missing argument
  // give undefined. Nine digits also stay below the 32-bit integer limit of 2147483647.
  return arg && /^\d{1,9}$/.test(arg) && Number(arg) > 0 ? Number(arg) : undefined;
}

async function list(app: FastifyInstance, state: string | undefined, print: (line: string) => void): Promise<number> {
  let q = app.db
    .selectFrom('signed_contracts')
    .innerJoin('users as s', 's.id', 'signed_contracts.sales_id')
    .select([
      'signed_contracts.id',
      'signed_contracts.state',
      'signed_contracts.contacts',
      'signed_contracts.contact_information',
      'signed_contracts.vip',
      'signed_contracts.start_date',
      'signed_contracts.created_at',
      's.mobile as salesMobile',
    ]);
  // The query builder is immutable, so the result of where has to be assigned back or the filter
  // would be lost.
  if (state) q = q.where('signed_contracts.state', '=', state);
  // Oldest first, so the signings that have waited longest lead the list; the id settles equal
  // times.
  const rows = await q.orderBy('signed_contracts.created_at', 'asc').orderBy('signed_contracts.id', 'asc').execute();
  if (rows.length === 0) print('no signings');
  for (const r of rows) {
    // Package numbers count from 1: vip 1 reads index 0, and a number without an entry prints as
    // "vip N".
    print(
      `${r.id} ${r.state} ${r.contacts} ${r.contact_information} ${VIP_PACKAGES[r.vip - 1] ?? `vip ${r.vip}`} from ${r.start_date} ` +
        `by ${r.salesMobile} at ${formatLocal(r.created_at, app.settings.timeZone)}`,
    );
  }
  return 0;
}

/** Back-office commands of the sales area: the review of signings. */
export const commands: Record<string, AdminCommand> = {
  signing: {
    usage: 'approve ID | deny ID | list [REVIEWING|PROCESSED|DENIED]',
    help: 'review signings: approve (the customer becomes a client account linked to the signing) or deny (the intention customer may be converted again); list them, optionally by state',
    async run(app, args, print) {
      const [action, arg, ...extra] = args;
      if (action === 'list') {
        if (extra.length > 0 || (arg !== undefined && !STATES.includes(arg))) {
          print(`expected: signing list [${STATES.join('|')}]`);
          return 2;
        }
        return list(app, arg, print);
      }
      if (action !== 'approve' && action !== 'deny') {
        // Read when the command runs, by which time commands is initialised, so this message and
        // the help share one text.
        print(`expected: signing ${commands.signing.usage}`);
        return 2;
      }
      const id = signingId(arg);
      if (id === undefined || extra.length > 0) {
        print(`expected: signing ${action} ID`);
        return 2;
      }
      try {
        if (action === 'approve') {
          const r = await approveSigning(app, id);
          print(`approved: signing ${id} ${r.signing.contacts} ${r.signing.contact_information} -> client ${r.clientId} (${r.createdClient ? 'new account' : 'existing account'})`);
        } else {
          const s = await denySigning(app, id);
          print(`denied: signing ${id} ${s.contacts} ${s.contact_information}`);
        }
        return 0;
      } catch (err) {
        // Only a refusal by the review rules is turned into output; other errors, such as a
        // failing database, go on to the caller.
        if (err instanceof ReviewError) {
          print(err.message);
          return 1;
        }
        throw err;
      }
    },
  },
};
