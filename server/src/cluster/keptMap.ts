import type { FastifyInstance } from 'fastify';

interface Entry<V> {
  value: V;
  /** When this entry stops being believed. */
  until: number;
}

/**
 * Answers recently read from the database, by key, kept on this instance for a short time.
 *
 * Bounded in size (the oldest entry goes first) and never answering past an entry's time-to-live
 * (or the earlier end its writer gives). A change to what an entry was read from calls `drop`,
 * which removes the keys' entries; a read that started before a change may have read the old
 * state, so `set` refuses the answer of any read that started before the latest `drop` (`epoch`,
 * taken before the read). A time-to-live or size of 0 keeps nothing.
 */
export class KeptMap<K, V> {
  private readonly entries = new Map<K, Entry<V>>();
  private changes = 0;

  constructor(
    private readonly ttlMs: number,
    private readonly maxEntries: number,
    /** Told of every entry that leaves, for indexes kept beside the map. */
    private readonly onLeave?: (key: K, value: V) => void,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  /** Taken before a read and handed to `set` with its answer. */
  get epoch(): number {
    return this.changes;
  }

  get(key: K, now: number): V | undefined {
    const e = this.entries.get(key);
    if (!e) return undefined;
    if (e.until <= now) {
      this.remove(key, e);
      return undefined;
    }
    return e.value;
  }

  /** Keeps `value` unless it was read before the latest change; answers whether it was kept. */
  set(key: K, value: V, now: number, epoch: number, notAfter = Infinity): boolean {
    if (this.ttlMs <= 0 || this.maxEntries <= 0 || epoch !== this.changes) return false;
    const old = this.entries.get(key);
    if (old) this.remove(key, old);
    while (this.entries.size >= this.maxEntries) {
      const [oldest, e] = this.entries.entries().next().value as [K, Entry<V>];
      this.remove(oldest, e);
    }
    this.entries.set(key, { value, until: Math.min(now + this.ttlMs, notAfter) });
    return true;
  }

  /** A change: the keys' entries go, and no answer read before it is kept. */
  drop(keys: Iterable<K>): void {
    this.changes += 1;
    for (const key of [...keys]) {
      const e = this.entries.get(key);
      if (e) this.remove(key, e);
    }
  }

  private remove(key: K, e: Entry<V>): void {
    this.entries.delete(key);
    this.onLeave?.(key, e.value);
  }
}

type ClusterOf = FastifyInstance['cluster'];

/**
 * One cache per service instance (its cluster object), made on first use and told of changes on
 * every instance through a bus topic whose payload is a JSON object. A payload that cannot be read
 * is not ours: nothing cached depends on it.
 */
export function perInstance<C>(
  app: FastifyInstance,
  made: WeakMap<ClusterOf, C>,
  create: () => C,
  topic: string,
  onChange: (cache: C, payload: Record<string, unknown>) => void,
): C {
  let cache = made.get(app.cluster);
  if (!cache) {
    const c = create();
    made.set(app.cluster, (cache = c));
    app.cluster.bus.subscribe(topic, (message) => {
      let payload: unknown;
      try {
        payload = JSON.parse(message);
      } catch {
        return;
      }
      if (payload && typeof payload === 'object') onChange(c, payload as Record<string, unknown>);
    });
  }
  return cache;
}
