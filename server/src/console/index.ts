import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { bearerToken } from '../http/auth.js';
import { forbidden, unauthorized } from '../http/envelope.js';
import { registerRateLimit } from '../http/rateLimit.js';
import { onRequestOfEachRoute } from '../http/routeHooks.js';
import { consoleSender, createSmsService, type SmsSender } from '../sms/index.js';
import { AREA_ROLES, type ConsoleArea } from './roles.js';
import { sessionUser, type ConsoleUser } from './session.js';
import authRoutes from './routes/auth.js';
import queueRoutes from './routes/queues.js';
import contentRoutes from './routes/content.js';
import auditRoutes from './routes/audit.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Which console area a route belongs to (roles.ts); `open` for the sign-in steps. */
    consoleArea?: ConsoleArea | 'open';
  }
  interface FastifyRequest {
    /** The signed-in console user; set by the console guard. */
    consoleUser: ConsoleUser | null;
  }
}

export interface ConsoleOptions {
  /** The SMS provider; the log sender when none is given. */
  smsSender?: SmsSender;
}

/**
 * The back office's API, registered under `/admin-api`. Its own accounts and sessions, separate
 * from the app's: an app token is never a console token. Every route declares its area; the
 * guard refuses a route without one, so nothing is reachable by being forgotten.
 */
const consolePlugin: FastifyPluginAsync<ConsoleOptions> = async (api, opts) => {
  // Counted before the guard, so a refused request (a guessed token) counts as well; the same
  // count per address as the app's API, shared through Redis with several instances.
  registerRateLimit(api, { max: api.settings.apiRateLimit, windowMs: 60_000, redis: api.cluster.rateLimitStore });
  api.decorateRequest('consoleUser', null);
  const guard = async (req: FastifyRequest) => {
    const area = req.routeOptions.config?.consoleArea;
    if (area === 'open') return;
    const token = bearerToken(req);
    const user = token ? await sessionUser(api, token) : undefined;
    if (!user) throw unauthorized('请先登录后台');
    if (!area || !(AREA_ROLES[area] as readonly string[]).includes(user.role)) throw forbidden('当前角色无权执行该操作');
    req.consoleUser = user;
  };
  // After the rate limit in each route's own hooks (a scope-wide hook would run before it).
  onRequestOfEachRoute(api, guard);
  const sms = createSmsService({
    db: api.db,
    settings: api.settings,
    sender: opts.smsSender ?? consoleSender(api.log, { fixed: api.settings.smsFixedCode !== undefined }),
    counters: api.cluster.counters,
  });
  await api.register(authRoutes, { sms });
  await api.register(queueRoutes);
  await api.register(contentRoutes);
  await api.register(auditRoutes);
};
export default consolePlugin;
