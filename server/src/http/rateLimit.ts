import { normalizeIP } from '@fastify/rate-limit';
import type { Redis } from 'ioredis';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { onRequestOfEachRoute } from './routeHooks.js';

/**
 * The REST rate limit: at most `max` requests per client address in a fixed window, counted
 * before anything else a route does (its guard included, so guessing tokens is held to it too).
 * A request over the limit is refused with HTTP 429 (the error handler turns it into the
 * envelope's 429) and carries `X-RateLimit-Limit`, `X-RateLimit-Remaining: 0`,
 * `X-RateLimit-Reset` and `Retry-After` (seconds to the window's end); replies below the limit
 * carry none of them.
 *
 * The app's API and the back office's both count here, one count per address. It counts like
 * `@fastify/rate-limit`, which the two used before, and shares its Redis keys,
 * `<nameSpace><address>`, so instances of an older release still count with the others. In
 * one process a request that is let through costs no promise: the count is kept in memory and
 * answered in the same tick.
 */
export interface RateLimitOptions {
  max: number;
  windowMs: number;
  /** Counts shared through Redis; in this process's memory when absent. */
  redis?: { redis: Redis; nameSpace: string };
  /** Addresses counted at once in memory; the window that began first goes first beyond it. */
  cacheSize?: number;
}

/** An address's window: requests counted in it so far, and when it ends (ms since the epoch). */
interface Window {
  current: number;
  end: number;
}

/** Counts one request of an address: in the same tick from memory, or when Redis answers. */
type CountFn = (key: string, now: number) => Window | Promise<Window>;

/**
 * Fixed windows per address in memory, in the order they began: beyond `size` addresses the window
 * that began first (the one that ends soonest) is dropped. A request inside its window only counts
 * in place.
 */
function memoryCounter(windowMs: number, size: number): CountFn {
  const windows = new Map<string, Window>();
  return (key, now) => {
    const w = windows.get(key);
    if (w && w.end > now) {
      w.current += 1;
      return w;
    }
    const fresh = { current: 1, end: now + windowMs };
    if (w) windows.delete(key);
    windows.set(key, fresh);
    if (windows.size > size) windows.delete(windows.keys().next().value as string);
    return fresh;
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
  return async (key, now) => {
    const [current, ttl] = await r.orvelleRateCount(nameSpace + key, windowMs);
    return { current, end: now + ttl };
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
  const refuse = (w: Window, now: number, reply: FastifyReply): Error => {
    const seconds = Math.ceil((w.end - now) / 1000);
    reply.header('x-ratelimit-limit', opts.max);
    reply.header('x-ratelimit-remaining', 0);
    reply.header('x-ratelimit-reset', seconds);
    reply.header('retry-after', seconds);
    return Object.assign(new Error(`Rate limit exceeded, retry in ${seconds} s`), { statusCode: 429 });
  };
  const limit = (req: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void): void => {
    const now = Date.now();
    const w = count(keyOf(req.ip), now);
    if (!(w instanceof Promise)) return w.current <= opts.max ? done() : done(refuse(w, now, reply));
    w.then(
      (c) => (c.current <= opts.max ? done() : done(refuse(c, now, reply))),
      (err: Error) => done(err),
    );
  };
  onRequestOfEachRoute(scope, limit);
}
