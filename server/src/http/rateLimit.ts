import { normalizeIP } from '@fastify/rate-limit';
import type { Redis } from 'ioredis';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * The REST rate limit: at most `max` requests per client address in a fixed window, counted
 * before anything else a route does (its guard included, so guessing tokens is held to it too).
 * A request over the limit is refused with HTTP 429 (the error handler turns it into the
 * envelope's 429) and carries `X-RateLimit-Limit`, `X-RateLimit-Remaining: 0`,
 * `X-RateLimit-Reset` and `Retry-After` (seconds to the window's end); replies below the limit
 * carry none of them.
 *
 * It counts like `@fastify/rate-limit` (which the back office's API still uses) and shares its
 * Redis keys, `<nameSpace><address>`, so instances of either kind count one address together. In
 * one process a request that is let through costs no promise: the count is kept in memory and
 * answered in the same tick.
 */
export interface RateLimitOptions {
  max: number;
  windowMs: number;
  /** Counts shared through Redis; in this process's memory when absent. */
  redis?: { redis: Redis; nameSpace: string };
  /** Addresses counted at once in memory; the least recently seen goes first beyond it. */
  cacheSize?: number;
}

interface Count {
  current: number;
  /** Milliseconds left in the window. */
  ttl: number;
}

type CountFn = (key: string, cb: (err: Error | null, count?: Count) => void) => void;

/** Fixed windows per address in memory, the least recently seen address dropped first beyond `size`. */
function memoryCounter(windowMs: number, size: number): CountFn {
  const windows = new Map<string, { current: number; start: number }>();
  return (key, cb) => {
    const now = Date.now();
    let w = windows.get(key);
    if (w) windows.delete(key);
    if (!w || w.start + windowMs <= now) w = { current: 1, start: now };
    else w.current += 1;
    windows.set(key, w);
    if (windows.size > size) windows.delete(windows.keys().next().value as string);
    cb(null, { current: w.current, ttl: windowMs - (now - w.start) });
  };
}

/** The same fixed window kept in Redis by one atomic script: the first request of a window sets its expiry. */
const REDIS_COUNT = `
local current = redis.call('INCR', KEYS[1])
local ttl = tonumber(ARGV[1])
if current == 1 then
  redis.call('PEXPIRE', KEYS[1], ttl)
else
  ttl = redis.call('PTTL', KEYS[1])
end
return {current, ttl}`;

type CountingRedis = Redis & { orvelleRateCount(key: string, windowMs: number): Promise<[number, number]> };

function redisCounter(redis: Redis, nameSpace: string, windowMs: number): CountFn {
  const r = redis as CountingRedis;
  if (typeof r.orvelleRateCount !== 'function') redis.defineCommand('orvelleRateCount', { numberOfKeys: 1, lua: REDIS_COUNT });
  return (key, cb) => {
    r.orvelleRateCount(nameSpace + key, windowMs).then(
      ([current, ttl]) => cb(null, { current, ttl }),
      (err: Error) => cb(err),
    );
  };
}

/** The client's address as the limit counts it (IPv4-mapped IPv6 as IPv4, an IPv6 address by its /64 network), remembered per address string. */
function keyCache(): (ip: string) => string {
  const known = new Map<string, string>();
  return (ip) => {
    let key = known.get(ip);
    if (key === undefined) {
      if (known.size >= 10_000) known.clear();
      known.set(ip, (key = normalizeIP(ip)));
    }
    return key;
  };
}

/** Counts every request of the routes of `scope` (present and added later, in nested scopes too) before their own hooks. */
export function registerRateLimit(scope: FastifyInstance, opts: RateLimitOptions): void {
  const count = opts.redis ? redisCounter(opts.redis.redis, opts.redis.nameSpace, opts.windowMs) : memoryCounter(opts.windowMs, opts.cacheSize ?? 5000);
  const keyOf = keyCache();
  const limit = (req: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void): void => {
    count(keyOf(req.ip), (err, c) => {
      if (err) return done(err);
      if (c!.current <= opts.max) return done();
      const seconds = Math.ceil(c!.ttl / 1000);
      reply.header('x-ratelimit-limit', opts.max);
      reply.header('x-ratelimit-remaining', 0);
      reply.header('x-ratelimit-reset', seconds);
      reply.header('retry-after', seconds);
      done(Object.assign(new Error(`Rate limit exceeded, retry in ${seconds} s`), { statusCode: 429 }));
    });
  };
  scope.addHook('onRoute', (route) => {
    const own = route.onRequest ? (Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest]) : [];
    route.onRequest = [...own, limit];
  });
}
