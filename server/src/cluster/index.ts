import { randomUUID } from 'node:crypto';
import type { Redis } from 'ioredis';

/**
 * What the instances of one service share. One instance (the default, on SQLite) keeps all of
 * it in this process (`localCluster`); several instances share it through Redis. The rest of the
 * service talks only to these interfaces, so it never knows how many instances there are.
 */

/**
 * Messages to every instance's subscribers of a topic, in publish order. This instance's own
 * subscribers get a message at once, inside `publish`; the other instances' a moment later.
 */
export interface Bus {
  publish(topic: string, message: string): void;
  subscribe(topic: string, handler: (message: string) => void): void;
}

/** Counters that expire: rate limits, SMS send and guess counters, connection counts. */
export interface Counters {
  /**
   * Adds `by` (default 1) to the count under `key` and answers the new count. The first hit of a
   * key starts its window; the key is gone `windowMs` later. A negative `by` gives counts back
   * (never below 0, and never starting a window).
   */
  increment(key: string, windowMs: number, by?: number): Promise<number>;
  /** The current count under `key` (0 when there is none or its window has ended). */
  get(key: string): Promise<number>;
  delete(key: string): Promise<void>;
}

/** Who is connected, over every instance. Kept with expiry: a crashed instance's users drop out. */
export interface Presence {
  /** Sets how many live connections the user has on this instance (0: none left here). */
  set(userID: string, count: number): void;
  /** Whether the user has a live connection on some instance (this instance's current view). */
  isOnline(userID: string): boolean;
  /** The user's live connections over every live instance, read from the shared state. */
  count(userID: string): Promise<number>;
}

export interface Cluster {
  /** This instance's ID: unique per process start. */
  readonly instanceId: string;
  /** 'local' in one process; 'redis' when instances share Redis. */
  readonly kind: 'local' | 'redis';
  readonly bus: Bus;
  readonly counters: Counters;
  readonly presence: Presence;
  /** Settles once every subscription made so far is in place (awaited before the service listens). */
  ready(): Promise<void>;
  /** Options for `@fastify/rate-limit`'s own Redis store (shared limits); none in one process. */
  readonly rateLimitStore?: { redis: Redis; nameSpace: string };
  close(): Promise<void>;
}

/**
 * Topics every instance listens to. Payloads are JSON text.
 * - `session.revoked` `{ sessionId }`: a sign-in has ended (sign-out, refresh reuse); drop cached
 *   token lookups of it and close its IM connections.
 * - `user.changed` `{ userId }`: a user's row was written (profile, avatar, role, removal); drop
 *   the cached record of that user.
 */
export const TOPICS = {
  SESSION_REVOKED: 'session.revoked',
  USER_CHANGED: 'user.changed',
} as const;

/** The in-process form: one instance, nothing to share. */
export function localCluster(now: () => number = Date.now): Cluster {
  const handlers = new Map<string, Array<(message: string) => void>>();
  const counts = new Map<string, { n: number; until: number }>();
  const online = new Map<string, number>();
  const live = (key: string) => {
    const c = counts.get(key);
    if (c && c.until <= now()) {
      counts.delete(key);
      return undefined;
    }
    return c;
  };
  let sweepAt = 0;
  // Ended windows are dropped now and then, so the map stays as small as the live keys.
  const sweep = () => {
    const t = now();
    if (t < sweepAt) return;
    sweepAt = t + 60_000;
    for (const [k, c] of counts) if (c.until <= t) counts.delete(k);
  };
  return {
    instanceId: randomUUID(),
    kind: 'local',
    bus: {
      publish(topic, message) {
        for (const h of handlers.get(topic) ?? []) h(message);
      },
      subscribe(topic, handler) {
        const list = handlers.get(topic) ?? [];
        list.push(handler);
        handlers.set(topic, list);
      },
    },
    counters: {
      async increment(key, windowMs, by = 1) {
        sweep();
        const c = live(key);
        if (c) {
          c.n = Math.max(0, c.n + by);
          return c.n;
        }
        // Giving back a count whose window has ended leaves nothing to give back to.
        if (by < 0) return 0;
        counts.set(key, { n: by, until: now() + windowMs });
        return by;
      },
      async get(key) {
        return live(key)?.n ?? 0;
      },
      async delete(key) {
        counts.delete(key);
      },
    },
    presence: {
      set(userID, count) {
        if (count > 0) online.set(userID, count);
        else online.delete(userID);
      },
      isOnline(userID) {
        return online.has(userID);
      },
      async count(userID) {
        return online.get(userID) ?? 0;
      },
    },
    async ready() {},
    async close() {
      handlers.clear();
      counts.clear();
      online.clear();
    },
  };
}
