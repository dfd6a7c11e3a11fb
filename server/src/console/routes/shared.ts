import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { SelectQueryBuilder } from 'kysely';
import { Type } from 'typebox';
import type { Database } from '../../db/schema.js';
import { badRequest, notFound } from '../../http/envelope.js';
import type { Page, PageWindow } from '../../http/paging.js';
import { writeAudit } from '../audit.js';

export const Id = Type.Integer({ minimum: 1 });
export const IdParams = Type.Object({ id: Id });

/** A trimmed text field; refused when longer than `max` characters, or empty where it is `required`. */
export function text(value: string | undefined, what: string, max: number, required = true): string {
  const t = (value ?? '').trim();
  if (required && !t) throw badRequest(`请填写${what}`);
  if ([...t].length > max) throw badRequest(`${what}不能超过${max}个字`);
  return t;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any list query of the console's routes
type ListQuery<O> = SelectQueryBuilder<Database, any, O>;

/** The number of rows a list query would answer, without reading them. */
async function countOf<O>(q: ListQuery<O>): Promise<number> {
  const r = await q
    .clearSelect()
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/** One page of a list query in the given order, with the number of rows in all. */
export async function pageOf<O, R>(q: ListQuery<O>, w: PageWindow, order: (q: ListQuery<O>) => ListQuery<O>, record: (row: O) => R): Promise<Page<R>> {
  const [rows, total] = await Promise.all([order(q).limit(w.limit).offset(w.offset).execute(), countOf(q)]);
  return { list: (rows as O[]).map(record), total };
}

/**
 * Changes one record and audits it as it was before and after; a record that is not there is
 * refused with `missing` before anything changes. Answers the record as it is after.
 */
export async function auditedChange<T>(
  app: FastifyInstance,
  req: FastifyRequest,
  what: { action: string; target: string; missing?: string },
  load: () => Promise<T | undefined>,
  change: (before: T) => Promise<unknown>,
): Promise<T | undefined> {
  const before = await load();
  if (!before) throw notFound(what.missing);
  await change(before);
  const after = await load();
  await writeAudit(app.db, req, { action: what.action, target: what.target, before, after });
  return after;
}
