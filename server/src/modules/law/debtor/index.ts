import type { FastifyPluginAsync } from 'fastify';
import routes from './routes.js';

/** Debt management: debtors, their evidence and filing stage, case dynamics, the specialists' clients. */
const plugin: FastifyPluginAsync = async (app) => {
  await app.register(routes);
};
export default plugin;
