/**
 * IM fan-out: a sender posts 50 messages a second for 20 s into a group whose 200 members are
 * real WebSocket clients in this process; the server runs in its own. The same load against a
 * bare `ws` broadcast server is the baseline. Then one member's reconnect and catch-up on 500
 * messages it missed.
 */
import { readFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { basename, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { ask, fmt, percentile, ratio, startChild, tempDir, type Child, type Row, type Section } from './lib.js';
import { profileLines, summarize } from './profile.js';
import type { ImReady } from './servers/im-server.js';
import { IM_PROTOCOL_VERSION, MESSAGE_TYPES } from '@orvelle/protocol';

const MEMBERS = 200;
const RATE = 50;
const SECONDS = Number(process.env.BENCH_IM_SECONDS ?? 20);
const MISSED = 500;
const EVENT_BYTES = Buffer.from('{"event":"message.new"');
const ANY_EVENT = Buffer.from('{"event"');

interface Reply {
  id: number;
  code: number;
  message: string;
  data: unknown;
}

/**
 * Milliseconds on the system's monotonic clock: the same in every process of the machine, so a
 * time sent by one process can be compared with a time read in another (performance.now() counts
 * from each process's own start).
 */
export const hrClock = (): number => Number(process.hrtime.bigint()) / 1e6;

/**
 * A measuring IM client: delivery latency by message number (`n|sent-at` texts, the time on
 * `clock`, which the sender must use too), duplicates counted.
 */
export class Client {
  private seq = 0;
  private readonly waiting = new Map<number, (r: Reply) => void>();
  /** Delivery latency (ms) by message number. */
  readonly got = new Map<number, number>();
  /** Deliveries of a message number already received. */
  duplicates = 0;
  lastSequence = 0;
  /** Bytes of the last `message.new` text received and of the event text that came next. */
  readonly frameBytes = { message: 0, next: 0 };

  private constructor(
    readonly ws: WebSocket,
    clock: () => number,
  ) {
    ws.on('message', (raw: Buffer) => {
      if (raw.compare(EVENT_BYTES, 0, EVENT_BYTES.length, 0, EVENT_BYTES.length) === 0) {
        const at = clock();
        this.frameBytes.message = raw.length;
        this.frameBytes.next = 0;
        const s = raw.toString();
        const m = (JSON.parse(s) as { data: { payload: { text: string }; sequence?: number } }).data;
        const [n, sent] = m.payload.text.split('|').map(Number);
        if (this.got.has(n)) this.duplicates++;
        else this.got.set(n, at - sent);
        if (m.sequence && m.sequence > this.lastSequence) this.lastSequence = m.sequence;
        return;
      }
      if (raw.compare(ANY_EVENT, 0, ANY_EVENT.length, 0, ANY_EVENT.length) === 0) {
        // Conversation and group updates: not measured, only their size.
        if (this.frameBytes.next === 0) this.frameBytes.next = raw.length;
        return;
      }
      const r = JSON.parse(raw.toString()) as Reply;
      this.waiting.get(r.id)?.(r);
      this.waiting.delete(r.id);
    });
  }

  static open(url: string, clock: () => number = () => performance.now()): Promise<Client> {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    return new Promise((res, rej) => {
      ws.once('open', () => res(new Client(ws, clock)));
      ws.once('error', rej);
    });
  }

  call<D = unknown>(op: string, args: unknown): Promise<Reply & { data: D }> {
    const id = ++this.seq;
    return new Promise((res) => {
      this.waiting.set(id, (r) => res(r as Reply & { data: D }));
      this.ws.send(JSON.stringify({ id, op, args }));
    });
  }

  async ok<D = unknown>(op: string, args: unknown): Promise<D> {
    const r = await this.call<D>(op, args);
    if (r.code !== 0) throw new Error(`${op}: ${r.code} ${r.message}`);
    return r.data;
  }

  close(): Promise<void> {
    return new Promise((res) => {
      if (this.ws.readyState === WebSocket.CLOSED) return res();
      this.ws.once('close', () => res());
      this.ws.close();
    });
  }
}

async function connectAll(url: string, ready: ImReady, count: number): Promise<Client[]> {
  const out: Client[] = [];
  for (let i = 0; i < count; i += 50) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(50, count - i) }, async (_, k) => {
        const c = await Client.open(url);
        const u = ready.users[i + k];
        if (u) await c.ok('login', { userID: u.userID, userSig: u.userSig, SDKAppID: ready.appId, protocolVersion: IM_PROTOCOL_VERSION });
        return c;
      }),
    );
    out.push(...batch);
  }
  return out;
}

