import type { FastifyPluginAsync } from 'fastify';
import routes from './routes.js';

/** Sales: intention customers, signings under review, the sales desk's figures and a signing's debtors. */
const plugin: FastifyPluginAsync = async (app) => {
  await app.register(routes);
};
export default plugin;
