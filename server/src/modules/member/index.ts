import type { FastifyPluginAsync } from 'fastify';
import { notFound, ok } from '../../http/envelope.js';

/** Account endpoints: /member/auth/*, /member/user/*. */
const plugin: FastifyPluginAsync = async (app) => {
  app.get('/member/user/get', async (req) => {
    const u = await app.db.selectFrom('users').selectAll().where('id', '=', req.user.id).executeTakeFirst();
    if (!u) throw notFound('用户不存在');
    return ok({
      id: u.id,
      mobile: u.mobile,
      nickname: u.nickname,
      avatar: u.avatar,
      role: u.role,
      userType: u.user_type,
      province: u.province,
      city: u.city,
      district: u.district,
      provinceCode: u.province_code,
      cityCode: u.city_code,
      districtCode: u.district_code,
    });
  });
};
export default plugin;
