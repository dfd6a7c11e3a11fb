// `npm run admin -- <command> [args…]`: the back-office command line of the built service, on the
// data folder named by DATA_DIR (read against the folder the command was started in).
import { ensureServiceBuilt, runService } from './service.mjs';

ensureServiceBuilt({ quiet: true });
runService('admin.js', process.argv.slice(2));
