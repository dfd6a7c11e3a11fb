import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import type { Cluster, Presence } from './index.js';
import { SettingError } from '../settings.js';

export interface RedisClusterOptions {
  /** Put before every key and channel name, so several services (or test runs) can share one Redis. */
  prefix?: string;
  /** Clock of the counters' windows (tests inject their own); instances' clocks are assumed in step. */
  now?: () => number;
  /** How long an instance that stopped without a word (crash, power loss) still counts its users online. */
  presenceTtlMs?: number;
  /** Where failures of background work (publishes, heartbeats) are reported. */
  onError?: (err: unknown, what: string) => void;
  /** Longest wait for Redis at start-up. */
  connectTimeoutMs?: number;
}

// One counter: `n` and the end of its window `u` (on the caller's clock). The key itself expires
// when its window ends, so Redis holds only live counters.
const INCREMENT = `
local n = tonumber(redis.call('HGET', KEYS[1], 'n') or '0')
local u = tonumber(redis.call('HGET', KEYS[1], 'u') or '0')
local now = tonumber(ARGV[1])
local by = tonumber(ARGV[3])
if u <= now then
  if by < 0 then return 0 end
  n = 0
  u = now + tonumber(ARGV[2])
end
n = n + by
if n < 0 then n = 0 end
redis.call('HSET', KEYS[1], 'n', n, 'u', u)
redis.call('PEXPIRE', KEYS[1], math.max(1, u - now))
return n
`;

/** The address without its password, for messages. */
function shown(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return '(unreadable address)';
  }
}

/**
 * The form of `Cluster` shared through Redis: the bus is pub/sub, counters are one atomic script
 * per change, and presence is one hash per instance that expires unless the instance keeps it alive.
 * Answers once both connections are up; a Redis that cannot be reached stops the start.
 */
