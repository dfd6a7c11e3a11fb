/**
 * The service at the data sizes a firm reaches after a few years, beside the same measures at the
 * demo size (1/100): each REST page under autocannon (50 connections), and the IM operations timed
 * inside the server process. Both sizes are seeded the same way (bench/servers/large-server.ts).
 */
import autocannon from 'autocannon';
import { ask, fmt, percentile, ratio, startChild, tempDir, type Child, type Row, type Section } from './lib.js';
import type { ImTimings, LargeReady } from './servers/large-server.js';

const CONNECTIONS = 50;
/** Seconds of load per page and size, split into TURNS turns that alternate between the sizes. */
const SECONDS = Number(process.env.BENCH_LARGE_SECONDS ?? 6);
const TURNS = Number(process.env.BENCH_LARGE_TURNS ?? 6);
/**
 * Rounds of the IM operations per size, alternating between the sizes: each round gives 50 samples
 * of each catch-up and list and GROUP_SENDS of each group send, so the group rows' p99 is read
 * from 600 sends per size (the 7th worst), not from the one or two worst of 100.
 */
const IM_ROUNDS = 6;
/**
 * Group messages timed per round in each of the two group rows. A p99 is read from the few worst
 * sends (a commit that waited on the disk, a collection of the heap, the first send of a round).
 */
const GROUP_SENDS = 100;
const PAGE = '/app-api/law/app-app-debtor/page';

type Who = keyof LargeReady['tokens'];
const REST: { name: string; who: Who; path: string }[] = [
  { name: "mediator's debtor page, filing only (6 per page)", who: 'mediator', path: `${PAGE}?pageNo=1&pageSize=6&caseFilingOnly=true` },
  { name: "mediator's debtor page, no filter", who: 'mediator', path: `${PAGE}?pageNo=1&pageSize=6` },
  { name: "mediator's debtor page 50 (deep)", who: 'mediator', path: `${PAGE}?pageNo=50&pageSize=6` },
  { name: "client's own debtor page", who: 'client', path: `${PAGE}?pageNo=1&pageSize=6&debtorOnly=true` },
  { name: "mediator's customer list", who: 'mediator', path: '/app-api/law/app-app-debtor/getCustomerList' },
  { name: "mediator's customer search", who: 'mediator', path: `/app-api/law/app-app-debtor/getCustomerList?keyword=${encodeURIComponent('客户12')}` },
  // The same two answers at both sizes: a mediator with 2 000 clients in the demo-size database too.
  { name: "2000-client mediator's customer list (same answer at both sizes)", who: 'wideMediator', path: '/app-api/law/app-app-debtor/getCustomerList' },
  { name: "2000-client mediator's customer search (same answer at both sizes)", who: 'wideMediator', path: `/app-api/law/app-app-debtor/getCustomerList?keyword=${encodeURIComponent('客户12')}` },
  { name: 'sales stat', who: 'sales', path: '/app-api/law/app-signed-contract/stat' },
  { name: 'intention customer page', who: 'sales', path: '/app-api/law/app-intention-customer/page?pageNo=1&pageSize=10' },
  { name: 'signed contract page', who: 'sales', path: '/app-api/law/app-signed-contract/page?pageNo=1&pageSize=10' },
];

interface Load {
  rps: number;
  p99: number;
  errors: number;
  /** Bytes of the reply's body. */
  bytes?: number;
}

async function load(url: string, token: string, seconds: number): Promise<Load> {
  const r = await autocannon({ url, connections: CONNECTIONS, duration: seconds, headers: { authorization: `Bearer ${token}` } });
  return { rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.timeouts + r.non2xx };
}

/** Checks the page answers, and gives the size of its reply's body. */
async function checkOk(url: string, token: string): Promise<number> {
  const res = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
  const text = await res.text();
  const body = JSON.parse(text) as { code: number; msg: string };
  if (body.code !== 0) throw new Error(`${url} answered ${text.slice(0, 300)}`);
  return Buffer.byteLength(text);
}

interface Measured {
  ready: LargeReady;
  rest: Map<string, Load>;
  im: ImTimings;
  /** req/s of each turn, per page. */
  turns: Map<string, number[]>;
}

/** The median of the turns' req/s and p99, and every turn's errors. */
function medianLoad(xs: Load[], bytes: number): Load {
  const mid = (f: (l: Load) => number) => {
    const v = xs.map(f).sort((a, c) => a - c);
    const h = v.length >> 1;
    return v.length % 2 ? v[h] : (v[h - 1] + v[h]) / 2;
  };
  return { rps: mid((l) => l.rps), p99: mid((l) => l.p99), errors: xs.reduce((n, l) => n + l.errors, 0), bytes };
}

/**
 * Both sizes' servers run side by side, each in its own process; every page is loaded on each in
 * turn, TURNS times (the order swapped every turn), and its figures are the medians of its turns. A machine whose load drifts
 * (other work beside the bench) then moves both sizes alike, and their ratio stays comparable.
 * The IM operations are timed in the same alternation, IM_ROUNDS rounds per size.
 */
