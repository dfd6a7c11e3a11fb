import type { FastifyInstance } from 'fastify';
import { TOPICS } from '../../cluster/index.js';
import { KeptMap, perInstance } from '../../cluster/keptMap.js';

/**
 * Recently read user records by id, for the signed-in user's own record (`/member/user/get`, read
 * on every screen's start): a phone's requests within a few seconds cost one database read.
 *
 * Every write to a user's row drops that user's entry, on this instance at once and on the others
 * when the bus tells them (`userChanged`); the time-to-live bounds how long an entry can outlive a
 * lost bus message. A record read before a change is never kept after it (see `KeptMap`).
 */
export type UserCache = KeptMap<number, Buffer>;

// One cache per service instance, listening for changed users.
const caches = new WeakMap<FastifyInstance['cluster'], UserCache>();

/** This instance's cache of users' own records (the encoded reply of `/member/user/get`, as UTF-8 bytes). */
export function userCacheOf(app: FastifyInstance): UserCache {
  return perInstance(
    app,
    caches,
    () => new KeptMap<number, Buffer>(app.settings.userCacheTtl * 1000, app.settings.userCacheSize),
    TOPICS.USER_CHANGED,
    (cache, { userId }) => {
      if (typeof userId === 'number') cache.drop([userId]);
    },
  );
}

/**
 * To be called after every write to a user's row (profile, avatar, nickname, role, removal): every
 * instance drops what it holds of that user; this one at once, inside the call.
 */
export function userChanged(app: FastifyInstance, userId: number): void {
  userCacheOf(app);
  app.cluster.bus.publish(TOPICS.USER_CHANGED, JSON.stringify({ userId }));
}
