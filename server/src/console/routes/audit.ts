/*
 * Serves the audit log to the console as one page of entries at a time. The optional filters
 * narrow a single query, which then goes to `pageOf` together with the page window, the ordering
 * and the mapping from row to reply.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { ConsoleAuditEntry } from '@orvelle/protocol';
import { ok } from '../../http/envelope.js';
import { PageQuery, pageWindow } from '../../http/paging.js';
import { formatLocal } from '../../http/time.js';
import { pageOf } from './shared.js';

/** `/admin-api/audit`: the audit log, newest first, optionally of one action or one console user. */
const auditRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    '/audit',
    {
      config: { consoleArea: 'audit' },
      schema: {
        querystring: Type.Intersect([
          PageQuery,
          Type.Object({ action: Type.Optional(Type.String({ maxLength: 60 })), mobile: Type.Optional(Type.String({ maxLength: 20 })) }),
        ]),
      },
    },
    async (req) => {
      const w = pageWindow(req.query, 50);
      let q = app.db.selectFrom('console_audit');
      const action = req.query.action?.trim();
      const mobile = req.query.mobile?.trim();
      // Matches by prefix: `auth.login` also finds `auth.login-refused`. Backslash, `%` and `_`
      // are dropped from the input, so what was typed cannot act as a pattern of its own.
      if (action) q = q.where('action', 'like', `${action.replace(/[\\%_]/g, '')}%`);
      if (mobile) q = q.where('mobile', '=', mobile);
      // `id` breaks ties between entries with the same `created_at`, which keeps the order of rows
      // fixed from one page to the next.
      const page = await pageOf(
        q.selectAll(),
        w,
        (q) => q.orderBy('created_at', 'desc').orderBy('id', 'desc'),
        (r): ConsoleAuditEntry => ({
          id: r.id,
          mobile: r.mobile,
          role: r.role,
          action: r.action,
          target: r.target,
          before: r.before_json,
          after: r.after_json,
          ip: r.ip,
          createTime: formatLocal(Number(r.created_at), app.settings.timeZone),
        }),
      );
      return ok(page);
    },
  );
};
export default auditRoutes;