async function measureBoth(): Promise<{ small: Measured; large: Measured }> {
  const tmps = [tempDir('orvelle-bench-large-'), tempDir('orvelle-bench-large-')];
  const children: Child<LargeReady>[] = [];
  try {
    const started = await Promise.allSettled(
      [0.01, 1].map((scale, i) =>
        startChild<LargeReady>('bench/servers/large-server.ts', { BENCH_SCALE: String(scale), DATA_DIR: tmps[i].dir, API_RATE_LIMIT: '100000000', DEMO: '0' }),
      ),
    );
    for (const r of started) if (r.status === 'fulfilled') children.push(r.value);
    const failed = started.find((r) => r.status === 'rejected');
    if (failed) throw failed.reason;
    const sizes = children.map((child, i) => ({ child, scale: i === 0 ? 0.01 : 1, m: { ready: child.ready, rest: new Map<string, Load>(), im: {} as ImTimings, turns: new Map<string, number[]>() } }));
    const seconds = Math.max(1, Math.round(SECONDS / TURNS));
    for (const r of REST) {
      const at = sizes.map(({ child }) => ({ url: `http://127.0.0.1:${child.ready.port}${r.path}`, token: child.ready.tokens[r.who] }));
      const bytes = await Promise.all(at.map((a) => checkOk(a.url, a.token)));
      for (const a of at) await load(a.url, a.token, 1); // warm-up
      const got: Load[][] = sizes.map(() => []);
      // Demo then large, then large then demo, …: a load that drifts during a page's turns
      // weighs on both sizes alike.
      for (let t = 0; t < TURNS; t++) {
        const order = t % 2 === 0 ? [0, 1] : [1, 0];
        for (const i of order) got[i].push(await load(at[i].url, at[i].token, seconds));
      }
      for (const [i, { m, scale }] of sizes.entries()) {
        const l = medianLoad(got[i], bytes[i]);
        m.rest.set(r.name, l);
        m.turns.set(r.name, got[i].map((x) => x.rps));
        console.log(`  scale ${scale}: ${r.name}: ${fmt(l.rps, 0)} req/s (turns ${got[i].map((x) => fmt(x.rps, 0)).join(', ')}), p99 ${l.p99} ms, errors ${l.errors}`);
      }
    }
    for (let round = 0; round < IM_ROUNDS; round++) {
      for (const { child, m } of sizes) {
        const im = await ask<ImTimings>(child.proc, { op: 'im', groupSends: GROUP_SENDS });
        for (const [k, v] of Object.entries(im)) m.im[k] = [...(m.im[k] ?? []), ...v];
      }
    }
    return { small: sizes[0].m, large: sizes[1].m };
  } finally {
    await Promise.all(children.map((c) => c.stop()));
    for (const t of tmps) t.remove();
  }
}

const IM_OPS: { key: string; name: string }[] = [
  { key: 'history', name: 'IM history page (15 messages, newest and 9 older pages)' },
  { key: 'catchUp', name: 'IM catch-up of every conversation of a user (5 behind each)' },
  { key: 'conversationList', name: 'IM conversation list of a user' },
  { key: 'groupSend', name: 'IM group message stored and fanned out to every member' },
];

/** What the customer rows compare: their answers differ in size unless the mediator is the same. */
function customerNote(large: Map<string, Load>, small: Map<string, Load>, clients: number, demoClients: number): string {
  const kb = (name: string, m: Map<string, Load>) => {
    const bytes = m.get(name)?.bytes ?? 0;
    return bytes < 1024 ? `${bytes} bytes` : `${(bytes / 1024).toFixed(1)} KB`;
  };
  const both = (name: string) => `${kb(name, large)} against ${kb(name, small)}`;
  return (
    `Customer rows: "mediator's customer list" and "… search" compare unlike answers: the large mediator's 2000 clients (of ${clients}) against the demo mediator's ${Math.round((demoClients * 2) / 5)} ` +
    `(list ${both("mediator's customer list")}; search ${both("mediator's customer search")}), so their ratio is bound by the size of the answer. ` +
    `The two "2000-client mediator" rows answer the same entries at both sizes (a second mediator in the demo-size database holds 2000 clients named as the large one's; ` +
    `list ${both("2000-client mediator's customer list (same answer at both sizes)")}; search ${both("2000-client mediator's customer search (same answer at both sizes)")}): ` +
    'they show whether the list slows down as the tables around it grow.'
  );
}

const SAME_OPS: { key: string; name: string }[] = [
  { key: 'catchUpSame', name: 'IM catch-up of a user\'s 200 conversations (5 behind each), same workload at both sizes' },
  { key: 'conversationListSame', name: 'IM conversation list of a user with 200 conversations and the group, same workload at both sizes' },
  { key: 'groupSendSame', name: 'IM group message to the same 2000 members, same workload at both sizes' },
];

