/*
 * Registers the read-only routes for notices, banners and articles, each wrapping what the
 * repository returns in the `ok` envelope. The schemas check page, title and id before a handler
 * runs, so the repository gets values in range.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { notFound, ok } from '../../../http/envelope.js';
import { PageQuery, pageWindow } from '../../../http/paging.js';
import { listArticlePage, listBanners, listNotices, readArticle } from './repository.js';

/** `/law/app-app-notice/*`, `/law/app-app-banner/*`, `/law/app-app-article/*`: readable by every signed-in user. */
const routes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();

  app.get('/law/app-app-notice/list', async () => ok(await listNotices(app)));

  app.get('/law/app-app-banner/list', async () => ok(await listBanners(app)));

  app.get(
    '/law/app-app-article/page',
    { schema: { querystring: Type.Intersect([PageQuery, Type.Object({ title: Type.Optional(Type.String({ maxLength: 100 })) })]) } },
    async (req) => {
      // Blanks alone trim to an empty text, which `|| undefined` below turns into no filter at
      // all.
      const title = req.query.title?.trim();
      return ok(await listArticlePage(app, title || undefined, pageWindow(req.query, 10)));
    },
  );

  app.get('/law/app-app-article/get', { schema: { querystring: Type.Object({ id: Type.Integer({ minimum: 1 }) }) } }, async (req) => {
    // Fetching is also what counts a read, so calling this twice for one request would count two.
    const article = await readArticle(app, req.query.id);
    if (!article) throw notFound('文章不存在');
    return ok(article);
  });
};
export default routes;
