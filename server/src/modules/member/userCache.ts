import type { FastifyInstance } from 'fastify';
import { TOPICS } from '../../cluster/index.js';

interface Entry<V> {
  value: V;
  /** When this entry stops being believed. */
  until: number;
}

/**
 * Recently read user records by id, for the signed-in user's own record (`/member/user/get`, read
 * on every screen's start): a phone's requests within a few seconds cost one database read.
 *
 * Every write to a user's row drops that user's entry, on this instance at once and on the others
 * when the bus tells them (`userChanged`); the time-to-live bounds how long an entry can outlive a
 * lost bus message. A read that started before a change may have read the old row: `set` skips
 * the answer of any read that started before the latest change (`epoch`), so a record read before
 * a change is never kept after it. Bounded in size (the oldest entry goes first).
 */
export class UserCache<V> {
  private readonly byId = new Map<number, Entry<V>>();
  /** Counts changes; a read takes it before and hands it to `set` with its answer. */
  private changes = 0;

  constructor(
    private readonly ttlMs: number,
    private readonly maxEntries: number,
  ) {}

  get size(): number {
    return this.byId.size;
  }

  get epoch(): number {
    return this.changes;
  }

  get(id: number, now: number): V | undefined {
    const e = this.byId.get(id);
    if (!e) return undefined;
    if (e.until <= now) {
      this.byId.delete(id);
      return undefined;
    }
    return e.value;
  }

  set(id: number, value: V, now: number, epoch: number): void {
    if (this.ttlMs <= 0 || this.maxEntries <= 0 || epoch !== this.changes) return;
    this.byId.delete(id);
    while (this.byId.size >= this.maxEntries) this.byId.delete(this.byId.keys().next().value as number);
    this.byId.set(id, { value, until: now + this.ttlMs });
  }

  drop(id: number): void {
    this.changes += 1;
    this.byId.delete(id);
  }
}

// One cache per service instance (its cluster object), listening for changed users.
const caches = new WeakMap<FastifyInstance['cluster'], UserCache<string>>();

/** This instance's cache of users' own records (the encoded reply of `/member/user/get`). */
export function userCacheOf(app: FastifyInstance): UserCache<string> {
  let cache = caches.get(app.cluster);
  if (!cache) {
    const made = new UserCache<string>(app.settings.userCacheTtl * 1000, app.settings.userCacheSize);
    caches.set(app.cluster, (cache = made));
    app.cluster.bus.subscribe(TOPICS.USER_CHANGED, (message) => {
      try {
        const { userId } = JSON.parse(message) as { userId?: unknown };
        if (typeof userId === 'number') made.drop(userId);
      } catch {
        // Not ours to read: nothing cached depends on it.
      }
    });
  }
  return cache;
}

/**
 * To be called after every write to a user's row (profile, avatar, nickname, role, removal): every
 * instance drops what it holds of that user; this one at once, inside the call.
 */
export function userChanged(app: FastifyInstance, userId: number): void {
  userCacheOf(app);
  app.cluster.bus.publish(TOPICS.USER_CHANGED, JSON.stringify({ userId }));
}
