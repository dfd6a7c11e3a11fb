/**
 * REST service under load: two real authenticated endpoints against a bare Fastify route of the
 * same settings, each served by its own process, loaded by autocannon from this one.
 */
import autocannon from 'autocannon';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ask, fmt, ratio, startChild, tempDir, type Child, type Row, type Section } from './lib.js';
import { profileLines, summarize } from './profile.js';

const CONNECTIONS = 50;
const DURATION = Number(process.env.BENCH_REST_SECONDS ?? 12);
/** Turns of each real route, each paired with a turn of the bare route beside it. */
const ROUNDS = 6;
const PAGE = '/app-api/law/app-app-debtor/page?pageNo=1&pageSize=6&debtorOnly=true';
const ME = '/app-api/member/user/get';
const ME_NAME = 'member/user/get';

interface Ready {
  port: number;
  token: string;
}

interface Load {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  /** The server process's CPU time (user + system) per request, in µs; NaN where /proc is not there. */
  cpuUs: number;
}

/** A process's CPU time so far (user + system), in µs, from /proc (Linux). */
function cpuOf(pid: number | undefined): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1e6) / CLOCK_TICKS;
  } catch {
    return NaN;
  }
}
/** The kernel's clock ticks per second for /proc times (USER_HZ: 100 on Linux). */
const CLOCK_TICKS = 100;

async function load(url: string, headers: Record<string, string>, seconds = DURATION, pid?: number): Promise<Load> {
  const before = cpuOf(pid);
  const r = await autocannon({ url, connections: CONNECTIONS, duration: seconds, headers });
  const cpuUs = (cpuOf(pid) - before) / Math.max(1, r.requests.total);
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, errors: r.errors + r.timeouts + r.non2xx, cpuUs };
}

/** One request checked by hand: a load of refusals would measure nothing. */
async function check(url: string, headers: Record<string, string>, want: (data: unknown) => boolean): Promise<void> {
  const res = await fetch(url, { headers });
  const body = (await res.json()) as { code: number; data: unknown; msg: string };
  if (body.code !== 0 || !want(body.data)) throw new Error(`${url} answered ${JSON.stringify(body).slice(0, 300)}`);
}

async function realServer(dataDir: string, env: Record<string, string> = {}): Promise<Child<Ready>> {
  return startChild<Ready>('bench/servers/rest-server.ts', { BENCH_MODE: 'real', DATA_DIR: dataDir, API_RATE_LIMIT: '100000000', DEMO: '0', ...env });
}

/** The same service with nothing kept in memory: what a page costs when it must be read. */
const NOTHING_KEPT = { USER_CACHE_TTL: '0', DEBTOR_PAGE_CACHE_SIZE: '0' };
const UNKEPT = ', nothing kept (a second server, USER_CACHE_TTL=0, DEBTOR_PAGE_CACHE_SIZE=0)';