let msgNo = 0;
function send(sender: Client, groupID: string, clock: () => number = () => performance.now()): Promise<Reply> {
  const n = ++msgNo;
  return sender.call('sendMessage', {
    message: { ID: `bench-${process.pid}-${n}`, conversationType: 'GROUP', to: groupID, type: MESSAGE_TYPES.MSG_TEXT, payload: { text: `${n}|${clock()}` } },
  });
}

/** Sends at RATE per second for `seconds`; answers the message numbers sent and the refused count. */
export async function sendFor(
  sender: Client,
  groupID: string,
  seconds: number,
  rate = RATE,
  clock?: () => number,
): Promise<{ numbers: number[]; refused: number }> {
  const numbers: number[] = [];
  const acks: Promise<Reply>[] = [];
  const start = performance.now();
  const total = rate * seconds;
  for (let i = 0; i < total; i++) {
    const due = start + (i * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    numbers.push(msgNo + 1);
    acks.push(send(sender, groupID, clock));
  }
  const replies = await Promise.all(acks);
  return { numbers, refused: replies.filter((r) => r.code !== 0).length };
}

interface Delivery {
  p50: number;
  p99: number;
  max: number;
  lost: number;
  refused: number;
}

/** Waits until every member has every message or 5 s have passed, then gathers the figures. */
async function gather(members: Client[], numbers: number[], refused: number): Promise<Delivery> {
  const deadline = performance.now() + 5000;
  const complete = () => members.every((m) => numbers.every((n) => m.got.has(n)));
  while (!complete() && performance.now() < deadline) await new Promise((r) => setTimeout(r, 100));
  const lat: number[] = [];
  let lost = 0;
  for (const m of members) {
    for (const n of numbers) {
      const l = m.got.get(n);
      if (l === undefined) lost++;
      else lat.push(l);
    }
  }
  lat.sort((a, b) => a - b);
  return { p50: percentile(lat, 50), p99: percentile(lat, 99), max: lat[lat.length - 1] ?? NaN, lost, refused };
}

async function bareRun(): Promise<Delivery> {
  const bare = await startChild<ImReady>('bench/servers/im-server.ts', { BENCH_MODE: 'bare' });
  try {
    const clients = await connectAll(`ws://127.0.0.1:${bare.ready.port}`, bare.ready, MEMBERS + 1);
    const [sender, ...members] = clients;
    const { numbers, refused } = await sendFor(sender, '', SECONDS);
    const d = await gather(members, numbers, refused);
    await Promise.all(clients.map((c) => c.close()));
    return d;
  } finally {
    await bare.stop();
  }
}

export const BIG_MEMBERS = 1999; // and the sender: a group of 2 000
export const BIG_SOCKETS = 10_000;
export const BIG_RATE = 10;
export const BIG_SECONDS = 10;

/**
 * A group of 2 000 among 10 000 connected sockets (loopback): 10 messages a second for 10 s.
 * Bounded: the whole run gives up after BIG_DEADLINE_MS.
 */
const BIG_DEADLINE_MS = 240_000;

/** Processes holding the large run's measuring sockets (the sender stays in this one). */
export const BIG_RECEIVERS = Number(process.env.BENCH_IM_RECEIVERS ?? 4);

interface Received {
  lat: number[];
  byUrl: Record<string, number[]>;
  lost: number;
  duplicates: number;
  frameBytes: { message: number; next: number };
  cpuMs: number;
}

/** CPU time (user + system) a process of this machine has used so far, ms (Linux /proc; else NaN). */
function processCpuMs(pid: number | undefined): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(f[11]) + Number(f[12])) * 1000) / 100; // utime + stime in ticks of 1/100 s
  } catch {
    return NaN;
  }
}

export interface BigRun extends Delivery {
  sockets: number;
  connectMs: number;
  duplicates: number;
  /** CPU time during the load: the servers' together, the busiest server's and the busiest receiving process's, ms. */
  serverCpuMs: number;
  busiestServerCpuMs: number;
  receiverCpuMs: number;
  /** p50 / p99 of the members on each IM address (instance), in the order of first use. */
  byUrl: { url: string; p50: number; p99: number }[];
  /** Bytes of a member's `message.new` text and of the text written behind it. */
  frameBytes: { message: number; next: number };
  profile: string[];
}

