/*
 * Pins down the layout arithmetic of the windowed list with three rows small enough to check by
 * hand, and the test for entries added in front.
 */
import { describe, expect, it } from 'vitest';
import { buildOffsets, prepended, rangeFor, rowAt } from './useWindowedList';

describe('row layout', () => {
  // Rows measured 50, not measured (estimated 30), measured 100.
  const offsets = buildOffsets([50, 0, 100], 30);

  it('stacks measured heights and the estimate for the rest', () => {
    expect([...offsets]).toEqual([0, 50, 80, 180]);
  });

  // A boundary belongs to the row that starts there: 50 is row 1. Heights outside the list clamp
  // to the first or last row.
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
    // The margin widens the span to 35–95, which touches all three rows; end is exclusive.
    expect(rangeFor(offsets, 60, 10, 25)).toEqual({ start: 0, end: 3 });
    expect(rangeFor(offsets, 0, 1000, 1000)).toEqual({ start: 0, end: 3 });
    expect(rangeFor(buildOffsets([], 30), 0, 100, 100)).toEqual({ start: 0, end: 0 });
  });
});

describe('keys put in front', () => {
  it.each([
    [['c', 'd'], ['a', 'b', 'c', 'd'], 2],
    [['c', 'd'], ['c', 'd'], 0],
    [['c', 'd'], ['a', 'c', 'x'], 0],
    [['c', 'd'], ['c', 'd', 'e'], 0],
    [['c', 'd'], ['a', 'd', 'c'], 0],
    [[], ['a'], 0],
    [['c'], [], 0],
  ])('%j → %j: %d', (prev, next, added) => {
    expect(prepended(prev, next)).toBe(added);
  });
});
