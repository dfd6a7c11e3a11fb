// `npm run soak [-- --duration 10m --users 200]`: a load run against one service process on a
// free loopback port; exits non-zero when any request failed or any acknowledged write is missing.
import { formatReport, runSoak } from '../server/test/reliability/soak.js';

function arg(name: string, def: string): string {
  const i = process.argv.indexOf(`--${name}`);
  if (i >= 0 && process.argv[i + 1]) return process.argv[i + 1];
  const eq = process.argv.find((a) => a.startsWith(`--${name}=`));
  return eq ? eq.slice(name.length + 3) : def;
}

/** "10m", "90s", "600" (seconds) -> ms. */
function duration(text: string): number {
  const m = /^(\d+(?:\.\d+)?)(ms|s|m|h)?$/.exec(text.trim());
  if (!m) throw new Error(`--duration: cannot read "${text}" (e.g. 10m, 90s)`);
  const unit = { ms: 1, s: 1000, m: 60_000, h: 3_600_000 }[(m[2] ?? 's') as 'ms' | 's' | 'm' | 'h'];
  return Number(m[1]) * unit;
}

const users = Number(arg('users', '200'));
const durationMs = duration(arg('duration', '10m'));
if (!Number.isInteger(users) || users < 2 || users > 2000) throw new Error('--users: 2 to 2000');

const report = await runSoak({ users, durationMs, log: (l) => console.log(l) });
console.log(formatReport(report));
console.log(JSON.stringify(report));
process.exit(report.errors === 0 && report.lost === 0 && report.undelivered === 0 ? 0 : 1);
