import type { FastifyPluginAsync } from 'fastify';
import { consoleSender, createSmsService, type SmsSender } from '../../sms/index.js';
import { authRoutes } from './auth.js';
import { userRoutes } from './user.js';

export interface MemberOptions {
  /** The SMS provider; the console sender (codes in the log) when none is given. */
  smsSender?: SmsSender;
}

/** Account endpoints: /member/auth/*, /member/user/*. */
const plugin: FastifyPluginAsync<MemberOptions> = async (app, opts) => {
  const sms = createSmsService({
    db: app.db,
    settings: app.settings,
    sender: opts.smsSender ?? consoleSender(app.log, { fixed: app.settings.smsFixedCode !== undefined }),
    counters: app.cluster.counters,
  });
  authRoutes(app, sms);
  userRoutes(app);
};
export default plugin;
