import { Type, type Static } from 'typebox';
import { badRequest } from './envelope.js';

/** Query fields shared by every page endpoint. Numbers arrive as text and are coerced by the schema. */
export const PageQuery = Type.Object({
  pageNo: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000000 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
});
export type PageQuery = Static<typeof PageQuery>;

/**
 * How deep a page may reach, in rows. Reading a page means walking past every row before it, so
 * an unbounded page number let one request walk a whole table; no screen lists this many rows.
 */
export const MAX_PAGE_ROWS = 10_000;

export interface PageWindow {
  pageNo: number;
  pageSize: number;
  offset: number;
  limit: number;
}

export function pageWindow(q: { pageNo?: number; pageSize?: number }, defaultSize = 10): PageWindow {
  const pageNo = q.pageNo ?? 1;
  const pageSize = q.pageSize ?? defaultSize;
  if (pageNo < 1 || pageSize < 1 || pageSize > 100) throw badRequest('分页参数不正确');
  if (pageNo * pageSize > MAX_PAGE_ROWS) throw badRequest(`页码过大：最多可翻到第 ${MAX_PAGE_ROWS} 条`);
  return { pageNo, pageSize, offset: (pageNo - 1) * pageSize, limit: pageSize };
}

export interface Page<T> {
  list: T[];
  total: number;
}
