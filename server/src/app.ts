import Fastify, { LogController, type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import websocket from '@fastify/websocket';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { openDatabase, type DB } from './db/index.js';
import { pingDatabase } from './db/prepared.js';
import { migrateToLatest } from './db/migrate.js';
import { SettingError, type Settings } from './settings.js';
import { registerErrorHandling } from './http/errors.js';
import { registerAuthGuard } from './http/auth.js';
import { registerRateLimit } from './http/rateLimit.js';
import { registerSecurityHeaders, trimSubresourceHeaders } from './http/security.js';
import { registerRequestLog } from './http/requestLog.js';
import { registerCors } from './http/cors.js';
import { acceptMultipartBodies } from './http/uploads.js';
import { staticCacheControl } from './http/staticCache.js';
import { areaModules } from './modules/index.js';
import imGateway from './im/index.js';
import publicFiles from './modules/infra/publicFiles.js';
import consoleApi from './console/index.js';
import { localCluster, type Cluster } from './cluster/index.js';
import { redisCluster } from './cluster/redis.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: DB;
    settings: Settings;
    /** What this instance shares with the others (in-process when it runs alone). */
    cluster: Cluster;
  }
}

export type App = FastifyInstance;

export interface BuildOptions {
  /** Log to this stream instead of stdout (tests read the log). */
  logStream?: NodeJS.WritableStream;
  logger?: boolean;
  /** SQLite file name inside the data folder, or ':memory:' (unused with `databaseUrl`). */
  dbFile?: string;
  /** What instances share; in-process by default. */
  cluster?: Cluster;
}

/** A PostgreSQL database that does not answer stops the start with one line naming the setting. */
async function reachPostgres(db: DB, url: string): Promise<void> {
  try {
    await pingDatabase(db);
  } catch (err) {
    const u = new URL(url);
    u.password = u.password ? '***' : '';
    throw new SettingError(`setting DATABASE_URL=${u.toString()}: the PostgreSQL database does not answer (${(err as Error).message})`);
  }
}

/** The whole service: REST under /app-api, files under /files/, IM at /im, the built app at /. */
export async function buildApp(settings: Settings, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger:
      opts.logger === false
        ? false
        : {
            level: settings.logLevel,
            stream: opts.logStream,
            // Readable lines for a person at a terminal (npm start); JSON lines everywhere else.
            ...(!opts.logStream && process.stdout.isTTY && settings.logFormat !== 'json'
              ? { transport: { target: 'pino-pretty', options: { translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname' } } }
              : {}),
            redact: {
              paths: ['req.headers.authorization', 'req.query.refreshToken', 'req.body.code', 'token', 'refreshToken'],
              censor: '[redacted]',
            },
            serializers: {
              // Query strings can carry tokens (refresh-token): log the path only.
              req: (req) => ({ method: req.method, url: String(req.url).split('?')[0], remoteAddress: req.ip }),
            },
          },
    // One compact line for refused, failed or slow requests instead (http/requestLog.ts).
    logController: new LogController({ disableRequestLogging: true }),
    // JSON and other non-upload bodies; uploads have their own limits (UPLOAD_MAX_BYTES, MEDIA_MAX_BYTES).
    bodyLimit: settings.jsonBodyLimit,
    // Behind a reverse proxy, the client's address (rate limits, logs) and whether it came over HTTPS.
    // (Fastify takes a hop count too, which its type leaves out.)
    trustProxy: settings.trustProxy as boolean | string[],
    // A slow or silent client cannot hold a connection for ever.
    requestTimeout: settings.requestTimeout * 1000,
    keepAliveTimeout: settings.keepAliveTimeout * 1000,
    http: {
      headersTimeout: settings.headersTimeout * 1000,
      // How often Node looks for connections past those limits (its default is every 30 s).
      connectionsCheckingInterval: Math.min(30_000, (settings.headersTimeout * 1000) / 2),
    },
    forceCloseConnections: true,
    ajv: { customOptions: { coerceTypes: true, removeAdditional: true, useDefaults: true } },
  }).withTypeProvider<TypeBoxTypeProvider>();

  // Redis first: a start that cannot reach it stops before anything else is opened.
  const cluster =
    opts.cluster ??
    (settings.redisUrl
      ? await redisCluster(settings.redisUrl, {
          now: settings.now,
          presenceTtlMs: settings.redisPresenceTtl * 1000,
          onError: (err, what) => app.log.warn({ err }, `redis: ${what} failed`),
        })
      : localCluster(settings.now));
  mkdirSync(join(settings.dataDir, 'files'), { recursive: true });
  const { db } = openDatabase(settings.dataDir, {
    url: settings.databaseUrl,
    poolSize: settings.databasePoolSize,
    file: opts.dbFile,
    checkpoint: {
      intervalMs: settings.sqliteCheckpointIntervalMs,
      walLimitBytes: settings.sqliteWalLimitBytes,
      onFailure: (reason) => app.log.warn(`sqlite: ${reason}`),
    },
  });
  try {
    if (settings.databaseUrl) await reachPostgres(db, settings.databaseUrl);
    await migrateToLatest(db);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  app.decorate('db', db);
  app.decorate('settings', settings);
  app.decorate('cluster', cluster);
  app.addHook('onReady', () => cluster.ready());
  app.addHook('onClose', async () => {
    await cluster.close();
    await db.destroy();
  });

  registerErrorHandling(app);
  // helmet's headers, computed once at start-up (same headers, no per-request rebuilding).
  await registerSecurityHeaders(app);
  registerRequestLog(app);
  registerCors(app, settings.corsOrigins);
  // The multipart parser only around the upload routes (http/uploads.ts); other routes accept such a body unread.
  acceptMultipartBodies(app);
  // A larger IM frame closes its socket (1009): no legal request comes near the limit.
  await app.register(websocket, { options: { maxPayload: settings.imMaxFrameBytes } });

  app.get('/healthz', async (_req, reply) => {
    await pingDatabase(db);
    return reply.send({ status: 'ok' });
  });

  // The REST service. Rate limiting lives inside this scope only, so WebSocket upgrades and
  // static files are never answered 429.
  await app.register(
    async (api) => {
      // With Redis the count per address is shared, so another instance is no way around it.
      // Its three headers go only on the refusal (with Retry-After): nothing reads them on the
      // replies below the limit, and every API reply carried them.
      registerRateLimit(api, { max: settings.apiRateLimit, windowMs: 60_000, redis: cluster.rateLimitStore });
      registerAuthGuard(api);
      for (const area of areaModules) await api.register(area);
    },
    { prefix: '/app-api' },
  );
  // The back office's console: its API, with its own accounts and guard, and its built pages.
  await app.register(consoleApi, { prefix: '/admin-api' });

  await app.register(imGateway);
  await app.register(publicFiles);

  if (existsSync(join(settings.consoleDist, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: settings.consoleDist,
      prefix: '/admin/',
      decorateReply: false,
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => {
        reply.header('Cache-Control', path.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache');
        trimSubresourceHeaders(reply, path);
      },
    });
    app.get('/admin', (_req, reply) => reply.redirect('/admin/', 301));
  }

  if (existsSync(join(settings.appDist, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: settings.appDist,
      prefix: '/',
      decorateReply: false,
      wildcard: true,
      index: ['index.html'],
      // The build writes .br and .gz copies of its text files (app/vite.config.ts): the app's
      // first screen is about a third of its raw size on the wire, and nothing is compressed per request.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => {
        reply.header('Cache-Control', staticCacheControl(path));
        trimSubresourceHeaders(reply, path);
      },
    });
  }
  return app;
}