/** What the large fan-out needs of the service: its users (sender first, then the members) and where each socket connects. */
export interface BigTarget {
  users: { userID: string; userSig: string }[];
  appId: number;
  groupID: string;
  /** The IM address for the i-th user's socket (0: the sender). */
  urlOf(i: number): string;
  /** The service's processes, for their CPU time. */
  pids: (number | undefined)[];
  /** Runs `load` under the profiler of one service process and answers the profile's lines. */
  profiled?(load: () => Promise<void>): Promise<string[]>;
}

/**
 * The large fan-out against a running service: the sender in this process, the members and the
 * other users dealt in turn over the receiving processes, BIG_RATE messages a second for
 * BIG_SECONDS, then (when `profiled`) 5 s more of the same under the profiler.
 */
export async function measureBigFanOut(t: BigTarget): Promise<BigRun> {
  const receivers: Child<unknown>[] = [];
  let sender: Client | undefined;
  try {
    const { users, appId, groupID } = t;
    for (let w = 0; w < BIG_RECEIVERS; w++) receivers.push(await startChild('bench/imReceivers.ts'));
    const t0 = performance.now();
    sender = await Client.open(t.urlOf(0), hrClock);
    await sender.ok('login', { userID: users[0].userID, userSig: users[0].userSig, SDKAppID: appId, protocolVersion: IM_PROTOCOL_VERSION });
    const withUrl = users.map((u, i) => ({ ...u, url: t.urlOf(i) }));
    const deal = <T>(list: T[], w: number) => list.filter((_, i) => i % BIG_RECEIVERS === w);
    const members = withUrl.slice(1, BIG_MEMBERS + 1);
    const others = withUrl.slice(BIG_MEMBERS + 1);
    const opened = await Promise.all(
      receivers.map((r, w) => ask<{ sockets: number; cpuMs: number }>(r.proc, { op: 'connect', appId, members: deal(members, w), others: deal(others, w) })),
    );
    const connectMs = performance.now() - t0;
    const cpu0 = t.pids.map(processCpuMs);
    const { numbers, refused } = await sendFor(sender, groupID, BIG_SECONDS, BIG_RATE, hrClock);
    const cpu = t.pids.map((p, i) => processCpuMs(p) - cpu0[i]);
    const got = await Promise.all(receivers.map((r) => ask<Received>(r.proc, { op: 'gather', numbers, waitMs: 5000 })));
    const lat = got.flatMap((g) => g.lat).sort((a, b) => a - b);
    const receiverCpuMs = Math.max(...got.map((g, w) => g.cpuMs - opened[w].cpuMs));
    const urls = [...new Set(withUrl.map((u) => u.url))];
    const byUrl = urls.map((url) => {
      const l = got.flatMap((g) => g.byUrl[url] ?? []).sort((a, b) => a - b);
      return { url, p50: percentile(l, 50), p99: percentile(l, 99) };
    });

    let profile: string[] = [];
    if (t.profiled) {
      profile = await t.profiled(async () => {
        const again = await sendFor(sender!, groupID, 5, BIG_RATE, hrClock);
        await Promise.all(receivers.map((r) => ask<Received>(r.proc, { op: 'gather', numbers: again.numbers, waitMs: 5000 })));
      });
    }
    return {
      p50: percentile(lat, 50),
      p99: percentile(lat, 99),
      max: lat[lat.length - 1] ?? NaN,
      lost: got.reduce((n, g) => n + g.lost, 0),
      duplicates: got.reduce((n, g) => n + g.duplicates, 0),
      refused,
      sockets: 1 + opened.reduce((n, o) => n + o.sockets, 0),
      connectMs,
      serverCpuMs: cpu.reduce((a, b) => a + b, 0),
      busiestServerCpuMs: Math.max(...cpu),
      receiverCpuMs,
      byUrl,
      frameBytes: got[0].frameBytes,
      profile,
    };
  } finally {
    sender?.ws.terminate();
    await Promise.all(receivers.map((r) => r.stop()));
  }
}

/** Runs `run`, giving up after BIG_DEADLINE_MS. */
export async function withinBigDeadline<T>(run: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, rej) => {
    timer = setTimeout(() => rej(new Error(`the 10 000-socket run took more than ${BIG_DEADLINE_MS / 1000} s`)), BIG_DEADLINE_MS);
  });
  try {
    return await Promise.race([run, deadline]);
  } finally {
    clearTimeout(timer);
  }
}

