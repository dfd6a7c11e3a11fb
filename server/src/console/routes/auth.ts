import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { ConsoleLoginResult, ConsoleMe } from '@orvelle/protocol';
import { badRequest, Code, ok, ServiceError } from '../../http/envelope.js';
import { SmsScene, type SmsService } from '../../sms/index.js';
import { writeAudit } from '../audit.js';
import { open as openSecret } from '../secretBox.js';
import { endSession, startSession } from '../session.js';
import { acceptTotp } from '../totp.js';

const CONSOLE_SEND_REFUSED = '验证码获取过于频繁，请稍后再试';
const WRONG_SECOND_FACTOR = '动态口令不正确，请在身份验证器中查看当前口令';

/**
 * `/admin-api/auth/*`: sign-in with an SMS code to the account's number and the current code of
 * the authenticator app enrolled for it (TOTP), sign-out, and who is signed in.
 */
const authRoutes: FastifyPluginAsync<{ sms: SmsService }> = async (plain, { sms }) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();

  app.post(
    '/auth/sms-code',
    { config: { consoleArea: 'open' }, schema: { body: Type.Object({ mobile: Type.String({ maxLength: 20 }) }) } },
    async (req) => {
      const mobile = req.body.mobile.trim();
      const user = await app.db.selectFrom('console_users').select(['id', 'disabled']).where('mobile', '=', mobile).executeTakeFirst();
      // Only console accounts get a code, but every number is answered alike, refusals included:
      // other numbers take from the same send limits, and a refusal does not say which limit or
      // how long is left, so repeated requests cannot tell a console number from another one.
      try {
        if (user && !user.disabled) await sms.send({ mobile, scene: SmsScene.CONSOLE_LOGIN, ip: req.ip });
        else await sms.throttle({ mobile, ip: req.ip });
      } catch (err) {
        if (err instanceof ServiceError && err.code === Code.TOO_MANY) throw new ServiceError(Code.TOO_MANY, CONSOLE_SEND_REFUSED);
        throw err;
      }
      return ok(true);
    },
  );

  app.post(
    '/auth/login',
    {
      config: { consoleArea: 'open' },
      schema: {
        body: Type.Object({
          mobile: Type.String({ maxLength: 20 }),
          code: Type.String({ maxLength: 10 }),
          totp: Type.String({ maxLength: 10 }),
        }),
      },
    },
    async (req) => {
      const mobile = req.body.mobile.trim();
      const code = req.body.code.trim();
      const totp = req.body.totp.replace(/\s+/g, '');
      if (!/^\d{4,6}$/.test(code)) throw badRequest('验证码不正确');
      if (!/^\d{6}$/.test(totp)) throw badRequest(WRONG_SECOND_FACTOR);
      // The SMS code is spent first: every guess of the second factor costs a new code, and
      // codes are rate-limited per number and address.
      await sms.verify({ mobile, scene: SmsScene.CONSOLE_LOGIN, code, ip: req.ip });
      const user = await app.db.selectFrom('console_users').selectAll().where('mobile', '=', mobile).executeTakeFirst();
      if (!user || user.disabled) throw badRequest('验证码已失效，请重新获取');
      const now = app.settings.now();
      const step = acceptTotp(openSecret(app.settings.tokenSecret, user.totp_secret), totp, now, Number(user.totp_last_step));
      if (step === undefined) {
        await writeAudit(app.db, req, { action: 'auth.login-refused', target: `console-user ${user.id} ${mobile}` });
        throw badRequest(WRONG_SECOND_FACTOR);
      }
      // Guarded, so one code cannot open two sessions even when two sign-ins race.
      const taken = await app.db
        .updateTable('console_users')
        .set({ totp_last_step: step })
        .where('id', '=', user.id)
        .where('totp_last_step', '<', step)
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) !== 1) throw badRequest(WRONG_SECOND_FACTOR);
      const session = await startSession(app, user.id);
      const me: ConsoleMe = { id: user.id, mobile: user.mobile, name: user.name, role: user.role };
      req.consoleUser = { id: user.id, mobile: user.mobile, role: user.role, sessionId: 0 };
      await writeAudit(app.db, req, { action: 'auth.login', target: `console-user ${user.id}` });
      const result: ConsoleLoginResult = { token: session.token, expiresAt: session.expiresAt, me };
      return ok(result);
    },
  );

  app.post('/auth/logout', { config: { consoleArea: 'self' } }, async (req) => {
    const u = req.consoleUser!;
    await endSession(app, u.sessionId);
    await writeAudit(app.db, req, { action: 'auth.logout', target: `console-user ${u.id}` });
    return ok(true);
  });

  app.get('/auth/me', { config: { consoleArea: 'self' } }, async (req) => {
    const u = await app.db.selectFrom('console_users').select(['id', 'mobile', 'name', 'role']).where('id', '=', req.consoleUser!.id).executeTakeFirstOrThrow();
    const me: ConsoleMe = u;
    return ok(me);
  });
};
export default authRoutes;
