/**
 * Several instances: the REST and IM loads on two service processes sharing one PostgreSQL and one
 * Redis, each beside the same load on one process on SQLite (the default), measured in the same
 * run. The load is split evenly over the two instances, as a balancer without sticky sessions
 * would. Uses TEST_DATABASE_URL / TEST_REDIS_URL when given, else starts throw-away engines
 * (.ci/engines.sh) and stops them at the end.
 */
import autocannon from 'autocannon';
import { execFileSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { Redis } from 'ioredis';
import { IM_PROTOCOL_VERSION, MESSAGE_TYPES } from '@orvelle/protocol';
import { join } from 'node:path';
import { ask, fmt, percentile, ratio, ROOT, startChild, tempDir, type Child, type Row, type Section } from './lib.js';
import { profileLines, summarize } from './profile.js';
import type { ClusterReady } from './servers/cluster-server.js';
import { BIG_MEMBERS, BIG_RATE, BIG_RECEIVERS, BIG_SECONDS, BIG_SOCKETS, Client, measureBigFanOut, withinBigDeadline, type BigRun } from './im.js';

/**
 * Total over all instances, not per instance: load() opens 50 on a single one, or 25 on each of
 * two, so both setups face the same number of connections.
 */
const CONNECTIONS = 50;
/**
 * Measured seconds per route and per setup; restRun puts a 2 s warm-up in front of each.
 */
const REST_SECONDS = Number(process.env.BENCH_CLUSTER_REST_SECONDS ?? 8);
/**
 * At 50 messages a second, 10 s make 500 messages, and with 200 members 100 000 expected
 * deliveries.
 */
const IM_SECONDS = Number(process.env.BENCH_CLUSTER_IM_SECONDS ?? 10);
const MEMBERS = 200;
/**
 * Messages per second from the one sender. The service's own rate setting is derived from it as
 * four times this, here 200, so the load stays below it.
 */
const RATE = 50;
const PAGE = '/app-api/law/app-app-debtor/page?pageNo=1&pageSize=6&debtorOnly=true';
const ME = '/app-api/member/user/get';
/**
 * Handed to every instance on shared stores, because restRun sends the token issued by the first
 * instance to all ports, and imRun logs in on any instance with signatures that came from the
 * first.
 */
const SECRETS = { TOKEN_SECRET: 'bench-cluster-token-secret', IM_SECRET: 'bench-cluster-im-secret' };
/** Instances sharing the large group's 10 000 sockets. */
const BIG_INSTANCES = Number(process.env.BENCH_CLUSTER_BIG_INSTANCES ?? 4);
/** Parts of this section to run (a trial may run one): rest, im, big. */
const PARTS = new Set((process.env.BENCH_CLUSTER_PARTS ?? 'rest,im,big').split(','));

interface Engines {
  db: string;
  redis: string;
  stop(): void;
}

/**
 * Both URLs must be set for given engines to be used. With only one of them set, the script starts
 * its own pair and the given URL is ignored.
 */
function engines(): Engines {
  const db = process.env.TEST_DATABASE_URL;
  const redis = process.env.TEST_REDIS_URL;
  if (db && redis) return { db, redis, stop: () => {} };
  const out = execFileSync('bash', ['.ci/engines.sh', 'start'], { cwd: ROOT, encoding: 'utf8' });
  // Picks a value out of the script's output, which is expected to hold text of the form export
  // NAME='value'. A name that is not found gives an empty string instead of an error.
  const v = (name: string) => out.match(new RegExp(`export ${name}='([^']*)'`))?.[1] ?? '';
  const dir = v('ORVELLE_ENGINES_DIR');
  // The folder printed at the start is handed back on stop, so the script is told which engines to
  // end. The call is synchronous and throws if the script fails.
  return { db: v('TEST_DATABASE_URL'), redis: v('TEST_REDIS_URL'), stop: () => execFileSync('bash', ['.ci/engines.sh', 'stop', dir], { cwd: ROOT }) };
}

/** A fresh PostgreSQL database and Redis database for one set of instances. */
async function freshStores(e: Engines, name: string, redisDb: number): Promise<{ env: Record<string, string>; drop(): Promise<void> }> {
  // The process id keeps simultaneous benchmark runs on one server apart. The name goes into the
  // SQL as plain text, since PostgreSQL takes no parameters for identifiers here, so pass only
  // simple lowercase words such as rest, im or big.
  const dbName = `orvelle_bench_${name}_${process.pid}`;
  const admin = new pg.Client({ connectionString: e.db });
  await admin.connect();
  // Clears a leftover database of the same name; force ends sessions still open on it, which would
  // otherwise make the drop fail.
  await admin.query(`drop database if exists ${dbName} with (force)`);
  await admin.query(`create database ${dbName}`);
  await admin.end();
  const dbUrl = new URL(e.db);
  // Only the path changes, so host, credentials and query options of the given URL carry over.
  dbUrl.pathname = `/${dbName}`;
  const redisUrl = new URL(e.redis);
  redisUrl.pathname = `/${redisDb}`;
  const r = new Redis(redisUrl.toString());
  // Empties just the selected database number, including anything a given Redis already held
  // there. The callers use 5, 6 and 7, one for each part of the section.
  await r.flushdb();
  r.disconnect();
  return {
    env: { DATABASE_URL: dbUrl.toString(), REDIS_URL: redisUrl.toString(), ...SECRETS },
    // Opens its own connection because the first one is closed by now. Call it after the instances
    // have stopped, since force would cut their sessions. The Redis database is left as it is.
    async drop() {
      const a = new pg.Client({ connectionString: e.db });
      await a.connect();
      await a.query(`drop database if exists ${dbName} with (force)`);
      await a.end();
    },
  };
}

/** The seeding instance first (it also lays out the schema), then the others on the same stores. */
async function instances(count: number, seed: 'rest' | 'im', env: Record<string, string>): Promise<Child<ClusterReady>[]> {
  // The caller's env is spread last, so it wins over these defaults: bigImRun turns BENCH_MEMBERS
  // from 200 into 1999 and the message rate from 200 into 40.
  const common = {
    DEMO: '0',
    API_RATE_LIMIT: '100000000',
    LOG_LEVEL: 'warn',
    BENCH_MEMBERS: String(MEMBERS),
    IM_RATE_PER_SECOND: String(RATE * 4),
    IM_RATE_BURST: '1000',
    IM_MAX_IN_FLIGHT: '1000',
    ...env,
  };
  const out: Child<ClusterReady>[] = [];
  // Started one after another, not in parallel: the first must have reported ready, with its data
  // seeded, before another opens the same stores.
  for (let i = 0; i < count; i++) {
    const dir = tempDir('orvelle-bench-cl-');
    const c = await startChild<ClusterReady>('bench/servers/cluster-server.ts', { ...common, DATA_DIR: dir.dir, ...(i === 0 ? { BENCH_SEED: seed } : {}) });
    // Ties the data folder to the process: it is removed once the stop has settled, even if the
    // stop failed, so callers only have to call stop().
    out.push({ ...c, stop: () => c.stop().finally(() => dir.remove()) });
  }
  return out;
}

interface Load {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

/** The connections split evenly over the instances, all loaded at once. */
async function load(ports: number[], path: string, token: string, seconds: number): Promise<Load> {
  // Rounds down, so a count that does not divide 50 loses connections: three instances would get
  // 16 each, 48 together.
  const per = Math.floor(CONNECTIONS / ports.length);
  const rs = await Promise.all(
    ports.map((p) => autocannon({ url: `http://127.0.0.1:${p}${path}`, connections: per, duration: seconds, headers: { authorization: `Bearer ${token}` } })),
  );
  // Latency percentiles of the whole load: the slower instance's (each ran half of it).
  return {
    rps: rs.reduce((s, r) => s + r.requests.average, 0),
    p50: Math.max(...rs.map((r) => r.latency.p50)),
    p99: Math.max(...rs.map((r) => r.latency.p99)),
    errors: rs.reduce((s, r) => s + r.errors + r.timeouts + r.non2xx, 0),
  };
}

/**
 * Answers the figures by route path. The routes are loaded one after the other, so they do not
 * compete with each other.
 */
async function restRun(count: number, env: Record<string, string>): Promise<Map<string, Load>> {
  const srv = await instances(count, 'rest', env);
  const out = new Map<string, Load>();
  try {
    const ports = srv.map((s) => s.ready.port);
    const token = srv[0].ready.token!;
    // Checks each instance before any load, because quick error answers would otherwise pass for a
    // high request rate. A total of 20 from the second instance also shows that it reads the data
    // the first one seeded.
    for (const p of ports) {
      const r = (await (await fetch(`http://127.0.0.1:${p}${PAGE}`, { headers: { authorization: `Bearer ${token}` } })).json()) as { code: number; data: { total: number } };
      if (r.code !== 0 || r.data.total !== 20) throw new Error(`debtor page on :${p} answered ${JSON.stringify(r).slice(0, 200)}`);
    }
    for (const path of [PAGE, ME]) {
      // Warm-up whose result is dropped; only the longer run after it is kept.
      await load(ports, path, token, 2);
      out.set(path, await load(ports, path, token, REST_SECONDS));
    }
  } finally {
    await Promise.all(srv.map((s) => s.stop()));
  }
  return out;
}

/**
 * Latencies in ms. lost counts pairs of member and message, so one message that reaches nobody
 * adds 200, while refused counts sends answered with a non-zero code.
 */
interface Delivery {
  p50: number;
  p99: number;
  lost: number;
  duplicates: number;
  refused: number;
}

async function imRun(count: number, env: Record<string, string>): Promise<Delivery> {
  const srv = await instances(count, 'im', env);
  const clients: Client[] = [];
  try {
    const { users, appId, groupID } = srv[0].ready as Required<ClusterReady>;
    // The sender on the first instance, the members spread over all of them in turn.
    for (const [i, u] of users.entries()) {
      const c = await Client.open(`ws://127.0.0.1:${srv[i === 0 ? 0 : i % count].ready.port}/im`);
      const r = await c.call('login', { userID: u.userID, userSig: u.userSig, SDKAppID: appId, protocolVersion: IM_PROTOCOL_VERSION });
      if (r.code !== 0) throw new Error(`login: ${r.code} ${r.message}`);
      clients.push(c);
    }
    // The first user is the sender; its own socket is left out of the delivery figures.
    const [sender, ...members] = clients;
    // Presence reaches the other instance through Redis: give it a moment before the load.
    await new Promise((r) => setTimeout(r, 300));
    // Replies are collected, not awaited in the loop, so a slow service cannot slow down the rate
    // at which it is loaded.
    const acks: Promise<{ code: number }>[] = [];
    const numbers: number[] = [];
    const start = performance.now();
    for (let i = 0; i < RATE * IM_SECONDS; i++) {
      // Each send is due at a time counted from the start, so timer delays do not add up: message
      // index 100 is due 2000 ms in. When the loop is late, the wait is negative and it sends at
      // once until it has caught up.
      const wait = start + (i * 1000) / RATE - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      const n = i + 1;
      numbers.push(n);
      // The text carries number and send time for Client to split at the bar. performance.now()
      // will do as the clock because sender and members live in this process. The instance count
      // in the ID keeps the messages of the two setups distinct.
      acks.push(
        sender.call('sendMessage', {
          message: { ID: `bench-cl-${process.pid}-${count}-${n}`, conversationType: 'GROUP', to: groupID, type: MESSAGE_TYPES.MSG_TEXT, payload: { text: `${n}|${performance.now()}` } },
        }),
      );
    }
    // A refused message stays in numbers, so it is also counted as lost for every member that
    // never got it.
    const refused = (await Promise.all(acks)).filter((r) => r.code !== 0).length;
    const deadline = performance.now() + 5000;
    // Ends as soon as every member has every number, and otherwise after 5 s; what is still
    // missing then counts as lost.
    while (!members.every((m) => numbers.every((n) => m.got.has(n))) && performance.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    const lat: number[] = [];
    let lost = 0;
    const duplicates = members.reduce((s, m) => s + m.duplicates, 0);
    for (const m of members) {
      for (const n of numbers) {
        const l = m.got.get(n);
        if (l === undefined) lost++;
        else lat.push(l);
      }
    }
    // The compare function is needed because the default sort orders numbers as text, putting 10
    // before 9.
    lat.sort((a, b) => a - b);
    return { p50: percentile(lat, 50), p99: percentile(lat, 99), lost, duplicates, refused };
  } finally {
    for (const c of clients) c.close();
    await Promise.all(srv.map((s) => s.stop()));
  }
}

/**
 * The single-instance large fan-out (bench/im.ts) on `count` instances sharing PostgreSQL and
 * Redis: the same 2 000 members among 10 000 sockets, the same rate and duration, the sockets
 * dealt over the instances in turn as a round-robin balancer would (the sender on the first).
 */
async function bigImRun(count: number, env: Record<string, string>): Promise<BigRun> {
  // The idle users fill the sockets up to 10 000: 10 000 less 1999 members and the sender leaves
  // 8000.
  const srv = await instances(count, 'im', {
    ...env,
    BENCH_MEMBERS: String(BIG_MEMBERS),
    BENCH_IDLE: String(BIG_SOCKETS - BIG_MEMBERS - 1),
    IM_RATE_PER_SECOND: String(BIG_RATE * 4),
  });
  try {
    const { users, appId, groupID } = srv[0].ready as Required<ClusterReady>;
    const urls = srv.map((s) => `ws://127.0.0.1:${s.ready.port}/im`);
    // The sender's instance writes its profile here and this process reads it back, so the folder
    // has to outlive the whole measurement.
    const dir = tempDir('orvelle-bench-cl-prof-');
    try {
      const file = join(dir.dir, 'sender-instance.cpuprofile');
      // Hitting the deadline only rejects this await and does not cancel the measurement; the
      // outer finally then stops the instances under it.
      return await withinBigDeadline(
        measureBigFanOut({
          users,
          appId,
          groupID,
          // User 0, the sender, lands on the first instance; with four instances user 5 lands on
          // the second.
          urlOf: (i) => urls[i % count],
          pids: srv.map((s) => s.proc.pid),
          // The sender's instance: the transaction, its share of the writes, the bus message.
          async profiled(load) {
            // Each step waits for the one before: the file is summarized only after the instance
            // has answered the stop request.
            await ask(srv[0].proc, { op: 'profile-start' });
            await load();
            await ask(srv[0].proc, { op: 'profile-stop', file });
            return profileLines(summarize(file));
          },
        }),
      );
    } finally {
      dir.remove();
    }
  } finally {
    await Promise.all(srv.map((s) => s.stop()));
  }
}

/**
 * The parts run strictly in turn and append to the shared rows, notes and goals. Their order is
 * fixed, whatever order BENCH_CLUSTER_PARTS names them in, and a part left out adds no rows.
 */
export async function runCluster(): Promise<Section> {
  const rows: Row[] = [];
  const notes: string[] = [];
  const goals: Row[] = [];
  const e = engines();
  try {
    if (PARTS.has('rest')) await restPart();
    if (PARTS.has('im')) await imPart();
    if (PARTS.has('big')) await bigPart();
  } finally {
    e.stop();
  }

  async function restPart() {
    // The single-instance baseline has run and stopped before the shared setup starts, so the two
    // do not load the machine at the same time.
    const restLocal = await restRun(1, {});
    const restStores = await freshStores(e, 'rest', 5);
    const restShared = await restRun(2, restStores.env);
    await restStores.drop();
    for (const [name, path] of [
      ['debtor page (6 of 20, 10 000 in the table)', PAGE],
      ['member/user/get', ME],
    ] as const) {
      const a = restShared.get(path)!;
      const b = restLocal.get(path)!;
      console.log(`  ${name}: 2 × PostgreSQL + Redis ${fmt(a.rps, 0)} req/s p99 ${a.p99} ms; 1 × SQLite ${fmt(b.rps, 0)} req/s p99 ${b.p99} ms`);
      // A null met marks a row without a verdict; any error on the two instances turns it into a
      // failure.
      rows.push({ name: `${name}: req/s`, value: fmt(a.rps, 0), baseline: fmt(b.rps, 0), ratio: ratio(a.rps, b.rps), target: '(reference)', met: a.errors === 0 ? null : false });
      // The ratio compares the p99 values only, although the row shows p50 as well.
      rows.push({ name: `${name}: p50 / p99 ms`, value: `${a.p50} / ${a.p99}`, baseline: `${b.p50} / ${b.p99}`, ratio: ratio(a.p99, b.p99), target: '(reference)', met: null });
      if (a.errors) notes.push(`${name}: ${a.errors} errors, timeouts or non-2xx answers on the two instances.`);
    }
  }

  async function imPart() {
    const imLocal = await imRun(1, {});
    const imStores = await freshStores(e, 'im', 6);
    const imShared = await imRun(2, imStores.env);
    await imStores.drop();
    console.log(`  IM: 2 × PostgreSQL + Redis p50 ${fmt(imShared.p50)} ms p99 ${fmt(imShared.p99)} ms lost ${imShared.lost}; 1 × SQLite p50 ${fmt(imLocal.p50)} ms p99 ${fmt(imLocal.p99)} ms`);
    rows.push({ name: `IM delivery to ${MEMBERS} members: p50 ms`, value: fmt(imShared.p50), baseline: fmt(imLocal.p50), ratio: ratio(imShared.p50, imLocal.p50), target: '', met: null });
    rows.push({ name: `IM delivery to ${MEMBERS} members: p99 ms`, value: fmt(imShared.p99), baseline: fmt(imLocal.p99), ratio: ratio(imShared.p99, imLocal.p99), target: '(reference)', met: null });
    // The verdict rests on the two-instance run alone. Refused sends fail it too, though the value
    // does not show them; a note reports them.
    const exact: Row = {
      name: `IM messages lost / duplicated (of ${RATE * IM_SECONDS * MEMBERS} deliveries)`,
      value: `${imShared.lost} / ${imShared.duplicates}`,
      baseline: `${imLocal.lost} / ${imLocal.duplicates}`,
      ratio: '',
      target: '0 / 0',
      met: imShared.lost === 0 && imShared.duplicates === 0 && imShared.refused === 0,
    };
    rows.push(exact);
    goals.push({ ...exact, name: `two instances on PostgreSQL + Redis: ${exact.name}` });
    if (imShared.refused || imLocal.refused) notes.push(`Sends refused: ${imShared.refused} on two instances, ${imLocal.refused} on one.`);
    notes.push(
      'Value: two instances on one PostgreSQL and one Redis, the load split evenly over them (REST connections half to each; ' +
        'the IM sender on the first, the members alternately on both, so half of every message crosses Redis). ' +
        'Baseline: one instance on SQLite with the same load, in the same run. Engines and load generator share this machine.',
    );
  }

  // Unlike the other two parts, a failed run here does not end the section: it becomes a note and
  // an unmet goal, and the rows gathered before are kept.
  async function bigPart() {
    const name = `IM delivery to a group of ${BIG_MEMBERS + 1} with ${BIG_SOCKETS} sockets connected (${BIG_RATE} messages/s for ${BIG_SECONDS} s) on ${BIG_INSTANCES} instances, PostgreSQL + Redis`;
    const stores = await freshStores(e, 'big', 7);
    try {
      const g = await bigImRun(BIG_INSTANCES, stores.env);
      console.log(`  ${g.sockets} sockets on ${BIG_INSTANCES} instances, group of ${BIG_MEMBERS + 1}: p50 ${fmt(g.p50)} ms, p99 ${fmt(g.p99)} ms, max ${fmt(g.max)} ms, lost ${g.lost}, duplicates ${g.duplicates}`);
      const row: Row = {
        name: `${name}: p99 ms`,
        value: fmt(g.p99),
        baseline: '1 instance: the IM section\'s row',
        ratio: '',
        target: '≤ 50 ms, 0 lost',
        met: g.p99 <= 50 && g.lost === 0 && g.refused === 0 && g.duplicates === 0,
      };
      rows.push(row, { name: '  the same: p50 / max ms, lost, duplicated, refused', value: `${fmt(g.p50)} / ${fmt(g.max)}, ${g.lost}, ${g.duplicates}, ${g.refused}`, baseline: '', ratio: '', target: '', met: null });
      goals.push({ ...row, name: `IM delivery to the ${BIG_MEMBERS + 1}-member group with ${g.sockets} connected sockets, ${BIG_INSTANCES} instances on PostgreSQL + Redis`, value: `p99 ${fmt(g.p99)} ms, ${g.lost} lost` });
      // The CPU time per message divides by 10 × 10 = 100 messages. byUrl lists addresses in order
      // of first use and user 0 is the sender, so index 0 is the sender's instance.
      notes.push(
        `Large group on ${BIG_INSTANCES} instances: the load of the IM section's 10 000-socket row (the same users, group, rate, duration and ${BIG_RECEIVERS} receiving processes), ` +
          `with the sockets dealt over the instances in turn as a round-robin balancer would (the sender on the first), every instance on one PostgreSQL and one Redis. ` +
          `Connected within ${fmt(g.connectMs / 1000)} s. CPU time during the ${BIG_SECONDS} s of load: the instances ${fmt(g.serverCpuMs, 0)} ms together (${fmt(g.serverCpuMs / (BIG_RATE * BIG_SECONDS), 1)} ms per message), ` +
          `the busiest ${fmt(g.busiestServerCpuMs, 0)} ms; the busiest receiving process ${fmt(g.receiverCpuMs, 0)} ms. ` +
          `Members by instance, p50 / p99 ms: ${g.byUrl.map((u, i) => `${i === 0 ? 'the sender\'s' : `#${i + 1}`} ${fmt(u.p50)} / ${fmt(u.p99)}`).join(', ')}. Engines, instances and clients share this machine.`,
        '',
        `CPU profile of the sender's instance during 5 s more of the same load (V8 sampling profiler):`,
        '',
        ...g.profile,
      );
    } catch (err) {
      notes.push(`The ${BIG_INSTANCES}-instance large-group run did not complete: ${String(err)}`);
      goals.push({ name: `IM delivery p99 to the ${BIG_MEMBERS + 1}-member group with ${BIG_SOCKETS} connected sockets, ${BIG_INSTANCES} instances on PostgreSQL + Redis`, value: 'not completed', baseline: '', ratio: '', target: '≤ 50 ms', met: false });
    } finally {
      // bigImRun has stopped its instances by now, whether it succeeded or threw, so the database
      // is no longer in use by them.
      await stores.drop();
    }
  }
  return {
    title:
      `Two instances on PostgreSQL + Redis against one on SQLite (REST ${CONNECTIONS} connections, ${REST_SECONDS} s per route; IM ${MEMBERS} members, ${RATE} messages/s for ${IM_SECONDS} s), ` +
      `and the ${BIG_MEMBERS + 1}-member group among ${BIG_SOCKETS} sockets on ${BIG_INSTANCES} instances`,
    rows,
    notes,
    goals,
  };
}

// Runs the section only when the file is started directly, so importing runCluster starts nothing.
// The JSON follows the progress lines on the same output.
if (import.meta.url === `file://${process.argv[1]}`) {
  runCluster().then((s) => console.log(JSON.stringify(s, null, 2)));
}