/** Runs the large fan-out against `srv` (one process), with 5 s more of it under the profiler. */
function bigOnOne(srv: Child<ImReady>, url: string, file: string): Promise<BigRun> {
  return withinBigDeadline(
    measureBigFanOut({
      ...srv.ready,
      urlOf: () => url,
      pids: [srv.proc.pid],
      async profiled(load) {
        await ask(srv.proc, { op: 'profile-start' });
        const perf = perfRecord(srv.proc.pid, basename(file, '.cpuprofile'));
        await load();
        await perf?.();
        await ask(srv.proc, { op: 'profile-stop', file });
        return profileLines(summarize(file));
      },
    }),
  );
}

/**
 * With BENCH_IM_PERF=<folder>, `perf record -g` of the process during the profiled load as
 * <folder>/<name>.perf.data, for the kernel's share of each socket write (the V8 profile sees
 * only the native call); answers a stop function, or nothing without the setting.
 */
function perfRecord(pid: number | undefined, name: string): (() => Promise<void>) | undefined {
  const dir = process.env.BENCH_IM_PERF;
  if (!dir || !pid) return undefined;
  const p = spawn('perf', ['record', '-q', '-g', '-F', '2000', '-p', String(pid), '-o', join(dir, `${name}.perf.data`)], { stdio: 'ignore' });
  p.on('error', (err) => console.error(`  perf record: ${String(err)}`));
  return () =>
    new Promise<void>((res) => {
      if (p.pid === undefined || p.exitCode !== null) return res();
      p.once('exit', () => res());
      p.kill('SIGINT');
    });
}

/**
 * The large row's baseline: the same load (sockets, receiving processes, sender, rate) against a
 * bare `ws` server that writes every member the same two frame sizes as the service did.
 */
async function bareBigRun(frameBytes: { message: number; next: number }): Promise<BigRun> {
  const tmp = tempDir('orvelle-bench-im-bare-');
  const srv = await startChild<ImReady>('bench/servers/im-server.ts', {
    BENCH_MODE: 'bare-group',
    BENCH_MEMBERS: String(BIG_MEMBERS),
    BENCH_IDLE: String(BIG_SOCKETS - BIG_MEMBERS - 1),
    BENCH_MESSAGE_BYTES: String(frameBytes.message),
    BENCH_UPDATE_BYTES: String(frameBytes.next),
  });
  try {
    return await bigOnOne(srv, `ws://127.0.0.1:${srv.ready.port}`, join(tmp.dir, 'im-bare.cpuprofile'));
  } finally {
    await srv.stop();
    tmp.remove();
  }
}

async function bigGroupRun(): Promise<BigRun> {
  const tmp = tempDir('orvelle-bench-im-big-');
  const srv = await startChild<ImReady>('bench/servers/im-server.ts', {
    BENCH_MODE: 'real',
    DATA_DIR: tmp.dir,
    BENCH_MEMBERS: String(BIG_MEMBERS),
    BENCH_IDLE: String(BIG_SOCKETS - BIG_MEMBERS - 1),
    DEMO: '0',
    IM_RATE_PER_SECOND: String(BIG_RATE * 4),
    IM_RATE_BURST: '1000',
    IM_MAX_IN_FLIGHT: '1000',
  });
  try {
    return await bigOnOne(srv, `ws://127.0.0.1:${srv.ready.port}/im`, join(tmp.dir, 'im-big.cpuprofile'));
  } finally {
    await srv.stop();
    tmp.remove();
  }
}

