/*
 * Lists, disables, adds or resets console accounts from the words after `console-user`. The
 * branches are tried in order, and words that fit neither `list` nor `disable` reach the `add`
 * check, which prints the usage for whatever is left. The returned number becomes the exit code: 0
 * when done, 1 when the number to disable has no account, 2 for a wrong call or a refused account.
 */
import type { AdminCommand } from './index.js';
import { ConsoleUserError, addConsoleUser } from '../console/users.js';
import { formatLocal } from '../http/time.js';

const USAGE = 'add MOBILE admin|editor|reviewer [--reset] | disable MOBILE | list';

/** Back-office command for the console's accounts. */
export const commands: Record<string, AdminCommand> = {
  'console-user': {
    usage: USAGE,
    help: 'console accounts: add one (prints the key to enrol in an authenticator app; --reset gives an existing one a new role and key), disable one, or list them',
    async run(app, args, print) {
      const [action, mobile, ...rest] = args;
      if (action === 'list' && !mobile) {
        const rows = await app.db.selectFrom('console_users').select(['mobile', 'role', 'disabled', 'created_at']).orderBy('mobile').execute();
        if (rows.length === 0) print('no console users');
        for (const r of rows) print(`${r.mobile} ${r.role}${r.disabled ? ' (disabled)' : ''} since ${formatLocal(Number(r.created_at), app.settings.timeZone)}`);
        return 0;
      }
      if (action === 'disable' && mobile && rest.length === 0) {
        const res = await app.db.updateTable('console_users').set({ disabled: 1 }).where('mobile', '=', mobile).executeTakeFirst();
        // Kysely counts updated rows as a bigint, and `0n === 0` is false, so without Number() an
        // unknown mobile would be reported as disabled.
        if (Number(res.numUpdatedRows) === 0) {
          print(`no console user ${mobile}`);
          return 1;
        }
        // Only sessions still open get an end time; those that ended earlier keep theirs.
        await app.db
          .updateTable('console_sessions')
          .set({ ended_at: app.settings.now() })
          .where('ended_at', 'is', null)
          .where('user_id', 'in', app.db.selectFrom('console_users').select('id').where('mobile', '=', mobile))
          .execute();
        print(`disabled: ${mobile}; its sessions are ended`);
        return 0;
      }
      const [role, ...flags] = rest;
      // `add MOBILE editor --reset` leaves role `editor` and flags `['--reset']`. Another flag, or
      // `--reset` given twice, makes this false while flags is not empty, so the check below
      // answers with the usage.
      const reset = flags.length === 1 && flags[0] === '--reset';
      if (action !== 'add' || !mobile || !role || (flags.length > 0 && !reset)) {
        print(`expected: console-user ${USAGE}`);
        return 2;
      }
      try {
        const e = await addConsoleUser(app, { mobile, role, reset });
        print(`${reset ? 'reset' : 'added'}: console user ${e.mobile} (${e.role})`);
        print('Second factor: add this key to an authenticator app (Google Authenticator, Microsoft Authenticator, 1Password …)');
        print(`  key (type it in, time-based, 6 digits, 30 s): ${e.secret}`);
        print(`  or open / turn into a QR code: ${e.uri}`);
        print('The key is shown only now. Sign in at /admin/ with this number, its SMS code and the authenticator code.');
        return 0;
      } catch (err) {
        // Expected refusals become one printed line and code 2; other errors go on to the caller.
        if (err instanceof ConsoleUserError) {
          print(err.message);
          return 2;
        }
        throw err;
      }
    },
  },
};
