// The built service, as `npm start` and `npm run admin` run it: build it when its output is missing
// or older than its sources (a checkout without sources, such as the container image, runs what it
// has), then run an entry of server/dist with plain Node.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const ROOT = join(import.meta.dirname, '..');

/** Node resolves @orvelle/protocol to its built JavaScript under this export condition. */
export const NODE_ARGS = ['--conditions=orvelle-dist'];

const SKIP = new Set(['node_modules', 'dist', 'dist-phone', 'android', 'ios', 'test']);

/** Newest modification time of the files under `dir` that go into a build (0 when there are none). */
export function newest(dir, { tests = true } = {}) {
  if (!existsSync(dir)) return 0;
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    if (SKIP.has(e.name) || (!tests && e.name.endsWith('.test.ts'))) continue;
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p, { tests }) : statSync(p).mtimeMs);
  }
  return t;
}

function mtime(file) {
  return existsSync(file) ? statSync(file).mtimeMs : 0;
}

/** Builds protocol and service when server/dist is missing or older than their sources. */
export function ensureServiceBuilt({ quiet = false } = {}) {
  const sources = Math.max(
    newest(join(ROOT, 'server', 'src'), { tests: false }),
    newest(join(ROOT, 'protocol', 'src'), { tests: false }),
    mtime(join(ROOT, 'server', 'tsconfig.build.json')),
  );
  const built = Math.min(mtime(join(ROOT, 'server', 'dist', 'main.js')), mtime(join(ROOT, 'protocol', 'dist', 'index.js')));
  if (built > 0 && (sources === 0 || built >= sources)) return;
  if (sources === 0) throw new Error('server/dist is missing and there are no sources to build it from');
  if (!quiet) console.error('Building the service…');
  const r = spawnSync('npm', ['run', 'build:service'], { cwd: ROOT, stdio: quiet ? ['ignore', 'ignore', 'inherit'] : 'inherit' });
  if (r.status !== 0) {
    console.error('The service build failed (npm run build:service needs the dev dependencies: npm install).');
    process.exit(r.status ?? 1);
  }
}

/** Runs server/dist/<entry> with the given arguments; this process ends with it. */
export function runService(entry, args = [], env = process.env) {
  const child = spawn(process.execPath, [...NODE_ARGS, join(ROOT, 'server', 'dist', entry), ...args], {
    cwd: ROOT,
    env,
    stdio: 'inherit',
  });
  const forward = (sig) => () => child.kill(sig);
  process.on('SIGINT', forward('SIGINT'));
  process.on('SIGTERM', forward('SIGTERM'));
  child.on('exit', (code, signal) => process.exit(signal ? 0 : (code ?? 0)));
}
