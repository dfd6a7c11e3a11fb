/*
 * Checks the words after "files", hands the clean-up to cleanOrphanFiles and prints the names,
 * counts and size it reports.
 */
import type { AdminCommand } from './index.js';
import { cleanOrphanFiles } from '../modules/infra/cleanup.js';

/** Back-office commands for the upload folder. */
export const commands: Record<string, AdminCommand> = {
  files: {
    usage: 'clean [--dry-run]',
    help: 'removes uploads that no record or message refers to, once older than UPLOAD_ORPHAN_GRACE, and unfinished uploads',
    async run(app, args, print) {
      const [sub, ...rest] = args;
      const dryRun = rest.includes('--dry-run');
      // Any word but the exact flag ends here, so a mistyped "--dryrun" prints the usage instead
      // of starting a real removal.
      if (sub !== 'clean' || rest.some((a) => a !== '--dry-run')) {
        print('usage: files clean [--dry-run]');
        return 2;
      }
      const r = await cleanOrphanFiles(app, { dryRun });
      for (const name of [...r.removed, ...r.strays]) print(`${dryRun ? 'would remove' : 'removed'} ${name}`);
      // Converts bytes to MB with one decimal: 1572864 bytes print as 1.5.
      const mb = (r.bytes / (1024 * 1024)).toFixed(1);
      print(
        `${dryRun ? 'would remove' : 'removed'} ${r.removed.length} unreferenced uploads (${mb} MB), ${r.strays.length} unrecorded files` +
          (dryRun ? '' : `, ${r.pending} unfinished uploads`),
      );
      return 0;
    },
  },
};