export async function runLarge(): Promise<Section> {
  const { small, large } = await measureBoth();
  const rows: Row[] = [];
  const s = large.ready.sizes;
  const d = small.ready.sizes;
  const goals: Row[] = [];
  for (const r of REST) {
    const a = large.rest.get(r.name)!;
    const b = small.rest.get(r.name)!;
    if (r.name.startsWith("mediator's debtor page") && !r.name.includes('deep')) {
      goals.push({
        name: `${r.name.replace('(6 per page)', '').trim()} at ${s.debtors} debtors (${s.visible} visible), 50 connections`,
        value: `${fmt(a.rps, 0)} req/s, p99 ${a.p99} ms${a.errors ? `, ${a.errors} errors` : ''}`,
        baseline: `the same page at the demo size: ${fmt(b.rps, 0)} req/s, p99 ${b.p99} ms`,
        ratio: ratio(b.rps, a.rps),
        target: 'within 1.5× of the demo figure',
        met: a.errors === 0 && b.rps / a.rps <= 1.5,
      });
    }
    rows.push({
      name: `${r.name}: req/s, p99 ms`,
      value: `${fmt(a.rps, 0)}, ${a.p99}`,
      baseline: `${fmt(b.rps, 0)}, ${b.p99}`,
      ratio: ratio(b.rps, a.rps),
      target: '≤ 1.5× (demo req/s ÷ large req/s)',
      met: a.errors === 0 && b.rps / a.rps <= 1.5,
    });
  }
  // The IM rows, then the same workload at both sizes (the same user's 200 conversations, the same
  // 2 000-member group): what those last rows compare is the size of the tables alone.
  for (const op of [...IM_OPS, ...SAME_OPS]) {
    const a = [...large.im[op.key]].sort((x, y) => x - y);
    const b = [...small.im[op.key]].sort((x, y) => x - y);
    const p99a = percentile(a, 99);
    const p99b = percentile(b, 99);
    rows.push({
      name: `${op.name}: p50 / p99 ms`,
      value: `${fmt(percentile(a, 50), 2)} / ${fmt(p99a, 2)}`,
      baseline: `${fmt(percentile(b, 50), 2)} / ${fmt(p99b, 2)}`,
      ratio: ratio(p99a, p99b),
      target: 'p99 ≤ 50 ms and ≤ 1.5× demo',
      met: p99a <= 50 && p99a <= 1.5 * p99b,
    });
  }
  const gs = [...large.im.groupSend].sort((x, y) => x - y);
  const gd = [...small.im.groupSend].sort((x, y) => x - y);
  goals.push({
    name: `IM group message stored and fanned out to ${s.groupMembers} members (${s.messages} messages stored)`,
    value: `p99 ${fmt(percentile(gs, 99), 1)} ms`,
    baseline: `demo size (${d.groupMembers} members): p99 ${fmt(percentile(gd, 99), 1)} ms`,
    ratio: ratio(percentile(gs, 99), percentile(gd, 99)),
    target: 'p99 ≤ 50 ms',
    met: percentile(gs, 99) <= 50,
  });
  return {
    goals,
    title: `Large data (${s.debtors} debtors over ${s.clients} clients, ${s.messages} messages over ${s.conversations} conversations, a group of ${s.groupMembers}) beside the demo size (${d.debtors} debtors, ${d.messages} messages, a group of ${d.groupMembers})`,
    rows,
    notes: [
      `Value: at the large size; baseline: the same measure at the demo size, in the same run. REST: autocannon, ${CONNECTIONS} connections, ${SECONDS} s per page and size in ${TURNS} turns alternating between the two sizes (both servers running, each in its own process), medians of the turns; ratio = demo req/s ÷ large req/s.`,
      `IM: the service's own operations timed inside the server process (no sockets), in ${IM_ROUNDS} rounds per size alternating between the sizes (per size: ${IM_ROUNDS * 200} history pages, ${IM_ROUNDS * 50} samples of each catch-up and list, ${IM_ROUNDS * GROUP_SENDS} of each group send); ratio = large p99 ÷ demo p99. The first four IM rows compare unlike workloads: the measured user has ${s.ownConversations} one-to-one conversations and the group of ${s.groupMembers} (demo: ${d.ownConversations} and a group of ${d.groupMembers}), so their ratios measure the workload more than the tables. ` +
        `The three rows marked "same workload at both sizes" run the same operations on the same shape of data in both databases: a user with 200 one-to-one conversations (5 messages behind in each) and a group of 2000 members (at the large size the measured user above; in the demo-size database a second user with 200 conversations of 10 messages and a 2000-member group added for it), so their ratio is what the growth of the tables (${s.messages} messages against ${d.messages} and the second user's 2000) costs; the goal (p99 ≤ 50 ms, within 1.5× of the demo figure) is marked on them.`,
      customerNote(large.rest, small.rest, s.clients, d.clients),
      `Turns (req/s, demo | large): ${REST.map((r) => `${r.name}: ${small.turns.get(r.name)!.map((x) => fmt(x, 0)).join(', ')} | ${large.turns.get(r.name)!.map((x) => fmt(x, 0)).join(', ')}`).join('; ')}.`,
      `Seeding through the migrated schema took ${(large.ready.seedMs / 1000).toFixed(1)} s (demo ${(small.ready.seedMs / 1000).toFixed(1)} s).`,
    ],
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  runLarge().then((s) => console.log(JSON.stringify(s, null, 2)));
}
