#!/usr/bin/env node
// The service suite on one backend: `sqlite` (the embedded default, whatever the environment
// holds) or `postgres` (PostgreSQL + Redis from TEST_DATABASE_URL and TEST_REDIS_URL; says it
// skipped when they are unset). Extra arguments go to vitest. `.ci/engines.sh` starts both engines.
import { spawnSync } from 'node:child_process';

const [backend, ...args] = process.argv.slice(2);
const env = { ...process.env };
if (backend === 'sqlite') {
  delete env.TEST_DATABASE_URL;
  delete env.TEST_REDIS_URL;
} else if (backend === 'postgres') {
  const missing = ['TEST_DATABASE_URL', 'TEST_REDIS_URL'].filter((n) => !env[n]);
  if (missing.length) {
    console.log(`service suite on PostgreSQL + Redis: skipped (${missing.join(' and ')} not set; bash .ci/run sets them)`);
    process.exit(0);
  }
  console.log('service suite on PostgreSQL + Redis');
} else {
  console.error('usage: node scripts/test-server.mjs sqlite|postgres [vitest arguments…]');
  process.exit(2);
}
const r = spawnSync('npx', ['vitest', 'run', '--project', 'server', ...args], { stdio: 'inherit', env });
process.exit(r.status ?? 1);
