/**
 * Start-up of the service: from spawning the process to its first `/healthz` answer, the built
 * JavaScript (what `npm start` runs) against the TypeScript sources through tsx (what it ran
 * before), alternating on one migrated data folder (`scripts/measure-start.mjs`).
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ROOT, type Section } from './lib.js';

const RUNS = 8;

export async function runStart(): Promise<Section> {
  const r = spawnSync(process.execPath, [join(ROOT, 'scripts/measure-start.mjs'), String(RUNS)], { cwd: ROOT, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`measure-start failed: ${r.stderr || r.stdout}`);
  // Rows of its Markdown table: | form | median ms | min ms | max ms | vs tsx |
  const rows = r.stdout
    .split('\n')
    .map((l) => l.split('|').map((c) => c.trim()))
    .filter((c) => c.length === 7 && /^\d+$/.test(c[2]));
  const base = rows.find((c) => c[1].includes('tsx'));
  return {
    title: `Service start-up (spawn to first /healthz answer, ${RUNS} starts of each, alternating; baseline: the TypeScript sources through tsx)`,
    rows: rows.map((c) => ({
      name: c[1],
      value: `${c[2]} ms (min ${c[3]}, max ${c[4]})`,
      baseline: base ? `${base[2]} ms` : '',
      ratio: `${c[5]}×`,
      target: '',
      met: null,
    })),
    notes: [],
  };
}
