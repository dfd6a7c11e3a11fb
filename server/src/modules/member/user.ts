import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { badRequest, notFound, ok } from '../../http/envelope.js';
import { isStoredFileUrl } from '../infra/storeFile.js';
import { checkProfile } from './profile.js';
import { seesFullMobile, toMemberRecord, toUserInfo } from './records.js';
import type { Selectable } from 'kysely';
import type { UserTable } from '../../db/schema/core.js';
import { preparedQuery } from '../../db/prepared.js';
import { userCacheOf, userChanged } from './userCache.js';

const userById = preparedQuery<Selectable<UserTable>>('select * from "users" where "id" = ?');

const JSON_TYPE = 'application/json; charset=utf-8';

const text = (max: number) => Type.Optional(Type.String({ maxLength: max }));

// Names of the region and the mobile number are accepted but not trusted: names come from the
// division data by code, and the number cannot be changed here.
const ProfileBody = Type.Object({
  avatar: text(500),
  nickname: Type.String({ maxLength: 100 }),
  mobile: text(20),
  userType: Type.String({ maxLength: 10 }),
  province: text(50),
  provinceCode: Type.String({ maxLength: 6 }),
  city: text(50),
  cityCode: Type.String({ maxLength: 6 }),
  district: text(50),
  districtCode: Type.String({ maxLength: 6 }),
  area: Type.Optional(Type.Unknown()),
});

const IdQuery = Type.Object({ id: Type.Integer({ minimum: 1 }) });

/** `/member/user/*`: the signed-in user's record, its profile form, and other users' cards. */
export function userRoutes(root: FastifyInstance): void {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();

  // Read on every screen's start, so the lookup is prepared once rather than built each time.
  const loadUser = async (id: number) => {
    const u = await userById.first(app.db, [id]);
    if (!u) throw notFound('用户不存在');
    return u;
  };

  // Asked for on every screen's start: the encoded reply is kept briefly, dropped on every change
  // to the user's row (userChanged), on every instance. It is JSON.stringify of the same envelope,
  // kept as its UTF-8 bytes: a string with Chinese in it would be re-encoded on every send (and
  // copied whole, headers included, to two bytes per character first).
  // A kept reply is sent in the same tick, without a promise; a miss reads the row first.
  const cache = userCacheOf(app);
  const readOwnRecord = async (id: number, now: number): Promise<Buffer> => {
    const epoch = cache.epoch;
    const body = Buffer.from(JSON.stringify(ok(toUserInfo(await loadUser(id)))));
    cache.set(id, body, now, epoch);
    return body;
  };
  app.get('/member/user/get', (req, reply) => {
    const id = req.user.id;
    const now = app.settings.now();
    const kept = cache.get(id, now);
    if (kept !== undefined) {
      reply.type(JSON_TYPE).send(kept);
      return;
    }
    return readOwnRecord(id, now).then((body) => {
      reply.type(JSON_TYPE).send(body);
    });
  });

  app.post('/member/user/update-userda', { schema: { body: ProfileBody } }, async (req) => {
    const current = await loadUser(req.user.id);
    const profile = checkProfile(req.body);
    const avatar = (req.body.avatar ?? '').trim();
    // The avatar must be a picture this service stored (or stay as it was), never an outside address.
    if (avatar !== '' && avatar !== current.avatar && !(await isStoredFileUrl(app, avatar))) throw badRequest('头像地址无效，请重新上传');
    await app.db
      .updateTable('users')
      .set({
        avatar,
        nickname: profile.nickname,
        user_type: profile.userType,
        province: profile.province,
        province_code: profile.provinceCode,
        city: profile.city,
        city_code: profile.cityCode,
        district: profile.district,
        district_code: profile.districtCode,
        updated_at: app.settings.now(),
      })
      .where('id', '=', req.user.id)
      .execute();
    userChanged(app, req.user.id);
    // Chat peers show the nickname and avatar from this record: tell their live connections.
    await app.im?.profileChanged(String(req.user.id));
    return ok(true);
  });

  app.get('/member/user/get-by-id', { schema: { querystring: IdQuery } }, async (req) => {
    const u = await loadUser(req.query.id);
    return ok(toMemberRecord(u, await seesFullMobile(app, u, req.user)));
  });
}
