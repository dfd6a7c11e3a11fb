/*
 * Runs the cluster contract against a real Redis, with several clusters in this process standing
 * for instances and child processes where a separate event loop or a crash is needed. Random key
 * prefixes let the cases share one Redis without seeing each other's counts, messages or presence.
 * The counter cases also run on the in-process form, holding both to the same answers. News from
 * another instance arrives later, so checks poll until a condition holds. The last cases put the
 * IM hub and the whole app on top of such clusters.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { localCluster, type Cluster } from './index.js';
import { redisCluster } from './redis.js';
import { ImHub, type ImConnection } from '../im/hub.js';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../app.js';
import { loadSettings } from '../settings.js';

const url = process.env.TEST_REDIS_URL;
if (!url)
  console.log(
    'cluster/redis.test.ts: TEST_REDIS_URL is not set, the Redis cases are skipped (`.ci/run` sets it)',
  );

/**
 * Filled by `instances`. A case that closes a cluster itself leaves it here, so `close` is called
 * on that one a second time.
 */
const opened: Cluster[] = [];
afterAll(async () => {
  await Promise.all(opened.map((c) => c.close()));
});

/** Clusters on one Redis under one fresh prefix: instances of one service. */
async function instances(
  n: number,
  clock: { now: number },
  presenceTtlMs?: number,
  prefix = `t-${randomUUID()}:`,
): Promise<Cluster[]> {
  const out: Cluster[] = [];
  for (let i = 0; i < n; i++)
    out.push(await redisCluster(url!, { prefix, now: () => clock.now, presenceTtlMs }));
  // Registered before waiting for `ready`, so a failure there still leaves them to the final
  // clean-up.
  opened.push(...out);
  await Promise.all(out.map((c) => c.ready()));
  return out;
}

/**
 * Asks again about every 10 ms. The deadline is looked at only after a failed check, so a
 * condition that has come true passes even when the time is up.
 */
