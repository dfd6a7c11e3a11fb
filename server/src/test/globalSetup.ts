import { randomBytes } from 'node:crypto';
import { dropLeftoverTestDatabases, testDatabaseServer } from './engines.js';

/**
 * Names this run (the test workers inherit it), and on PostgreSQL drops afterwards the databases
 * its tests made and did not drop themselves; other runs on the same server keep theirs.
 */
export default function setup(): () => Promise<void> {
  process.env.ORVELLE_TEST_RUN = randomBytes(4).toString('hex');
  return async () => {
    const server = testDatabaseServer();
    if (server) await dropLeftoverTestDatabases(server);
  };
}
