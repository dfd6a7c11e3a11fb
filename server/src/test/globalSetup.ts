import { dropLeftoverTestDatabases, testDatabaseServer } from './engines.js';

/** On PostgreSQL: drops the databases that tests made and did not drop themselves (after the run). */
export default function setup(): () => Promise<void> {
  return async () => {
    const server = testDatabaseServer();
    if (server) await dropLeftoverTestDatabases(server);
  };
}
