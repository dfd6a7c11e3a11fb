/*
 * Passes hand-written times to one map and checks that its epoch, lifetime and size limit each
 * turn entries away.
 */
import { describe, expect, it } from 'vitest';
import { KeptMap } from './keptMap.js';

describe('kept answers', () => {
  it('keeps no record read before a change, expires entries and keeps to its size', () => {
    const c = new KeptMap<number, string>(5000, 2);
    const started = c.epoch;
    c.drop([7]);
    c.set(7, 'old', 0, started);
    expect(c.get(7, 1)).toBeUndefined();
    c.set(7, 'new', 0, c.epoch);
    expect(c.get(7, 4999)).toBe('new');
    expect(c.get(7, 5000)).toBeUndefined();
    // With room for two, storing 3 pushes out 1, the oldest.
    for (const id of [1, 2, 3]) c.set(id, `u${id}`, 0, c.epoch);
    expect(c.size).toBe(2);
    expect([c.get(1, 1), c.get(2, 1), c.get(3, 1)]).toEqual([undefined, 'u2', 'u3']);
  });
});
