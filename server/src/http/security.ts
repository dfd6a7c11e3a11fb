import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';

/** Stands in for the request's own WebSocket origin in `connect-src`; replaced per request. */
const OWN_SOCKET = 'orvelle-own-socket';

/**
 * The security headers of every reply: a strict CSP for the built app, no framing by others, etc.
 * `secure` (the request came over HTTPS, directly or through a trusted proxy) adds HSTS and
 * `upgrade-insecure-requests`; over plain HTTP both would break the page (a phone opening
 * `http://<machine>:8080/` would re-request every script over https and show nothing).
 */
export function helmetOptions(opts: { secure: boolean; connectOrigins?: string[] }): FastifyHelmetOptions {
  return {
    contentSecurityPolicy: {
      useDefaults: true,
      directives: {
        defaultSrc: ["'self'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        mediaSrc: ["'self'", 'blob:', 'data:'],
        styleSrc: ["'self'", "'unsafe-inline'"],
        scriptSrc: ["'self'"],
        // The service's own origin (REST, and its /im socket) and the configured origins only.
        connectSrc: ["'self'", OWN_SOCKET, ...(opts.connectOrigins ?? [])],
        frameSrc: ["'self'"],
        objectSrc: ["'none'"],
        upgradeInsecureRequests: opts.secure ? [] : null,
      },
    },
    strictTransportSecurity: opts.secure ? { maxAge: 15552000, includeSubDomains: true } : false,
    crossOriginEmbedderPolicy: false,
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  };
}

/** Headers Fastify itself sets on the probe reply, which are not helmet's. */
const OWN_HEADERS = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive']);

/**
 * The headers helmet sets for these options, worked out once. They depend on the options only
 * (no per-request nonce), and helmet rebuilt them — the CSP string above all — on every request,
 * which cost more than a simple route itself.
 */
export async function securityHeaders(options: FastifyHelmetOptions): Promise<Record<string, string>> {
  const probe = Fastify({ logger: false });
  try {
    await probe.register(helmet, options);
    probe.get('/', async () => 'ok');
    const res = await probe.inject({ method: 'GET', url: '/' });
    const out: Record<string, string> = {};
    for (const [name, value] of Object.entries(res.headers)) {
      if (OWN_HEADERS.has(name) || value === undefined) continue;
      out[name] = Array.isArray(value) ? value.join(', ') : String(value);
    }
    return out;
  } finally {
    await probe.close();
  }
}

/** A Host header fit to be named in the CSP: a host name or address and an optional port. */
const HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The WebSocket origin of this request's own host (`ws://host:port`, `wss://` over HTTPS), if usable. */
function ownSocket(req: FastifyRequest, secure: boolean): string {
  const host = req.host;
  return typeof host === 'string' && HOST.test(host) ? `${secure ? 'wss' : 'ws'}://${host}` : '';
}

/**
 * Sets helmet's headers on every reply of `app`, from two header sets computed at start-up (plain
 * HTTP and HTTPS); only `connect-src` is completed per request with the request's own socket origin
 * (older browsers do not count `ws:` of the same host as 'self').
 */
export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  const connectOrigins = app.settings.cspConnectOrigins;
  const sets = await Promise.all(
    [false, true].map(async (secure) => {
      const headers = await securityHeaders(helmetOptions({ secure, connectOrigins }));
      const csp = headers['content-security-policy'];
      if (!csp || !csp.includes(` ${OWN_SOCKET}`)) throw new Error('security headers: no content-security-policy was produced');
      const { 'content-security-policy': _csp, ...rest } = headers;
      const [before, after] = csp.split(` ${OWN_SOCKET}`) as [string, string];
      return { rest, before, after };
    }),
  );
  app.addHook('onRequest', (req, reply, done) => {
    const secure = req.protocol === 'https';
    const set = sets[secure ? 1 : 0]!;
    reply.headers(set.rest);
    const own = ownSocket(req, secure);
    reply.header('content-security-policy', `${set.before}${own ? ` ${own}` : ''}${set.after}`);
    done();
  });
}