const until = async (cond: () => boolean | Promise<boolean>, ms = 3000) => {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe.each([
  ['in one process', false],
  ['through Redis', true],
])('counters %s', (_name, redis) => {
  it.skipIf(redis && !url)(
    'count within a window, give back, end with the window on the injected clock',
    async () => {
      const clock = { now: 1_000_000 };
      const [a, b] = redis ? await instances(2, clock) : [localCluster(() => clock.now), undefined];
      // In one process there is no second instance, so `other` is the same cluster and the steps
      // still hold.
      const other = b ?? a;
      expect(await a.counters.increment('k', 1000)).toBe(1);
      expect(await other.counters.increment('k', 1000, 2)).toBe(3);
      expect(await a.counters.get('k')).toBe(3);
      expect(await other.counters.increment('k', 1000, -1)).toBe(2);
      // The window opened at 1,000,000 and ends at 1,001,000. At 1,000,999 the count is still
      // there; one more millisecond reaches the end, which already counts as over.
      clock.now += 999;
      expect(await a.counters.get('k')).toBe(2);
      clock.now += 1;
      // The window began at the first hit and has ended: nothing to give back, a new hit starts anew.
      expect(await a.counters.get('k')).toBe(0);
      expect(await a.counters.increment('k', 1000, -1)).toBe(0);
      // Answers 1 and not 0: the give-back before it left no -1 behind.
      expect(await other.counters.increment('k', 1000)).toBe(1);
      await a.counters.delete('k');
      expect(await other.counters.get('k')).toBe(0);
    },
  );

  it.skipIf(redis && !url)('never lose an increment of many at once', async () => {
    const clock = { now: 5_000 };
    const cs = redis ? await instances(3, clock) : [localCluster(() => clock.now)];
    const results = await Promise.all(
      Array.from({ length: 60 }, (_, i) => cs[i % cs.length].counters.increment('many', 60_000)),
    );
    // Sixty hits must answer 1 to 60, each number once; two callers reading the same old count
    // would produce a duplicate. The comparator is needed because the default sort compares text
    // and puts 10 before 2.
    expect(results.sort((x, y) => x - y)).toEqual(Array.from({ length: 60 }, (_, i) => i + 1));
  });
});

describe.skipIf(!url)('the Redis form across instances', () => {
  it('refuses to start on a Redis it cannot reach, naming the setting', async () => {
    await expect(redisCluster('redis://127.0.0.1:1/', { connectTimeoutMs: 500 })).rejects.toThrow(
      /^REDIS_URL: cannot reach Redis at redis:\/\/127\.0\.0\.1:1\/ \(.*ECONNREFUSED/,
    );
  });

  it('carries bus messages to every instance once, in publish order, and none to another prefix', async () => {
    const [a, b] = await instances(2, { now: 0 });
    const [stranger] = await instances(1, { now: 0 });
    const got: Record<string, string[]> = { a: [], b: [], stranger: [] };
    a.bus.subscribe('t', (m) => got.a.push(m));
    b.bus.subscribe('t', (m) => got.b.push(m));
    stranger.bus.subscribe('t', (m) => got.stranger.push(m));
    // Redis pub/sub keeps nothing for later, so a message published before a subscription is in
    // place would never reach that instance.
    await Promise.all([a.ready(), b.ready(), stranger.ready()]);
    const sent = Array.from({ length: 50 }, (_, i) => `m${i} with spaces`);
    a.bus.publish('t', sent[0]);
    // The publishing instance's own subscribers have it at once, as in one process.
    expect(got.a).toEqual([sent[0]]);
    for (const m of sent.slice(1)) a.bus.publish('t', m);
    await until(() => got.a.length >= 50 && got.b.length >= 50);
    // Leaves time for a copy too many to arrive, such as a's own messages coming back to it,
    // before the exact comparisons.
    await new Promise((r) => setTimeout(r, 50));
    expect(got.a).toEqual(sent);
    expect(got.b).toEqual(sent);
    expect(got.stranger).toEqual([]);
  });

  it('puts a bus message on the wire at once, not after the work that follows the publish', async () => {
    // A listener in another process notes when the message reaches it, while this process is busy.
    const prefix = `t-${randomUUID()}:`;
    const [a] = await instances(1, { now: 0 }, undefined, prefix);
    // The inline script resolves `require` from its working directory, hence `cwd`. It prints
    // `ready` once subscribed, then `got` with the arrival time.
    const listener = spawn(
      process.execPath,
      ['-e', `const { Redis } = require('ioredis'); const r = new Redis(process.argv[1]); r.on('message', () => { console.log('got ' + Date.now()); process.exit(0); }); r.subscribe(process.argv[2]).then(() => console.log('ready'));`, url!, `${prefix}bus:t`],
      { cwd: import.meta.dirname, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    listener.stdout.on('data', (d) => (out += String(d)));
    try {
      await until(() => out.includes('ready'), 5000);
      a.bus.publish('t', 'now');
      const busyUntil = Date.now() + 400;
      // Blocks the event loop for 400 ms: no timer, promise callback or socket event of this
      // process runs meanwhile, so a write put off until later could not leave before the loop
      // ends.
      while (Date.now() < busyUntil); // the rest of this turn's work (writing to sockets here)
      await until(() => out.includes('got'), 5000);
      // The message must arrive within about the first 200 of the 400 ms. One sent after the loop
      // would carry a time past `busyUntil`. Both processes read the same machine's clock.
      expect(Number(/got (\d+)/.exec(out)![1])).toBeLessThan(busyUntil - 200);
    } finally {
      listener.kill();
    }
  });

  it('tells every instance who is online, with connection counts summed, and forgets a stopped instance', async () => {
    const [a, b] = await instances(2, { now: 0 });
    a.presence.set('u1', 2);
    b.presence.set('u1', 1);
    // `isOnline` answers from an instance's own view and `count` from the shared state, so each is
    // waited for separately.
    await until(() => b.presence.isOnline('u1') && a.presence.isOnline('u1'));
    await until(async () => (await b.presence.count('u1')) === 3);
    // A 0 speaks only for a's own connections: its 2 go, b's 1 remains, and u1 stays online.
    a.presence.set('u1', 0);
    await until(async () => (await a.presence.count('u1')) === 1);
    expect(a.presence.isOnline('u1')).toBe(true);
    b.presence.set('u2', 1);
    await until(() => a.presence.isOnline('u2'));
    // After this nobody holds u1 or u2, since b had the last connection of each.
    await b.close();
    await until(() => !a.presence.isOnline('u1') && !a.presence.isOnline('u2'));
    expect(await a.presence.count('u1')).toBe(0);
  });

  it('learns at start who is already online elsewhere', async () => {
    const prefix = `t-${randomUUID()}:`;
    const [a] = await instances(1, { now: 0 }, 600, prefix);
    a.presence.set('u9', 1);
    // `set` returns nothing to await, so this makes sure the entry is in the shared state before
    // the second instance starts.
    await until(async () => (await a.presence.count('u9')) === 1);
    // A second instance of the same service, started later, knows at once.
    const [late] = await instances(1, { now: 0 }, 600, prefix);
    // Checked without polling: the view must be filled by the time `instances` returns.
    expect(late.presence.isOnline('u9')).toBe(true);
  });
});

describe.skipIf(!url)('presence of an instance that crashed', () => {
  it('lapses: its users stop counting online everywhere once its presence expires', async () => {
    const prefix = `t-${randomUUID()}:`;
    const [a] = await instances(1, { now: 0 }, 600, prefix);
    const dir = mkdtempSync(join(tmpdir(), 'orvelle-crash-'));
    const script = join(dir, 'instance.mts');
    // The child joins under the same prefix. Its 100 ms delay gives the presence time to be
    // written before `up`, and the empty interval keeps the process alive until it is killed.
    writeFileSync(
      script,
      [
        `import { redisCluster } from ${JSON.stringify(join(import.meta.dirname, 'redis.ts'))};`,
        `const c = await redisCluster(${JSON.stringify(url)}, { prefix: ${JSON.stringify(prefix)}, presenceTtlMs: 600 });`,
        `c.presence.set('crash-user', 2);`,
        `setTimeout(() => console.log('up'), 100);`,
        `setInterval(() => {}, 1000);`,
      ].join('\n'),
    );
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      cwd: join(import.meta.dirname, '../..'),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      // An early exit fails the case with its exit code instead of a timeout. The exit after the
      // kill below also calls `rej`, which does nothing to a settled promise.
      await new Promise<void>((res, rej) => {
        child.stdout.on('data', (b: Buffer) => b.toString().includes('up') && res());
        child.once('exit', (code) => rej(new Error(`instance exited early (${code})`)));
      });
      await until(() => a.presence.isOnline('crash-user'));
      expect(await a.presence.count('crash-user')).toBe(2);
      // SIGKILL cannot be caught, so the child gets no chance to withdraw its presence.
      child.kill('SIGKILL');
      // The presence may have been renewed some time before the kill, so the lower bound below is
      // 300 ms and not the full 600.
      const killed = Date.now();
      await until(() => !a.presence.isOnline('crash-user'), 3000);
      expect(await a.presence.count('crash-user')).toBe(0);
      // Not before its presence could have lapsed: a crash says nothing, only the silence tells.
      expect(Date.now() - killed).toBeGreaterThanOrEqual(300);
    } finally {
      child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  }, 15_000);
});

describe.skipIf(!url)('IM hub across instances', () => {
  // Both ways of sending append to one array, which therefore shows the exact order in which the
  // hub handed texts over.
  const conn = (userID: string, got: string[]): ImConnection => ({
    userID,
    send: (t) => got.push(t),
    sendAll: (ts) => got.push(...ts),
  });

  it('hands a user every event on every instance once, in order, and the asking connection only what follows its reply', async () => {
    const [ca, cb] = await instances(2, { now: 0 });
    const ha = new ImHub(ca);
    const hb = new ImHub(cb);
    // Awaited after the hubs are made, because `ready` covers only the subscriptions that exist
    // when it is called.
    await Promise.all([ca.ready(), cb.ready()]);
    const onA: string[] = [];
    const asker: string[] = [];
    const onB: string[] = [];
    const elsewhere: string[] = [];
    const askerConn = conn('7', asker);
    ha.add(conn('7', onA));
    ha.add(askerConn);
    hb.add(conn('7', onB));
    hb.add(conn('8', elsewhere));
    // User 8 is connected on B alone, so `ha` can know of it only through Redis.
    await until(() => ha.isOnline('7') && ha.isOnline('8') && hb.isOnline('7'));

    const texts = Array.from({ length: 40 }, (_, i) =>
      JSON.stringify({ event: 'e', data: { i, s: 'tab\there\nline' } }),
    );
    // Odd turns send one text, which the asking connection does not get. Even turns send two, and
    // the final 1 lets it have those from index 1 on: for i = 0 the others get t and t+, the asker
    // only t+.
    for (const [i, t] of texts.entries()) {
      if (i % 2) ha.sendTexts('7', [t], askerConn);
      else ha.sendTexts('7', [t, `${t}+`], askerConn, 1);
    }
    // Twenty even turns give two texts and twenty odd ones give one, 60 in all; the asker gets 20.
    const expected = texts.flatMap((t, i) => (i % 2 ? [t] : [t, `${t}+`]));
    await until(() => onB.length >= expected.length);
    await new Promise((r) => setTimeout(r, 50));
    expect(onA).toEqual(expected);
    expect(onB).toEqual(expected);
    expect(asker).toEqual(texts.flatMap((t, i) => (i % 2 ? [] : [`${t}+`])));
    expect(elsewhere).toEqual([]);

    // One text for many users in one turn (a group message) crosses once and reaches each of them.
    const shared = JSON.stringify({ event: 'g', data: { text: '@0 and @1' } });
    const own = JSON.stringify({ event: 'c', data: {} });
    // Both calls run in one turn with the same two texts in different orders, one of them
    // repeated, so each user's own order and repeats must survive the crossing.
    ha.sendTexts('8', [shared, own]);
    ha.sendTexts('7', [own, shared, shared]);
    await until(() => elsewhere.length === 2 && onB.length === expected.length + 3);
    expect(elsewhere).toEqual([shared, own]);
    expect(onB.slice(expected.length)).toEqual([own, shared, shared]);
  });
});

describe.skipIf(!url)('the REST rate limit across instances', () => {
  it('counts an address over every instance sharing the Redis', async () => {
    const prefix = `t-${randomUUID()}:`;
    const dirs: string[] = [];
    const apps = [];
    try {
      for (let i = 0; i < 2; i++) {
        const dataDir = mkdtempSync(join(tmpdir(), 'orvelle-rate-'));
        dirs.push(dataDir);
        // Each app has its own data folder, which leaves the cluster's Redis as the place where
        // their counts can meet.
        const settings = loadSettings({}, { dataDir, apiRateLimit: 5, imSecret: 's', tokenSecret: 's' });
        const app = await buildApp(settings, {
          logger: false,
          cluster: await redisCluster(url!, { prefix }),
        });
        await app.ready();
        apps.push(app);
      }
      const codes: number[] = [];
      for (let i = 0; i < 6; i++)
        codes.push(
          (
            JSON.parse(
              (
                await apps[i % 2].inject({
                  method: 'POST',
                  url: '/app-api/member/auth/send-sms-code',
                  payload: { mobile: '1', scene: 1 },
                })
              ).body,
            ) as { code: number }
          ).code,
        );
      // Five per minute in all (each refused for its bad number): the sixth is refused for the limit, though each instance saw only three.
      expect(codes).toEqual([400, 400, 400, 400, 400, 429]);
      // Another address: the app's API and the back office's count it together, on either instance.
      const mixed: number[] = [];
      // The app's API and the back office both reach each instance: the first app gets the back
      // office request at i = 0, the second at i = 3.
      for (let i = 0; i < 6; i++) {
        const res = await apps[i % 2].inject(
          i % 3 === 0
            ? { method: 'POST', url: '/admin-api/auth/sms-code', payload: {}, remoteAddress: '198.51.100.4' }
            : { method: 'GET', url: '/app-api/member/user/get', remoteAddress: '198.51.100.4' },
        );
        // A refusal may show in the HTTP status or only in the body's `code`, so both are looked
        // at.
        mixed.push(res.statusCode === 429 ? 429 : (JSON.parse(res.body) as { code: number }).code);
      }
      // The first five may be refused for other reasons; only the limit matters here.
      expect(mixed.slice(0, 5)).not.toContain(429);
      expect(mixed[5]).toBe(429);
    } finally {
      // The apps close first, so their data folders are no longer in use when they are removed.
      for (const app of apps) await app.close();
      for (const d of dirs) rmSync(d, { recursive: true, force: true });
    }
  });
});
