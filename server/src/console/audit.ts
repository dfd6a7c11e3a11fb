import type { FastifyRequest } from 'fastify';
import type { DB } from '../db/index.js';

/**
 * Appends one row to the console's audit log: who (the console user), when, what (an action name
 * and its target), and the record before and after. The service only ever inserts into this table.
 */
export async function writeAudit(
  db: DB,
  req: FastifyRequest,
  entry: { action: string; target?: string; before?: unknown; after?: unknown },
): Promise<void> {
  const u = req.consoleUser;
  await db
    .insertInto('console_audit')
    .values({
      user_id: u?.id ?? null,
      mobile: u?.mobile ?? '',
      role: u?.role ?? '',
      action: entry.action,
      target: entry.target ?? '',
      before_json: entry.before == null ? null : JSON.stringify(entry.before),
      after_json: entry.after == null ? null : JSON.stringify(entry.after),
      ip: req.ip,
      created_at: req.server.settings.now(),
    })
    .execute();
}
