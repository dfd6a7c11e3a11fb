/*
 * Starts a service on an empty temporary data directory, puts users on it and condenses the
 * outcome into a report. Users act in parallel and share the counters, the latency list and the
 * lists of acknowledged IDs. The closing order matters: users finish, timers stop, late messages
 * get a moment, clients and then the service stop, and the database is opened after that for
 * comparison with the acknowledged IDs. A failed request under load is counted and the run goes
 * on, while a failed sign-in ends it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../../src/db/index.js';
import { integrityCheck } from '../../src/db/dialect.js';
import { api, freePort, signIn, startService, type Envelope, type ServiceProcess } from './process.js';
import { ReconnectingImClient } from './imClient.js';
import { MESSAGE_TYPES } from '@orvelle/protocol';

/**
 * A load run against one service process: simulated users sign in, read lists, register
 * debtors, file complaints and chat, each at a human pace with some jitter. Afterwards every
 * acknowledged create is looked up in the database, and every acknowledged message at its
 * receiver. Used by `npm run soak` and, shorter, by the test suite.
 */

export interface SoakOptions {
  users: number;
  durationMs: number;
  /** Pause between one user's actions (ms, uniform in the range). */
  thinkMs?: [number, number];
  log?: (line: string) => void;
}

export interface SoakReport {
  users: number;
  seconds: number;
  /**
   * Counts attempts, failed ones included; chat messages count as requests too.
   */
  requests: number;
  errors: number;
  errorSamples: string[];
  creates: { debtors: number; suggestions: number; messages: number };
  /**
   * Acknowledged creates not found in the database. A failed integrity check adds 1,000,000, so
   * any value that high points to the database file and not to single rows.
   */
  lost: number;
  undelivered: number;
  latencyMs: { p50: number; p95: number; p99: number; max: number };
  rssMb: { start: number; afterWarmUp: number; end: number; peak: number };
  /** The end within 25 % (or 32 MB) of the warm-up figure. */
  memorySteady: boolean;
}

