import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * Cross-origin requests from the app's shells (`CORS_ORIGINS`: the Capacitor and local origins).
 * The same replies, header for header and in the same order, as `@fastify/cors` with
 * `{ origin: <list>, credentials: false }` and its defaults, which the service used before:
 *
 * - every reply carries `Vary: Origin`, and `Access-Control-Allow-Origin` (the request's own
 *   origin) when that origin is in the list;
 * - a preflight (`OPTIONS` with `Origin` and `Access-Control-Request-Method`) is answered here with
 *   204, `Access-Control-Allow-Methods: GET,HEAD,POST`, `Vary` extended by
 *   `Access-Control-Request-Headers` and those headers allowed; an `OPTIONS` without them is
 *   answered 400 `Invalid Preflight Request`.
 *
 * The plugin worked the options out again on every request (two copies of the route's options and a
 * copy of its own, two closures): about a tenth of a simple signed-in read's own work, and 0.8 KB
 * of garbage per request. Here the list is a set read once per request.
 */
export function registerCors(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins);
  app.addHook('onRequest', (req, reply, done) => {
    addToVary(reply, 'Origin', 'origin');
    const origin = req.headers.origin;
    if (origin !== undefined && allowed.has(origin)) reply.header('Access-Control-Allow-Origin', origin);
    if (req.raw.method === 'OPTIONS') return answerPreflight(req, reply);
    done();
  });
  // Lets a preflight of any path reach the hook above, which answers it.
  app.options('*', (_req: FastifyRequest, reply: FastifyReply) => {
    reply.callNotFound();
  });
}

function answerPreflight(req: FastifyRequest, reply: FastifyReply): void {
  if (!req.headers.origin || !req.headers['access-control-request-method']) {
    reply.status(400).type('text/plain').send('Invalid Preflight Request');
    return;
  }
  reply.header('Access-Control-Allow-Methods', 'GET,HEAD,POST');
  addToVary(reply, 'Access-Control-Request-Headers', 'access-control-request-headers');
  const asked = req.headers['access-control-request-headers'];
  if (asked !== undefined) reply.header('Access-Control-Allow-Headers', asked);
  reply.code(204).header('Content-Length', '0').send();
}

/** Adds a field name to the reply's `Vary`: kept if it is there already, `*` if `Vary` names `*`. */
function addToVary(reply: FastifyReply, name: string, lower: string): void {
  const current = reply.getHeader('vary');
  if (current === undefined || current === '') {
    reply.header('Vary', name);
    return;
  }
  const value = Array.isArray(current) ? current.join(', ') : String(current);
  if (value === '*') return;
  const names = value
    .toLowerCase()
    .split(',')
    .map((n) => n.trim());
  if (names.includes('*')) reply.header('Vary', '*');
  else if (!names.includes(lower)) reply.header('Vary', `${value}, ${name}`);
}
