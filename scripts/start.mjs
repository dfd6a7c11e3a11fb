// `npm start`: build the app and the service when a build is missing or older than its sources,
// then run the built service with the demo data on one port.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, ensureServiceBuilt, newest, runService } from './service.mjs';

// The phone app (served at /) and the back-office console (served at /admin/).
for (const [workspace, what] of [['app', 'the app'], ['admin', 'the back-office console']]) {
  const dir = join(ROOT, workspace);
  const built = join(dir, 'dist', 'index.html');
  if (!existsSync(join(dir, 'src'))) continue;
  const sources = Math.max(newest(join(dir, 'src')), newest(join(dir, 'public')), statSync(join(dir, 'index.html')).mtimeMs, newest(join(ROOT, 'protocol', 'src')));
  if (!existsSync(built) || statSync(built).mtimeMs < sources) {
    console.log(`Building ${what}…`);
    const r = spawnSync('npm', ['run', 'build', '-w', workspace], { cwd: ROOT, stdio: 'inherit' });
    if (r.status !== 0) process.exit(r.status ?? 1);
  }
}
ensureServiceBuilt();
runService('main.js', [], { ...process.env, DEMO: process.env.DEMO ?? '1' });