export async function redisCluster(url: string, opts: RedisClusterOptions = {}): Promise<Cluster> {
  const prefix = opts.prefix ?? 'orvelle:';
  const now = opts.now ?? Date.now;
  const ttl = opts.presenceTtlMs ?? 30_000;
  const onError = opts.onError ?? (() => {});
  const instanceId = randomUUID();
  const connectTimeout = opts.connectTimeoutMs ?? 5000;

  const connect = async (): Promise<Redis> => {
    // Publishes leave at once rather than with the next batch: a bus message is already one per
    // turn of the event loop, and what this instance does after it (writing a group message to its
    // own sockets) must not hold up the other instances' share.
    const r = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 2, connectTimeout, enableAutoPipelining: true, autoPipeliningIgnoredCommands: ['publish'] });
    // Until it is up, a failure is the start's own (one line, below); later ones are reported.
    let first: Error | undefined;
    let up = false;
    r.on('error', (err: Error) => (up ? onError(err, 'redis connection') : (first ??= err)));
    try {
      await r.connect();
      await r.ping();
      up = true;
    } catch (err) {
      r.disconnect();
      const why = (first ?? (err as Error)).message || String(err);
      throw new SettingError(`REDIS_URL: cannot reach Redis at ${shown(url)} (${why})`);
    }
    return r;
  };
  const cmd = await connect();
  let sub: Redis;
  try {
    sub = await connect();
  } catch (err) {
    cmd.disconnect();
    throw err;
  }
  cmd.defineCommand('orvelleIncrement', { numberOfKeys: 1, lua: INCREMENT });
  const increment = (key: string, windowMs: number, by: number) =>
    (cmd as unknown as { orvelleIncrement(k: string, now: number, win: number, by: number): Promise<number> }).orvelleIncrement(
      key,
      now(),
      windowMs,
      by,
    );

  // ---- bus ----------------------------------------------------------------------------------
  const handlers = new Map<string, Array<(message: string) => void>>();
  const pending: Promise<unknown>[] = [];
  const deliver = (channel: string, message: string) => {
    for (const h of handlers.get(channel) ?? []) {
      try {
        h(message);
      } catch (err) {
        onError(err, `handler of ${channel}`);
      }
    }
  };
  // Bus messages travel as "<instance> <message>": this instance's own were delivered at publish.
  const busPrefix = `${prefix}bus:`;
  sub.on('message', (channel: string, text: string) => {
    if (!channel.startsWith(busPrefix)) return deliver(channel, text);
    const at = text.indexOf(' ');
    if (text.slice(0, at) !== instanceId) deliver(channel, text.slice(at + 1));
  });

  // ---- presence -----------------------------------------------------------------------------
  const instancesKey = `${prefix}instances`;
  const presenceKey = (id: string) => `${prefix}presence:${id}`;
  const presenceChannel = `${prefix}presence`;
  const mine = new Map<string, number>();
  /** Other instances, by ID: when last heard of, and their users' connection counts. */
  const others = new Map<string, { seen: number; users: Map<string, number> }>();
  /** Users online on other instances: how many of those instances have them. */
  const elsewhere = new Map<string, number>();
  const dropUser = (user: string) => {
    const n = (elsewhere.get(user) ?? 0) - 1;
    if (n > 0) elsewhere.set(user, n);
    else elsewhere.delete(user);
  };
  const setOther = (id: string, user: string, count: number) => {
    let o = others.get(id);
    if (!o) others.set(id, (o = { seen: Date.now(), users: new Map() }));
    o.seen = Date.now();
    const had = o.users.has(user);
    if (count > 0) {
      o.users.set(user, count);
      if (!had) elsewhere.set(user, (elsewhere.get(user) ?? 0) + 1);
    } else if (had) {
      o.users.delete(user);
      dropUser(user);
    }
  };
  const dropOther = (id: string) => {
    const o = others.get(id);
    if (!o) return;
    others.delete(id);
    for (const user of o.users.keys()) dropUser(user);
  };
  /** Reads every live instance's users from Redis (at start, and after the subscription was lost). */
  const loadOthers = async () => {
    const ids = (await cmd.zrangebyscore(instancesKey, Date.now(), '+inf')).filter((id) => id !== instanceId);
    const hashes = await Promise.all(ids.map((id) => cmd.hgetall(presenceKey(id))));
    for (const id of [...others.keys()]) dropOther(id);
    ids.forEach((id, i) => {
      for (const [user, n] of Object.entries(hashes[i])) setOther(id, user, Number(n));
      if (!others.has(id)) others.set(id, { seen: Date.now(), users: new Map() });
    });
  };
  const announce = (text: string) => cmd.publish(presenceChannel, text).catch((err: unknown) => onError(err, 'presence'));
  handlers.set(presenceChannel, [
    (text) => {
      // "<instance> <user> <count>" for a change, "<instance> +" alive, "<instance> -" stopped.
      const [id, user, count] = text.split(' ');
      if (id === instanceId || !id || !user) return;
      if (user === '-') dropOther(id);
      else if (user === '+') {
        const o = others.get(id);
        if (o) o.seen = Date.now();
        else {
          // New, or back after beats too late to count: its users are in its hash.
          others.set(id, { seen: Date.now(), users: new Map() });
          cmd.hgetall(presenceKey(id)).then(
            (h) => {
              if (others.has(id)) for (const [u, n] of Object.entries(h)) setOther(id, u, Number(n));
            },
            (err: unknown) => onError(err, 'presence read'),
          );
        }
      } else setOther(id, user, Number(count));
    },
  ]);
  pending.push(sub.subscribe(presenceChannel));

  // The whole hash is written anew on every beat, so a change lost to a dropped connection heals.
  const beat = async () => {
    const t = Date.now();
    const m = cmd.multi().zadd(instancesKey, t + ttl, instanceId).zremrangebyscore(instancesKey, '-inf', t).del(presenceKey(instanceId));
    if (mine.size) m.hset(presenceKey(instanceId), Object.fromEntries(mine)).pexpire(presenceKey(instanceId), ttl);
    await m.exec();
    await announce(`${instanceId} +`);
    for (const [id, o] of others) if (o.seen + ttl < t) dropOther(id);
  };
  await beat();
  await loadOthers();
  const timer = setInterval(() => beat().catch((err: unknown) => onError(err, 'presence heartbeat')), Math.max(50, Math.floor(ttl / 3)));
  timer.unref();
  // The first 'ready' came before this point, so each one here is a reconnect: ioredis subscribes
  // again by itself, but what was announced while the connection was down is lost, so read it.
  sub.on('ready', () => {
    loadOthers().catch((err: unknown) => onError(err, 'presence reload'));
  });

  let closed = false;
  const presence: Presence = {
    set(user, count) {
      // Sockets closing while the service stops: the instance's presence is already gone.
      if (closed) return;
      if (count > 0) mine.set(user, count);
      else mine.delete(user);
      const key = presenceKey(instanceId);
      const write = count > 0 ? cmd.multi().hset(key, user, count).pexpire(key, ttl) : cmd.multi().hdel(key, user);
      write.exec().catch((err: unknown) => onError(err, 'presence'));
      void announce(`${instanceId} ${user} ${count}`);
    },
    isOnline(user) {
      return mine.has(user) || elsewhere.has(user);
    },
    async count(user) {
      const ids = await cmd.zrangebyscore(instancesKey, Date.now(), '+inf');
      const counts = await Promise.all(ids.map((id) => cmd.hget(presenceKey(id), user)));
      return counts.reduce((sum, n) => sum + Number(n ?? 0), 0);
    },
  };

  return {
    instanceId,
    kind: 'redis',
    bus: {
      publish(topic, message) {
        if (closed) return;
        const channel = busPrefix + topic;
        cmd.publish(channel, `${instanceId} ${message}`).catch((err: unknown) => onError(err, `publish to ${topic}`));
        deliver(channel, message);
      },
      subscribe(topic, handler) {
        const channel = busPrefix + topic;
        const list = handlers.get(channel);
        if (list) {
          list.push(handler);
          return;
        }
        handlers.set(channel, [handler]);
        pending.push(sub.subscribe(channel).catch((err: unknown) => onError(err, `subscribe to ${topic}`)));
      },
    },
    counters: {
      increment(key, windowMs, by = 1) {
        return increment(prefix + 'n:' + key, windowMs, by);
      },
      async get(key) {
        const [n, u] = await cmd.hmget(prefix + 'n:' + key, 'n', 'u');
        return Number(u ?? 0) > now() ? Number(n ?? 0) : 0;
      },
      async delete(key) {
        await cmd.del(prefix + 'n:' + key);
      },
    },
    presence,
    async ready() {
      while (pending.length) await Promise.all(pending.splice(0));
    },
    rateLimitStore: { redis: cmd, nameSpace: `${prefix}rate:` },
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(timer);
      // Others stop counting this instance's users now instead of when its presence expires.
      try {
        await cmd.multi().zrem(instancesKey, instanceId).del(presenceKey(instanceId)).publish(presenceChannel, `${instanceId} -`).exec();
      } catch (err) {
        onError(err, 'presence on close');
      }
      handlers.clear();
      mine.clear();
      await Promise.allSettled([sub.quit(), cmd.quit()]);
    },
  };
}