export async function runRest(): Promise<Section> {
  const tmp = tempDir('orvelle-bench-rest-');
  const coldTmp = tempDir('orvelle-bench-rest-cold-');
  const rows: Row[] = [];
  const notes: string[] = [];
  const section: Section = {
    title: `REST service (autocannon, ${CONNECTIONS} connections, ${DURATION} s per route in ${ROUNDS} turns, each next to a turn of the baseline, medians of the pairs' ratios, each server in its own process; baseline: a bare Fastify route, logger off, in its own process)`,
    rows,
    notes,
  };
  try {
    // Both servers run side by side, each in its own process, and are loaded in turn, ROUNDS
    // times; each figure is the median of its rounds. A machine whose load drifts during the run
    // then moves the baseline and the routes alike, and the ratios stay comparable.
    const bare = await startChild<Ready>('bench/servers/rest-server.ts', { BENCH_MODE: 'bare', DATA_DIR: tmp.dir });
    const real = await realServer(tmp.dir);
    const cold = await realServer(coldTmp.dir, NOTHING_KEPT);
    const coldBase = `http://127.0.0.1:${cold.ready.port}`;
    const coldAuth = { authorization: `Bearer ${cold.ready.token}` };
    const bareUrl = `http://127.0.0.1:${bare.ready.port}/bare`;
    const auth = { authorization: `Bearer ${real.ready.token}` };
    const base = `http://127.0.0.1:${real.ready.port}`;
    await check(base + PAGE, auth, (d) => (d as { list: unknown[]; total: number }).list.length === 6 && (d as { total: number }).total === 20);
    await check(base + ME, auth, (d) => typeof (d as { id?: number }).id === 'number');
    await check(coldBase + PAGE, coldAuth, (d) => (d as { list: unknown[]; total: number }).list.length === 6 && (d as { total: number }).total === 20);
    const targets: [string, string, Record<string, string>, number | undefined][] = [
      ['bare', bareUrl, {}, bare.proc.pid],
      ['/healthz of the real server (its hooks, no sign-in)', base + '/healthz', auth, real.proc.pid],
      ['debtor page (6 of 20, 10 000 in the table)', base + PAGE, auth, real.proc.pid],
      [ME_NAME, base + ME, auth, real.proc.pid],
      [`debtor page${UNKEPT}`, coldBase + PAGE, coldAuth, cold.proc.pid],
      [`${ME_NAME}${UNKEPT}`, coldBase + ME, coldAuth, cold.proc.pid],
    ];
    for (const [, url, headers] of targets) await load(url, headers, 2); // warm-up
    // Each turn of a route is paired with a turn of the bare route right beside it (bare first in
    // even rounds, the route first in odd ones), and the route's ratio is the median of its pairs'
    // ratios: a drift of the machine's speed between turns a few seconds apart then moves both
    // sides of a pair alike, where one bare figure for the whole round compared turns up to half a
    // minute apart.
    const [bareTarget, ...routeTargets] = targets;
    const rounds = new Map<string, Load[]>(targets.map(([name]) => [name, []]));
    const pairs = new Map<string, { bare: Load; route: Load }[]>(routeTargets.map(([name]) => [name, []]));
    const turn = Math.max(1, Math.round(DURATION / ROUNDS));
    const loadOf = ([, url, headers, pid]: (typeof targets)[number]) => load(url, headers, turn, pid);
    for (let i = 0; i < ROUNDS; i++) {
      for (const target of routeTargets) {
        const first = await loadOf(i % 2 ? target : bareTarget);
        const second = await loadOf(i % 2 ? bareTarget : target);
        const [b, r] = i % 2 ? [second, first] : [first, second];
        rounds.get('bare')!.push(b);
        rounds.get(target[0])!.push(r);
        pairs.get(target[0])!.push({ bare: b, route: r });
      }
    }
    const mid = (xs: number[]) => {
      const s = [...xs].sort((a, c) => a - c);
      return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
    };
    const med = (name: string): Load => {
      const xs = rounds.get(name)!;
      return { rps: mid(xs.map((l) => l.rps)), p50: mid(xs.map((l) => l.p50)), p99: mid(xs.map((l) => l.p99)), errors: xs.reduce((n, l) => n + l.errors, 0), cpuUs: mid(xs.map((l) => l.cpuUs)) };
    };
    /** A route against the bare turns beside it: the median of the pairs' throughput ratios, and of their CPU-per-request ratios. */
    const paired = (name: string) => {
      const ps = pairs.get(name)!;
      return {
        ratio: mid(ps.map((p) => p.route.rps / p.bare.rps)),
        cpuRatio: mid(ps.map((p) => p.bare.cpuUs / p.route.cpuUs)),
        bareRps: mid(ps.map((p) => p.bare.rps)),
        bare: ps.map((p) => p.bare),
      };
    };
    const b = med('bare');
    console.log(`  bare route: ${fmt(b.rps, 0)} req/s, p50 ${b.p50} ms, p99 ${b.p99} ms`);
    const results: [string, Load][] = routeTargets.map(([name]) => [name, med(name)]);
    for (const [name, r] of results) console.log(`  ${name}: ${fmt(r.rps, 0)} req/s, p50 ${r.p50} ms, p99 ${r.p99} ms, errors ${r.errors}, ${fmt(paired(name).ratio, 2)}× of the bare turns beside it`);
    const short = (name: string) => (name === 'bare' ? 'bare' : name.split(' (')[0]);
    notes.push(
      `Ratios are the median of ${ROUNDS} pairs of ${turn}-second turns, each turn of a route next to a turn of the bare route (which of the two goes first alternates); the baseline shown is the median of those bare turns. Throughput and CPU per request by pair (bare ÷ route CPU time per request, the ratio the throughput would have if the server's CPU were all that limits it): ${routeTargets
        .map(([name]) => {
          const p = paired(name);
          return `${short(name)}: ${fmt(p.ratio, 2)}× by req/s, ${fmt(p.cpuRatio, 2)}× by CPU`;
        })
        .join('; ')}.`,
      '',
      `Server CPU per request (user + system time of its process over the turn, median of the turns): ${targets.map(([name]) => `${short(name)}: ${fmt(med(name).cpuUs, 1)} µs`).join('; ')}.`,
      '',
      `Turns (req/s, route ÷ the bare turn beside it): ${routeTargets
        .map(([name]) => `${short(name)}: ${pairs.get(name)!.map((p) => `${fmt(p.route.rps, 0)} ÷ ${fmt(p.bare.rps, 0)}`).join(', ')}`)
        .join('; ')}.`,
    );
    // Still answering properly after the load (no rate limit or error page was measured).
    await check(base + PAGE, auth, (d) => (d as { list: unknown[] }).list.length === 6);
    await real.stop();
    await cold.stop();
    await bare.stop();

    rows.push({ name: 'bare Fastify route: req/s', value: fmt(b.rps, 0), baseline: '—', ratio: '1.00×', target: '', met: null });
    rows.push({ name: 'bare Fastify route: p50 / p99 ms', value: `${b.p50} / ${b.p99}`, baseline: '—', ratio: '', target: '', met: null });
    const goals: Row[] = [];
    for (const [name, r] of results) {
      const p = paired(name);
      const bareP50 = mid(p.bare.map((l) => l.p50));
      const bareP99 = mid(p.bare.map((l) => l.p99));
      const shown = fmt(p.ratio, 2) + '×';
      if (name.startsWith('/healthz') || name.endsWith(UNKEPT)) {
        rows.push({ name: `${name}: req/s`, value: fmt(r.rps, 0), baseline: fmt(p.bareRps, 0), ratio: shown, target: '(reference)', met: null });
        rows.push({ name: `${name}: p50 / p99 ms`, value: `${r.p50} / ${r.p99}`, baseline: `${bareP50} / ${bareP99}`, ratio: ratio(r.p99, bareP99), target: '(reference)', met: null });
        continue;
      }
      const want = name === ME_NAME ? 0.8 : 0.5;
      const fast = p.ratio >= want && r.errors === 0;
      const met = fast && r.p99 <= 5;
      rows.push({ name: `${name}: req/s`, value: fmt(r.rps, 0), baseline: fmt(p.bareRps, 0), ratio: shown, target: `≥ ${want}× bare`, met: fast });
      rows.push({ name: `${name}: p50 / p99 ms`, value: `${r.p50} / ${r.p99}`, baseline: `${bareP50} / ${bareP99}`, ratio: ratio(r.p99, bareP99), target: 'p99 ≤ 5 ms', met: r.p99 <= 5 });
      goals.push({
        name: name === ME_NAME ? '`GET /member/user/get`' : 'debtor page in `npm run bench` (6 of 20, 10 000 rows)',
        value: `${fmt(r.rps, 0)} req/s, p99 ${r.p99} ms`,
        baseline: `bare Fastify, logger off: ${fmt(p.bareRps, 0)} req/s, p99 ${bareP99} ms`,
        ratio: shown,
        target: `≥ ${want}×, p99 ≤ 5 ms`,
        met,
      });
      if (r.errors) notes.push(`${name}: ${r.errors} errors, timeouts or non-2xx answers during the load.`);
    }
    section.goals = goals;

    // Each real route once more under the profiler (these figures are not the ones reported above).
    const prof = await realServer(tempDir('orvelle-bench-rest-prof-').dir);
    const profDir = tempDir('orvelle-bench-prof-');
    for (const [name, path] of [
      ['debtor page', PAGE],
      ['member/user/get', ME],
    ] as const) {
      const file = join(profDir.dir, `${name.replace(/\W+/g, '-')}.cpuprofile`);
      await ask(prof.proc, { op: 'profile-start' });
      await load(`http://127.0.0.1:${prof.ready.port}${path}`, { authorization: `Bearer ${prof.ready.token}` }, 4);
      await ask(prof.proc, { op: 'profile-stop', file });
      notes.push('', `CPU profile of the server process during 4 s of **${name}** load (V8 sampling profiler):`, '', ...profileLines(summarize(file)));
    }
    await prof.stop();
    profDir.remove();
  } finally {
    tmp.remove();
    coldTmp.remove();
  }
  return section;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  runRest().then((s) => console.log(JSON.stringify(s, null, 2)));
}
