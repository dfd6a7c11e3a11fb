import { describe, expect, it } from 'vitest';
import { buildOffsets, rangeFor, rowAt } from './useWindowedList';

describe('row layout', () => {
  // Rows a (measured 50), b (estimated 30), c (measured 100).
  const offsets = buildOffsets(['a', 'b', 'c'], new Map([['a', 50], ['c', 100]]), 30);

  it('stacks measured heights and the estimate for the rest', () => {
    expect([...offsets]).toEqual([0, 50, 80, 180]);
  });

  it.each([
    [-10, 0],
    [0, 0],
    [49.9, 0],
    [50, 1],
    [79, 1],
    [80, 2],
    [500, 2],
  ])('at height %d lies row %d', (y, row) => {
    expect(rowAt(offsets, y)).toBe(row);
  });

  it('covers the view and its margin, within the rows', () => {
    expect(rangeFor(offsets, 60, 10, 0)).toEqual({ start: 1, end: 2 });
    expect(rangeFor(offsets, 60, 10, 25)).toEqual({ start: 0, end: 3 });
    expect(rangeFor(offsets, 0, 1000, 1000)).toEqual({ start: 0, end: 3 });
    expect(rangeFor(buildOffsets([], new Map(), 30), 0, 100, 100)).toEqual({ start: 0, end: 0 });
  });
});
