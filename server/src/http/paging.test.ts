/*
 * Exercises pageWindow on both sides of its limits: the defaults for an empty query, the offset
 * arithmetic, and the refusals once a page would reach past MAX_PAGE_ROWS.
 */
import { describe, expect, it } from 'vitest';
import { MAX_PAGE_ROWS, pageWindow } from './paging.js';
import { ServiceError } from './envelope.js';

describe('page window', () => {
  it.each([
    [{}, 6, { pageNo: 1, pageSize: 6, offset: 0, limit: 6 }],
    [{ pageNo: 3, pageSize: 10 }, 6, { pageNo: 3, pageSize: 10, offset: 20, limit: 10 }],
    // The last page that ends at the bound is still served.
    [{ pageNo: MAX_PAGE_ROWS / 100, pageSize: 100 }, 6, { pageNo: 100, pageSize: 100, offset: MAX_PAGE_ROWS - 100, limit: 100 }],
  ])('%j (default size %i)', (q, size, want) => {
    expect(pageWindow(q, size)).toEqual(want);
  });

  // The first case reaches row 101 × 100 = 10,100, just past the bound of 10,000.
  it.each([
    [{ pageNo: MAX_PAGE_ROWS / 100 + 1, pageSize: 100 }],
    [{ pageNo: 1_000_000, pageSize: 6 }],
    [{ pageNo: 0 }],
    [{ pageSize: 101 }],
  ])('refuses %j with a clear error', (q) => {
    expect(() => pageWindow(q)).toThrow(ServiceError);
  });
});
