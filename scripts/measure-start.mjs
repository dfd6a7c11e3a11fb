// `node scripts/measure-start.mjs [runs]`: start-up time of the service from its TypeScript sources
// through tsx and from the built JavaScript, alternating, on one already migrated data folder; the
// time is from spawning the process to the first answer of /healthz. Prints a Markdown table.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NODE_ARGS, ROOT, ensureServiceBuilt } from './service.mjs';

const runs = Number(process.argv[2] ?? 10);
const forms = {
  'TypeScript through tsx (before)': ['--import', 'tsx', join(ROOT, 'server/src/main.ts')],
  'built JavaScript (npm start now)': [...NODE_ARGS, join(ROOT, 'server/dist/main.js')],
};

function freePort() {
  return new Promise((res) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => res(port));
    });
  });
}

async function startOnce(args, dataDir) {
  const port = await freePort();
  const t0 = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), DEMO: '', LOG_LEVEL: 'warn', LOG_FORMAT: 'json' },
    stdio: 'ignore',
  });
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`exited with ${child.exitCode}`);
      if (performance.now() - t0 > 60_000) throw new Error('not healthy within 60 s');
      const ok = await fetch(`http://127.0.0.1:${port}/healthz`).then((r) => r.ok, () => false);
      if (ok) return performance.now() - t0;
      await new Promise((r) => setTimeout(r, 5));
    }
  } finally {
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  }
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

ensureServiceBuilt();
const dataDir = mkdtempSync(join(tmpdir(), 'orvelle-start-'));
try {
  // First start migrates the database; it is not counted.
  await startOnce(forms['built JavaScript (npm start now)'], dataDir);
  const times = Object.fromEntries(Object.keys(forms).map((k) => [k, []]));
  for (let i = 0; i < runs; i += 1) for (const [k, args] of Object.entries(forms)) times[k].push(await startOnce(args, dataDir));
  const base = median(times['TypeScript through tsx (before)']);
  console.log(`| form | median ms | min ms | max ms | vs tsx |\n|---|---|---|---|---|`);
  for (const [k, xs] of Object.entries(times)) {
    const m = median(xs);
    console.log(`| ${k} | ${m.toFixed(0)} | ${Math.min(...xs).toFixed(0)} | ${Math.max(...xs).toFixed(0)} | ${(m / base).toFixed(2)} |`);
  }
  console.log(`\n${runs} starts of each, alternating, Node ${process.version}.`);
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
