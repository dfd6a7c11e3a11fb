import type { FastifyInstance, FastifyRequest } from 'fastify';

/** Requests answered `code` ≥ 400 inside an HTTP 200 envelope, marked by the error handler. */
const refused = new WeakMap<FastifyRequest, number>();

export function markRefused(req: FastifyRequest, code: number): void {
  refused.set(req, code);
}

/** Replies slower than this are logged even when they succeeded. */
export const SLOW_MS = 500;

/** One successful reply in this many is logged as a sample, so the log still shows normal traffic. */
export const SAMPLE_EVERY = 1000;

/**
 * One compact line per reply worth reading: a refusal or failure (HTTP status or envelope code
 * ≥ 400), a slow reply, or the sample of one successful reply in SAMPLE_EVERY. Fastify's own two lines per request are off (`disableRequestLogging`):
 * writing them cost about a third of a simple route's throughput. Only the path is logged, never
 * the query string, which can carry a token.
 */
export function registerRequestLog(app: FastifyInstance): void {
  let succeeded = 0;
  app.addHook('onResponse', (req, reply, done) => {
    const status = reply.statusCode;
    const code = refused.get(req);
    const ms = reply.elapsedTime;
    const failed = status >= 400 || code !== undefined;
    const sampled = !failed && ++succeeded % SAMPLE_EVERY === 0;
    if (failed || ms > SLOW_MS || sampled) {
      const line = { method: req.method, url: req.url.split('?')[0], status, code, ms: Math.round(ms) };
      if (status >= 500 || (code ?? 0) >= 500) req.log.error(line, 'request failed');
      else req.log.info(line, failed ? 'request refused' : ms > SLOW_MS ? 'slow request' : 'request sample');
    }
    done();
  });
}
