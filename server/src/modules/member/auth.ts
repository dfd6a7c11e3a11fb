import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { badRequest, ok, unauthorized } from '../../http/envelope.js';
import { bearerToken, userForAccessToken } from '../../http/auth.js';
import { SmsScene, type SmsService } from '../../sms/index.js';
import { issueTokens, revokeFamily, rotateRefreshToken, sessionOfRefreshToken } from './tokens.js';
import { newUserRow } from './newUser.js';

/** The nickname of a user who has not chosen one; the app then opens the profile screen. */
export const UNSET_NICKNAME = '未设置昵称';
const CLIENT_ROLE = 3;

const SendBody = Type.Object({
  mobile: Type.String({ maxLength: 20 }),
  scene: Type.Optional(Type.Integer()),
});

const LogoutBody = Type.Object({ refreshToken: Type.Optional(Type.String({ maxLength: 200 })) });

const LoginBody = Type.Object({
  mobile: Type.String({ maxLength: 20 }),
  code: Type.String({ maxLength: 10 }),
  password: Type.Optional(Type.String({ maxLength: 100 })),
  agree: Type.Optional(Type.Array(Type.Unknown(), { maxItems: 10 })),
});

const RefreshQuery = Type.Object({ refreshToken: Type.Optional(Type.String({ maxLength: 200 })) });

/** `/member/auth/*`: sign-in by SMS code (a first sign-in registers a client), token renewal and sign-out. */
export function authRoutes(root: FastifyInstance, sms: SmsService): void {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();

  app.post('/member/auth/send-sms-code', { schema: { body: SendBody } }, async (req) => {
    const scene = req.body.scene ?? SmsScene.MEMBER_LOGIN;
    // The console's sign-in codes are issued by the console alone, to its own accounts.
    if (scene === SmsScene.CONSOLE_LOGIN) throw badRequest('验证码场景不正确');
    await sms.send({ mobile: req.body.mobile.trim(), scene, ip: req.ip });
    return ok(true);
  });

  app.post('/member/auth/sms-login', { schema: { body: LoginBody } }, async (req) => {
    const mobile = req.body.mobile.trim();
    if (!(req.body.agree ?? []).includes('privacy')) throw badRequest('请阅读并同意用户隐私政策');
    if (!/^\d{4,6}$/.test(req.body.code)) throw badRequest('验证码不正确');
    await sms.verify({ mobile, scene: SmsScene.MEMBER_LOGIN, code: req.body.code, ip: req.ip });

    const now = app.settings.now();
    // A number seen for the first time becomes a client; a race of two first sign-ins keeps one row.
    await app.db
      .insertInto('users')
      .values(newUserRow({ mobile, nickname: UNSET_NICKNAME, role: CLIENT_ROLE }, now))
      .onConflict((oc) => oc.column('mobile').doNothing())
      .execute();
    const user = await app.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow();
    const pair = await issueTokens(app, user.id);
    return ok({ ...pair, userId: user.id });
  });

  // The refresh token travels in the query (the app's contract); the request log drops queries.
  app.post('/member/auth/refresh-token', { schema: { querystring: RefreshQuery } }, async (req) => {
    const pair = await rotateRefreshToken(app, req.query.refreshToken);
    return ok(pair);
  });

  // Sign-out ends this sign-in everywhere: its access and refresh tokens, its IM signatures and
  // its live IM connections. The user's other sign-ins (another phone) go on.
  // An access token that ran out (a phone left idle) still lets the owner sign out with the
  // session's refresh token, so that token, and any copy of it, cannot renew the session afterwards.
  app.post(
    '/member/auth/logout',
    {
      schema: { body: LogoutBody },
      // A sign-out with no body at all (only the access token) is as good as an empty one.
      preValidation: async (req) => {
        if (req.body === undefined || req.body === null) req.body = {};
      },
    },
    async (req) => {
      const token = bearerToken(req);
      const user = token ? await userForAccessToken(app, token) : undefined;
      const sessionId = user?.sessionId ?? (await sessionOfRefreshToken(app, req.body.refreshToken));
      if (!sessionId) throw unauthorized();
      await revokeFamily(app, sessionId);
      return ok(true);
    },
  );
}
