// `npm start`: build the app and the service when a build is missing or older than its sources,
// then run the built service with the demo data on one port.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, ensureServiceBuilt, newest, runService } from './service.mjs';

const app = join(ROOT, 'app');
const built = join(app, 'dist', 'index.html');
if (existsSync(join(app, 'src'))) {
  const sources = Math.max(newest(join(app, 'src')), newest(join(app, 'public')), statSync(join(app, 'index.html')).mtimeMs, newest(join(ROOT, 'protocol', 'src')));
  if (!existsSync(built) || statSync(built).mtimeMs < sources) {
    console.log('Building the app…');
    const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: ROOT, stdio: 'inherit' });
    if (r.status !== 0) process.exit(r.status ?? 1);
  }
}
ensureServiceBuilt();
runService('main.js', [], { ...process.env, DEMO: process.env.DEMO ?? '1' });
