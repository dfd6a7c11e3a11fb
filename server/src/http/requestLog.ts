import type { FastifyInstance, FastifyRequest } from 'fastify';

/** Requests answered `code` ≥ 400 inside an HTTP 200 envelope, marked by the error handler. */
const refused = new WeakMap<FastifyRequest, number>();

export function markRefused(req: FastifyRequest, code: number): void {
  refused.set(req, code);
}

/** Replies slower than this are logged even when they succeeded. */
export const SLOW_MS = 500;

/**
 * One compact line per reply worth reading: a refusal or failure (HTTP status or envelope code
 * ≥ 400) or a slow reply. Fastify's own two lines per request are off (`disableRequestLogging`):
 * writing them cost about a third of a simple route's throughput. Only the path is logged, never
 * the query string, which can carry a token.
 */
export function registerRequestLog(app: FastifyInstance): void {
  app.addHook('onResponse', (req, reply, done) => {
    const status = reply.statusCode;
    const code = refused.get(req);
    const ms = reply.elapsedTime;
    if (status >= 400 || code !== undefined || ms > SLOW_MS) {
      const line = { method: req.method, url: req.url.split('?')[0], status, code, ms: Math.round(ms) };
      if (status >= 500 || (code ?? 0) >= 500) req.log.error(line, 'request failed');
      else req.log.info(line, status >= 400 || code !== undefined ? 'request refused' : 'slow request');
    }
    done();
  });
}
