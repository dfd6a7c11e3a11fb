import type { FastifyPluginAsync } from 'fastify';
import routes from './routes.js';
import suggestions from './suggestions.js';

/** Home content (notices, banners, articles) and complaints and suggestions. */
const plugin: FastifyPluginAsync = async (app) => {
  await app.register(routes);
  await app.register(suggestions);
};
export default plugin;