export async function runIm(): Promise<Section> {
  const rows: Row[] = [];
  const notes: string[] = [];
  const b = await bareRun();
  console.log(`  bare broadcast: p50 ${fmt(b.p50)} ms, p99 ${fmt(b.p99)} ms, max ${fmt(b.max)} ms, lost ${b.lost}`);

  const tmp = tempDir('orvelle-bench-im-');
  const srv = await startChild<ImReady>('bench/servers/im-server.ts', {
    BENCH_MODE: 'real',
    DATA_DIR: tmp.dir,
    BENCH_MEMBERS: String(MEMBERS),
    DEMO: '0',
    // One sender stands for a whole group's traffic here: above a phone's per-connection limits.
    IM_RATE_PER_SECOND: String(RATE * 4),
    IM_RATE_BURST: String(MISSED * 2),
    IM_MAX_IN_FLIGHT: String(MISSED * 2),
  });
  try {
    const url = `ws://127.0.0.1:${srv.ready.port}/im`;
    const groupID = srv.ready.groupID;
    const clients = await connectAll(url, srv.ready, MEMBERS + 1);
    const [sender, ...members] = clients;
    const { numbers, refused } = await sendFor(sender, groupID, SECONDS);
    const r = await gather(members, numbers, refused);
    console.log(`  IM service: p50 ${fmt(r.p50)} ms, p99 ${fmt(r.p99)} ms, max ${fmt(r.max)} ms, lost ${r.lost}, refused ${r.refused}`);

    // Catch-up: one member is away while 500 messages are posted, then comes back.
    const away = members[0];
    const since = away.lastSequence;
    await away.close();
    const burst: Promise<Reply>[] = [];
    for (let i = 0; i < MISSED; i++) burst.push(send(sender, groupID));
    const burstRefused = (await Promise.all(burst)).filter((x) => x.code !== 0).length;
    const t0 = performance.now();
    const back = await Client.open(url);
    const u = srv.ready.users[1];
    await back.ok('login', { userID: u.userID, userSig: u.userSig, SDKAppID: srv.ready.appId, protocolVersion: IM_PROTOCOL_VERSION });
    const synced = await back.ok<{ messageList: unknown[] }>('syncMessages', { conversations: [{ conversationID: `GROUP${groupID}`, afterSequence: since }] });
    const catchUp = performance.now() - t0;
    console.log(`  reconnect + catch-up of ${synced.messageList.length} messages: ${fmt(catchUp)} ms`);

    // The same load once more under the profiler (not part of the figures above).
    const file = join(tmp.dir, 'im.cpuprofile');
    await ask(srv.proc, { op: 'profile-start' });
    await sendFor(sender, groupID, 5);
    await ask(srv.proc, { op: 'profile-stop', file });
    notes.push(`CPU profile of the IM server during 5 s of the same fan-out (${RATE} messages/s to ${MEMBERS} members; V8 sampling profiler):`, '', ...profileLines(summarize(file)));
    await Promise.all([...clients.slice(1), back, sender].map((c) => c.close()));

    rows.push({ name: `delivery to ${MEMBERS} members: p50 ms`, value: fmt(r.p50), baseline: fmt(b.p50), ratio: ratio(r.p50, b.p50), target: '', met: null });
    rows.push({ name: `delivery to ${MEMBERS} members: p99 ms`, value: fmt(r.p99), baseline: fmt(b.p99), ratio: ratio(r.p99, b.p99), target: '< 50 ms and ≤ 3× bare', met: r.p99 < 50 && r.p99 <= 3 * b.p99 });
    rows.push({ name: `delivery to ${MEMBERS} members: max ms`, value: fmt(r.max), baseline: fmt(b.max), ratio: ratio(r.max, b.max), target: '', met: null });
    rows.push({ name: `messages lost (of ${numbers.length * MEMBERS} deliveries)`, value: String(r.lost), baseline: String(b.lost), ratio: '', target: '0', met: r.lost === 0 && r.refused === 0 });
    rows.push({ name: `reconnect, log in and catch up on ${MISSED} missed messages: ms`, value: fmt(catchUp), baseline: '—', ratio: '', target: `all ${MISSED} back`, met: synced.messageList.length === MISSED && burstRefused === 0 });
    if (r.refused || burstRefused) notes.push(`Sends refused by the service: ${r.refused} during the load, ${burstRefused} in the burst.`);
  } finally {
    await srv.stop();
    tmp.remove();
  }
  const goals: Row[] = [];
  if (process.env.BENCH_IM_BIG !== '0') {
    try {
      const g = await bigGroupRun();
      console.log(`  ${g.sockets} sockets, group of ${BIG_MEMBERS + 1}: p50 ${fmt(g.p50)} ms, p99 ${fmt(g.p99)} ms, max ${fmt(g.max)} ms, lost ${g.lost}, connect ${fmt(g.connectMs / 1000)} s`);
      // Its baseline in the same run: the same load against a bare ws broadcast of the same frames.
      let bb: BigRun | undefined;
      let bareError = '';
      try {
        bb = await bareBigRun(g.frameBytes);
        console.log(`  bare broadcast, same load and frames: p50 ${fmt(bb.p50)} ms, p99 ${fmt(bb.p99)} ms, max ${fmt(bb.max)} ms, lost ${bb.lost}`);
      } catch (err) {
        bareError = String(err);
      }
      const small = rows.find((r) => r.name.startsWith(`delivery to ${MEMBERS} members: p99`));
      const bareP99 = bb ? fmt(bb.p99) : 'n/a';
      const row: Row = {
        name: `delivery to a group of ${BIG_MEMBERS + 1} with ${g.sockets} sockets connected (${BIG_RATE} messages/s for ${BIG_SECONDS} s): p99 ms`,
        value: fmt(g.p99),
        baseline: `bare ws broadcast, same frames: ${bareP99}`,
        ratio: bb ? ratio(g.p99, bb.p99) : '',
        target: '≤ 50 ms, 0 lost',
        met: g.p99 <= 50 && g.lost === 0 && g.refused === 0 && g.duplicates === 0,
      };
      rows.push(row, {
        name: `  the same: p50 / max ms, lost, refused`,
        value: `${fmt(g.p50)} / ${fmt(g.max)}, ${g.lost}, ${g.refused}`,
        baseline: bb ? `${fmt(bb.p50)} / ${fmt(bb.max)}, ${bb.lost}, ${bb.refused}` : '',
        ratio: bb ? ratio(g.p50, bb.p50) : '',
        target: '',
        met: null,
      });
      goals.push({
        ...row,
        name: `IM delivery to the ${BIG_MEMBERS + 1}-member group with ${g.sockets} connected sockets`,
        value: `p99 ${fmt(g.p99)} ms, ${g.lost} lost`,
        baseline: `bare ws broadcast of the same frames, same run: p99 ${bareP99} ms`,
      });
      const perMessage = (cpu: number) => fmt(cpu / (BIG_RATE * BIG_SECONDS), 1);
      notes.push(
        `The ${g.sockets} sockets connected and logged in within ${fmt(g.connectMs / 1000)} s (loopback; the sender in this process, the members and the other users dealt over ${BIG_RECEIVERS} receiving processes, 50 sockets at a time in each).`,
        `CPU time during the ${BIG_SECONDS} s of that load: the server ${fmt(g.serverCpuMs, 0)} ms (${perMessage(g.serverCpuMs)} ms per message), the busiest receiving process ${fmt(g.receiverCpuMs, 0)} ms; duplicates ${g.duplicates}. The 200-member row's p99 in the same run: ${small?.value ?? 'n/a'} ms.`,
        bb
          ? `Baseline: a bare \`ws\` server in its own process (no database, no service code; bench/servers/im-server.ts, BENCH_MODE=bare-group) with the same ${bb.sockets} sockets, receiving processes, sender and rate, writing each of the ${BIG_MEMBERS} other members a \`message.new\` text of ${g.frameBytes.message} bytes and one of ${g.frameBytes.next} bytes behind it (the sizes the service's members got), both in one corked write. Its CPU during the ${BIG_SECONDS} s: ${fmt(bb.serverCpuMs, 0)} ms (${perMessage(bb.serverCpuMs)} ms per message), the busiest receiving process ${fmt(bb.receiverCpuMs, 0)} ms; lost ${bb.lost}, duplicates ${bb.duplicates}.`
          : `The bare baseline of the 10 000-socket row did not complete: ${bareError}`,
        '',
        `CPU profile of the IM server during 5 s more of the same load (${BIG_RATE} messages/s to ${BIG_MEMBERS + 1} members among ${g.sockets} sockets; V8 sampling profiler):`,
        '',
        ...g.profile,
        ...(bb ? ['', 'CPU profile of the bare broadcast during 5 s more of its load:', '', ...bb.profile] : []),
      );
    } catch (err) {
      notes.push(`The 10 000-socket run did not complete: ${String(err)}`);
      goals.push({ name: 'IM delivery p99 to the 2 000-member group with 10 000 connected sockets', value: 'not completed', baseline: '', ratio: '', target: '≤ 50 ms', met: false });
    }
  }
  return { goals, title: `IM service (${MEMBERS} members of one group, ${RATE} messages/s for ${SECONDS} s, clients and server in separate processes)`, rows, notes };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  runIm().then((s) => console.log(JSON.stringify(s, null, 2)));
}