interface SimUser {
  mobile: string;
  token: string;
  userId: number;
  im: ReconnectingImClient;
  /**
   * Unset for the last user when the number of users is odd; that user never chats.
   */
  partner?: SimUser;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const pick = <T>(xs: T[]) => xs[Math.floor(Math.random() * xs.length)];

/**
 * Expects ascending input. With 200 samples, p95 takes index 190; p100 would give index 200 and is
 * held at 199. No samples give 0.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Reads that every signed-in user makes, as the app's screens do. */
const LISTS = [
  '/law/app-app-notice/list',
  '/law/app-app-banner/list',
  '/law/app-app-article/page?pageNo=1&pageSize=10',
  '/law/app-app-debtor/page?pageNo=1&pageSize=6',
  '/law/app-app-contract/page?pageNo=1&pageSize=12',
  '/law/suggestions/page?pageNo=1&pageSize=4',
  '/member/user/get',
];

export async function runSoak(opts: SoakOptions): Promise<SoakReport> {
  const log = opts.log ?? (() => {});
  const [thinkMin, thinkMax] = opts.thinkMs ?? [300, 900];
  const dataDir = mkdtempSync(join(tmpdir(), 'orvelle-soak-'));
  const port = await freePort();
  // Declared outside the try so that the finally block can reach it; it stays undefined if the
  // start itself fails.
  let svc: ServiceProcess | undefined;
  const latencies: number[] = [];
  const errorSamples: string[] = [];
  let errors = 0;
  let requests = 0;
  // Counts every failure but keeps the first 20 texts, so a broken run does not fill memory with
  // messages.
  const fail = (what: string) => {
    errors += 1;
    if (errorSamples.length < 20) errorSamples.push(what);
  };
  // IDs go in here once the service has confirmed them. Unconfirmed creates stay out, so they can
  // never be reported as lost.
  const acked = {
    debtors: [] as number[],
    suggestions: [] as number[],
    messages: [] as { id: string; to: SimUser }[],
  };

  try {
    svc = await startService({ dataDir, port });
    const base = svc.base;
    const rssStart = svc.rss();

    /** One REST call, timed; any failure counts as an error. */
    const timed = async <T>(
      method: 'GET' | 'POST',
      path: string,
      token: string,
      body?: unknown,
    ): Promise<Envelope<T> | undefined> => {
      const t0 = performance.now();
      requests += 1;
      try {
        const r = await api<T>(base, method, path, { token, body, timeoutMs: 10_000 });
        // A reply with an error code still adds a latency sample; a call that throws, such as a
        // timeout, does not.
        latencies.push(performance.now() - t0);
        if (r.code !== 0) {
          fail(`${method} ${path}: ${r.code} ${r.msg}`);
          return undefined;
        }
        return r;
      } catch (err) {
        fail(`${method} ${path}: ${(err as Error).message}`);
        return undefined;
      }
    };

    // Sign-in in batches, as a crowd arriving; each user also opens its chat connection.
    log(`signing in ${opts.users} users…`);
    const users: SimUser[] = [];
    const appId = { value: 0 };
    // At most 25 sign-ins run at once: 60 users arrive as 25, 25 and 10.
    for (let i = 0; i < opts.users; i += 25) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(25, opts.users - i) }, async (_, j) => {
          // i + j is the user's index over all batches, so numbers never repeat: i = 25 and j = 3
          // give 13710000028.
          const mobile = `1371${String(i + j).padStart(7, '0')}`;
          const t0 = performance.now();
          // signIn makes two REST calls itself and bypasses timed, so both are counted here;
          // together they give one latency sample.
          requests += 2;
          const s = await signIn(base, mobile);
          latencies.push(performance.now() - t0);
          const cred = await timed<{ token: string; userId: string; appId: number }>(
            'GET',
            '/law/im/token',
            s.token,
          );
          if (!cred) throw new Error('no IM credentials');
          appId.value = cred.data.appId;
          const im = new ReconnectingImClient(
            `ws://127.0.0.1:${port}/im`,
            cred.data.userId,
            cred.data.token,
            cred.data.appId,
          );
          // Resolves after the chat log-in has succeeded, so no user starts acting while its
          // connection is still opening.
          await im.start();
          return { mobile, token: s.token, userId: s.userId, im } as SimUser;
        }),
      );
      users.push(...batch);
    }
    for (let i = 0; i + 1 < users.length; i += 2) {
      users[i].partner = users[i + 1];
      users[i + 1].partner = users[i];
    }
    // Following matters after a lost connection: the client then asks for what it missed in this
    // conversation, starting from sequence 0 or the highest one it holds.
    for (const u of users) if (u.partner) u.im.follow(`C2C${u.partner.userId}`);

    const started = Date.now();
    const end = started + opts.durationMs;
    // A fifth of the run, at most one minute: a 60 s run is warm after 12 s, a ten-minute run
    // after 60 s.
    const warmUpAt = started + Math.min(60_000, opts.durationMs * 0.2);
    let rssWarm = 0;
    let rssPeak = svc.rss();
    const sampler = setInterval(() => {
      try {
        const r = svc!.rss();
        rssPeak = Math.max(rssPeak, r);
        // Zero means not taken yet, so the first sample at or after the warm-up time is kept and
        // later ones leave it alone.
        if (!rssWarm && Date.now() >= warmUpAt) rssWarm = r;
      } catch {
        // the process is gone; the run reports that through its errors
      }
    }, 1000);
    const ticker = setInterval(() => {
      const s = Math.round((Date.now() - started) / 1000);
      log(`${s}s: ${requests} requests, ${errors} errors, rss ${(svc!.rss() / 2 ** 20).toFixed(0)} MB`);
    }, 30_000);

    let msgSeq = 0;
    let n = 0;
    const act = async (u: SimUser) => {
      // One roll picks the action: 50 % reads, 15 % debtors, 5 % complaints, 30 % chat.
      const roll = Math.random();
      if (roll < 0.5) {
        await timed('GET', pick(LISTS), u.token);
      } else if (roll < 0.65) {
        const r = await timed<{ id: number }>('POST', '/law/app-app-debtor/create', u.token, {
          name: `压测债务人${++n}`,
          gender: pick([1, 2]),
          contact: `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`,
          type: pick([0, 1]),
          amount: (Math.random() * 100000).toFixed(2),
          msg: '压力测试登记的债务人，附借条说明。',
        });
        if (r) acked.debtors.push(r.data.id);
      } else if (roll < 0.7) {
        const r = await timed<{ id: number }>('POST', '/law/suggestions/create', u.token, {
          type: pick([1, 2, 3]),
          textContent: '压力测试的意见建议',
          imageContent: '',
        });
        if (r) acked.suggestions.push(r.data.id);
      } else if (u.partner) {
        // The sender makes the ID, and the counter is shared by all users. The same ID is later
        // looked up at the receiver and in the msg_id column.
        const ID = `soak-${u.userId}-${++msgSeq}`;
        const t0 = performance.now();
        requests += 1;
        // call rejects when offline or without a reply in time; the catch turns that into code -1,
        // so it is counted like a refusal and the user carries on.
        const r = await u.im
          .call(
            'sendMessage',
            {
              message: {
                ID,
                conversationType: 'C2C',
                to: String(u.partner.userId),
                type: MESSAGE_TYPES.MSG_TEXT,
                payload: { text: `你好 ${msgSeq}` },
              },
            },
            10_000,
          )
          .catch((err: Error) => ({ code: -1, message: err.message }));
        latencies.push(performance.now() - t0);
        if (r.code === 0) acked.messages.push({ id: ID, to: u.partner });
        else fail(`sendMessage: ${r.code} ${r.message}`);
      }
    };
    await Promise.all(
      users.map(async (u) => {
        // A random first pause spreads the users out; without it they would all act at the same
        // instant.
        await sleep(Math.random() * thinkMax);
        // Checked between actions, so a user may run past the end by one action and one pause.
        while (Date.now() < end) {
          await act(u);
          await sleep(thinkMin + Math.random() * (thinkMax - thinkMin));
        }
      }),
    );
    clearInterval(sampler);
    clearInterval(ticker);
    // Read while the process is alive, because the figure comes from its /proc entry.
    const rssEnd = svc.rss();
    if (!rssWarm) rssWarm = rssEnd;

    // Delivery: every acknowledged message at its receiver (a moment for the last ones in flight).
    const missing = () => acked.messages.filter((m) => !m.to.im.messages.has(m.id));
    // Waits up to 100 × 50 ms, about 5 s, and stops as soon as nothing is missing.
    for (let i = 0; i < 100 && missing().length > 0; i++) await sleep(50);
    const undelivered = missing().length;
    // Clients stop first, otherwise they would try to reconnect to the stopping service. The
    // service has exited before the database is opened, so its shutdown writes are included.
    for (const u of users) u.im.stop();
    await svc.stop();

    // Lost writes: every acknowledged create must be in the database.
    const { db } = openDatabase(dataDir, { readonly: true });
    let lost = 0;
    try {
      // Looks the values up in slices of 500 to bound the size of each IN list: 1200 IDs take
      // three queries of 500, 500 and 200.
      const missingOf = async (values: (number | string)[], present: (v: (number | string)[]) => Promise<(number | string)[]>) => {
        const found = new Set<number | string>();
        for (let i = 0; i < values.length; i += 500) for (const v of await present(values.slice(i, i + 500))) found.add(v);
        return values.filter((v) => !found.has(v)).length;
      };
      const ids = (table: 'debtors' | 'suggestions') => async (vs: (number | string)[]) =>
        (await db.selectFrom(table).select('id').where('id', 'in', vs as number[]).execute()).map((r) => r.id);
      lost += await missingOf(acked.debtors, ids('debtors'));
      lost += await missingOf(acked.suggestions, ids('suggestions'));
      lost += await missingOf(
        acked.messages.map((m) => m.id),
        async (vs) => (await db.selectFrom('im_messages').select('msg_id').where('msg_id', 'in', vs as string[]).execute()).map((r) => r.msg_id),
      );
      if ((await integrityCheck(db)) !== 'ok') lost += 1_000_000;
    } finally {
      await db.destroy();
    }

    // The comparator is needed because the default sort compares numbers as text and would put 100
    // before 20.
    const sorted = [...latencies].sort((a, b) => a - b);
    const mb = (b: number) => Math.round((b / 2 ** 20) * 10) / 10;
    // The memory bound takes the larger allowance: from 100 MB the end may reach 132 MB, from 200
    // MB it may reach 250 MB. The seconds also include the delivery wait and the database checks.
    return {
      users: users.length,
      seconds: Math.round((Date.now() - started) / 1000),
      requests,
      errors,
      errorSamples,
      creates: {
        debtors: acked.debtors.length,
        suggestions: acked.suggestions.length,
        messages: acked.messages.length,
      },
      lost,
      undelivered,
      latencyMs: {
        p50: Math.round(percentile(sorted, 50) * 10) / 10,
        p95: Math.round(percentile(sorted, 95) * 10) / 10,
        p99: Math.round(percentile(sorted, 99) * 10) / 10,
        max: Math.round((sorted.at(-1) ?? 0) * 10) / 10,
      },
      rssMb: { start: mb(rssStart), afterWarmUp: mb(rssWarm), end: mb(rssEnd), peak: mb(rssPeak) },
      memorySteady: rssEnd <= Math.max(rssWarm * 1.25, rssWarm + 32 * 2 ** 20),
    };
  } finally {
    // After a normal stop this finds the process gone and sends no signal. After an error it kills
    // the process and waits, so nothing still writes to the directory when it is removed.
    await svc?.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Shows at most five of the error samples, to keep the summary to a few lines.
 */
export function formatReport(r: SoakReport): string {
  return [
    `soak: ${r.users} users for ${r.seconds} s, ${r.requests} requests`,
    `  errors:      ${r.errors}${r.errorSamples.length ? ` (e.g. ${r.errorSamples.slice(0, 5).join(' | ')})` : ''}`,
    `  creates:     ${r.creates.debtors} debtors, ${r.creates.suggestions} complaints, ${r.creates.messages} chat messages acknowledged`,
    `  lost writes: ${r.lost}   undelivered messages: ${r.undelivered}`,
    `  latency:     p50 ${r.latencyMs.p50} ms, p95 ${r.latencyMs.p95} ms, p99 ${r.latencyMs.p99} ms, max ${r.latencyMs.max} ms`,
    `  memory:      RSS ${r.rssMb.start} MB at start, ${r.rssMb.afterWarmUp} MB after warm-up, ${r.rssMb.end} MB at the end (peak ${r.rssMb.peak} MB): ${r.memorySteady ? 'steady' : 'GROWING'}`,
  ].join('\n');
}
