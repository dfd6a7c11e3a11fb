import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';

/** Stands in for the request's own WebSocket origin in `connect-src`; replaced per request. */
const OWN_SOCKET = 'orvelle-own-socket';

/**
 * The security headers of documents and files (the built app, static files): a strict CSP for the
 * app, no framing by others, etc. JSON API replies carry API_HEADERS instead.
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
        // The app ships its fonts (helmet's default would allow any https: host).
        fontSrc: ["'self'", 'data:'],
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
 * Replies of the JSON APIs (`/app-api/`, `/admin-api/`, the health check). The helmet set is about
 * documents: what a page may load, frame or open (the CSP's sources, COOP, CORP, the download and
 * DNS-prefetch switches). A JSON reply is never rendered, so it needs only what keeps a browser
 * from treating it as something else: no sniffing, a CSP that allows nothing and no framing (should
 * one ever be opened as a page), no caching of signed-in data, and HSTS over HTTPS. About 1 KB of
 * headers less on every API reply.
 */
export const API_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'cache-control': 'no-store',
};

/**
 * Headers that only mean something on a document (what a page may load, frame or open, how it is
 * isolated). A script, stylesheet or font of the build is never a document: for these the headers
 * are dropped, about 650 bytes per file, which on a slow link is most of a round trip over the
 * first screen's files. `nosniff`, the resource policy, the referrer policy (it governs the
 * requests a stylesheet makes) and HSTS stay.
 */
const DOCUMENT_ONLY = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];

/** A file of the build's `assets/` folder that is a script, stylesheet or font (not a page or an image). */
const BUILD_SUBRESOURCE = /[\\/]assets[\\/][^\\/]+\.(?:m?js|css|woff2?|ttf)(?:\.(?:br|gz))?$/;

/** For @fastify/static's `setHeaders`: drops the document-only headers from the build's scripts, stylesheets and fonts. */
export function trimSubresourceHeaders(reply: { removeHeader(name: string): unknown }, path: string): void {
  if (!BUILD_SUBRESOURCE.test(path)) return;
  for (const name of DOCUMENT_ONLY) reply.removeHeader(name);
}

/** Whether a request's URL is one of the JSON APIs (see API_HEADERS). */
export function isApiUrl(url: string): boolean {
  return url.startsWith('/app-api/') || url.startsWith('/admin-api/') || url === '/healthz' || url.startsWith('/healthz?');
}

/**
 * Sets the security headers on every reply of `app`: API_HEADERS on the JSON APIs, and helmet's
 * document set on everything else (the app's pages, static files, the not-found page), from two
 * sets computed at start-up (plain HTTP and HTTPS). Only a document's `connect-src` is completed
 * per request with the request's own socket origin (older browsers do not count `ws:` of the same
 * host as 'self').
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
      const hsts = headers['strict-transport-security'];
      const api = hsts ? { ...API_HEADERS, 'strict-transport-security': hsts } : { ...API_HEADERS };
      return { rest, before, after, api };
    }),
  );
  app.addHook('onRequest', (req, reply, done) => {
    const secure = req.protocol === 'https';
    const set = sets[secure ? 1 : 0]!;
    if (isApiUrl(req.url)) {
      reply.headers(set.api);
      return done();
    }
    reply.headers(set.rest);
    const own = ownSocket(req, secure);
    reply.header('content-security-policy', `${set.before}${own ? ` ${own}` : ''}${set.after}`);
    done();
  });
}
