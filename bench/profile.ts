/**
 * Reads a V8 .cpuprofile (from `node --cpu-prof`) and answers where the self time went: the top
 * functions and the share by origin (the service's own code, each package, Node internals).
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

interface ProfileNode {
  id: number;
  /**
   * `lineNumber` counts from 0, so `summarize` adds 1 before printing it.
   */
  callFrame: { functionName: string; url: string; lineNumber: number };
}
interface CpuProfile {
  nodes: ProfileNode[];
  /**
   * Each entry is the `id` of the node on top of the stack at that tick; `timeDeltas` pairs with
   * it by index, in microseconds.
   */
  samples: number[];
  timeDeltas: number[];
}

export interface ProfileSummary {
  totalMs: number;
  top: { name: string; ms: number; share: number }[];
  byOrigin: { origin: string; ms: number; share: number }[];
}

/**
 * Frames without a URL are V8's own: idle, program and garbage collector keep their names, the
 * rest count as native.
 */
function origin(url: string, fn: string): string {
  if (!url) return fn === '(idle)' || fn === '(program)' || fn === '(garbage collector)' ? fn : '(native)';
  const nm = url.lastIndexOf('node_modules/');
  if (nm >= 0) {
    const rest = url.slice(nm + 'node_modules/'.length).split('/');
    return rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
  }
  if (url.startsWith('node:')) return 'node internals';
  const src = url.indexOf('/server/src/');
  // 12 is the length of `/server/src/`: `/server/src/im/x.ts` gives `server/src/im`.
  if (src >= 0) return `server/src/${url.slice(src + 12).split('/')[0]}`;
  return url.split('/').slice(-2).join('/');
}

function shortUrl(url: string): string {
  const nm = url.lastIndexOf('node_modules/');
  if (nm >= 0) return url.slice(nm + 13);
  const src = url.indexOf('/server/src/');
  if (src >= 0) return url.slice(src + 1);
  return url.replace(/^file:\/\//, '');
}

export function summarize(file: string, topN = 12): ProfileSummary {
  const p = JSON.parse(readFileSync(file, 'utf8')) as CpuProfile;
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  const self = new Map<number, number>();
  // Only the sampled node is charged, not its callers, which makes these sums self time.
  for (let i = 0; i < p.samples.length; i++) self.set(p.samples[i], (self.get(p.samples[i]) ?? 0) + (p.timeDeltas[i] ?? 0));
  const fns = new Map<string, number>();
  const origins = new Map<string, number>();
  let total = 0;
  for (const [id, us] of self) {
    const n = byId.get(id)!;
    const f = n.callFrame;
    // Idle is skipped before it reaches `total`, so shares are of busy time: with 600 µs idle, 300
    // in f and 100 in garbage collection, f's share is 0.75.
    if (f.functionName === '(idle)') continue;
    total += us;
    // A function has one node per call path; this key merges them, while file and line keep
    // namesakes apart.
    const name = `${f.functionName || '(anonymous)'} ${f.url ? `${shortUrl(f.url)}:${f.lineNumber + 1}` : ''}`.trim();
    fns.set(name, (fns.get(name) ?? 0) + us);
    const o = origin(f.url, f.functionName);
    origins.set(o, (origins.get(o) ?? 0) + us);
  }
  // Largest first, so the slices below drop the smallest entries and the listed shares may add up
  // to less than 1.
  const rank = (m: Map<string, number>) => [...m].sort((a, b) => b[1] - a[1]);
  return {
    totalMs: total / 1000,
    top: rank(fns)
      .slice(0, topN)
      .map(([name, us]) => ({ name, ms: us / 1000, share: us / total })),
    byOrigin: rank(origins)
      .slice(0, 10)
      .map(([o, us]) => ({ origin: o, ms: us / 1000, share: us / total })),
  };
}

/** The one profile a `--cpu-prof-dir` folder holds after the process exited. */
export function profileIn(dir: string): string | undefined {
  // Without a match the caller gets undefined, but a missing folder makes `readdirSync` throw.
  const f = readdirSync(dir).find((n) => n.endsWith('.cpuprofile'));
  return f ? join(dir, f) : undefined;
}

/**
 * Returns Markdown lines for the caller to join; pipes in function names are escaped, as a bare
 * one would split the table cell.
 */
export function profileLines(s: ProfileSummary): string[] {
  const pct = (x: number) => `${(x * 100).toFixed(1)}%`;
  return [
    `Busy CPU time sampled: ${s.totalMs.toFixed(0)} ms.`,
    '',
    '| origin | self time | share |',
    '| --- | ---: | ---: |',
    ...s.byOrigin.map((o) => `| ${o.origin} | ${o.ms.toFixed(0)} ms | ${pct(o.share)} |`),
    '',
    '| function (self time) | ms | share |',
    '| --- | ---: | ---: |',
    ...s.top.map((t) => `| \`${t.name.replace(/\|/g, '\\|')}\` | ${t.ms.toFixed(0)} | ${pct(t.share)} |`),
  ];
}
